// The news and party-building list screens: category tabs, a carousel fed by the first
// three articles of a category's first page, and the paged list under it.
import { computed, reactive, ref } from 'vue'
import { dataOf, isOk, pickRows, rowsOf, type Reply } from '@/core/api'
import { usePagedList } from '@/composables/usePagedList'

export interface ArticleCategory { id: number | string; name: string }
export interface ArticleSummary { id: number | string; title: string; thumbnail_image: string; created_at: string; [k: string]: unknown }

export interface ArticleStreamOptions {
  categories: () => Promise<Reply>
  page: (query: Record<string, unknown>) => Promise<Reply>
  rows: (data: any) => ArticleSummary[] | undefined
  /** the query field that carries the selected category */
  categoryField: 'news_category_id' | 'policy_category_id'
}

const SLIDES = 3

export function useArticleStream(o: ArticleStreamOptions) {
  const typelist = ref<ArticleCategory[]>([])
  const shownavindex = ref<number | string>('')
  const swiperlist = ref<ArticleSummary[]>([])
  const swiperCurrent = ref(0)
  const ifshow = ref(false)
  const mes = reactive({ limit: 10, category: '' as number | string, keyword: '' })
  // a listing fills the carousel from its first page; a search leaves the carousel alone
  let mode: 'listing' | 'search' = 'listing'
  // bumped by every restart, so that a late reply of an earlier query changes nothing
  let generation = 0

  const paged = usePagedList<ArticleSummary>({
    fetch: page => {
      const gen = generation
      const asked = mode
      mes.category = asked === 'listing' ? shownavindex.value : ''
      const query = { page, limit: mes.limit, [o.categoryField]: mes.category, keyword: mes.keyword }
      return o.page(query).then(r => {
        if (gen === generation && page === 1 && asked === 'listing' && isOk(r)) firstPageOfListing = r
        return r
      })
    },
    rows: d => o.rows(d),
  })
  const list = paged.list
  let firstPageOfListing: Reply | null = null

  async function run(step: () => Promise<void>): Promise<void> {
    const gen = generation
    firstPageOfListing = null
    await step()
    if (gen !== generation) return
    const r = firstPageOfListing as Reply | null
    firstPageOfListing = null
    if (r) {
      const rows = pickRows<ArticleSummary>((r as any).data, o.rows)
      swiperlist.value = rows.slice(0, SLIDES)
      // more than three on the first page: those three live in the carousel only
      if (list.value.length > SLIDES) list.value = list.value.slice(SLIDES, SLIDES + mes.limit)
    }
    ifshow.value = list.value.length === 0
  }

  function restart(): void {
    generation++
    mes.category = ''
    mes.keyword = ''
    paged.reset()
  }

  /** Select a category (also the one already selected) and list its first page. */
  function selectCategory(id: number | string): Promise<void> {
    shownavindex.value = id
    restart()
    mode = 'listing'
    swiperCurrent.value = 0
    return run(() => paged.reload())
  }

  /** Search every category for the typed text; results go into the list only. */
  function search(keyword: string): Promise<void> {
    restart()
    shownavindex.value = ''
    mode = 'search'
    mes.keyword = keyword ?? ''
    return run(() => paged.reload())
  }

  function nextPage(): Promise<void> {
    return run(() => paged.next())
  }

  // the categories are on their way
  const asking = ref(false)
  /** Something the screen has nothing to show for yet is loading: the categories or a first page. */
  const waiting = computed(() => asking.value || (paged.loading.value && paged.page.value === 1))

  /** Fetch the categories and list the first one. */
  async function open(): Promise<void> {
    asking.value = true
    const r = await o.categories().finally(() => (asking.value = false))
    if (!isOk(r)) return
    const cats = rowsOf<ArticleCategory>(dataOf(r).categories)
    if (cats.length === 0) return
    typelist.value = cats
    await selectCategory(cats[0].id)
  }

  return { typelist, shownavindex, swiperlist, swiperCurrent, ifshow, waiting, mes, list, loading: paged.loading, page: paged.page, open, selectCategory, search, nextPage }
}
