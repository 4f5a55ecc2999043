// The page stack: several live pages, the ones below kept alive and hidden; page events in
// the order a phone gives them; browser history kept in step so that the browser's back
// button goes back one page.
import { markRaw, ref, shallowReactive, type Component, type InjectionKey, type Ref } from 'vue'
import { hasHost, useHost } from '@/host'

/** a page with the host title bar, or one that draws its own header */
export type HeaderKind = 'bar' | 'own'

/** What the stack needs to know of a route. */
export interface RouteInfo {
  title: string
  header: HeaderKind
  /** pull-down refresh enabled */
  refresh: boolean
}

/** Where the stack finds its screens; the app installs it at launch. */
export interface ScreenSource {
  /** the screen component, undefined when the route has none; rejects when it could not be fetched */
  load(route: string): Promise<Component | undefined>
  info(route: string): RouteInfo
  /** toasted when a route has no screen */
  missingText: string
  /** toasted when a screen could not be fetched */
  loadFailedText: string
}

let source: ScreenSource = {
  load: async () => undefined,
  info: () => ({ title: '', header: 'bar', refresh: false }),
  missingText: '',
  loadFailedText: '',
}

/** Tells the stack where screens and their route information come from. */
export function installScreens(s: ScreenSource): void {
  source = s
}

/** 'pages/x/y' from '/pages/x/y', 'pages/x/y?id=1' or 'pages/x/y.vue'. */
export function normaliseRoute(route: string): string {
  let r = String(route ?? '').trim()
  const q = r.indexOf('?')
  if (q >= 0) r = r.slice(0, q)
  r = r.replace(/^\/+/, '').replace(/\.vue$/, '').replace(/\/+$/, '')
  return r
}

export type PageEvent = 'load' | 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'pageScroll'

export interface PageContext {
  key: number
  route: string
  query: Record<string, string>
  header: HeaderKind
  refresh: boolean
  title: Ref<string>
  refreshing: Ref<boolean>
  handlers: { [E in PageEvent]: ((arg?: any) => void)[] }
  exposed: Record<string, unknown> | undefined
  loaded: boolean
  unloaded: boolean
  /** between its show and its hide: a page never gets two shows or two hides in a row */
  shown: boolean
  scrollEl: HTMLElement | null
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

export interface PageEntry {
  key: number
  ctx: PageContext
  component: Component
}

/** the live pages, bottom first */
export const stack = shallowReactive<PageEntry[]>([])
/** 'forward' while pushing, 'back' while popping: picks the slide direction */
export const direction = ref<'forward' | 'back' | 'none'>('none')

let nextKey = 1

export function parseUrl(url: string): { route: string; query: Record<string, string> } {
  const text = String(url ?? '')
  const q = text.indexOf('?')
  const route = normaliseRoute(q >= 0 ? text.slice(0, q) : text)
  const query: Record<string, string> = {}
  if (q >= 0) {
    for (const part of text.slice(q + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const k = eq >= 0 ? part.slice(0, eq) : part
      const v = eq >= 0 ? part.slice(eq + 1) : ''
      query[safeDecode(k)] = safeDecode(v)
    }
  }
  return { route, query }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

function makeContext(route: string, query: Record<string, string>): PageContext {
  const info = source.info(route)
  return {
    key: nextKey++,
    route,
    query,
    header: info.header,
    refresh: info.refresh,
    title: ref(info.title),
    refreshing: ref(false),
    handlers: { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], pageScroll: [] },
    exposed: undefined,
    loaded: false,
    unloaded: false,
    shown: false,
    scrollEl: null,
  }
}

export function fire(ctx: PageContext, event: PageEvent, arg?: any): void {
  if (ctx.unloaded && event !== 'unload') return
  for (const fn of [...ctx.handlers[event]]) {
    try {
      fn(arg)
    } catch (err) {
      console.error(`${event} of ${ctx.route} failed`, err)
    }
  }
}

// The stack's own show and hide: a page never gets two shows or two hides in a row, and a
// page reached while the app is in the background shows when the app comes back.
function showPage(ctx: PageContext): void {
  if (!ctx.loaded || ctx.shown || appHidden) return
  ctx.shown = true
  fire(ctx, 'show')
}

function hidePage(ctx: PageContext): void {
  if (!ctx.loaded || !ctx.shown) return
  ctx.shown = false
  fire(ctx, 'hide')
}

/** Called by the page frame once the page component is mounted: load, then show. */
export function pageMounted(ctx: PageContext): void {
  if (ctx.loaded || ctx.unloaded) return
  ctx.loaded = true
  fire(ctx, 'load', { ...ctx.query })
  if (top()?.ctx === ctx) showPage(ctx)
}

export function top(): PageEntry | undefined {
  return stack[stack.length - 1]
}

function unload(entry: PageEntry): void {
  if (entry.ctx.unloaded) return
  if (entry.ctx.loaded) fire(entry.ctx, 'unload')
  entry.ctx.unloaded = true
}

function missing(text = source.missingText): void {
  if (!hasHost() || !text) return
  useHost().toast({ title: text, icon: 'none', duration: 1500 })
}

// one navigation at a time, in the order they were asked for
let chain: Promise<unknown> = Promise.resolve()
function enqueue(job: () => Promise<void> | void): Promise<void> {
  const run = chain.then(job).catch((err) => console.error('navigation failed', err))
  chain = run
  return run as Promise<void>
}

/** Resolves once every navigation asked for so far has happened. */
export function settled(): Promise<void> {
  return chain.then(() => undefined)
}

/** a screen is taking a moment to arrive (its code is still downloading): the stack shows it */
export const opening = ref(false)
const OPENING_NOTICE_MS = 300

async function entryFor(url: string): Promise<PageEntry | undefined> {
  const { route, query } = parseUrl(url)
  let component
  const notice = setTimeout(() => (opening.value = true), OPENING_NOTICE_MS)
  try {
    component = await source.load(route)
  } catch {
    missing(source.loadFailedText)
    return undefined
  } finally {
    clearTimeout(notice)
    opening.value = false
  }
  if (!component) {
    missing()
    return undefined
  }
  const ctx = makeContext(route, query)
  return { key: ctx.key, ctx, component: markRaw(component) }
}

// pushes asked for and not yet done: a second tap while a screen is still downloading
// must not open it twice
const pendingPushes = new Set<string>()

export function push(url: string): Promise<void> {
  const key = String(url ?? '').replace(/^\/+/, '')
  if (pendingPushes.has(key)) return settled()
  pendingPushes.add(key)
  return enqueue(async () => {
    try {
      const entry = await entryFor(url)
      if (!entry) return
      const below = top()
      if (below) hidePage(below.ctx)
      direction.value = 'forward'
      stack.push(entry)
      history.push(entry)
    } finally {
      pendingPushes.delete(key)
    }
  })
}

export function replace(url: string): Promise<void> {
  return enqueue(async () => {
    const entry = await entryFor(url)
    if (!entry) return
    const old = top()
    if (old) unload(old)
    direction.value = 'forward'
    if (stack.length) stack.splice(stack.length - 1, 1, entry)
    else stack.push(entry)
    history.replace(entry)
  })
}

export function relaunch(url: string): Promise<void> {
  return enqueue(async () => {
    const entry = await entryFor(url)
    if (!entry) return
    for (let i = stack.length - 1; i >= 0; i--) unload(stack[i])
    const depth = stack.length - 1
    direction.value = stack.length ? 'forward' : 'none'
    stack.splice(0, stack.length, entry)
    history.relaunch(entry, depth)
  })
}

/** Pop up to delta pages (never the last one). fromHistory: the browser already went back. */
export function pop(delta = 1, fromHistory = false): Promise<void> {
  return enqueue(() => popNow(delta, fromHistory))
}

function popNow(delta: number, fromHistory: boolean): void {
  const n = Math.min(Math.max(1, Math.floor(Number(delta) || 1)), stack.length - 1)
  if (n <= 0) return
  direction.value = 'back'
  for (let i = 0; i < n; i++) {
    const e = stack.pop()
    if (e) unload(e)
  }
  const now = top()
  if (now) showPage(now.ctx)
  if (!fromHistory) history.back(n)
}

/** Tests only: close every page without events and forget the history bookkeeping. */
export function resetStack(): void {
  for (const e of stack) e.ctx.unloaded = true
  stack.splice(0, stack.length)
  direction.value = 'none'
  chain = Promise.resolve()
  pendingPushes.clear()
  history.reset()
}

// ---- browser history ----------------------------------------------------------------

const STATE_KEY = '__velunara'

function urlOf(entry: PageEntry): string {
  const q = Object.entries(entry.ctx.query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return `#/${entry.ctx.route}${q ? `?${q}` : ''}`
}

const history = (() => {
  let enabled = false
  let hchain: Promise<void> = Promise.resolve()
  let waiting: (() => void) | null = null

  const h = () => (typeof window !== 'undefined' ? window.history : undefined)

  function run(job: () => void | Promise<void>): void {
    if (!enabled) return
    hchain = hchain.then(job).catch(() => {})
  }

  // go(n) and wait for its popstate before touching history again
  function go(n: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer)
        waiting = null
        resolve()
      }
      const timer = setTimeout(done, 600)
      waiting = done
      h()!.go(n)
    })
  }

  function onPopState(ev: PopStateEvent): void {
    if (waiting) {
      waiting()
      return
    }
    const idx = ev.state?.[STATE_KEY]
    const depth = stack.length - 1
    if (typeof idx !== 'number') return
    if (idx < depth) void pop(depth - idx, true)
    else if (idx > depth) run(() => go(depth - idx)) // no forward: step back to where the stack is
  }

  return {
    enable(): void {
      const hist = h()
      if (enabled || !hist || typeof window === 'undefined') return
      enabled = true
      window.addEventListener('popstate', onPopState)
    },
    push(entry: PageEntry): void {
      const depth = stack.length - 1
      run(() => {
        if (depth === 0) h()!.replaceState({ [STATE_KEY]: 0 }, '', urlOf(entry))
        else h()!.pushState({ [STATE_KEY]: depth }, '', urlOf(entry))
      })
    },
    replace(entry: PageEntry): void {
      const depth = stack.length - 1
      run(() => h()!.replaceState({ [STATE_KEY]: depth }, '', urlOf(entry)))
    },
    relaunch(entry: PageEntry, oldDepth: number): void {
      run(async () => {
        if (oldDepth > 0) await go(-oldDepth)
        h()!.replaceState({ [STATE_KEY]: 0 }, '', urlOf(entry))
      })
    },
    back(n: number): void {
      run(() => go(-n))
    },
    reset(): void {
      hchain = Promise.resolve()
      waiting = null
    },
  }
})()

/** Keep the browser's history in step with the stack (the app calls this once). */
export function followBrowserHistory(): void {
  history.enable()
}

// ---- the app in the background ------------------------------------------------------

let followingVisibility = false
/** the app is in the background: no page is shown until it comes back */
let appHidden = false

/**
 * As on a phone, the page on top hides when the app goes to the background (another app, the
 * screen locked, the browser tab left) and shows again when the app comes back.
 */
export function followAppVisibility(doc: Document = document): void {
  if (followingVisibility) return
  followingVisibility = true
  let hidden = doc.visibilityState === 'hidden'
  appHidden = hidden
  doc.addEventListener('visibilitychange', () => {
    const now = doc.visibilityState === 'hidden'
    if (now === hidden) return
    hidden = now
    const entry = top()
    if (now) {
      if (entry) hidePage(entry.ctx)
      appHidden = true
    } else {
      appHidden = false
      // the page on top now, which may not be the one that hid (a move to login meanwhile)
      if (entry) showPage(entry.ctx)
    }
  })
}
