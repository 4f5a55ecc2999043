// A short-lived cache of the public list replies. Lists are read far more often than they
// change; a reply is reused for at most a second, and any write drops every cached reply at
// once: a write here, with REDIS_URL a write in any other server process (its news comes by
// publish/subscribe), and on SQLite a commit by another connection to the same file (the admin
// CLI). On PostgreSQL a write from outside the servers shows within the second.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from './db/index.js'
import type { SharedRedis } from './redis.js'

const TTL_MS = 1000
const MAX_ENTRIES = 2000
// A reply is kept only when its URL is asked for a second time within the second: a list that
// phones are reading comes again at once, while a URL asked for once (a search, a page far
// down, a crawler) would only push the busy lists out and fill the memory with replies that
// are never read again. Keys asked for once are remembered by their hash in a fixed table,
// so forgetting them costs nothing; two keys on one slot only keep a reply one request early.
const SEEN_SLOTS = 8192

/** a 32-bit FNV-1a hash of a key */
function hashOf(s: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193)
  return h | 0
}
const PUBLIC_LISTS = new Set([
  '/api/v1/news',
  '/api/v1/news-categories',
  '/api/v1/policies',
  '/api/v1/policy-categories',
  '/api/v1/marry-and-friends',
  '/api/v1/weiquan',
  '/api/v1/activities',
  '/api/v1/banners',
  '/api/v1/home/latest',
  '/api/v1/chairpersons',
  '/api/v1/configs',
  '/api/v1/maps',
])

// marks the replies given from the cache: they pass onSend too, and must not be kept again as
// new (a mark on the reply, where a WeakSet would cost the collector an entry for each of them)
const FROM_CACHE = Symbol('fromCache')

interface Entry {
  body: string | Buffer
  at: number
}

/** Installs the cache; the function returned drops every cached reply (after a write elsewhere). */
export function replyCache(app: FastifyInstance, db: DB, shared?: Pick<SharedRedis, 'publishCacheClear' | 'onCacheClear'>): () => void {
  const entries = new Map<string, Entry>()
  const seenHash = new Int32Array(SEEN_SLOTS)
  const seenAt = new Float64Array(SEEN_SLOTS)
  /** true when the key was asked for once already within the second; otherwise remembers it */
  const askedBefore = (key: string, now: number) => {
    const h = hashOf(key)
    const slot = h & (SEEN_SLOTS - 1)
    if (seenHash[slot] === h && now - seenAt[slot] < TTL_MS) {
      // a list in use stays known, so that it is kept again at once after its second is up
      seenAt[slot] = now
      return true
    }
    seenHash[slot] = h
    seenAt[slot] = now
    return false
  }
  shared?.onCacheClear(() => entries.clear())
  // SQLite's data_version moves when another connection commits; our own writes clear the
  // cache below
  const sqlite = db.dialect === 'sqlite'
  let seenVersion: unknown
  if (sqlite) void db.dataVersion!().then((v) => (seenVersion ??= v), () => {})

  const keyOf = (req: FastifyRequest) => {
    if (req.method !== 'GET') return null
    const q = req.url.indexOf('?')
    const path = q < 0 ? req.url : req.url.slice(0, q)
    if (!PUBLIC_LISTS.has(path)) return null
    return `${req.headers.host ?? ''} ${req.headers['x-forwarded-host'] ?? ''} ${req.url}`
  }
  const checkVersion = async () => {
    const v = await db.dataVersion!()
    if (v !== seenVersion) {
      seenVersion = v
      entries.clear()
    }
  }
  const send = (reply: FastifyReply, e: Entry) => {
    ;(reply as unknown as Record<symbol, boolean>)[FROM_CACHE] = true
    reply.header('content-type', 'application/json; charset=utf-8').send(e.body)
  }
  const writes = (req: FastifyRequest) =>
    (req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'OPTIONS') || /^\/api\/v1\/auth\/activities\/(attend|join)\//.test(req.url)

  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done) => {
    if (writes(req)) {
      entries.clear()
      return done()
    }
    const key = keyOf(req)
    if (!key) return done()
    const now = Date.now()
    const e = entries.get(key)
    if (!e || now - e.at >= TTL_MS) return done()
    if (!sqlite) {
      send(reply, e)
      return
    }
    // The data version is asked only when there is a reply to reuse; a miss runs the handler anyway.
    checkVersion().then(
      () => {
        const again = entries.get(key)
        if (again && now - again.at < TTL_MS) send(reply, again)
        else done()
      },
      (err) => done(err),
    )
  })

  app.addHook('onSend', (req, reply, payload, done) => {
    if (reply.statusCode === 200 && (typeof payload === 'string' || Buffer.isBuffer(payload))) {
      const key = keyOf(req)
      const now = Date.now()
      if (key && askedBefore(key, now) && (reply as unknown as Record<symbol, boolean>)[FROM_CACHE] !== true) {
        if (entries.size >= MAX_ENTRIES) entries.clear()
        entries.set(key, { body: payload, at: now })
      }
    }
    done(null, payload)
  })

  app.addHook('onResponse', (req, _reply, done) => {
    // A write that finished after a list was cached must not leave the old list behind.
    if (writes(req)) {
      entries.clear()
      shared?.publishCacheClear()
    }
    done()
  })
  return () => {
    entries.clear()
    shared?.publishCacheClear()
  }
}
