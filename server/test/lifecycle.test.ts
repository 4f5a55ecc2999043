// The server as a process: a graceful stop on SIGTERM, and backups taken while it writes.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { RawClient } from './im-helpers.js'
import { RECONNECT_SOON_CODES } from '../../shared/im-protocol.js'
import { startServerProcess as startServer } from './services.js'
import { DIALECT, freshDatabase } from './helpers.js'
import { withDb } from './db-access.js'

const ROOT = resolve(import.meta.dirname, '../..')
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx')
/**
 * Every folder made by `tmp` is recorded here so that `afterAll` can remove it, whichever test
 * made it and whether or not that test passed.
 */
const dirs: string[] = []
const tmp = (name: string) => {
  const d = mkdtempSync(join(tmpdir(), `velunara-${name}-`))
  dirs.push(d)
  return d
}
const drops: (() => Promise<void>)[] = []
// Folders go first, synchronously, then the databases are dropped in parallel. Each test has to
// wait for its server to exit before ending, or a live process could still be using what is
// removed here.
afterAll(async () => {
  dirs.forEach((d) => rmSync(d, { recursive: true, force: true }))
  await Promise.all(drops.map((d) => d()))
})

/** a data folder, and on PostgreSQL a database of its own (DATABASE_URL in `env`) */
async function place(name: string) {
  const dir = tmp(name)
  // A falsy result means there is no separate database to create. `env` is then empty and
  // spreading it changes nothing, so callers need no dialect check.
  const db = await freshDatabase()
  if (db) drops.push(db.drop)
  return { dir, databaseUrl: db?.url, env: db ? { DATABASE_URL: db.url } : ({} as Record<string, string>) }
}

/**
 * `at.env` is spread last so that its DATABASE_URL wins over one inherited from the test process.
 * The call blocks this process's event loop until the command exits, so it suits only steps with
 * nothing running alongside.
 */
const admin = (at: { dir: string; env: Record<string, string> }, ...args: string[]) =>
  spawnSync(TSX, ['server/src/admin.ts', ...args], { cwd: ROOT, env: { ...process.env, DATA_DIR: at.dir, ...at.env }, encoding: 'utf8' })

describe('SIGTERM', () => {
  it('finishes the request in flight, tells IM clients to come back, checkpoints and exits 0', async () => {
    const at = await place('stop')
    const dataDir = at.dir
    const s = await startServer(dataDir, at.env)
    const { token, user } = await s.login('13800000001')
    const { c: im, reply } = await RawClient.login(`ws://127.0.0.1:${s.port}/im/ws`, user.hx_username, token)
    expect(reply.op).toBe('login.ok')

    // a request whose body is still arriving when the signal comes
    const body = JSON.stringify({ content: '停止前提交的反馈' })
    // The length is counted in bytes because the Chinese text takes three bytes per character:
    // this body is 22 characters but 38 bytes. Only `{"con` is sent at first; the other 33 bytes
    // follow after 700 ms, and until then the server holds an incomplete request.
    const inFlight = new Promise<{ status: number; body: string }>((ok, fail) => {
      const req = request(`${s.url}/api/v1/auth/questions`, { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: `Bearer ${token}` } }, (res) => {
        let text = ''
        res.on('data', (d) => (text += d))
        res.on('end', () => ok({ status: res.statusCode!, body: text }))
      })
      req.on('error', fail)
      req.write(body.slice(0, 5))
      setTimeout(() => req.end(body.slice(5)), 700)
    })
    // Gives the request time to reach the server, yet leaves about 500 ms before its body is
    // complete, so the signal lands in between.
    await new Promise((r) => setTimeout(r, 200))
    s.child.kill('SIGTERM')

    const closed = await im.waitClosed()
    expect(RECONNECT_SOON_CODES).toContain(closed.code)
    await new Promise((r) => setTimeout(r, 100))
    // no new requests once stopping: refused, or answered 503 while the listener is being closed
    const late = await fetch(`${s.url}/healthz`).then((r) => r.status, () => 'refused')
    expect([503, 'refused']).toContain(late)
    // The HTTP status and the `status` field inside the JSON body are separate values, and both
    // must report success.
    const answered = await inFlight
    expect(answered.status).toBe(200)
    expect(JSON.parse(answered.body).status).toBe(200)
    expect(await s.exited).toBe(0)

    if (DIALECT === 'sqlite') {
      // the write-ahead log has been folded into the database
      const wal = join(dataDir, 'velunara.db-wal')
      // A missing log file counts as size 0, so either a removed or a truncated log passes.
      expect(existsSync(wal) ? statSync(wal).size : 0).toBe(0)
    }
    // Read straight from the database after the process has gone, which shows that the answered
    // request was really stored.
    expect(await withDb(at, (db) => db.value('SELECT content FROM questions WHERE content = ?', ['停止前提交的反馈']))).toBeTruthy()
  })
})

describe('SIGTERM with a request that does not finish', () => {
  it('cuts it off when the grace period is over and still exits 0', async () => {
    const at = await place('grace')
    const s = await startServer(at.dir, { ...at.env, SHUTDOWN_GRACE_MS: '400' })
    const { token } = await s.login('13800000001')
    // Declares 1000 bytes, sends 12 and never calls `end`, so the request cannot complete by
    // itself. Both outcomes resolve the promise, so a wrong one shows up as a failed comparison
    // below.
    const cut = new Promise<string>((ok) => {
      const req = request(`${s.url}/api/v1/auth/questions`, { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': 1000, authorization: `Bearer ${token}` } }, () => ok('answered'))
      req.on('error', (e) => ok(String((e as NodeJS.ErrnoException).code ?? e.message)))
      req.write('{"content":"')
    })
    await new Promise((r) => setTimeout(r, 200))
    const t = Date.now()
    s.child.kill('SIGTERM')
    expect(await s.exited).toBe(0)
    // A loose upper bound: the grace period is 400 ms, and the rest allows for a slow machine.
    expect(Date.now() - t).toBeLessThan(8000)
    expect(await cut).toBe('ECONNRESET')
  })
})

describe('production start', () => {
  it('says at start when no SMS gateway is set', async () => {
    const at = await place('prod')
    const s = await startServer(at.dir, { ...at.env, NODE_ENV: 'production' })
    try {
      expect(s.output()).toContain('短信服务未配置')
    } finally {
      s.child.kill('SIGTERM')
      expect(await s.exited).toBe(0)
    }
  })
})

describe('backups', () => {
  it('a backup taken during a burst of writes holds every write acknowledged before it began; restore needs an empty folder', async () => {
    const live = await place('live')
    const dataDir = live.dir
    const s = await startServer(dataDir, live.env)
    try {
      const { token } = await s.login('13800000001')
      // an uploaded file, which the backup carries
      const form = new FormData()
      form.append('file', new Blob([Buffer.from('picture-bytes-for-backup')], { type: 'image/png' }), 'b.png')
      const up: any = await (await fetch(`${s.url}/api/v1/upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } })).json()
      // Leaves the path relative to the `files` folder, which is used to find the same upload
      // after the restore.
      const uploaded = new URL(up.data.image_url).pathname.replace(/^\/files\//, '')

      // `at` is taken when the client sees the answer, so any entry with `at` earlier than `began`
      // was acknowledged before the backup command was launched.
      const acked: { content: string; at: number }[] = []
      let writing = true
      let n = 0
      const writer = async () => {
        // Eight of these loops share `n`; `n++` runs without an await in between, so no content
        // repeats. Clearing `writing` lets each loop finish its current request first.
        while (writing) {
          const content = `burst-${n++}`
          const r = await s.api('auth/questions', { content }, token)
          if (r.status === 200) acked.push({ content, at: Date.now() })
        }
      }
      const writers = Array.from({ length: 8 }, writer)
      while (acked.length < 200) await new Promise((r) => setTimeout(r, 20))

      const target = join(tmp('backup'), 'copy')
      const began = Date.now()
      // Run with `spawn` rather than the blocking `admin` helper: the writers live in this event
      // loop and would stall for the whole backup.
      const result = await new Promise<{ code: number | null; out: string }>((ok) => {
        const p = spawn(TSX, ['server/src/admin.ts', 'backup', target], { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir, ...live.env } })
        let out = ''
        p.stdout.on('data', (d) => (out += d))
        p.stderr.on('data', (d) => (out += d))
        p.on('exit', (code) => ok({ code, out }))
      })
      // Counted before the writers stop. A value above zero proves that writes really overlapped
      // the backup; otherwise the test would show nothing about concurrency.
      const duringBackup = acked.filter((a) => a.at > began).length
      writing = false
      await Promise.all(writers)
      expect(result.code, result.out).toBe(0)
      expect(result.out).toContain('已备份到')
      expect(duringBackup).toBeGreaterThan(0)

      // refusals: a folder already holding data, or no backup at all
      const refused = admin(live, 'restore', target)
      expect(refused.status).toBe(2)
      expect(refused.stderr).toContain('不是空的')
      // Here the destination is empty, so the complaint is about the source folder, which holds no
      // backup.
      expect(admin(await place('empty'), 'restore', tmp('nothing')).stderr).toContain('不是备份目录')
      expect(admin(live, 'backup', target).stderr).toContain('不是空的')

      const into = await place('restored')
      // A subfolder that does not exist yet, so the mode checked below is the one restore gives it
      // and not that of the temporary folder.
      const restored = join(into.dir, 'data')
      const r = admin({ dir: restored, env: into.env }, 'restore', target)
      expect(r.status, r.stderr).toBe(0)
      expect((statSync(restored).mode & 0o777).toString(8)).toBe('700')
      const rows = await withDb({ dir: restored, databaseUrl: into.databaseUrl }, (db) => db.all<{ content: string }>("SELECT content FROM questions WHERE content LIKE 'burst-%'"))
      const have = new Set(rows.map((x) => x.content))
      // Writes acknowledged after `began` may or may not be in the copy, so they are left out of
      // the comparison.
      const missing = acked.filter((a) => a.at < began && !have.has(a.content))
      expect(missing).toEqual([])
      expect(readFileSync(join(restored, 'files', uploaded), 'utf8')).toBe('picture-bytes-for-backup')

      // the restored folder runs
      const again = await startServer(restored, into.env)
      try {
        expect((await again.login('13800000001')).token).toBeTruthy()
      } finally {
        again.child.kill('SIGTERM')
        await again.exited
      }
    } finally {
      s.child.kill('SIGTERM')
      await s.exited
    }
  }, 60_000)
})
