/*
 * Signs 150 users up at once for an activity with 100 places and prints how the attempts ended,
 * beside the stored counter and the number of sign-up rows. On PostgreSQL it then times one list
 * query in two forms: plain columns, and a JSON array built by the database and parsed here.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from './src/db/index.js'
import { issueToken } from './src/auth.js'
import { signUp } from './src/api/activities-data.js'
import { fmtTime } from './src/http.js'
const dir = mkdtempSync(join(tmpdir(), 'pgc-race-'))
const { db } = await openDatabase({ dataDir: dir, databaseUrl: process.env.DATABASE_URL, pool: 10 })
const t = fmtTime()
const later = fmtTime(new Date(Date.now() + 3 * 3600e3))
const end = fmtTime(new Date(Date.now() + 5 * 3600e3))
const id = await db.insert(`INSERT INTO activities (user_id, title, describe, images, begin_at, end_at, address, max_sign_up_number, review, created_at, updated_at) VALUES (NULL, 'x', 'y', '[]', ?, ?, 'a', 100, 1, ?, ?)`, [later, end, t, t])
const ids: number[] = []
// Within a run the index keeps mobile and hx_username distinct; the process id helps keep runs on
// the same database apart.
for (let i = 0; i < 150; i++) ids.push(await db.insert('INSERT INTO users (mobile, hx_username, type, created_at, updated_at) VALUES (?, ?, 1, ?, ?)', [`137${i}${process.pid}`, `r${i}${process.pid}`, t, t]))
/**
 * The sign-ups are all started before any is awaited; allSettled keeps the refusals, which are
 * tallied by message below.
 */
const res = await Promise.allSettled(ids.map((u) => signUp(db, id, u)))
const msgs: Record<string, number> = {}
for (const r of res) { const k = r.status === 'fulfilled' ? 'ok' : (r.reason as Error).message; msgs[k] = (msgs[k] ?? 0) + 1 }
console.log(msgs, await db.value('SELECT sign_up_number FROM activities WHERE id = ?', [id]), await db.value('SELECT COUNT(*) FROM activity_sign_ups WHERE activity_id = ?', [id]))
// list decoding: plain columns against json_build_array
if (db.dialect === 'postgres') {
  const cols = "a.id, a.user_id, a.title, a.describe, a.images, a.begin_at, a.end_at, a.room_id, r.name AS room_name, a.address, a.longitude, a.latitude, a.max_sign_up_number, a.review, a.refuse_type, a.summary, a.look_back_images, a.sign_up_number, a.join_number, a.created_at"
  const plain = `SELECT ${cols} FROM activities a LEFT JOIN rooms r ON r.id = a.room_id WHERE a.review = 1 AND a.end_at > ? ORDER BY a.begin_at ASC, a.id DESC LIMIT ? OFFSET ?`
  // The alias goes because a function argument cannot carry one; the cast to text leaves the
  // parsing to JSON.parse.
  const js = `SELECT json_build_array(${cols.replace(' AS room_name', '')})::text AS j FROM activities a LEFT JOIN rooms r ON r.id = a.room_id WHERE a.review = 1 AND a.end_at > ? ORDER BY a.begin_at ASC, a.id DESC LIMIT ? OFFSET ?`
  for (let round = 0; round < 3; round++) for (const [name, sql, dec] of [['plain', plain, (r: any[]) => r], ['json', js, (r: any[]) => r.map((x) => JSON.parse(x.j))]] as const) {
    const n = 4000
    const start = performance.now()
    let inflight: Promise<unknown>[] = []
    for (let i = 0; i < n; i++) {
      // Decoding is chained to the query, so the measured time includes it.
      inflight.push(db.all(sql, [t, 10, 0]).then(dec as any))
      // Batches of 20: the next starts when the slowest of the last is done, so 4000 queries make
      // 200 batches.
      if (inflight.length >= 20) { await Promise.all(inflight); inflight = [] }
    }
    await Promise.all(inflight)
    // For example, 4000 queries in 2000 ms print as 2000 queries/s.
    console.log(name, ((n / (performance.now() - start)) * 1000).toFixed(0), 'queries/s')
  }
}
await db.close()
