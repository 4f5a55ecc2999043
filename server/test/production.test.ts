// Running for a real federation: security headers, caching, the health check, the request log,
// and forwarded headers that count only from a trusted proxy.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import Database from 'better-sqlite3'
import { health } from '../src/health.js'
import { buildApp, cacheControlFor, type BuildOptions } from '../src/app.js'
import { inlineScriptHashes } from '../src/security-headers.js'
import { pickEncoding } from '../src/appShell.js'
import { DEMO_PASSWORD, DIALECT, freshDatabase, multipart } from './helpers.js'
import { sqliteDb } from '../src/db/sqlite.js'
import { haveService, startPostgres } from './services.js'

/**
 * Goes into the entry document below and is hashed again in the header test. A policy hash covers
 * the exact characters between the script tags, so even a space added in the template would make
 * the two differ.
 */
const INLINE = "console.log('first view')"
let dir: string
let appDir: string
/**
 * Receives the log of the shared `app` alone; servers built later pass no logger or one of their
 * own.
 */
const lines: string[] = []
/**
 * One entry for each database that `build` creates, run after the last test.
 */
const drops: (() => Promise<void>)[] = []

/**
 * Starts a server with its own data directory and, unless an address is passed in, its own
 * database. The options are spread last, so a test can override any default: with `databaseUrl`
 * given, `fresh` stays undefined and the given address wins. The caller has to close the server.
 */
async function build(o: Partial<BuildOptions> = {}): Promise<FastifyInstance> {
  const fresh = o.databaseUrl ? undefined : await freshDatabase()
  // Noted before the server is built, so the database is dropped even when the start fails.
  if (fresh) drops.push(fresh.drop)
  const app = await buildApp({ dataDir: mkdtempSync(join(dir, 'data-')), demo: true, appDir, settings: { demoPassword: DEMO_PASSWORD }, databaseUrl: fresh?.url, ...o })
  await app.ready()
  return app
}

let app: FastifyInstance
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velunara-prod-'))
  appDir = join(dir, 'dist')
  mkdirSync(join(appDir, 'assets'), { recursive: true })
  // The paragraph repeated 200 times adds 1800 characters of the same text, which lets the
  // compression test demand a result under a quarter of the size.
  writeFileSync(join(appDir, 'index.html'), `<!doctype html><html><head><title>Velunara</title></head><body><script>${INLINE}</script><div id="app"></div>${'<p>首页</p>'.repeat(200)}</body></html>`)
  // The name carries an eight-character hash inside `assets`, the pattern that earns the long
  // cache time.
  writeFileSync(join(appDir, 'assets', 'index-B3xk9_aQ.js'), 'console.log(1)')
  writeFileSync(join(appDir, 'robots.txt'), 'User-agent: *')
  app = await build({ logger: { stream: { write: (l: string) => void lines.push(l) } } })
})
afterAll(async () => {
  // The server goes first, then the databases, then the directory: the server may hold connections
  // and open files in both until it has closed.
  await app.close()
  await Promise.all(drops.map((d) => d()))
  rmSync(dir, { recursive: true, force: true })
})

const login = async (a: FastifyInstance) =>
  (await a.inject({ method: 'POST', url: '/api/v1/login', payload: { mobile: '13800000001', password: DEMO_PASSWORD } })).json().data.token as string

describe('security headers', () => {
  it('every reply carries them; the policy lets the entry document run its own inline script only', async () => {
    for (const url of ['/', '/api/v1/banners', '/api/v1/nothing-here', '/download.html', '/healthz']) {
      const h = (await app.inject({ method: 'GET', url })).headers
      expect(h['x-content-type-options'], url).toBe('nosniff')
      expect(h['referrer-policy'], url).toBe('strict-origin-when-cross-origin')
      const csp = String(h['content-security-policy'])
      expect(csp, url).toContain("frame-ancestors 'self'")
      expect(csp, url).toContain("object-src 'none'")
      // After 'self' the policy may hold exactly one hash before the semicolon or the end. A
      // second source, such as 'unsafe-inline', would break the match.
      expect(csp, url).toMatch(/script-src 'self' 'sha256-[^']+'(;|$)/)
      expect(csp, url).toContain(inlineScriptHashes(`<script>${INLINE}</script>`)[0])
      expect(csp, url).not.toContain("'unsafe-inline' 'unsafe-eval'")
      // These requests come over plain http, where the header must not be sent.
      expect(h['strict-transport-security'], url).toBeUndefined()
    }
  })

  it('uploaded files may not run anything on our origin', async () => {
    const token = await login(app)
    const m = multipart('file', 'page.html', '<script>alert(1)</script>')
    const up = await app.inject({ method: 'POST', url: '/api/v1/upload', payload: m.payload, headers: { ...m.headers, authorization: `Bearer ${token}` } })
    // The upload reply holds a full address with a host; the injected request needs just its path.
    const path = new URL(up.json().data.image_url).pathname
    const res = await app.inject({ method: 'GET', url: path })
    // With `sandbox` and no default source, an uploaded HTML page opened directly gets an origin
    // of its own and cannot run its script, so it cannot act with the reader's session.
    expect(res.headers['content-security-policy']).toMatch(/^sandbox; default-src 'none'/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // chat files too, whatever their address
    const chat = await app.inject({ method: 'GET', url: '/im/chatfiles/00000000-0000-4000-8000-000000000000' })
    expect(chat.headers['content-security-policy']).toMatch(/^sandbox; default-src 'none'/)
  })

  it('HSTS only when the request came over https (a trusted proxy says so)', async () => {
    const trusted = await build({ trustProxy: 'loopback' })
    try {
      const https = await trusted.inject({ method: 'GET', url: '/healthz', headers: { 'x-forwarded-proto': 'https' } })
      expect(https.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains')
      // The same server, now without the forwarded header: the decision belongs to each request,
      // not to the server's settings. The max-age above, 31536000 seconds, is 365 days.
      expect((await trusted.inject({ method: 'GET', url: '/healthz' })).headers['strict-transport-security']).toBeUndefined()
    } finally {
      await trusted.close()
    }
    // no proxy configured: the header is somebody's claim, not a fact
    const r = await app.inject({ method: 'GET', url: '/healthz', headers: { 'x-forwarded-proto': 'https' } })
    expect(r.headers['strict-transport-security']).toBeUndefined()
  })
})

describe('forwarded headers', () => {
  it('X-Forwarded-Host/-Proto change the addresses in replies only with TRUST_PROXY', async () => {
    const forwarded = { host: 'inside:8080', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' }
    const banner = async (a: FastifyInstance) => (await a.inject({ method: 'GET', url: '/api/v1/banners', headers: forwarded })).json().data.banners[0].image_url as string
    const doc = async (a: FastifyInstance) => (await a.inject({ method: 'GET', url: '/', headers: forwarded })).body
    // Without a trusted proxy, the address is built from the Host header and the real protocol,
    // and both forwarded values are ignored.
    expect(await banner(app)).toMatch(/^http:\/\/inside:8080\/files\//)
    expect(await doc(app)).not.toContain('evil.example')
    const trusted = await build({ trustProxy: 'loopback' })
    try {
      expect(await banner(trusted)).toMatch(/^https:\/\/evil\.example\/files\//)
    } finally {
      await trusted.close()
    }
  })

  it('a Host that is no host name gives each server its own public address, whatever another one was asked', async () => {
    // The trailing slash is deliberate input: the expected address has a single slash before
    // `files`, so the server must not simply join the two texts.
    const one = await build({ publicUrl: 'https://one.example/' })
    const two = await build({ publicUrl: 'https://two.example' })
    try {
      const banner = async (a: FastifyInstance, host: string) =>
        (await a.inject({ method: 'GET', url: '/api/v1/banners', headers: { host } })).json().data.banners[0].image_url as string
      // The two servers are asked in turn, twice, in one process. An address remembered in a
      // variable they share would show up as the other server's name, at the latest in the second
      // round.
      for (let round = 0; round < 2; round++) {
        // A space and a slash cannot be part of a host name, so the configured public address is
        // used instead.
        expect(await banner(one, 'bad host/x')).toMatch(/^https:\/\/one\.example\/files\//)
        expect(await banner(two, 'bad host/x')).toMatch(/^https:\/\/two\.example\/files\//)
        // A well-formed Host wins over the configured address, port included; the next line
        // expects the same of an IPv6 address in brackets.
        expect(await banner(two, 'inside:8080')).toMatch(/^http:\/\/inside:8080\/files\//)
        expect(await banner(one, '[::1]:8080')).toMatch(/^http:\/\/\[::1\]:8080\/files\//)
      }
    } finally {
      await one.close()
      await two.close()
    }
  })
})

describe('caching', () => {
  it('hashed files for a year, everything else revalidated', async () => {
    const hashed = await app.inject({ method: 'GET', url: '/assets/index-B3xk9_aQ.js' })
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect((await app.inject({ method: 'GET', url: '/robots.txt' })).headers['cache-control']).toBe('no-cache')
    expect((await app.inject({ method: 'GET', url: '/' })).headers['cache-control']).toBe('no-cache')
    // Two conditions must both hold for `immutable`: the file lies in `assets` and its name
    // carries a hash. `logo.png` fails the second and the last row the first. A compressed copy
    // ending in `.br` is treated like its original.
    const table: [string, boolean][] = [
      ['/d/assets/index-B3xk9_aQ.js', true],
      ['/d/assets/index-B3xk9_aQ.js.br', true],
      ['/d/assets/vant-icon-Dq2kR7aB.woff2', true],
      ['/d/assets/logo.png', false],
      ['/d/hybrid/html/main.js', false],
      ['/d/index-B3xk9_aQ.js', false],
    ]
    for (const [p, immutable] of table) expect(cacheControlFor(p).includes('immutable'), p).toBe(immutable)
  })

  it('the entry document comes compressed, br before gzip', async () => {
    const plain = (await app.inject({ method: 'GET', url: '/' })).body
    // br stands last in the header and is still chosen, so the server's own preference decides,
    // not the order the client lists.
    const br = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'gzip, deflate, br' } })
    expect(br.headers['content-encoding']).toBe('br')
    // Without this, a shared cache could hand the br version to a client that asked for gzip or
    // for no compression.
    expect(br.headers.vary).toMatch(/accept-encoding/i)
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain)
    // The left side counts bytes and the right side characters. The Chinese text takes more than
    // one byte per character, so the demand is stricter than a quarter of the size in bytes.
    expect(br.rawPayload.length).toBeLessThan(plain.length / 4)
    // A page address of the app itself, for which no file was written, must return the same entry
    // document.
    const gz = await app.inject({ method: 'GET', url: '/pages/public/home/news', headers: { 'accept-encoding': 'gzip' } })
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain)
    // A q of 0 refuses an encoding, so br is passed over for gzip; names match in any case; a lone
    // star leads to no compression.
    const cases: [string, string][] = [['', ''], ['identity', ''], ['br;q=0, gzip', 'gzip'], ['GZIP;q=0.5', 'gzip'], ['*', '']]
    for (const [h, want] of cases) expect(pickEncoding(h), h).toBe(want)
  })

  it('uploaded files carry an ETag and answer 304 to it', async () => {
    const token = await login(app)
    const m = multipart('file', 'a.png', 'picture-bytes')
    const up = await app.inject({ method: 'POST', url: '/api/v1/upload', payload: m.payload, headers: { ...m.headers, authorization: `Bearer ${token}` } })
    const path = new URL(up.json().data.image_url).pathname
    const first = await app.inject({ method: 'GET', url: path })
    expect(first.headers.etag).toBeTruthy()
    // Such files are revalidated on use, and the matching tag spares sending the body again.
    const again = await app.inject({ method: 'GET', url: path, headers: { 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
  })
})

describe('health', () => {
  it('answers ok while the database answers, 503 once it does not', async () => {
    const ok = await app.inject({ method: 'GET', url: '/healthz' })
    expect([ok.statusCode, ok.json()]).toEqual([200, { status: 'ok' }])
    // A database in memory and a bare server of its own, so that closing the database does not
    // disturb the shared `app`.
    const db = sqliteDb(new Database(':memory:'), ':memory:')
    const bare = Fastify()
    health(bare, db)
    // Closed before the request is made: the health route must turn the failing query into a 503
    // and not let the error through.
    await db.close()
    const down = await bare.inject({ method: 'GET', url: '/healthz' })
    expect([down.statusCode, down.json()]).toEqual([503, { status: 'unavailable' }])
    await bare.close()
  })
})

// its own cluster, stopped and started again under the server: once is enough, in the run on PostgreSQL
describe.runIf(DIALECT === 'postgres' && haveService('postgres'))('a lost PostgreSQL', () => {
  it('/healthz 503 and requests refused at once while it is down; served again by itself once it is back', async () => {
    const pg = await startPostgres()
    // An address is passed in, so `build` creates no database and notes nothing to drop; stopping
    // the cluster at the end takes care of it.
    const server = await build({ databaseUrl: pg.url })
    try {
      const token = await login(server)
      const info = () => server.inject({ method: 'GET', url: '/api/v1/auth/user/info', headers: { authorization: `Bearer ${token}` } })
      expect((await info()).json().status).toBe(200)
      await pg.halt()
      // Taken once the database is down. The four requests that follow run one after another and
      // together must stay under ten seconds, so none may sit through a long connection timeout.
      const t = Date.now()
      const down = await server.inject({ method: 'GET', url: '/healthz' })
      expect([down.statusCode, down.json()]).toEqual([503, { status: 'unavailable' }])
      for (const r of [await info(), await server.inject({ method: 'GET', url: '/api/v1/news?page=1' }), await server.inject({ method: 'POST', url: '/api/v1/login', payload: { mobile: '13800000001', password: DEMO_PASSWORD } })]) {
        expect([r.statusCode, r.json().status, r.json().msg]).toEqual([503, 503, '服务暂时不可用，请稍后再试'])
      }
      expect(Date.now() - t).toBeLessThan(10_000)
      await pg.resume()
      // The same server process, not restarted: it has to open new connections by itself. The
      // token from before the outage works as well, because the cluster comes back with its data.
      const up = await server.inject({ method: 'GET', url: '/healthz' })
      expect([up.statusCode, up.json()]).toEqual([200, { status: 'ok' }])
      expect((await info()).json().status).toBe(200)
    } finally {
      // The server lets go of its connections before the cluster is stopped for good.
      await server.close()
      await pg.stop()
    }
  }, 60_000)
})

describe('the request log', () => {
  it('one JSON line per request: id, method, route, status, time, user; nothing secret', async () => {
    const token = await login(app)
    // Emptied after the login, so that request is not counted. Setting the length keeps the same
    // array, which the logger's stream goes on writing to.
    lines.length = 0
    // The token is sent in the query as well as in the header, so logging the full address would
    // already give it away.
    await app.inject({ method: 'GET', url: '/api/v1/auth/user/info?token=' + token, headers: { authorization: `Bearer ${token}`, cookie: 'sid=cookie-secret' } })
    await app.inject({ method: 'POST', url: '/api/v1/login', payload: { mobile: '13800000001', password: 'wrong-password-1' } })
    await app.inject({ method: 'POST', url: '/api/v1/captcha/send', payload: { mobile: '13700000071', type: '10000' } })
    // Registration needs the code that was just sent, which demo mode shows in its outbox. The
    // code is also one of the secrets searched for below.
    const code = (await app.inject({ method: 'GET', url: '/dev/outbox?mobile=13700000071' })).json()[0].code
    await app.inject({ method: 'POST', url: '/api/v1/register', payload: { mobile: '13700000071', code, password: 'another-secret' } })
    // a public page that varies by the caller notes the caller too, found or not
    for (const id of [1, 999999]) await app.inject({ method: 'GET', url: `/api/v1/activities/${id}`, headers: { authorization: `Bearer ${token}` } })
    await app.inject({ method: 'GET', url: '/api/v1/activities/1' })
    const logged = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request')
    // One profile request, one failed login, one captcha, one outbox read, one registration and
    // three activity pages make eight.
    expect(logged.length).toBe(8)
    const info = logged[0]
    expect(info).toMatchObject({ method: 'GET', route: '/api/v1/auth/user/info', status: 200, user: expect.any(Number) })
    // Entries 5 and 6 are the activity pages asked for with a token, the second for an id that is
    // not found; entry 7 is the anonymous one, with a null user. The route is logged as its
    // pattern, without the actual id.
    expect(logged.slice(5).map((l) => [l.route, l.user])).toEqual([...Array(2).fill(['/api/v1/activities/:id', info.user]), ['/api/v1/activities/:id', null]])
    expect(typeof info.reqId).toBe('string')
    expect(typeof info.ms).toBe('number')
    expect(logged[1]).toMatchObject({ route: '/api/v1/login', status: 422, user: null })
    expect(new Set(logged.map((l) => l.reqId)).size).toBe(8)
    // Searches all lines written since the array was emptied, not just the request lines, so a
    // secret in any other message fails too.
    const all = lines.join('\n')
    for (const secret of [token, 'cookie-secret', 'wrong-password-1', 'another-secret', code, DEMO_PASSWORD]) expect(all).not.toContain(secret)
  })

  it('takes the request id of a trusted proxy when it looks like one', async () => {
    const got: string[] = []
    const trusted = await build({ trustProxy: 'loopback', logger: { stream: { write: (l: string) => void got.push(l) } } })
    try {
      await trusted.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': '7f3a9c2e41b8d06a5e1f2c3b4a5d6e7f' } })
      // An id of 500 characters is not accepted even from the trusted proxy; the server makes one
      // of its own, 36 characters in the form of a UUID. This keeps a sender from filling the log
      // with text of any length.
      await trusted.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': 'x'.repeat(500) } })
      const ids = got.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request').map((l) => l.reqId)
      expect(ids[0]).toBe('7f3a9c2e41b8d06a5e1f2c3b4a5d6e7f')
      expect(ids[1]).toMatch(/^[0-9a-f-]{36}$/)
    } finally {
      await trusted.close()
    }
  })
})
