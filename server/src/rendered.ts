// Replies that SQLite writes as JSON itself. For the busiest public reads, the database building
// the reply text (json_object, escaping done in C) and handing over one buffer costs a third of
// decoding every value into JavaScript, building records and serialising them again. The
// JavaScript records stay the reference: PostgreSQL, and any row these fragments cannot render
// exactly, go through them, and the tests hold both to the same replies.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { type Ctx, baseUrl } from './context.js'
import type { Runner } from './db/index.js'
import { ok } from './http.js'

const RENDERED = Symbol('rendered')

/** Sends JSON text the database rendered (the tests' reply check parses and checks it). */
export function sendRendered(reply: FastifyReply, body: Buffer): FastifyReply {
  ;(reply as unknown as Record<symbol, boolean>)[RENDERED] = true
  return reply.type('application/json; charset=utf-8').send(body)
}
export const isRendered = (reply: FastifyReply) => (reply as unknown as Record<symbol, boolean>)[RENDERED] === true

/**
 * The request's base URL when this request can be rendered by the database: SQLite, and a base
 * that stands inside JSON text as it is (printable ASCII, no quote or backslash). Otherwise null.
 */
export function renderBase(req: FastifyRequest, ctx: Ctx, db: Runner): string | null {
  if (db.dialect !== 'sqlite') return null
  const base = baseUrl(req, ctx)
  return /^[\x21\x23-\x5b\x5d-\x7e]*$/.test(base) ? base : null
}

/** The text of `ok({ [field]: X })` before and after X. */
export function envelopeAround(field: string): { head: string; tail: string } {
  const s = JSON.stringify(ok({ [field]: 0 }))
  const i = s.lastIndexOf('0')
  return { head: s.slice(0, i), tail: s.slice(i + 1) }
}

/** SQL: a stored file path as its public URL, as toPublic gives it (`@base` bound). */
export const sqlUrl = (col: string) => `CASE WHEN substr(${col}, 1, 1) = '/' THEN @base || ${col} ELSE COALESCE(${col}, '') END`

/**
 * SQL: a stored JSON list of paths as the JSON text of their URLs (urlsFrom), or NULL where the
 * text is not plainly a list of strings (the reader in JavaScript then deals with it). Plainly:
 * valid JSON from `["` to `"]`, no backslash (so every quote delimits a string), no brace and no
 * bracket but the outer pair (so nothing is nested), and two quotes per item (so every item is a
 * string); then a quote followed by a slash can only open a path, and the base goes in front of
 * it. Counted in bytes, which SQLite knows without reading the text. Plain text: wrap it in
 * json() where it goes into json_object.
 */
export const sqlUrlList = (col: string) => `CASE
  WHEN ${col} IS NULL OR ${col} = '' OR ${col} = '[]' THEN '[]'
  WHEN substr(CAST(${col} AS BLOB), 1, 2) = X'5B22' AND substr(CAST(${col} AS BLOB), -2) = X'225D' AND json_valid(${col})
    AND octet_length(replace(replace(replace(replace(${col}, '\\', ''), '{', ''), '[', ''), ']', '')) = octet_length(${col}) - 2
  THEN CASE WHEN json_array_length(${col}) * 2 = octet_length(${col}) - octet_length(replace(${col}, '"', '')) THEN replace(${col}, '"/', '"' || @base || '/') END
END`
