// A date range picker over the `from` and `to` filters of a list.
import { computed } from 'vue'

export function useDateRange(filters: { from: string; to: string }) {
  return computed<string[] | null>({
    get: () => (filters.from && filters.to ? [filters.from, filters.to] : null),
    set: (v: string[] | null) => {
      filters.from = v?.[0] ?? ''
      filters.to = v?.[1] ?? ''
    },
  })
}
