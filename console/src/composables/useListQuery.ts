// A paged, searchable, filterable table whose page and filters live in the address, so that
// coming back from a detail (or reloading) shows the same page with the same filters.
import { reactive, ref, shallowRef, watch, type Ref } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { api } from '../api'

export interface ListReply<Row> {
  items: Row[]
  total: number
}

/**
 * The keys of `defaults` decide which filters exist: each is read from the address first and falls
 * back to its default, so a filter missing from `defaults` is never restored.
 */
export function useListQuery<Row, F extends Record<string, string>>(path: string | (() => string), defaults: F, o: { pageSize?: number } = {}) {
  const route = useRoute()
  const router = useRouter()
  // Fixed at setup, since the route object follows later navigation; `apply` compares against it
  // so that a late call does not overwrite another screen's address.
  const here = route.path
  const fromQuery = (key: string, def: string) => (typeof route.query[key] === 'string' ? (route.query[key] as string) : def)

  const filters = reactive({ ...defaults }) as F
  for (const k of Object.keys(defaults)) (filters as Record<string, string>)[k] = fromQuery(k, defaults[k])
  // A value that is not a number, or is 0, becomes page 1: `page=abc` gives NaN, which is falsy.
  const page = ref(Number(fromQuery('page', '1')) || 1)
  const pageSize = ref(Number(fromQuery('page_size', String(o.pageSize ?? 10))) || 10)
  const rows = shallowRef<Row[]>([]) as Ref<Row[]>
  const total = ref(0)
  const loading = ref(false)
  const failed = ref('')
  let ticket = 0

  function query(): Record<string, string> {
    const q: Record<string, string> = {}
    for (const [k, v] of Object.entries(filters)) if (v !== '' && v !== defaults[k]) q[k] = String(v)
    if (page.value !== 1) q.page = String(page.value)
    if (pageSize.value !== (o.pageSize ?? 10)) q.page_size = String(pageSize.value)
    return q
  }

  async function load() {
    // Answers may arrive out of order. If load 1 is still running when load 2 starts, `ticket` is
    // 2, so load 1 finds its own 1 outdated and touches neither the rows, the failure nor the
    // spinner.
    const mine = ++ticket
    loading.value = true
    failed.value = ''
    try {
      const data = await api.get<ListReply<Row>>(typeof path === 'function' ? path() : path, { ...filters, page: page.value, page_size: pageSize.value })
      if (mine !== ticket) return
      rows.value = data.items
      total.value = data.total
    } catch (e) {
      if (mine === ticket) failed.value = (e as Error).message || '加载失败'
    } finally {
      if (mine === ticket) loading.value = false
    }
  }

  /** Writes the state into the address (replacing, so Back leaves the list) and loads. */
  function apply() {
    if (route.path === here) void router.replace({ path: here, query: query() })
    return load()
  }
  const search = () => {
    page.value = 1
    return apply()
  }
  const reset = () => {
    Object.assign(filters, defaults)
    return search()
  }
  watch(page, () => void apply())
  watch(pageSize, () => {
    // A page number means nothing at another size: with 45 rows, page 5 exists at 10 per page but
    // not at 50.
    page.value = 1
    void apply()
  })

  void load()
  return { filters, page, pageSize, rows, total, loading, failed, load, search, reset }
}
