// A bare Fastify instance with the IM plugin over fake accounts (its data in SQLite or, in the
// server-pg project, PostgreSQL), and a raw protocol client.
import { afterEach, expect } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import imPlugin, { type ImControl } from '../src/im/index.js'
import { shutdown } from '../src/shutdown.js'
import type { ImLimits } from '../src/im/limits.js'
import type { ImAccount, ImAccounts } from '../src/im/accounts.js'
import { openDatabase, type DB } from '../src/db/index.js'
import { freshDatabase } from './helpers.js'

export interface FakeAccounts extends ImAccounts {
  users: ImAccount[]
  tokens: Map<string, number>
  friends: Set<string>
}

export function fakeAccounts(n = 4): FakeAccounts {
  const users: ImAccount[] = []
  const tokens = new Map<string, number>()
  for (let i = 1; i <= n; i++) {
    users.push({ id: i, hx_username: `vl${i}`, name: `用户${i}`, avatar: `http://example.test/a${i}.png` })
    tokens.set(`app-token-${i}`, i)
  }
  const friends = new Set<string>()
  const pair = (a: number, b: number) => `${Math.min(a, b)}:${Math.max(a, b)}`
  return {
    users,
    tokens,
    friends,
    userByToken: (t) => users.find((u) => u.id === tokens.get(t)) ?? null,
    userByHx: (hx) => users.find((u) => u.hx_username === hx) ?? null,
    friendsOf: (id) => users.filter((u) => u.id !== id && friends.has(pair(id, u.id))).map((u) => u.hx_username),
    makeFriends: (a, b) => void friends.add(pair(a, b)),
  }
}

export interface ImTestServer {
  app: FastifyInstance
  db: DB
  /** its PostgreSQL database (undefined on SQLite) */
  databaseUrl?: string
  accounts: FakeAccounts
  dir: string
  port: number
  wsUrl: string
  baseUrl: string
  /** keep: leave the database for a restart */
  close(o?: { keep?: boolean }): Promise<void>
}

const databases = new Map<string, { url: string; drop(): Promise<void> }>()

/** a service on a fresh directory, or again on the directory and port of an earlier one */
export async function startImServer(
  o: {
    accounts?: FakeAccounts
    dir?: string
    port?: number
    now?: () => number
    control?: { attach(c: ImControl): void }
    limits?: Partial<ImLimits>
    redisUrl?: string
    confirmHoldMs?: number
  } = {},
): Promise<ImTestServer> {
  const dir = o.dir ?? mkdtempSync(join(tmpdir(), 'velunara-im-'))
  // a restart on the same folder finds the same database
  let pg = databases.get(dir)
  if (!o.dir) {
    const fresh = await freshDatabase()
    if (fresh) databases.set(dir, (pg = fresh))
  }
  const { db } = await openDatabase({ dataDir: dir, databaseUrl: pg?.url, pool: 4 })
  const accounts = o.accounts ?? fakeAccounts()
  const app = Fastify({ forceCloseConnections: true })
  await app.register(imPlugin, { db, accounts, appKey: 'velunara#demo', filesDir: join(dir, 'files'), now: o.now, control: o.control, limits: o.limits, redisUrl: o.redisUrl, confirmHoldMs: o.confirmHoldMs, databaseUrl: pg?.url })
  await app.listen({ port: o.port ?? 0, host: '127.0.0.1' })
  const port = (app.server.address() as { port: number }).port
  let closed = false
  return {
    app,
    db,
    databaseUrl: pg?.url,
    accounts,
    dir,
    port,
    wsUrl: `ws://127.0.0.1:${port}/im/ws`,
    baseUrl: `http://127.0.0.1:${port}`,
    async close(c: { keep?: boolean } = {}) {
      if (closed) return
      closed = true
      // as the server stops: a keep-alive connection answered a moment ago does not hold it
      await shutdown(app, 5000)
      await db.close()
      if (c.keep) return
      rmSync(dir, { recursive: true, force: true })
      await pg?.drop()
      databases.delete(dir)
    },
  }
}

/** A client speaking the raw wire protocol, recording every frame it gets. */
export class RawClient {
  frames: any[] = []
  /** how many WebSocket messages came as a JSON array of frames */
  arrays = 0
  /** the frames of each WebSocket message, with the time it came */
  messages: { at: number; frames: any[] }[] = []
  closed: { code: number } | null = null
  private ws: WebSocket
  private waiters: { test: (f: any) => boolean; resolve: (f: any) => void }[] = []
  private rid = 0
  readonly ready: Promise<void>

  constructor(url: string) {
    this.ws = new WebSocket(url)
    this.ready = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve())
      this.ws.once('error', reject)
    })
    this.ws.on('message', (d) => {
      const got = JSON.parse(d.toString())
      if (Array.isArray(got)) this.arrays++
      this.messages.push({ at: Date.now(), frames: Array.isArray(got) ? got : [got] })
      for (const f of Array.isArray(got) ? got : [got]) {
        this.frames.push(f)
        this.waiters = this.waiters.filter((w) => (w.test(f) ? (w.resolve(f), false) : true))
      }
    })
    this.ws.on('close', (code) => {
      this.closed = { code }
      for (const w of this.waiters) w.resolve(null)
      this.waiters = []
    })
  }

  static async login(url: string, user: string, pwd: string, appKey = 'velunara#demo', o: { batch?: boolean } = {}): Promise<{ c: RawClient; reply: any }> {
    const c = new RawClient(url)
    await c.ready
    c.send({ op: 'login', user, pwd, appKey, ...(o.batch ? { batch: true } : {}) })
    const reply = await c.next((f) => f.op === 'login.ok' || f.op === 'login.err')
    return { c, reply }
  }

  send(f: unknown): void {
    this.ws.send(JSON.stringify(f))
  }

  /** the first frame (already received or still to come) that passes the test */
  next(test: (f: any) => boolean, after = 0): Promise<any> {
    const had = this.frames.slice(after).find(test)
    if (had) return Promise.resolve(had)
    if (this.closed) return Promise.resolve(null)
    return new Promise((resolve) => this.waiters.push({ test, resolve }))
  }

  async request(op: string, fields: Record<string, unknown> = {}): Promise<any> {
    const rid = ++this.rid
    this.send({ op, rid, ...fields })
    return this.next((f) => f.op === 'reply' && f.rid === rid)
  }

  items(): any[] {
    return this.frames.filter((f) => f.op === 'msg' || f.op === 'presence')
  }

  waitClosed(): Promise<{ code: number }> {
    if (this.closed) return Promise.resolve(this.closed)
    return new Promise((resolve) => this.ws.once('close', (code) => resolve({ code })))
  }

  /** stops reading (a phone gone quiet: it answers nothing, not even a close), or reads again */
  deaf(on = true): void {
    const sock = (this.ws as unknown as { _socket: import('node:net').Socket })._socket
    if (on) sock.pause()
    else sock.resume()
  }

  /** closes the socket; one whose closing gets no answer within 5 s is dropped */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve()
    const done = this.waitClosed().then(() => {})
    this.ws.close()
    const drop = setTimeout(() => this.ws.terminate(), 5000)
    return done.finally(() => clearTimeout(drop))
  }
}

/** the service of the test under way and the clients logged in to it, all stopped after each test */
export function imTestScope() {
  const scope = {
    server: null as ImTestServer | null,
    clients: [] as RawClient[],
    /** a service (again on an earlier one's folder, say); the one it replaces is stopped by the test */
    async start(o: Parameters<typeof startImServer>[0] = {}): Promise<ImTestServer> {
      return (scope.server = await startImServer(o))
    },
    /** a client logged in to the service of the moment */
    async login(user: string, pwd: string): Promise<RawClient> {
      const { c, reply } = await RawClient.login(scope.server!.wsUrl, user, pwd)
      scope.clients.push(c)
      expect(reply?.op, `login of ${user}`).toBe('login.ok')
      return c
    },
  }
  afterEach(async () => {
    await Promise.all(scope.clients.splice(0).map((c) => c.close()))
    await scope.server?.close()
    scope.server = null
  })
  return scope
}
