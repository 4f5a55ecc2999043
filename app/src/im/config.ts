// The IM settings, read by the client each time it creates a connection. The endpoints and
// the application key are deployment settings; tests may override any value (and hand in a
// WebSocket implementation, since Node has no global one).
import { settings } from '@/settings'

export interface WebSocketLike {
  readonly readyState: number
  onopen: ((ev: any) => void) | null
  onmessage: ((ev: { data: any }) => void) | null
  onclose: ((ev: { code: number; reason?: string }) => void) | null
  onerror: ((ev: any) => void) | null
  send(data: string): void
  close(code?: number, reason?: string): void
}

export type WebSocketCtor = new (url: string) => WebSocketLike

export interface ImConfigShape {
  /** the IM service's WebSocket endpoint */
  xmppURL: string
  /** the IM service's REST endpoint (chat-file upload) */
  apiURL: string
  /** "org#app" */
  appkey: string
  /** one login of the account at a time: a login elsewhere ends this one */
  isMultiLoginSessions: boolean
  autoReconnectNumMax: number
  /** seconds between reconnection attempts */
  autoReconnectInterval: number
  isAutoLogin: boolean
  /** seconds between keep-alive pings, and how long a ping may go unanswered */
  heartbeatInterval: number
  heartbeatTimeout: number
  /** seconds a connection may take to come up before it counts as lost */
  connectTimeout: number
  WebSocket?: WebSocketCtor
}

const overrides: Partial<ImConfigShape> = {}

export const ImConfig: ImConfigShape = {
  get xmppURL() {
    return overrides.xmppURL ?? settings.imWsUrl
  },
  get apiURL() {
    return overrides.apiURL ?? settings.imApiUrl
  },
  get appkey() {
    return overrides.appkey ?? settings.imAppKey
  },
  get isMultiLoginSessions() {
    return false
  },
  get autoReconnectNumMax() {
    return overrides.autoReconnectNumMax ?? 15
  },
  get autoReconnectInterval() {
    return overrides.autoReconnectInterval ?? 2
  },
  get isAutoLogin() {
    return true
  },
  get heartbeatInterval() {
    return overrides.heartbeatInterval ?? 25
  },
  get heartbeatTimeout() {
    return overrides.heartbeatTimeout ?? 10
  },
  get connectTimeout() {
    return overrides.connectTimeout ?? 60
  },
  get WebSocket() {
    return overrides.WebSocket ?? ((globalThis as any).WebSocket as WebSocketCtor | undefined)
  },
} as ImConfigShape

/** tests and embedding shells: replace settings (pass undefined to restore one) */
export function configureIm(o: Partial<ImConfigShape>): void {
  for (const [k, v] of Object.entries(o) as [keyof ImConfigShape, any][]) {
    if (v === undefined) delete overrides[k]
    else (overrides as any)[k] = v
  }
}

/** the organisation and application halves of the application key */
export function appKeyParts(key = ImConfig.appkey): { org: string; app: string } {
  const i = key.indexOf('#')
  return i < 0 ? { org: key, app: '' } : { org: key.slice(0, i), app: key.slice(i + 1) }
}
