/*
 * Exercises the activity endpoints through HTTP-style calls: listing, detail, sign-up, check-in,
 * publishing and look-back. One server, four logged-in tokens and one direct database handle are
 * set up once and shared by the tests. Tests mostly write rows straight into the database, in
 * states the API would refuse to create, then read the outcome back through the API. Nothing is
 * rolled back between tests, so rows pile up, and later expectations have to tolerate or rely on
 * what earlier tests left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, login, makeServer, type TestServer } from './helpers.js'
import { openTestDb } from './db-access.js'
import type { DB } from '../src/db/index.js'
import { issueToken, sha256 } from '../src/auth.js'
import { fmtTime } from '../src/http.js'

let s: TestServer
let member: string
let worker: string
let worker2: string
let pending: string
let d: DB
/**
 * Formats a moment relative to now, so activities stay open, running or ended whatever day the
 * suite runs. Negative values lie in the past and fractions work: 1.95 gives 117 minutes ahead.
 */
const hours = (h: number) => fmtTime(new Date(Date.now() + h * 3600_000))

// The server has to exist before the logins and before the database handle, since both are taken
// from it.
beforeAll(async () => {
  s = await makeServer()
  member = await login(s.app, '13800000001')
  worker = await login(s.app, '13800000002')
  worker2 = await login(s.app, '13800000004')
  pending = await login(s.app, '13800000003')
  d = await openTestDb(s)
})
// The handle is closed before the server it was opened from.
afterAll(async () => {
  await d.close()
  await s.close()
})

/**
 * The eight placeholders are filled by position in insertActivity: publisher, begin, end, room,
 * capacity, review, then the two timestamps.
 */
const INSERT_ACTIVITY = `INSERT INTO activities (user_id, title, describe, images, begin_at, end_at, room_id, address, max_sign_up_number, review, created_at, updated_at)
  VALUES (?, '测试活动', '内容', '["/files/seed/activity-0.png"]', ?, ?, ?, '测试地址', ?, ?, ?, ?)`
/**
 * Writes a row directly and returns its id, skipping the checks of the release endpoint, which is
 * how past or already approved activities come about. Defaults are an approved activity of user 2
 * with 100 places and no room. User 2 has to be the account behind the worker token, because tests
 * read that user's unreviewed rows with it. Pass db to write to another server's database.
 */
function insertActivity(o: { begin: string; end: string; review?: number; max?: number; by?: number; room?: number | null }, db = d) {
  const t = fmtTime(new Date())
  return db.insert(INSERT_ACTIVITY, [o.by ?? 2, o.begin, o.end, o.room ?? null, o.max ?? 100, o.review ?? 1, t, t])
}
const memberId = async (db = d) => (await db.value<number>("SELECT id FROM users WHERE mobile = '13800000001'"))!

describe('public lists and status', () => {
  it('status follows review and clock', async () => {
    // Each case is review, begin, end and expected status. The clock only matters for review 1:
    // before the begin it gives 1, between begin and end 3, after the end 4. Reviews -1 and 2 come
    // back unchanged even though their times lie ahead.
    const cases: [number, string, string, number][] = [
      [1, hours(2), hours(4), 1],
      [1, hours(-1), hours(2), 3],
      [1, hours(-5), hours(-1), 4],
      [-1, hours(2), hours(4), -1],
      [2, hours(2), hours(4), 2],
    ]
    for (const [review, begin, end, status] of cases) {
      const id = await insertActivity({ review, begin, end })
      // Read with the worker's token because the rows belong to user 2; an activity waiting for
      // review answers 404 to other callers.
      const r = await call(s.app, 'GET', `activities/${id}`, { token: worker })
      expect(r.data.activity.status, `review ${review} ${begin}`).toBe(status)
    }
  })

  it('the current tab has open and running activities, the ended tab only ended ones', async () => {
    // The status in the query picks a tab, -1 for current and 1 for ended, and is not the status
    // value found on the returned rows.
    const current = (await call(s.app, 'GET', 'activities', { query: { page: '1', limit: '50', status: '-1' } })).data.activities
    const ended = (await call(s.app, 'GET', 'activities', { query: { page: '1', limit: '50', status: '1' } })).data.activities
    // Set equality demands that both 1 and 3 occur, not just that other values are absent, so at
    // least one open and one running activity must exist by now.
    expect(new Set(current.map((a: any) => a.status))).toEqual(new Set([1, 3]))
    expect(new Set(ended.map((a: any) => a.status))).toEqual(new Set([4]))
    // No earlier insert here fills in a summary or look-back pictures, so this row has to come
    // from the data the server starts with.
    expect(ended.some((a: any) => a.summary && a.look_back_images.length)).toBe(true)
    // soonest first, latest ended first; a second page goes on where the first stopped
    const sorted = (xs: string[], dir: 1 | -1) => xs.every((x, i) => i === 0 || dir * x.localeCompare(xs[i - 1]) >= 0)
    // Comparing the times as text works because they are fixed-width with the largest unit first.
    // Equal neighbours pass in both directions.
    expect(sorted(current.map((a: any) => a.begin_at), 1)).toBe(true)
    expect(sorted(ended.map((a: any) => a.end_at), -1)).toBe(true)
    const page = async (n: number) => (await call(s.app, 'GET', 'activities', { query: { page: String(n), limit: '3', status: '1' } })).data.activities.map((a: any) => a.id)
    // Two pages of three must equal the first six of the long list, so activities ending at the
    // same second need a stable order across different limits, or one could repeat or go missing.
    expect([...(await page(1)), ...(await page(2))]).toEqual(ended.slice(0, 6).map((a: any) => a.id))
    // A page past the end is an empty list, not an error.
    const page99 = await call(s.app, 'GET', 'activities', { query: { page: '99', limit: '10', status: '-1' } })
    expect(page99.data.activities).toEqual([])
    const row = current[0]
    expect(row.end_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(row.images[0]).toMatch(/^http:\/\/.+\/files\//)
  })

  it('a picture list that is not a JSON list of texts lists as its texts, or none', async () => {
    // The first three cases are not lists, though two of them are valid JSON, and give no
    // pictures. The last keeps its two texts in order and drops the number and the null.
    const cases: [string, string[]][] = [
      ['not json', []],
      ['{"a":1}', []],
      ['"/files/x.png"', []],
      ['["/files/a.png", 3, null, "https://cdn.example/b.png"]', ['/files/a.png', 'https://cdn.example/b.png']],
    ]
    const t = fmtTime(new Date())
    for (const [i, [stored, shown]] of cases.entries()) {
      // Removes the previous case's row, since the lookup by title below would otherwise be able
      // to find the wrong one.
      await d.run('DELETE FROM activities WHERE title = ?', ['图片测试'])
      await d.run(
        `INSERT INTO activities (user_id, title, describe, images, look_back_images, begin_at, end_at, address, max_sign_up_number, review, created_at, updated_at)
         VALUES (2, '图片测试', '内容', ?, ?, ?, ?, '测试地址', 10, 1, ?, ?)`,
        [stored, stored, hours(-100), hours(-99), t, t],
      )
      // a query of its own: the list the case before read may still be cached
      const ended = (await call(s.app, 'GET', 'activities', { query: { page: '1', limit: '50', status: '1', case: String(i) } })).data.activities
      const row = ended.find((a: any) => a.title === '图片测试')
      // Strips scheme and host from http addresses so that served files compare as paths. The
      // https picture does not match the pattern and must come through whole.
      const paths = (urls: string[]) => urls.map((u) => u.replace(/^http:\/\/[^/]+/, ''))
      expect(paths(row.images), stored).toEqual(shown)
      expect(paths(row.look_back_images), stored).toEqual(shown)
    }
  })

  it('the detail gives every field as stored, whatever its text, numbers and pictures', async () => {
    const t = fmtTime(new Date())
    // A real room is needed so that the detail has a room name to look up.
    const room = (await d.value<number>('SELECT id FROM rooms ORDER BY id LIMIT 1'))!
    const roomName = (await d.value<string>('SELECT name FROM rooms WHERE id = ?', [room]))!
    type Case = { title: string; describe: string; images: string; lookBack: string; lon: number | null; lat: number | null; room: number | null; shown: string[]; shownBack: string[] }
    // Each row strains a different part of the output: quotes, backslashes, control characters and
    // emoji in text; spaces or escaped slashes inside the picture JSON; brackets and braces within
    // file names; very small, negative and zero coordinates; and lists that are broken or hold
    // values other than texts.
    const cases: Case[] = [
      { title: '引号"与\\反斜杠', describe: '换行\n制表\t表情👩‍👧 "/files/不是图片" \u0001', images: '["/files/a.png","https://cdn.example/b.png"]', lookBack: '[]', lon: null, lat: null, room: null, shown: ['/files/a.png', 'https://cdn.example/b.png'], shownBack: [] },
      { title: '空白与坐标', describe: '', images: '[ "/files/a.png" , "/files/b.png" ]', lookBack: '["/files/c.png"]', lon: 120.1551, lat: 30.274100000000001, room, shown: ['/files/a.png', '/files/b.png'], shownBack: ['/files/c.png'] },
      { title: '转义的斜杠', describe: 'x', images: '["\\/files\\/a.png"]', lookBack: '["/files/[1].png","/files/{2}.png"]', lon: -0.5, lat: 1e-7, room: null, shown: ['/files/a.png'], shownBack: ['/files/[1].png', '/files/{2}.png'] },
      { title: '不是列表', describe: 'x', images: 'not json', lookBack: '["/files/a.png", 3, null]', lon: 0, lat: 90, room: null, shown: [], shownBack: ['/files/a.png'] },
      { title: '嵌套', describe: 'x', images: '["/files/a.png",{"b":"/c"}]', lookBack: '', lon: null, lat: null, room: null, shown: ['/files/a.png'], shownBack: [] },
    ]
    // Computed once and reused in the expectation. Calling hours again later could land on the
    // next second and break the exact match.
    const [begin, end] = [hours(5), hours(6)]
    for (const c of cases) {
      const id = await d.insert(
        `INSERT INTO activities (user_id, title, describe, images, look_back_images, begin_at, end_at, room_id, address, longitude, latitude, max_sign_up_number, review, created_at, updated_at)
         VALUES (2, ?, ?, ?, ?, ?, ?, ?, '测试地址', ?, ?, 10, 1, ?, ?)`,
        [c.title, c.describe, c.images, c.lookBack, begin, end, c.room, c.lon, c.lat, t, t],
      )
      const r = await call(s.app, 'GET', `activities/${id}`, { token: member })
      const a = r.data.activity
      const base = a.qr_code.replace(/\/api\/v1\/activities\/\d+\/qrcode\.png$/, '')
      // Stored paths gain the host, while complete addresses stay as they are.
      const url = (p: string) => (p.startsWith('/') ? base + p : p)
      // Compares the whole object, so a field added to the detail fails here until it is listed.
      // Null coordinates and rooms are expected as empty texts, but a longitude of 0 must stay 0,
      // which is why the coordinates use ?? and not ||.
      expect(a, c.title).toEqual({
        id, user_id: 2, title: c.title, describe: c.describe, images: c.shown.map(url), begin_at: begin, end_at: end, status: 1, type: '', sign_up_number: 0, join_number: 0, max_sign_up_number: 10, address: '测试地址',
        longitude: c.lon ?? '', latitude: c.lat ?? '', room_id: c.room ?? '', room_name: c.room ? roomName : '', summary: '',
        look_back_images: c.shownBack.map(url), created_at: t, is_sing_up: false, is_join: false, qr_code: `${base}/api/v1/activities/${id}/qrcode.png`,
      })
      // Confirms that only scheme and host were left, as the expected addresses above were built
      // from this value.
      expect(base).toMatch(/^http:\/\/[^/]+$/)
    }
  })

  it('activities waiting for review are shown to their publisher only', async () => {
    const id = await insertActivity({ review: -1, begin: hours(2), end: hours(3), by: 2 })
    expect((await call(s.app, 'GET', `activities/${id}`, { token: worker })).status).toBe(200)
    // The refusal is 404, the same answer an id that is not a number gets, so the reply does not
    // reveal that the activity exists.
    expect((await call(s.app, 'GET', `activities/${id}`, { token: member })).status).toBe(404)
    expect((await call(s.app, 'GET', `activities/${id}`)).status).toBe(404)
    expect((await call(s.app, 'GET', 'activities/abc')).status).toBe(404)
  })

  it('the caller is whom a live session names: an ended session or a disabled account sees what anyone sees', async () => {
    const publisher = (await d.value<number>("SELECT id FROM users WHERE mobile = '13800000004'"))!
    // Both tokens belong to the same account, so any difference in what they see comes from the
    // session alone.
    const live = await issueToken(d, publisher)
    const ended = await issueToken(d, publisher)
    // Sessions are found by the hash of their token, and expires_at holds milliseconds, unlike the
    // text times of activities. This one ended a second ago.
    await d.run('UPDATE sessions SET expires_at = ? WHERE token_hash = ?', [Date.now() - 1000, sha256(ended)])
    // pictures the database renders itself, and pictures only the JavaScript records render
    const plain = await insertActivity({ review: -1, begin: hours(2), end: hours(3), by: publisher })
    const odd = await insertActivity({ review: -1, begin: hours(2), end: hours(3), by: publisher })
    await d.run("UPDATE activities SET images = 'not json' WHERE id = ?", [odd])
    // the envelope's status (a refusal comes as JSON, the code as a picture)
    const status = async (path: string, token?: string) => {
      const res = await s.app.inject({ method: 'GET', url: `/api/v1/${path}`, headers: token ? { authorization: `Bearer ${token}` } : {} })
      return res.headers['content-type'] === 'image/png' ? res.statusCode : res.json().status
    }
    const seen = async (token?: string) => {
      const out: number[] = []
      // Four results per token, in the order plain detail, plain code, odd detail, odd code, so
      // both ways of rendering and both routes are held to the same rule.
      for (const id of [plain, odd]) out.push(await status(`activities/${id}`, token), await status(`activities/${id}/qrcode.png`, token))
      return out
    }
    expect(await seen(live)).toEqual([200, 200, 200, 200])
    // An expired session, another member, no token and a 201-character token all get the anonymous
    // answer of 404, not a demand to log in.
    for (const other of [ended, member, undefined, 'x'.repeat(201)]) expect(await seen(other)).toEqual([404, 404, 404, 404])
    // The token stays the same and its session has not expired, so the account's state must be
    // checked on each request and not only at login.
    await d.run("UPDATE users SET disabled_at = '2026-01-01 00:00:00' WHERE id = ?", [publisher])
    try {
      expect(await seen(live)).toEqual([404, 404, 404, 404])
    } finally {
      // Restored even when the expectation fails, because later tests still act as this account
      // through worker2.
      await d.run('UPDATE users SET disabled_at = NULL WHERE id = ?', [publisher])
    }
    // a member's own sign-up shows to that member's live sessions only
    const open = await insertActivity({ begin: hours(1), end: hours(3) })
    expect((await call(s.app, 'GET', `auth/activities/attend/${open}`, { token: member })).status).toBe(200)
    const stale = await issueToken(d, await memberId())
    await d.run('UPDATE sessions SET expires_at = ? WHERE token_hash = ?', [Date.now() - 1000, sha256(stale)])
    const signed = async (token?: string) => (await call(s.app, 'GET', `activities/${open}`, token ? { token } : {})).data.activity.is_sing_up
    // The activity is approved, so all four callers can read it. Only the flag differs: the
    // member's expired session is treated like a stranger.
    expect([await signed(member), await signed(stale), await signed(worker), await signed()]).toEqual([true, false, false, false])
  })
})

describe('sign-up and check-in', () => {
  it('signs up once, while open; then checks in once', async () => {
    // Starting in one hour puts the activity before its begin, so sign-up is open, and also inside
    // the two-hour check-in window, so a single row serves both steps.
    const id = await insertActivity({ begin: hours(1), end: hours(3) })
    // This d is the activity as the member sees it and hides the shared database handle within
    // this test. insertActivity still uses the outer one.
    let d = (await call(s.app, 'GET', `activities/${id}`, { token: member })).data.activity
    expect(d).toMatchObject({ is_sing_up: false, is_join: false, sign_up_number: 0 })
    expect(d.qr_code).toMatch(new RegExp(`/activities/${id}/qrcode\\.png$`))
    expect((await call(s.app, 'GET', `auth/activities/join/${id}`, { token: member })).status).toBe(403) // not signed up
    expect((await call(s.app, 'GET', `auth/activities/attend/${id}`, { token: member })).status).toBe(200)
    // Repeating a sign-up is a conflict, 409, and must not raise the count, which is checked to be
    // 1 just below. Check-in follows the same pattern.
    expect((await call(s.app, 'GET', `auth/activities/attend/${id}`, { token: member })).status).toBe(409)
    d = (await call(s.app, 'GET', `activities/${id}`, { token: member })).data.activity
    expect(d).toMatchObject({ is_sing_up: true, is_join: false, sign_up_number: 1 })
    expect((await call(s.app, 'GET', `auth/activities/join/${id}`, { token: member })).status).toBe(200)
    expect((await call(s.app, 'GET', `auth/activities/join/${id}`, { token: member })).status).toBe(409)
    d = (await call(s.app, 'GET', `activities/${id}`, { token: member })).data.activity
    expect(d).toMatchObject({ is_join: true, join_number: 1 })
    const attends = (await call(s.app, 'GET', 'auth/activities/attends', { token: member, query: { page: '1', limit: '20' } })).data.activities
    // The member already holds a sign-up from an earlier test, so the one made here has to come
    // first.
    expect(attends[0].id).toBe(id)
  })

  it('refuses sign-up outside the sign-up period and check-in after the end', async () => {
    const running = await insertActivity({ begin: hours(-1), end: hours(1) })
    const ended = await insertActivity({ begin: hours(-3), end: hours(-1) })
    const waiting = await insertActivity({ begin: hours(2), end: hours(3), review: -1 })
    // Approved activities that have begun or ended refuse with 403, while one still waiting for
    // review answers 404 as if it did not exist.
    expect((await call(s.app, 'GET', `auth/activities/attend/${running}`, { token: member })).status).toBe(403)
    expect((await call(s.app, 'GET', `auth/activities/attend/${ended}`, { token: member })).status).toBe(403)
    expect((await call(s.app, 'GET', `auth/activities/attend/${waiting}`, { token: member })).status).toBe(404)
    // A missing token shows in the HTTP status itself, hence http and not the envelope's status.
    expect((await call(s.app, 'GET', `auth/activities/attend/${running}`)).http).toBe(401)
    expect((await call(s.app, 'GET', `auth/activities/join/${ended}`, { token: member })).status).toBe(403)
  })

  // 2.05 hours is 123 minutes and 1.95 is 117, so the two cases sit three minutes either side of
  // the 120-minute opening, leaving room for a slow run. The end case is 36 seconds past. Messages
  // are compared too, since too early and too late share status 403.
  it.each([
    { when: 'five days before the start', begin: 24 * 5, end: 24 * 5 + 2, status: 403, msg: '签到尚未开始' },
    { when: 'a little more than two hours before', begin: 2.05, end: 4, status: 403, msg: '签到尚未开始' },
    { when: 'a little less than two hours before', begin: 1.95, end: 4, status: 200, msg: '签到成功' },
    { when: 'while it runs', begin: -1, end: 1, status: 200, msg: '签到成功' },
    { when: 'after the end', begin: -3, end: -0.01, status: 403, msg: '活动已结束' },
  ])('check-in $when: $msg', async ({ begin, end, status, msg }) => {
    const id = await insertActivity({ begin: hours(begin), end: hours(end) })
    // The sign-up is written directly because the endpoint refuses activities that are running or
    // ended.
    await d.run('INSERT INTO activity_sign_ups (activity_id, user_id, created_at) VALUES (?, ?, ?)', [id, await memberId(), fmtTime()])
    const r = await call(s.app, 'GET', `auth/activities/join/${id}`, { token: member })
    expect({ status: r.status, msg: r.msg }).toEqual({ status, msg })
  })

  it('scans at the same moment check in once', async () => {
    const id = await insertActivity({ begin: hours(-1), end: hours(1) })
    await d.run('INSERT INTO activity_sign_ups (activity_id, user_id, created_at) VALUES (?, ?, ?)', [id, await memberId(), fmtTime()])
    const replies = await Promise.all([1, 2, 3].map(() => call(s.app, 'GET', `auth/activities/join/${id}`, { token: member })))
    // Which request wins is not fixed, so the statuses are sorted before comparing. Exactly one
    // may succeed, and the count must show one check-in, not three.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409])
    expect((await call(s.app, 'GET', `activities/${id}`, { token: member })).data.activity).toMatchObject({ is_join: true, join_number: 1 })
  })

  it('the window is a setting', async () => {
    // 600 minutes is ten hours, so an activity starting in eight hours is already open for
    // check-in, where the shared server would refuse it as too early.
    const wide = await makeServer({ settings: { checkinOpensMinutes: '600' } })
    try {
      const token = await login(wide.app, '13800000001')
      const wd = await openTestDb(wide)
      // Passing wd matters: by default the row would go into the shared server's database.
      const id = await insertActivity({ begin: hours(8), end: hours(9), max: 10 }, wd)
      await wd.close()
      expect((await call(wide.app, 'GET', `auth/activities/attend/${id}`, { token })).status).toBe(200)
      expect((await call(wide.app, 'GET', `auth/activities/join/${id}`, { token })).msg).toBe('签到成功')
    } finally {
      await wide.close()
    }
  })

  it('150 sign-ups racing for 100 places accept exactly 100', async () => {
    const id = await insertActivity({ begin: hours(3), end: hours(5), max: 100 })
    const t = fmtTime()
    // Users and their sessions are created in one transaction, with issueToken given tx so its
    // write belongs to it as well. The mobiles are padded to eleven digits and stay unique, for
    // example 13500000007 for i = 7.
    const tokens = await d.tx(async (tx) => {
      const out: string[] = []
      for (let i = 0; i < 150; i++) {
        const uid = await tx.insert('INSERT INTO users (mobile, hx_username, type, created_at, updated_at) VALUES (?, ?, 1, ?, ?)', [`135${String(i).padStart(8, '0')}`, `race${i}`, t, t])
        out.push(await issueToken(tx, uid))
      }
      return out
    })
    const replies = await Promise.all(tokens.map((token) => call(s.app, 'GET', `auth/activities/attend/${id}`, { token })))
    expect(replies.filter((r) => r.status === 200)).toHaveLength(100)
    // The message is checked along with the status because a repeated sign-up also gives 409. The
    // two counts account for all 150 replies, so no request may fail in another way.
    expect(replies.filter((r) => r.status === 409 && r.msg === '报名人数已满')).toHaveLength(50)
    const a = (await call(s.app, 'GET', `activities/${id}`)).data.activity
    expect(a.sign_up_number).toBe(100)
    // The reported number and the stored rows are checked separately, as either could drift from
    // the other under concurrent requests.
    expect(await d.value('SELECT COUNT(*) FROM activity_sign_ups WHERE activity_id = ?', [id])).toBe(100)
  })

  it('serves the check-in code as a PNG', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/api/v1/activities/1/qrcode.png' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // A PNG starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })
})

describe('publishing', () => {
  // Builds a form the release endpoint accepts, and o replaces single fields so that a test breaks
  // just what it names. Times are cut to 16 characters, dropping the seconds, and numbers are sent
  // as texts. The room is blank, so the address must be filled.
  const form = (o: Record<string, unknown> = {}) => ({
    title: '新发布的活动',
    describe: '活动内容',
    begin_at: hours(48).slice(0, 16),
    end_at: hours(50).slice(0, 16),
    room_id: '',
    address: '文化路66号',
    longitude: '120.15',
    latitude: '30.27',
    max_sign_up_number: '30',
    images: ['http://localhost/files/seed/activity-1.png'],
    ...o,
  })

  it('a release waits for review and lists among the worker\'s own', async () => {
    const r = await call(s.app, 'POST', 'auth/activities/release', { token: worker, json: form() })
    expect(r.status).toBe(200)
    const mine = (await call(s.app, 'GET', 'auth/activities', { token: worker, query: { page: '1', limit: '10' } })).data.activities
    expect(mine[0]).toMatchObject({ title: '新发布的活动', status: -1, max_sign_up_number: 30, address: '文化路66号' })
    expect(mine[0].images[0]).toMatch(/\/files\/seed\/activity-1\.png$/)
  })

  it('refuses incomplete or impossible forms inside the envelope', async () => {
    // Each patch spoils one rule and names the field that must carry the error. An end at 47 hours
    // falls before the form's begin at 48, and a place needs either a room or an address.
    const cases: [Record<string, unknown>, string][] = [
      [{ title: ' ' }, 'title'],
      [{ begin_at: '2020-05-14 09:00' }, 'begin_at'],
      [{ end_at: hours(47).slice(0, 16) }, 'end_at'],
      [{ room_id: '', address: '' }, 'address'],
      [{ room_id: '999' }, 'room_id'],
      [{ max_sign_up_number: '0' }, 'max_sign_up_number'],
      [{ max_sign_up_number: 'many' }, 'max_sign_up_number'],
      [{ images: [] }, 'images'],
      [{ images: ['javascript:alert(1)'] }, 'images'],
    ]
    for (const [patch, field] of cases) {
      const r = await call(s.app, 'POST', 'auth/activities/release', { token: worker, json: form(patch) })
      // Here the refusal travels as status 422 inside an HTTP 200 reply, whereas the look-back
      // endpoint answers with HTTP 422 itself.
      expect(r.http, JSON.stringify(patch)).toBe(200)
      expect(r.status).toBe(422)
      expect(r.data.errors[field], JSON.stringify(patch)).toBeTruthy()
    }
  })

  it('only approved workers publish', async () => {
    expect((await call(s.app, 'POST', 'auth/activities/release', { token: member, json: form() })).status).toBe(403)
    // An account that is still pending gets 400, distinct from the 403 of a plain member.
    expect((await call(s.app, 'POST', 'auth/activities/release', { token: pending, json: form() })).status).toBe(400)
  })

  it('a booked room that clashes is refused with type 3; free rooms leave it out; revising clears it', async () => {
    // Without times the reply holds all rooms, which gives the count to compare with the free ones
    // below.
    const rooms = (await call(s.app, 'POST', 'auth/rooms', { token: worker })).data.rooms
    const room = rooms[0].id
    const begin = hours(100)
    const end = hours(102)
    await insertActivity({ begin, end, room, review: 1 })
    // 101 to 103 hours overlaps the booking of 100 to 102 by one hour, which is enough to take the
    // room off the list. No other activity may hold a room in that span, or the count would fall
    // by more than one.
    const free = (await call(s.app, 'GET', 'auth/rooms', { token: worker, query: { begin_at: hours(101), end_at: hours(103) } })).data.rooms
    expect(free.map((r: any) => r.id)).not.toContain(room)
    expect(free.length).toBe(rooms.length - 1)
    const r = await call(s.app, 'POST', 'auth/activities/release', { token: worker, json: form({ title: '冲突活动', begin_at: hours(101), end_at: hours(103), room_id: String(room), address: '' }) })
    // The clash does not fail the request: the activity is saved, but with status 2 and type 3, so
    // its publisher can find and revise it.
    expect(r.status).toBe(200)
    const mine = (await call(s.app, 'GET', 'auth/activities', { token: worker })).data.activities
    const clashed = mine.find((a: any) => a.title === '冲突活动')
    expect(clashed).toMatchObject({ status: 2, type: '3', room_id: room })
    expect(clashed.room_name).toBe(rooms[0].name)
    // someone else cannot revise it; its publisher can, and it waits for review again
    expect((await call(s.app, 'PUT', `auth/activities/${clashed.id}/release`, { token: worker2, json: form() })).status).toBe(404)
    // The same room is asked for again, but the form's default times of 48 to 50 hours avoid the
    // booking.
    const rev = await call(s.app, 'PUT', `auth/activities/${clashed.id}/release`, { token: worker, json: form({ title: '冲突活动', room_id: String(room), address: '' }) })
    expect(rev.status).toBe(200)
    // Read as the worker, because the revised activity waits for review again and is hidden from
    // others.
    const after = (await call(s.app, 'GET', `activities/${clashed.id}`, { token: worker })).data.activity
    expect(after).toMatchObject({ status: -1, type: '' })
  })

  it('look-back only by the publisher, only after the end', async () => {
    const ended = await insertActivity({ begin: hours(-5), end: hours(-2), by: 2 })
    const open = await insertActivity({ begin: hours(5), end: hours(6), by: 2 })
    const body = { summary: '圆满结束', look_back_images: ['http://localhost/files/seed/activity-2.png'] }
    expect((await call(s.app, 'PUT', `auth/activities/${ended}`, { token: worker2, json: body })).status).toBe(403)
    expect((await call(s.app, 'PUT', `auth/activities/${open}`, { token: worker, json: body })).status).toBe(403)
    const empty = await call(s.app, 'PUT', `auth/activities/${ended}`, { token: worker, json: { summary: '', look_back_images: [] } })
    expect(empty.http).toBe(422)
    // Both fields are reported at once, in this order, not just the first that fails.
    expect(Object.keys(empty.data.errors)).toEqual(['summary', 'look_back_images'])
    // The same endpoint also takes a URL-encoded body, where the repeated look_back_images[] keys
    // form a list. The summary decodes to the two characters expected below.
    expect((await call(s.app, 'PUT', `auth/activities/${ended}`, { token: worker, form: 'summary=%E5%9C%86%E6%BB%A1&look_back_images[]=http%3A%2F%2Fx%2Ffiles%2Fa.png&look_back_images[]=http%3A%2F%2Fx%2Ffiles%2Fb.png' })).status).toBe(200)
    const a = (await call(s.app, 'GET', `activities/${ended}`)).data.activity
    expect(a.summary).toBe('圆满')
    expect(a.look_back_images).toHaveLength(2)

    // three choices of four photos: twelve, all kept
    const later = await insertActivity({ begin: hours(-5), end: hours(-2), by: 2 })
    // Distinct file names, so the count of twelve shows that none was cut off.
    const twelve = Array.from({ length: 12 }, (_, i) => `http://localhost/files/seed/p${i}.png`)
    expect((await call(s.app, 'PUT', `auth/activities/${later}`, { token: worker, json: { summary: '圆满结束', look_back_images: twelve } })).status).toBe(200)
    expect((await call(s.app, 'GET', `activities/${later}`)).data.activity.look_back_images).toHaveLength(12)
  })

  it('statistics give total and own slices', async () => {
    const r = await call(s.app, 'GET', 'auth/activities/statistic', { token: worker })
    for (const key of ['total', 'mine']) {
      expect(r.data[key].map((x: any) => x.name)).toEqual(['报名人数', '参加人数'])
      for (const x of r.data[key]) expect(typeof x.data).toBe('number')
    }
    // Index 0 is the sign-up count in both lists, as the name check above ensures. The worker's
    // own activities are part of the total, so it can never be the smaller one.
    expect(r.data.total[0].data).toBeGreaterThanOrEqual(r.data.mine[0].data)
  })
})
