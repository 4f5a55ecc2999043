// The paged-list rule every list screen shares: pages from 1; the loading indicator
// "加载中..." before any page but the first; an empty later page toasts "没有数据了" for 2000 ms
// and keeps the page number; otherwise rows are appended and the page number grows by 1. A
// second load while one runs is ignored.
import { ref, type Ref } from 'vue'
import { useHost } from '@/host'
import { isOk, pickRows, type Reply } from '@/core/api'

export const LOADING_TEXT = '加载中...'
export const NO_MORE_TEXT = '没有数据了'

export type PagedState = 'idle' | 'loading' | 'done' | 'error'

export interface PagedList<Row> {
  list: Ref<Row[]>
  page: Ref<number>
  loading: Ref<boolean>
  /** idle; loading; done (an empty later page came back); error (the last reply failed) */
  state: Ref<PagedState>
  /** true once a first page has been answered */
  loaded: Ref<boolean>
  /** page 1, replaces the list */
  reload(): Promise<void>
  /** the following page; '没有数据了' on an empty later page */
  next(): Promise<void>
  /** empty the list, page 1, nothing loaded */
  reset(): void
}

export function usePagedList<Row extends object>(o: {
  /** the screen adds its own limit and filters */
  fetch: (page: number) => Promise<Reply>
  /** e.g. d => d.news */
  rows: (data: any) => Row[] | undefined
  /** false for a screen that shows no loading indicator before later pages */
  indicator?: boolean
}): PagedList<Row> {
  const list = ref([]) as Ref<Row[]>
  const page = ref(1)
  const loading = ref(false)
  const state = ref<PagedState>('idle')
  const loaded = ref(false)
  // a reset while a page is on its way makes its reply stale
  let generation = 0

  async function load(p: number, replace: boolean): Promise<void> {
    if (loading.value) return
    loading.value = true
    state.value = 'loading'
    const gen = generation
    const host = useHost()
    const indicator = p > 1 && o.indicator !== false
    if (indicator) host.showLoading({ title: LOADING_TEXT })
    let reply: Reply
    try {
      reply = await o.fetch(p)
    } catch {
      reply = { empty: true }
    }
    if (indicator) host.hideLoading()
    if (gen !== generation) return
    loading.value = false
    if (!isOk(reply)) {
      state.value = 'error'
      return
    }
    // only records become rows, whatever shape the reply came in
    const got = pickRows<Row>((reply as any).data, o.rows)
    if (replace) {
      loaded.value = true
      list.value = got
      page.value = p + 1
      state.value = 'idle'
      return
    }
    if (got.length === 0 && p > 1) {
      // the end-of-list notice carries the host's success icon, like every toast that names none
      host.toast({ title: NO_MORE_TEXT, icon: 'success', duration: 2000 })
      state.value = 'done'
      return
    }
    loaded.value = true
    list.value = [...list.value, ...got]
    page.value = p + 1
    state.value = 'idle'
  }

  function reset(): void {
    generation++
    list.value = []
    page.value = 1
    loading.value = false
    state.value = 'idle'
    loaded.value = false
  }

  return {
    list,
    page,
    loading,
    state,
    loaded,
    reload() {
      reset()
      return load(1, true)
    },
    next() {
      return load(page.value, false)
    },
    reset,
  }
}
