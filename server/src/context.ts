// What every area module receives: the database, the folders and the settings.
import type { FastifyRequest } from 'fastify'
import type { DB } from './db/index.js'
import type { SmsSender } from './senders/index.js'
import type { Throttles } from './throttle.js'
import type { ExternalSignIn } from './external-signin.js'

export interface Ctx {
  db: DB
  dataDir: string
  filesDir: string
  demo: boolean
  publicUrl?: string
  settings: Record<string, unknown>
  /** where SMS go: the gateway, or the outbox in demo mode */
  sms: SmsSender
  throttle: Throttles
  /** WeChat and Apple sign-in, checked with the provider (or the demo's stand-in) */
  signIn: ExternalSignIn
  /** drops the app's cached public lists (set once the cache is installed) */
  clearCache?: () => void
}

/** Scheme and host the caller used, so file URLs work from the phone shell and from tests. */
export function baseUrl(req: FastifyRequest, ctx: Ctx): string {
  const host = req.host
  const https = req.protocol === 'https'
  if (typeof host !== 'string') return fallbackBase(ctx)
  // the few hosts a server is reached by, each checked once (a WeakMap by request cost the
  // collector an entry for every request)
  const bases = https ? httpsBases : httpBases
  let b = bases.get(host)
  if (b === undefined) {
    // Fastify reads X-Forwarded-Host/-Proto only from a trusted proxy (TRUST_PROXY); otherwise
    // these are the Host header and the socket's own scheme.
    if (!/^[\w.-]+(:\d{1,5})?$|^\[[0-9a-fA-F:]+\](:\d{1,5})?$/.test(host)) return fallbackBase(ctx)
    b = `${https ? 'https' : 'http'}://${host}`
    if (bases.size >= MAX_BASES) bases.clear()
    bases.set(host, b)
  }
  return b
}
/** bases by host, of the hosts that pass the check */
const httpBases = new Map<string, string>()
const httpsBases = new Map<string, string>()
const MAX_BASES = 256
const fallbackBase = (ctx: Ctx) => (ctx.publicUrl ?? 'http://127.0.0.1:8080').replace(/\/+$/, '')

/** Our own file URLs are kept as "/files/…" so that a change of host keeps them valid. */
export function toStored(url: string): string {
  const m = /^(?:https?:\/\/[^/]+)?(\/(?:files|media)\/[^?#]+)$/.exec(url.trim())
  return m ? m[1] : url.trim()
}

export function toPublic(req: FastifyRequest, ctx: Ctx, stored: string): string {
  if (!stored) return ''
  if (stored.startsWith('/')) return baseUrl(req, ctx) + stored
  return stored
}

/** A stored JSON list of paths, read forgivingly. */
export function storedList(json: string): string[] {
  // most lists (an activity's look-back pictures before it ends) are empty
  if (!json || json === '[]') return []
  try {
    const arr = JSON.parse(json)
    return Array.isArray(arr) ? arr.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/** The same as URLs, with the request's base already known. */
export function urlsFrom(base: string, json: string): string[] {
  return storedList(json).map((x) => (x.startsWith('/') ? base + x : x))
}

export function listToPublic(req: FastifyRequest, ctx: Ctx, json: string): string[] {
  return urlsFrom(baseUrl(req, ctx), json)
}

/** Makes the server-relative pictures of article HTML absolute. */
export function htmlToPublic(req: FastifyRequest, ctx: Ctx, html: string): string {
  const base = baseUrl(req, ctx)
  return html.replace(/(src|href)="\/(files|media)\//g, `$1="${base}/$2/`)
}
