// What every area module receives: the database, the folders and the settings.
import type { FastifyRequest } from 'fastify'
import type { DB } from './db/index.js'

export interface Ctx {
  db: DB
  dataDir: string
  filesDir: string
  demo: boolean
  publicUrl?: string
  settings: Record<string, unknown>
}

/** Scheme and host the caller used, so file URLs work from the phone shell and from tests. */
const bases = new WeakMap<FastifyRequest, string>()

export function baseUrl(req: FastifyRequest, ctx: Ctx): string {
  let b = bases.get(req)
  if (b === undefined) {
    b = computeBase(req, ctx)
    bases.set(req, b)
  }
  return b
}

function computeBase(req: FastifyRequest, ctx: Ctx): string {
  const host = req.headers['x-forwarded-host'] ?? req.headers.host
  if (typeof host === 'string' && /^[\w.-]+(:\d{1,5})?$|^\[[0-9a-fA-F:]+\](:\d{1,5})?$/.test(host)) {
    const proto = req.headers['x-forwarded-proto'] === 'https' ? 'https' : req.protocol || 'http'
    return `${proto}://${host}`
  }
  return (ctx.publicUrl ?? 'http://127.0.0.1:8080').replace(/\/+$/, '')
}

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

/** A stored JSON list of file paths as URLs, with the request's base already known. */
export function urlsFrom(base: string, json: string): string[] {
  // most lists of an activity (its look-back pictures before it ends) are empty
  if (!json || json === '[]') return []
  let arr: unknown
  try {
    arr = JSON.parse(json)
  } catch {
    return []
  }
  if (!Array.isArray(arr)) return []
  const out: string[] = []
  for (const x of arr) if (typeof x === 'string') out.push(x && x.charCodeAt(0) === 47 ? base + x : x)
  return out
}

export function listToPublic(req: FastifyRequest, ctx: Ctx, json: string): string[] {
  return urlsFrom(baseUrl(req, ctx), json)
}

/** Makes the server-relative pictures of article HTML absolute. */
export function htmlToPublic(req: FastifyRequest, ctx: Ctx, html: string): string {
  const base = baseUrl(req, ctx)
  return html.replace(/(src|href)="\/(files|media)\//g, `$1="${base}/$2/`)
}
