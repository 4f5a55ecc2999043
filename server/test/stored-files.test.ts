// What the server stores is its own user's alone, under names nobody can guess.
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECT, call, login, makeServer, multipart, type TestServer } from './helpers.js'
import { openDatabase } from '../src/db/index.js'

/**
 * Reads permission bits from disk and compares them with what the server should have set on its
 * folders, database and stored files. Most tests look into the data folder of one shared server
 * and use the token of one member for the API calls. The last one prepares an older, more open
 * folder and opens the database on it directly.
 */
const mode = (path: string) => statSync(path).mode & 0o777

let s: TestServer
let worker: string
beforeAll(async () => {
  s = await makeServer()
  worker = await login(s.app, '13800000002')
})
afterAll(() => s.close())

describe('stored files', () => {
  it('the data folder, the database with its WAL, and the file folders are closed to other users', () => {
    const db = join(s.dir, 'velunara.db')
    expect(mode(s.dir)).toBe(0o700)
    // on PostgreSQL there is no database file in the folder
    if (DIALECT === 'sqlite') for (const f of [db, `${db}-wal`, `${db}-shm`]) expect([f, mode(f)]).toEqual([f, 0o600])
    for (const d of ['files', 'files/seed']) expect([d, mode(join(s.dir, d))]).toEqual([d, 0o700])
  })

  it('an uploaded file is 0600', async () => {
    const { payload, headers } = multipart('file', '身份证.jpg', Buffer.from('\xff\xd8\xff\xe0 picture'))
    const r = await s.app.inject({ method: 'POST', url: '/api/v1/upload', payload, headers: { ...headers, authorization: `Bearer ${worker}` } })
    expect(r.json().status).toBe(200)
    // What remains after /files/ is the file's path inside the files folder.
    const name = new URL(r.json().data.url).pathname.replace('/files/', '')
    expect(mode(join(s.dir, 'files', name))).toBe(0o600)
  })

  it('every demo file has a random name and is 0600; the file cabinet keeps its titles', async () => {
    const seed = join(s.dir, 'files', 'seed')
    const names = readdirSync(seed)
    expect(names.length).toBeGreaterThan(20)
    for (const n of names) {
      expect(n).toMatch(/^[0-9a-f]{24}\.[a-z0-9]+$/)
      expect([n, mode(join(seed, n))]).toEqual([n, 0o600])
    }
    const cabinet = (await call(s.app, 'GET', 'auth/files', { token: worker, query: { page: '1', limit: '50' } })).data.files as { title: string; file: string }[]
    // The titles live in the listing, while the path of each file carries just its random name and
    // extension.
    expect(cabinet.map((f) => f.title)).toEqual(expect.arrayContaining(['区妇联年度工作要点.pdf', '基层组织名册.txt']))
    // The seed/ part is optional, so a file stored directly under files matches too.
    for (const f of cabinet) expect(new URL(f.file).pathname).toMatch(/^\/files\/(seed\/)?[0-9a-f]{24}\.[a-z0-9]+$/)
    const file = cabinet.find((f) => f.title === '基层组织名册.txt')!
    expect((await s.app.inject({ url: new URL(file.file).pathname })).body).toContain('基层妇联组织名册')
  })

  // the SQLite file's own mode
  it.skipIf(DIALECT === 'postgres')('a data folder made before is closed when the server opens it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velunara-old-'))
    try {
      // mkdtempSync creates the folder as 0700, so it has to be opened up first or the check would
      // pass without the server doing anything.
      chmodSync(dir, 0o755)
      writeFileSync(join(dir, 'velunara.db'), '', { mode: 0o644 })
      // The mode given to writeFileSync is cut down by the umask; chmod sets exactly 0644 whatever
      // the umask is.
      chmodSync(join(dir, 'velunara.db'), 0o644)
      // SQLite takes an empty file as a new database, so opening succeeds, and opening and closing
      // alone must tighten both modes.
      await (await openDatabase({ dataDir: dir })).db.close()
      expect([mode(dir), mode(join(dir, 'velunara.db'))]).toEqual([0o700, 0o600])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
