// The people ticked in the address book's choosing mode, in the order chosen, never twice.
import { computed, ref } from 'vue'
import type { Recipient } from '@/lib/mailHandover'

export function useRecipientChoice() {
  const emileId = ref<Recipient[]>([])
  const righttitle = computed(() => (emileId.value.length ? '确认' : ''))
  const isChosen = (id: number | string) => emileId.value.some((r) => String(r.id) === String(id))
  function toggle(p: { id: number | string; name?: string }): void {
    if (isChosen(p.id)) emileId.value = emileId.value.filter((r) => String(r.id) !== String(p.id))
    else emileId.value = [...emileId.value, { id: p.id, name: p.name ?? '' }]
  }
  return { emileId, righttitle, isChosen, toggle }
}
