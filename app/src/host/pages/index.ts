// What a screen uses of the page stack: navigation, its own page events and its page API.
import { inject } from 'vue'
import { PAGE_CONTEXT, stack, top, push, replace, relaunch, pop, type PageEvent } from './stack'
import { hasHost, useHost } from '@/host'

export {
  PAGE_CONTEXT,
  stack,
  top,
  fire,
  settled,
  resetStack,
  followBrowserHistory,
  followAppVisibility,
  parseUrl,
  normaliseRoute,
  installScreens,
  type PageContext,
  type PageEntry,
  type PageEvent,
  type HeaderKind,
  type RouteInfo,
  type ScreenSource,
} from './stack'
export { default as PageStack } from './PageStack.vue'

/** push, 'pages/x/y?id=1&type=2' */
export function navigateTo(url: string): void {
  void push(url)
}

/** replace the current page */
export function redirectTo(url: string): void {
  void replace(url)
}

/** close all pages, open url */
export function reLaunch(url: string): void {
  void relaunch(url)
}

/** back by delta (1); nothing on the first page */
export function navigateBack(delta = 1): void {
  void pop(delta)
}

/** scroll the current page */
export function pageScrollTo(o: { scrollTop: number; duration?: number }): void {
  const el = top()?.ctx.scrollEl
  if (!el) return
  const smooth = (o.duration ?? 300) > 0
  if (typeof el.scrollTo === 'function') el.scrollTo({ top: o.scrollTop, behavior: smooth ? 'smooth' : 'auto' })
  else el.scrollTop = o.scrollTop
}

/** end the pull-down refresh indicator of the current page */
export function stopPullDownRefresh(): void {
  const ctx = top()?.ctx
  if (ctx) ctx.refreshing.value = false
}

function register(event: PageEvent, cb: (arg?: any) => void): void {
  const ctx = inject(PAGE_CONTEXT, undefined)
  if (!ctx) {
    console.warn(`on${event[0].toUpperCase()}${event.slice(1)} called outside a page`)
    return
  }
  ctx.handlers[event].push(cb)
}

export function onLoad(cb: (query: Record<string, string>) => void): void {
  register('load', cb)
}
export function onShow(cb: () => void): void {
  register('show', cb)
}
export function onHide(cb: () => void): void {
  register('hide', cb)
}
export function onUnload(cb: () => void): void {
  register('unload', cb)
}
/** only where the route table enables it */
export function onPullDownRefresh(cb: () => void): void {
  register('pullDownRefresh', cb)
}
export function onReachBottom(cb: () => void): void {
  register('reachBottom', cb)
}
export function onPageScroll(cb: (e: { scrollTop: number }) => void): void {
  register('pageScroll', cb)
}

export interface PageHandle {
  route: string
  query: Record<string, string>
  /** the host title bar of this page */
  setTitle(title: string): void
  /** what the page above may call */
  expose(api: Record<string, unknown>): void
  /** the exposed api of the page below */
  below<T = Record<string, unknown>>(): T | undefined
}

export function usePage(): PageHandle {
  const ctx = inject(PAGE_CONTEXT, undefined)
  if (!ctx) {
    return { route: '', query: {}, setTitle() {}, expose() {}, below: () => undefined }
  }
  return {
    route: ctx.route,
    query: ctx.query,
    setTitle(title: string) {
      ctx.title.value = String(title ?? '')
    },
    expose(api: Record<string, unknown>) {
      ctx.exposed = api
    },
    below<T>() {
      const i = stack.findIndex((e) => e.ctx === ctx)
      return (i > 0 ? stack[i - 1].ctx.exposed : undefined) as T | undefined
    },
  }
}

export const BAD_QUERY_TEXT = '页面参数有误'

/** JSON text from a query value; a malformed one toasts a clear message and gives undefined. */
export function parseJsonQuery<T>(text: string): T | undefined {
  if (typeof text !== 'string' || text === '') {
    toastBadQuery()
    return undefined
  }
  for (const candidate of [text, tryDecode(text)]) {
    if (candidate === undefined) continue
    try {
      return JSON.parse(candidate) as T
    } catch {
      /* try the next form */
    }
  }
  toastBadQuery()
  return undefined
}

function tryDecode(s: string): string | undefined {
  try {
    const d = decodeURIComponent(s)
    return d === s ? undefined : d
  } catch {
    return undefined
  }
}

function toastBadQuery(): void {
  if (hasHost()) useHost().toast({ title: BAD_QUERY_TEXT, icon: 'none', duration: 2000 })
}
