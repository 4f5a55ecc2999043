// Independent app instances for IM tests: each boot gets its own copy of the app's modules
// (host, storage, EventBus, app-wide data, IM client), so two users can talk in one process.
import { vi } from 'vitest'
import WebSocket from 'ws'
import { createRecordingHost } from './harness'

export interface Toast {
  title: string
  icon?: string
  duration?: number
}

/** the recording host, with its storage as plain values and its toasts as title, icon and duration */
export function imTestHost() {
  const host = createRecordingHost()
  const data = {
    get: (k: string) => (host.store.has(k) ? host.storage.get(k) : undefined),
    has: (k: string) => host.store.has(k),
    set: (k: string, v: unknown) => host.storage.set(k, v),
    delete: (k: string) => host.storage.remove(k),
  }
  return {
    host,
    data,
    get toasts(): Toast[] {
      return host.toasts.map((o) => ({ title: o.title, icon: o.icon, duration: o.duration }))
    },
  }
}

export type BootedApp = Awaited<ReturnType<typeof bootApp>>

/** a fresh app run against the IM service at wsUrl */
export async function bootApp(o: { wsUrl: string; apiUrl?: string; storage?: Record<string, unknown>; WebSocketImpl?: any }) {
  vi.resetModules()
  const hostMod = await import('@/host')
  const t = imTestHost()
  for (const [k, v] of Object.entries(o.storage ?? {})) t.data.set(k, v)
  hostMod.setHost(t.host)
  ;(await import('@/screens')).installScreens()
  const im = await import('@/im')
  // what the launch does too: the IM layer's notices become toasts and pages
  ;(await import('@/core/imNotices')).followImNotices()
  const { EventBus } = await import('@/core/events')
  const { appData } = await import('@/core/appData')
  const pages = await import('@/host/pages')
  im.configureIm({ WebSocket: o.WebSocketImpl ?? WebSocket, xmppURL: o.wsUrl, apiURL: o.apiUrl ?? 'http://127.0.0.1/im/api', appkey: 'velunara#demo', autoReconnectInterval: 0.005 })
  const events: { name: string; payload: unknown }[] = []
  const watch = (...names: string[]) => {
    for (const name of names) EventBus.on(name, (payload) => events.push({ name, payload }))
  }
  return {
    im,
    EventBus,
    appData,
    pages,
    host: t.host,
    data: t.data,
    get toasts() {
      return t.toasts
    },
    events,
    watch,
    /** the route of the top page once the navigation queue has run */
    async topRoute(): Promise<string | undefined> {
      await pages.settled()
      return pages.stack[pages.stack.length - 1]?.ctx.route
    },
    shutdown() {
      im.ImSession.close()
    },
  }
}

export async function until(test: () => boolean | Promise<boolean>, what = 'condition', limitMs = 8000): Promise<void> {
  const end = Date.now() + limitMs
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 5))
  }
}
