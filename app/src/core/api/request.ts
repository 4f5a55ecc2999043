// The one HTTP client of the app: base URL, time-out, headers and the reply rule. Every
// call completes with an envelope, a failure reply or an empty reply, never with an error.
import { useHost } from '@/host'
import type { HttpMethod } from '@/host'
import { settings, API_TIMEOUT } from '@/settings'
import { getItem, removeItem } from '@/core/storage'
import { showToast } from '@/core/furniture'
import { EventBus } from '@/core/events'

/** The JSON body of every 2xx reply. */
export type ResponseEnvelope<T = any> = { status: number | string; msg: string; data: T }
/** HTTP status outside 200..299 */
export type FailureReply = { status: number; data: any; failure: true }
export type EmptyReply = { status?: undefined; data?: undefined; empty: true }
export type Reply<T = any> = ResponseEnvelope<T> | FailureReply | EmptyReply

export const OFFLINE_TEXT = '网络请求失败，请检查您的网络设置'
export const EXPIRED_TEXT = '登录已过期，请重新登录'

/** loose status == 200 */
export function isOk(r: Reply | null | undefined): boolean {
  return !!r && r.status !== undefined && String(r.status).trim() === '200'
}

export function isFailure(r: Reply): r is FailureReply {
  return (r as FailureReply).failure === true
}

export function isEmpty(r: Reply): r is EmptyReply {
  return (r as EmptyReply).empty === true
}

export function emptyReply(): EmptyReply {
  return { empty: true }
}

/** The body as JSON when it is text holding JSON, else as it came. */
export function parseBody(data: unknown): any {
  if (typeof data !== 'string') return data
  try {
    return JSON.parse(data)
  } catch {
    return data
  }
}

// A reply may come back in any shape (a list that is null, an item that is null, an object that
// is a string, a field missing): these turn it into what a screen can show without a check.

/** A record: a plain object, else undefined. */
export function recordOf<T extends object = Record<string, any>>(value: unknown): T | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : undefined
}

/** Rows: the records of a list; anything that is not a list is none, and items that are not records go. */
export function rowsOf<T extends object = Record<string, any>>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((v) => recordOf(v) !== undefined) as T[]) : []
}

/** The data of a reply as a record ({} when it carries none). */
export function dataOf<T extends object = Record<string, any>>(r: Reply | null | undefined): T {
  return (recordOf<T>((r as any)?.data) ?? {}) as T
}

/** Rows picked out of a reply's data; a pick that throws on a strange shape gives none. */
export function pickRows<T extends object = Record<string, any>>(data: unknown, pick: (data: any) => unknown): T[] {
  try {
    return rowsOf<T>(pick(recordOf(data) ?? {}))
  } catch {
    return []
  }
}

/** The bearer value of the stored token, or undefined when none is stored. */
export function bearer(): string | undefined {
  const token = getItem('token')
  return typeof token === 'string' && token !== '' ? `Bearer ${token}` : undefined
}

function warnWhenOffline(): void {
  // not awaited: the request goes out whatever the answer
  const host = useHost()
  Promise.resolve()
    .then(() => host.networkType())
    .then((t) => {
      if (t === 'none') host.toast({ title: OFFLINE_TEXT, icon: 'none', duration: 3000 })
    })
    .catch(() => {})
}

function encodeQuery(fields: Record<string, unknown> | undefined): string {
  if (!fields) return ''
  const parts: string[] = []
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) continue
    if (Array.isArray(v)) {
      for (const item of v) parts.push(`${encodeURIComponent(k)}[]=${encodeURIComponent(String(item ?? ''))}`)
    } else {
      parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`)
    }
  }
  return parts.join('&')
}

/** Fired when the server no longer accepts the stored token; the session module signs out. */
export const SESSION_EXPIRED_EVENT = 'session.expired'

let signingOut = false

// The server no longer accepts the stored token: the three keys go at once, before the caller
// sees the reply; the session then closes IM and opens the login page.
function expireSession(): void {
  if (signingOut) return
  signingOut = true
  removeItem('token')
  removeItem('user')
  removeItem('myUsername')
  try {
    EventBus.emit(SESSION_EXPIRED_EVENT)
  } finally {
    signingOut = false
  }
  showToast(EXPIRED_TEXT)
}

export interface SendOptions {
  method: HttpMethod
  /** relative to the REST root, already carrying any encoded id */
  path: string
  fields?: Record<string, unknown>
}

/** Send one catalogue request and apply the reply rule. */
export async function send<T = any>(o: SendOptions): Promise<Reply<T>> {
  let host
  try {
    host = useHost()
  } catch {
    return emptyReply()
  }
  warnWhenOffline()
  const headers: Record<string, string> = { accept: 'application/json, text/plain, */*' }
  const auth = bearer()
  if (auth) headers.authorization = auth

  let url = settings.restRoot + o.path
  let data: unknown
  if (o.method === 'GET' || o.method === 'DELETE') {
    const q = encodeQuery(o.fields)
    if (q) url += (url.includes('?') ? '&' : '?') + q
  } else {
    headers['content-type'] = 'application/json'
    data = o.fields ?? {}
  }

  let res
  try {
    res = await host.http.request({ url, method: o.method, headers, data, timeout: API_TIMEOUT })
  } catch {
    res = null
  }
  if (!res) return emptyReply()

  const body = parseBody(res.data)
  if (res.status >= 200 && res.status <= 299) {
    const env: ResponseEnvelope<T> =
      body && typeof body === 'object' ? (body as ResponseEnvelope<T>) : ({ status: '', msg: '', data: body } as ResponseEnvelope<T>)
    const s = String(env.status ?? '').trim()
    if (s !== '200' && s !== '400' && s !== '302') {
      showToast(env.msg)
      host.hideLoading()
    }
    return env
  }

  // a token the server no longer accepts: sign out here once, then let the caller see it. Only
  // while that token is still the stored one: a later 401 of the same batch finds it gone, and
  // a slow reply to an old token must not end the session of a sign-in made meanwhile
  if (res.status === 401 && auth && o.path.startsWith('auth/') && bearer() === auth) expireSession()
  return { status: res.status, data: body, failure: true }
}

/** the app's one HTTP client: every catalogue operation goes out through it */
export const RequestLayer = Object.freeze({ send })
