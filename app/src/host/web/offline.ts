// Offline reading on the app's side: registers the service worker, notes the replies it
// answered from its store (the notice "当前网络不可用，显示的是离线内容"), and loads the pages
// that showed them again when the network returns. A page is loaded again only when it is the
// one on top: a page below waits until the member comes back to it.
import { ref, watch } from 'vue'
import { reLaunch, redirectTo, stack, top } from '@/host/pages'
import { OFFLINE_HEADER } from './offlineRules'

/** The page on top shows offline content. */
export const showingOffline = ref(false)
// the pages (by key) that showed replies from the service worker's store
const stale = new Set<number>()

function update(): void {
  const t = top()
  for (const key of [...stale]) if (!stack.some((e) => e.ctx.key === key)) stale.delete(key)
  showingOffline.value = !!t && stale.has(t.ctx.key)
}

/** A reply came in; `headers` are its response headers. */
export function noteReply(headers: Headers | Record<string, string> | undefined): void {
  const mark = headers instanceof Headers ? headers.get(OFFLINE_HEADER) : headers?.[OFFLINE_HEADER]
  if (mark !== '1') return
  const t = top()
  if (t) stale.add(t.ctx.key)
  update()
}

const urlOf = (route: string, query: Record<string, string>) => {
  const q = new URLSearchParams(query).toString()
  return q ? `${route}?${q}` : route
}

/** With the network back, load the page on top again when it showed offline content. */
export function refreshStale(): void {
  const t = top()
  if (t && stale.has(t.ctx.key) && navigator.onLine) {
    stale.delete(t.ctx.key)
    const url = urlOf(t.ctx.route, t.ctx.query)
    if (stack.length === 1) reLaunch(url)
    else redirectTo(url)
  }
  update()
}

let following = false

/** Register the worker (a browser only: the phone shell carries the app's files itself) and follow the network. */
export function followNetwork(): void {
  if (following || typeof window === 'undefined') return
  following = true
  window.addEventListener('online', refreshStale)
  // a page below that showed offline content loads again when it comes back on top
  watch(
    () => stack.length,
    () => refreshStale(),
  )
  const cap = (globalThis as any).Capacitor
  if (cap?.isNativePlatform?.() || !('serviceWorker' in navigator) || !/^https?:$/.test(location.protocol)) return
  const register = () => navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => {})
  if (document.readyState === 'complete') void register()
  else window.addEventListener('load', () => void register(), { once: true })
}
