// What the home tab shows: the banners and the latest of each section. Both requests go out
// together; the loading overlay goes with whichever answers first. Kept by the entry page, so
// that the tab shows the same rows again when the user comes back to it.
import { ref, type Ref } from 'vue'
import { api, dataOf, isOk, rowsOf } from '@/core/api'

/** the home tab's four latest lists, and the field of the `latest` reply each one shows */
export const FEED_FIELDS = { liveslist: 'lives', policylist: 'policies', newlist: 'news', activelist: 'activities' } as const
export type FeedList = keyof typeof FEED_FIELDS

export interface HomeFeed {
  banners: Ref<any[]>
  lists: Record<FeedList, Ref<any[]>>
  /** the overlay before the first answer */
  waiting: Ref<boolean>
  /** the latest lists have answered (or failed) once */
  latestIn: Ref<boolean>
  load(): void
  /** a pull-down: the lists load again a moment later */
  refresh(): void
  /** the page is going: nothing loads any more */
  stop(): void
}

export function useHomeFeed(): HomeFeed {
  const banners = ref<any[]>([])
  const lists: HomeFeed['lists'] = { liveslist: ref([]), policylist: ref([]), newlist: ref([]), activelist: ref([]) }
  const waiting = ref(true)
  const latestIn = ref(false)

  function load(): void {
    void api.banners().then((r) => {
      waiting.value = false
      if (isOk(r)) banners.value = rowsOf(dataOf(r).banners)
    })
    void api.latest().then((r) => {
      waiting.value = false
      latestIn.value = true
      if (!isOk(r)) return
      const d = dataOf(r)
      for (const k of Object.keys(lists) as FeedList[]) lists[k].value = rowsOf(d[FEED_FIELDS[k]])
    })
  }

  let refreshTimer: ReturnType<typeof setTimeout> | undefined
  function refresh(): void {
    clearTimeout(refreshTimer)
    refreshTimer = setTimeout(load, 200)
  }
  function stop(): void {
    clearTimeout(refreshTimer)
  }

  return { banners, lists, waiting, latestIn, load, refresh, stop }
}
