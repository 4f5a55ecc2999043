// Several server processes sharing a real Redis (a throwaway redis-server): throttles and code
// limits count together, a write in one clears the list cache of the others, and a lost Redis
// is reported and survived.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildOptions } from '../src/app.js'
import { gatewaySender } from '../src/senders/index.js'
import { CODE_IN_FLIGHT } from '../src/api/accounts-data.js'
import { SHARED_STORE_DOWN, connectRedis } from '../src/redis.js'
import { connectRelay } from '../src/im/relay.js'
import { TOO_MANY_CODES, TOO_MANY_LOGINS } from '../src/throttle.js'
import { DEMO_PASSWORD, freshDatabase } from './helpers.js'
import { adminMain } from '../src/admin.js'
import { haveService, startRedis, startServerProcess, type RedisServer } from './services.js'

/**
 * Starts several servers against one throwaway Redis and checks what they share through it:
 * failure counts, code limits, cache drops and chat events. serverOn() builds app instances inside
 * the test process, while the first test and the admin CLI test use the real entry points.
 * Folders, databases and apps are collected in module-level arrays that afterEach empties. The
 * Redis itself lives for the whole suite, and the last test kills it and brings it back.
 */
const MEMBER = '13800000001'

let redis: RedisServer
const dirs: string[] = []
const drops: (() => Promise<void>)[] = []
const apps: FastifyInstance[] = []

/** Where the processes of a test keep their data: a folder, and on PostgreSQL a database. */
interface Place {
  dir: string
  /**
   * Unset when freshDatabase() gives no database; the servers then work from dir alone.
   */
  databaseUrl?: string
}
const tempDir = async (): Promise<Place> => {
  const dir = mkdtempSync(join(tmpdir(), 'velunara-shared-'))
  dirs.push(dir)
  const db = await freshDatabase()
  // The drop is registered as soon as the database exists, so it is cleaned up even if the test
  // fails before a server starts.
  if (db) drops.push(db.drop)
  return { dir, databaseUrl: db?.url }
}

/** A server process of its own (a Fastify instance with its own database connection). */
async function serverOn(at: Place, o: Partial<BuildOptions> = {}, beforeReady?: (app: FastifyInstance) => void) {
  // The spread order matters: a test may override redisUrl or demo through o, but dataDir comes
  // after it and wins. Settings are merged one level down, so passing codeRequestsPerAddress keeps
  // the demo password.
  const app = await buildApp({ demo: true, redisUrl: redis.url, databaseUrl: at.databaseUrl, ...o, dataDir: at.dir, settings: { demoPassword: DEMO_PASSWORD, ...o.settings } })
  // Fastify accepts no more hooks once an instance is ready, so the callback has to run before
  // ready().
  beforeReady?.(app)
  await app.ready()
  apps.push(app)
  return app
}

/**
 * remoteAddress is what the server sees as the client's address, so tests can spend the limit of
 * one address and then switch to another. Calls that name none share 10.0.0.5.
 */
async function post(app: FastifyInstance, url: string, body: object, remoteAddress = '10.0.0.5') {
  const r = await app.inject({ method: 'POST', url: `/api/v1/${url}`, payload: body, remoteAddress })
  return r.json() as { status: number; msg: string; data: any }
}
const wrongPassword = (app: FastifyInstance) => post(app, 'login', { mobile: MEMBER, password: 'not-the-password' })
const rightPassword = (app: FastifyInstance) => post(app, 'login', { mobile: MEMBER, password: DEMO_PASSWORD })

/**
 * Polls with a pause of 50 ms between checks. The deadline is looked at only after a failed check,
 * so check runs at least once, and a slow check that succeeds late still counts as success.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 8000) {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}
const health = async (app: FastifyInstance) => {
  const r = await app.inject({ method: 'GET', url: '/healthz' })
  return { http: r.statusCode, body: r.json() }
}

describe.skipIf(!haveService('redis'))('several server processes on one Redis', () => {
  beforeAll(async () => {
    redis = await startRedis()
  }, 20_000)
  afterEach(async () => {
    // Servers close first, since they still use the folders and databases removed in the next two
    // steps. splice(0) leaves the arrays empty for the next test.
    await Promise.all(apps.splice(0).map((a) => a.close()))
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
    await Promise.all(drops.splice(0).map((d) => d()))
  })
  afterAll(async () => {
    await redis?.stop()
  })

  it('two server processes started with REDIS_URL and FILES_DIR count sign-in failures together and share uploads', async () => {
    const at = await tempDir()
    const root = at.dir
    // DATABASE_URL is left out altogether when there is no database. FILES_DIR sits beside the
    // data folder and not inside it.
    const env: Record<string, string> = { REDIS_URL: redis.url, FILES_DIR: join(root, 'shared-files'), ...(at.databaseUrl ? { DATABASE_URL: at.databaseUrl } : {}) }
    const p1 = await startServerProcess(join(root, 'data'), env)
    const p2 = await startServerProcess(join(root, 'data'), env)
    try {
      const wrong = { mobile: '13800000002', password: 'not-the-password' }
      // Five failures, three on p1 and two on p2. None of these replies may be the lock yet, so
      // the limit must not trip early.
      for (const p of [p1, p2, p1, p2, p1]) expect((await p.api('login', wrong)).msg).not.toBe(TOO_MANY_LOGINS)
      // The password is right this time and p2 has seen two failures itself, so a 429 here can
      // only come from the common count.
      expect(await p2.api('login', { mobile: '13800000002', password: DEMO_PASSWORD })).toMatchObject({ status: 429, msg: TOO_MANY_LOGINS })

      // A different number is used because the first one is now locked.
      const { token } = await p1.login('13800000001')
      const form = new FormData()
      form.append('file', new Blob([Buffer.from('shared-picture')], { type: 'image/png' }), 'p.png')
      const up = (await (await fetch(`${p1.url}/api/v1/upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } })).json()) as { data: { image_url: string } }
      const path = new URL(up.data.image_url).pathname
      expect(existsSync(join(root, 'shared-files', path.slice('/files/'.length)))).toBe(true)
      // Only the path is kept from the upload's reply, so the picture is asked of p2 and not of
      // the host named in the URL.
      expect(await (await fetch(p2.url + path)).text()).toBe('shared-picture')
    } finally {
      for (const p of [p1, p2]) p.child.kill('SIGTERM')
      // Waiting for the exits keeps afterEach from removing the folder while a process is still
      // writing to it.
      await Promise.all([p1.exited, p2.exited])
    }
  }, 40_000)

  it('the Redis store: windows that end by themselves, claims that one holder gets', async () => {
    // Two separate connections stand in for two processes, so nothing can be shared through
    // memory.
    const [x, y] = [connectRedis(redis.url), connectRedis(redis.url)]
    try {
      await Promise.all([x.connected(3000), y.connected(3000)])
      const t = Date.now()
      expect((await x.throttleStore.hit('w', 300)).count).toBe(1)
      const second = await y.throttleStore.hit('w', 300)
      expect(second.count).toBe(2)
      // the window runs from the first hit, not the last
      expect(second.resetAt).toBeGreaterThan(t + 100)
      expect(second.resetAt).toBeLessThanOrEqual(Date.now() + 300)
      expect((await x.throttleStore.peek('w'))?.count).toBe(2)
      // The awaits inside the array run in order, so x asks first and must win, and y must be
      // turned away.
      expect([await x.throttleStore.claim('c', 300), await y.throttleStore.claim('c', 300)]).toEqual([true, false])
      // 350 ms outlasts both the window and the claim of 300 ms. Nothing clears them in between,
      // so they have to expire on their own.
      await new Promise((r) => setTimeout(r, 350))
      expect(await y.throttleStore.peek('w')).toBeUndefined()
      expect(await y.throttleStore.claim('c', 300)).toBe(true)
      // y gives up the claim it has just taken, and x gets it at once without waiting out the 300
      // ms.
      await y.throttleStore.clear('c')
      expect(await x.throttleStore.claim('c', 300)).toBe(true)
    } finally {
      await Promise.all([x.close(), y.close()])
    }
  })

  it('wrong passwords spread over two processes lock the number on both', async () => {
    // Both servers get the same place, so they share the database as well as Redis.
    const dir = await tempDir()
    const [a, b] = [await serverOn(dir), await serverOn(dir)]
    // five failures in all, none of the processes saw five itself
    for (const app of [a, b, a, b, a]) expect((await wrongPassword(app)).msg).not.toBe(TOO_MANY_LOGINS)
    // The right password is refused on both, although a saw three failures and b two.
    for (const app of [a, b]) expect(await rightPassword(app)).toMatchObject({ status: 429, msg: TOO_MANY_LOGINS })
  })

  it('code requests from one address count over both processes; one number gets one code at a time', async () => {
    // a gateway that takes its time, so that two requests for one number overlap
    const got: string[] = []
    const gateway = createServer((req, res) => {
      let body = ''
      req.on('data', (d) => (body += d))
      req.on('end', () => {
        // got records one entry for each message that reached the gateway, which later shows how
        // many codes were really sent.
        got.push(body)
        // The answer is held back for 300 ms, which keeps the first request unfinished while the
        // second one arrives.
        setTimeout(() => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'), 300)
      })
    })
    await new Promise<void>((ok) => gateway.listen(0, '127.0.0.1', ok))
    try {
      const sms = gatewaySender({ url: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`, secret: 'test-secret', timeoutMs: 5000 })
      const dir = await tempDir()
      const o = { sms, settings: { codeRequestsPerAddress: 3 } }
      const [a, b] = [await serverOn(dir, o), await serverOn(dir, o)]

      const both = await Promise.all([a, b].map((app) => post(app, 'captcha/send', { mobile: '13711110000', type: '10000' }, '10.0.0.7')))
      // Either process may win the race, so the statuses are sorted before they are compared.
      expect(both.map((r) => r.status).sort()).toEqual([200, 422])
      expect(both.find((r) => r.status === 422)!.msg).toBe(CODE_IN_FLIGHT)
      // The refused request must be stopped before the gateway is called, not after.
      expect(got).toHaveLength(1)

      // the address has spent 2 of its 3 requests; the third goes through on a, the fourth fails on b
      expect((await post(a, 'captcha/send', { mobile: '13711110001', type: '10000' }, '10.0.0.7')).status).toBe(200)
      expect(await post(b, 'captcha/send', { mobile: '13711110002', type: '10000' }, '10.0.0.7')).toMatchObject({ status: 429, msg: TOO_MANY_CODES })
      // The number just refused goes through from another address. So the refusal belonged to the
      // address, and it did not leave the number blocked.
      expect((await post(b, 'captcha/send', { mobile: '13711110002', type: '10000' }, '10.0.0.8')).status).toBe(200)
    } finally {
      await new Promise((ok) => gateway.close(ok))
    }
  })

  it('a write in one process drops the cached lists of another', async () => {
    // separate databases, so that only Redis can carry the news (no shared data version)
    let runs = 0
    const reader = await serverOn(await tempDir(), {}, (app) =>
      app.addHook('preHandler', async (req) => {
        // A list answered from the cache is sent before preHandler, so runs counts only the
        // requests that had to be worked out anew.
        if (req.url.startsWith('/api/v1/news?')) runs++
      }),
    )
    const writer = await serverOn(await tempDir())
    const list = () => reader.inject({ method: 'GET', url: '/api/v1/news?page=1' })
    // a list is kept from its second request on
    for (let i = 0; i < 3; i++) expect((await list()).statusCode).toBe(200)
    // The first two requests are worked out and the third comes from the cache, which makes 2 runs
    // out of 3 requests.
    expect(runs).toBe(2)
    // A failed sign-in is write enough to send the message to the other servers.
    await wrongPassword(writer)
    // well inside the cache's one second, so that it is the message and not the time that drops it
    await until('the cache of the reader to drop', async () => {
      await list()
      return runs === 3
    }, 800)
  })

  it('servers on two databases of one Redis hear nothing of each other: no dropped lists, no chat items', async () => {
    let runs = 0
    // Redis delivers published messages across its numbered databases, so the number in the URL
    // does not keep the two servers apart by itself. The separation has to come from how the
    // messages are addressed.
    const reader = await serverOn(await tempDir(), { redisUrl: `${redis.url}/2` }, (app) =>
      app.addHook('preHandler', async (req) => {
        if (req.url.startsWith('/api/v1/news?')) runs++
      }),
    )
    const elsewhere = await serverOn(await tempDir(), { redisUrl: `${redis.url}/1` })
    const list = () => reader.inject({ method: 'GET', url: '/api/v1/news?page=1' })
    // a list cached, a write on the other database, the list asked again within its second
    // (tried again should the machine be too slow for the second)
    for (let attempt = 0; ; attempt++) {
      // Longer than the cache's one second, so a list kept by an earlier attempt has expired and
      // each attempt starts with two uncached requests.
      await new Promise((r) => setTimeout(r, 1100))
      const before = runs
      await list()
      await list()
      const cachedAt = Date.now()
      await wrongPassword(elsewhere)
      // Gives a message that should not arrive the time to arrive.
      await new Promise((r) => setTimeout(r, 200))
      await list()
      // After 900 ms the cache may have run out by age, which would look like a drop. Such an
      // attempt is repeated up to three times, and the fourth is judged as it is.
      if (Date.now() - cachedAt > 900 && attempt < 3) continue
      // The two requests that filled the cache account for both runs; a third would mean the write
      // on the other database had dropped the list.
      expect(runs - before).toBe(2)
      break
    }

    const heard: string[] = []
    const relay = (db: number, name: string) => connectRelay(`${redis.url}/${db}`, { onEvent: (hx) => heard.push(`${name}:${hx}`), onReconnect() {} })
    const [here, neighbour, other] = [relay(2, 'here'), relay(2, 'neighbour'), relay(1, 'other')]
    // Registered for afterEach, so the relays close even if an expectation below fails.
    drops.push(async () => void (await Promise.all([here, neighbour, other].map((r) => r.close()))))
    await until('the subscription to be up', async () => {
      // attach() and publish() are repeated until the publish reports one receiver, which is here.
      await here.attach('vl1')
      return (await neighbour.publish('vl1', { t: 'resync' })) === 1
    })
    // The same name is attached on database 2, yet a publish from database 1 must count no
    // receiver.
    expect(await other.publish('vl1', { t: 'resync' })).toBe(0)
    await new Promise((r) => setTimeout(r, 200))
    // The wait above may have published more than once, so repeats are folded into a set.
    // neighbour attached nothing and must not appear.
    expect(new Set(heard)).toEqual(new Set(['here:vl1']))
  })

  it('a write by the admin CLI drops the cached lists of every server listening on Redis', async () => {
    let runs = 0
    const reader = await serverOn(await tempDir(), {}, (app) =>
      app.addHook('preHandler', async (req) => {
        if (req.url.startsWith('/api/v1/news?')) runs++
      }),
    )
    const list = () => reader.inject({ method: 'GET', url: '/api/v1/news?page=1' })
    for (let i = 0; i < 3; i++) await list()
    expect(runs).toBe(2)
    // the CLI on a database of its own, so that only its message on Redis can reach the reader
    const cli = await tempDir()
    const out: string[] = []
    const env = { DATA_DIR: cli.dir, DATABASE_URL: cli.databaseUrl, REDIS_URL: redis.url }
    // The CLI runs inside the test process with its environment passed in. Both outputs go to one
    // array, so the exact match below also shows that no warning was printed.
    const code = await adminMain(['set-version', '1.3.0', 'https://example.com/v.apk', '新版本'], env, { out: (l) => out.push(l), err: (l) => out.push(l) })
    expect([code, out]).toEqual([0, ['最新版本已设为 1.3.0']])
    await until('the cache of the reader to drop', async () => {
      await list()
      return runs === 3
    }, 800)
    // a Redis out of reach leaves the write done, with a warning
    const unreachable = { ...env, REDIS_URL: 'redis://127.0.0.1:9' }
    const warned: string[] = []
    // The exit code stays 0, since the version was saved and only the message to the servers
    // failed.
    expect(await adminMain(['set-version', '1.3.1', 'https://example.com/v.apk', '再更新'], unreachable, { out: () => {}, err: (l) => warned.push(l) })).toBe(0)
    expect(warned.join('\n')).toMatch(/^警告: 已保存，但无法通过 Redis/)
  })

  it('a lost Redis: /healthz 503 and a clear refusal at once, the lists still served; all back after a restart', async () => {
    const dir = await tempDir()
    const [a, b] = [await serverOn(dir), await serverOn(dir)]
    expect(await health(a)).toEqual({ http: 200, body: { status: 'ok' } })

    // This is the Redis of the whole suite, so a test placed after this one would depend on the
    // restart below.
    await redis.kill()
    // each process notices when its own connections close
    await until('/healthz to report the loss', async () => (await health(a)).http === 503 && (await health(b)).http === 503)
    expect(await health(b)).toEqual({ http: 503, body: { status: 'unavailable', redis: 'down' } })
    const t = Date.now()
    expect(await wrongPassword(a)).toMatchObject({ status: 503, msg: SHARED_STORE_DOWN })
    // The sign-in must be refused promptly instead of waiting for Redis to return.
    expect(Date.now() - t).toBeLessThan(1500)
    expect((await a.inject({ method: 'GET', url: '/api/v1/news?page=1' })).statusCode).toBe(200)

    await redis.restart()
    await until('both processes to reconnect', async () => (await health(a)).http === 200 && (await health(b)).http === 200)
    for (const app of [a, b, a, b, a]) await wrongPassword(app)
    // The lock on b after failures on both shows that the two count together again, not merely
    // that they answer.
    expect(await rightPassword(b)).toMatchObject({ status: 429, msg: TOO_MANY_LOGINS })
  }, 30_000)
})
