// Independent app instances for IM tests: each boot gets its own copy of the app's modules
// (host, storage, EventBus, app-wide data, IM client), so two users can talk in one process.
import { vi } from 'vitest'
import WebSocket from 'ws'
import type { Host } from '@/host'

export interface Toast {
  title: string
  icon?: string
  duration?: number
}

export function imTestHost(): { host: Host; data: Map<string, unknown>; toasts: Toast[] } {
  const data = new Map<string, unknown>()
  const toasts: Toast[] = []
  const host = {
    storage: {
      get: (k: string) => (data.has(k) ? structuredClone(data.get(k)) : ''),
      set: (k: string, v: unknown) => void data.set(k, structuredClone(v)),
      remove: (k: string) => void data.delete(k),
      keys: () => [...data.keys()],
    },
    toast: (o: Toast) => void toasts.push({ title: o.title, icon: o.icon, duration: o.duration }),
    hideToast: () => {},
    now: () => Date.now(),
  } as unknown as Host
  return { host, data, toasts }
}

export type BootedApp = Awaited<ReturnType<typeof bootApp>>

/** a fresh app run against the IM service at wsUrl */
export async function bootApp(o: { wsUrl: string; apiUrl?: string; storage?: Record<string, unknown>; WebSocketImpl?: any }) {
  vi.resetModules()
  const hostMod = await import('@/host')
  const t = imTestHost()
  for (const [k, v] of Object.entries(o.storage ?? {})) t.data.set(k, v)
  hostMod.setHost(t.host)
  const im = await import('@/im')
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
    ...t,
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

export async function until(test: () => boolean, what = 'condition', limitMs = 8000): Promise<void> {
  const end = Date.now() + limitMs
  while (!test()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 5))
  }
}
