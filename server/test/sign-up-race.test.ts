// The sign-up limit with the sign-ups spread over three server processes on one PostgreSQL
// database and one Redis: exactly as many are accepted as there are places.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase, type DB } from '../src/db/index.js'
import { issueToken } from '../src/auth.js'
import { fmtTime } from '../src/http.js'
import { DIALECT, freshDatabase } from './helpers.js'
import { haveService, startRedis, startServerProcess, type RedisServer } from './services.js'

/**
 * Lets 150 members sign up at once for an activity with 100 places, spread over three server
 * processes. Setup starts the processes and opens a separate database connection, through which
 * the test writes the activity, the users and their tokens directly. The sign-ups then go through
 * the HTTP API, and the outcome is checked in the replies, in what each server reports and in the
 * table itself.
 */
const PLACES = 100
/**
 * Spread over three servers this makes 50 members each, fewer than the 100 places. A limit counted
 * inside each process would therefore accept all 150.
 */
const PEOPLE = 150
const hours = (h: number) => fmtTime(new Date(Date.now() + h * 3600_000))

// several processes on one database is what PostgreSQL is for; the SQLite run races one
// process (activities.test.ts)
describe.skipIf(DIALECT !== 'postgres' || !haveService('redis'))('sign-ups racing over three processes', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>
  let redis: RedisServer
  let db: DB
  let servers: Awaited<ReturnType<typeof startServerProcess>>[] = []
  const dirs: string[] = []

  beforeAll(async () => {
    ;[database, redis] = await Promise.all([freshDatabase(), startRedis()])
    const env = { DATABASE_URL: database!.url, REDIS_URL: redis.url }
    servers = await Promise.all(
      [0, 1, 2].map((i) => {
        // Each process gets a data folder of its own, so the database and Redis are what they have
        // in common.
        const dir = mkdtempSync(join(tmpdir(), `velunara-race-${i}-`))
        dirs.push(dir)
        return startServerProcess(dir, env)
      }),
    )
    db = (await openDatabase({ dataDir: dirs[0], databaseUrl: database!.url, pool: 4 })).db
  }, 60_000)

  afterAll(async () => {
    // The servers have to be gone before Redis stops and the database they are connected to is
    // dropped.
    for (const s of servers) s.child.kill('SIGTERM')
    await Promise.all(servers.map((s) => s.exited))
    await db?.close()
    await redis?.stop()
    await database?.drop()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  })

  it(`${PEOPLE} members for ${PLACES} places: ${PLACES} are accepted, the others told it is full`, async () => {
    const t = fmtTime()
    const id = await db.insert(
      `INSERT INTO activities (user_id, title, describe, images, begin_at, end_at, address, max_sign_up_number, review, created_at, updated_at)
       VALUES (NULL, '抢报名活动', '内容', '[]', ?, ?, '测试地址', ?, 1, ?, ?)`,
      [hours(3), hours(5), PLACES, t, t],
    )
    // The users and tokens are committed together before the first request goes out. The servers
    // read over other connections and would not see rows of an open transaction.
    const tokens = await db.tx(async (tx) => {
      const out: string[] = []
      for (let i = 0; i < PEOPLE; i++) {
        const uid = await tx.insert('INSERT INTO users (mobile, hx_username, type, created_at, updated_at) VALUES (?, ?, 1, ?, ?)', [
          `166${String(i).padStart(8, "0")}`,
          `race${i}`,
          t,
          t,
        ])
        out.push(await issueToken(tx, uid))
      }
      return out
    })

    // The requests start without waiting for each other. i % 3 deals them out in turn, so members
    // 0, 3 and 6 go to the first server.
    const replies = await Promise.all(tokens.map((token, i) => servers[i % servers.length].api(`auth/activities/attend/${id}`, undefined, token)))
    const accepted = replies.filter((r) => r.status === 200 && r.msg === '报名成功')
    const full = replies.filter((r) => r.status === 409 && r.msg === '报名人数已满')
    expect(accepted).toHaveLength(PLACES)
    // 100 and 50 add up to all 150 replies, which leaves no room for an error or any other answer.
    expect(full).toHaveLength(PEOPLE - PLACES)
    // every process sees the same counts
    for (const s of servers) expect((await s.api(`activities/${id}`)).data.activity.sign_up_number).toBe(PLACES)
    // Counts the rows themselves, so a correct figure in the replies cannot hide a sign-up too
    // many.
    expect(await db.value('SELECT COUNT(*) FROM activity_sign_ups WHERE activity_id = ?', [id])).toBe(PLACES)
  })
})
