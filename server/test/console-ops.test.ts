// What the console's operations do: reviews, activities and their roster, people, the
// department tree, posts and rooms, the audit log and console accounts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeServer, consoleLogin, call, login, lastCode, type ConsoleAgent, type TestServer } from './helpers.js'
import type { DB } from '../src/db/index.js'
import { openTestDb } from './db-access.js'

/**
 * One server and one database serve the whole file, and the tests run in order on what earlier
 * ones left behind. The audit test, for example, expects exactly one approval by the reviewer,
 * made in the first block. Moving, skipping or adding a test can therefore change counts further
 * down.
 */
let s: TestServer
let db: DB
let admin: ConsoleAgent
let reviewer: ConsoleAgent
beforeAll(async () => {
  s = await makeServer()
  // A direct handle on the server's own database, used to prepare rows and to check columns that
  // the endpoints are not asked for. It is opened from the server, so the server has to exist
  // first.
  db = await openTestDb(s)
  admin = await consoleLogin(s.app, 'admin')
  reviewer = await consoleLogin(s.app, 'reviewer')
})
afterAll(async () => {
  await db.close()
  await s.close()
})

/**
 * The ! is a compile-time claim with no check at run time, so callers must pass a mobile that
 * already has a row.
 */
const userId = async (mobile: string) => (await db.value<number>('SELECT id FROM users WHERE mobile = ?', [mobile]))!
/**
 * Newest means highest id, so this has to be read straight after the action under test; a later
 * audited action would take its place.
 */
const lastAudit = () => db.get('SELECT * FROM audit_log ORDER BY id DESC LIMIT 1')
const outbox = async (mobile: string) => (await s.app.inject({ method: 'GET', url: `/dev/outbox?mobile=${mobile}` })).json() as { text: string; scene: string }[]

/** A member who has sent the worker form and waits. */
async function waitingWorker(mobile: string) {
  // The order is fixed: the code exists only once the captcha is sent, registering consumes that
  // code, and the form needs the token from signing in. The mobile must be one that no other test
  // registers.
  await call(s.app, 'POST', 'captcha/send', { json: { mobile, type: '10000' } })
  const code = await lastCode(s.app, mobile)
  await call(s.app, 'POST', 'register', { json: { mobile, code, password: 'secret-1' } })
  const token = await login(s.app, mobile, 'secret-1')
  const r = await call(s.app, 'POST', 'auth/submit-certify', {
    token,
    json: { type: 2, name: '赵小红', sex: 2, birth: '1990-03-01', department_id: 2, duty_id: 1, is_party: 1 },
  })
  // The server's message is passed as the assertion's label, so a failed setup shows why the form
  // was turned down and not just a number.
  expect(r.status, r.msg).toBe(200)
  // The member's token is handed back too, so a test can look at the outcome from the app's side
  // after the console has acted.
  return { id: await userId(mobile), token }
}

describe('worker certification', () => {
  it('lists the waiting workers with their form and when they applied', async () => {
    const r = await reviewer.call('GET', 'reviews/workers')
    // This worker comes from the starting data and is still waiting only because the approval
    // happens in the next test.
    const w = r.data.items.find((x: any) => x.mobile === '13800000003')
    expect(w).toMatchObject({ name: '陈思琪', department: '办公室', duty: '科员', sex: 2, is_party: 1 })
    expect(w.applied_at).toMatch(/^\d{4}-\d{2}-\d{2} /)
  })

  it('通过 approves once, the app then sees the approval, and it goes to the audit log', async () => {
    const id = await userId('13800000003')
    const r = await reviewer.call('POST', `reviews/workers/${id}/approve`)
    expect(r.status).toBe(200)
    const token = await login(s.app, '13800000003')
    // The app gets type and status as strings, while the console's user list gives the same two as
    // numbers, so the expected values differ between the two sides.
    expect((await call(s.app, 'GET', 'auth/user/info', { token })).data.user).toMatchObject({ type: '2', status: '1' })
    expect(await lastAudit()).toMatchObject({ action: 'worker.approve', actor_login: 'reviewer', target_id: String(id) })
    // A repeat is answered with 409 and not a second success, which tells a reviewer with an
    // outdated screen that the case is closed.
    const again = await reviewer.call('POST', `reviews/workers/${id}/approve`)
    expect(again).toMatchObject({ http: 409, msg: '该认证已被他人处理，请刷新后查看' })
  })

  it('驳回 needs a reason, sends it by SMS, keeps it, and returns the account to no type', async () => {
    const w = await waitingWorker('13900001111')
    // Two spaces count as no reason. The refused request must also leave the worker waiting, or
    // the proper refusal below would get 409.
    const empty = await reviewer.call('POST', `reviews/workers/${w.id}/refuse`, { json: { reason: '  ' } })
    expect(empty.http).toBe(422)
    expect(empty.data.errors).toEqual({ reason: ['请输入驳回原因'] })
    const r = await reviewer.call('POST', `reviews/workers/${w.id}/refuse`, { json: { reason: '工作单位与职务不符' } })
    expect(r.msg).toBe('已驳回，驳回原因已通过短信发送给本人')
    // A captcha went to the same number earlier, so reading entry 0 relies on the outbox listing
    // the newest message first.
    expect((await outbox('13900001111'))[0].text).toContain('工作单位与职务不符')
    const user = (await call(s.app, 'GET', 'auth/user/info', { token: w.token })).data.user
    // Refusal puts the type back to -1, which is what allows the member to submit a new choice at
    // the end of this test.
    expect(user.type).toBe('-1')
    expect(user.status).not.toBe('1') // no congratulation
    expect(user.status).not.toBe('-1') // and no "under review"
    expect(await db.value('SELECT certify_reason FROM users WHERE id = ?', [w.id])).toBe('工作单位与职务不符')
    expect(await lastAudit()).toMatchObject({ action: 'worker.refuse', detail: JSON.stringify({ reason: '工作单位与职务不符' }) })
    // the person may choose again
    const again = await call(s.app, 'POST', 'auth/submit-certify', { token: w.token, json: { type: 1 } })
    expect(again.status).toBe(200)
  })
})

describe('activity review', () => {
  // In the review column -1 is waiting, 1 approved and 2 refused. Sorting by id makes the first
  // element the oldest waiting activity.
  const waiting = () => db.all<{ id: number; title: string; room_id: number }>('SELECT id, title, room_id FROM activities WHERE review = -1 ORDER BY id')

  it('shows the waiting activities, their details and room clashes', async () => {
    const list = await reviewer.call('GET', 'reviews/activities')
    // Both waiting activities come from the starting data. The count holds only while this test
    // runs before the ones that approve or refuse them.
    expect(list.data.total).toBe(2)
    const clashing = list.data.items.find((a: any) => a.title === '亲子阅读分享会')
    expect(clashing.clashes).toBe(1)
    const d = await reviewer.call('GET', `reviews/activities/${clashing.id}`)
    expect(d.data.activity).toMatchObject({ publisher: '李静', status: -1 })
    expect(d.data.activity.images[0]).toMatch(/^http:\/\/[^/]+\/files\//)
    expect(d.data.clashes).toHaveLength(1)
    // The single clash is an activity that already passed review, which is why approving this one
    // is refused in the next test.
    expect(d.data.clashes[0].review).toBe(1)
  })

  it('refuses to publish over an approved booking; 时间冲突 refuses with type "3" as the app lists it', async () => {
    const a = (await waiting()).find((x) => x.title === '亲子阅读分享会')!
    // The failed approval must leave the activity waiting, since the same one is refused two lines
    // further on.
    const approve = await reviewer.call('POST', `reviews/activities/${a.id}/approve`)
    expect(approve).toMatchObject({ http: 409, msg: '该活动室在该时段已有通过审核的活动，请以"时间冲突"驳回' })
    // With clash set, no written reason is needed; without it, an empty body is rejected, as a
    // later test shows.
    const r = await reviewer.call('POST', `reviews/activities/${a.id}/refuse`, { json: { clash: true } })
    expect(r.status).toBe(200)
    const token = await login(s.app, '13800000004')
    const mine = (await call(s.app, 'GET', 'auth/activities', { token, query: { limit: '50' } })).data.activities
    expect(mine.find((x: any) => x.id === a.id)).toMatchObject({ status: 2, type: '3' })
    expect(await lastAudit()).toMatchObject({ action: 'activity.clash', action_label: '驳回活动（时间冲突）' })
  })

  it('通过 publishes: the activity is in the app\'s public list', async () => {
    // Two activities were waiting and the previous test refused one, so the first element here is
    // the other one.
    const a = (await waiting())[0]
    const before = (await call(s.app, 'GET', 'activities', { query: { limit: '50' } })).data.activities
    // Checking that it is absent beforehand ties its later appearance to the approval.
    expect(before.some((x: any) => x.id === a.id)).toBe(false)
    expect((await reviewer.call('POST', `reviews/activities/${a.id}/approve`)).status).toBe(200)
    const after = (await call(s.app, 'GET', 'activities', { query: { limit: '50' } })).data.activities
    expect(after.find((x: any) => x.id === a.id)).toMatchObject({ status: 1 })
    // A decision is final in both directions: a published activity can no longer be refused, even
    // with a reason given.
    expect((await reviewer.call('POST', `reviews/activities/${a.id}/refuse`, { json: { reason: '晚了' } })).status).toBe(409)
  })

  it('驳回 without 时间冲突 needs a reason and keeps it', async () => {
    // The row is written directly because both starting activities are already decided by now. It
    // starts at review -1, and it names no room.
    const id = await db.insert(
      "INSERT INTO activities (user_id, title, begin_at, end_at, max_sign_up_number, review, created_at, updated_at) VALUES (?, '测试活动', '2030-01-01 09:00:00', '2030-01-01 10:00:00', 10, -1, '2026-01-01', '2026-01-01')",
      [await userId('13800000002')],
    )
    expect((await reviewer.call('POST', `reviews/activities/${id}/refuse`, { json: {} })).data.errors).toEqual({ reason: ['请输入驳回原因'] })
    expect((await reviewer.call('POST', `reviews/activities/${id}/refuse`, { json: { reason: '内容过于简单' } })).status).toBe(200)
    expect(await db.get('SELECT review, refuse_type, refuse_reason FROM activities WHERE id = ?', [id])).toEqual({ review: 2, refuse_type: '', refuse_reason: '内容过于简单' })
  })
})

describe('activities', () => {
  // Each case pairs a query with a test that the returned rows must pass. In the last case the
  // range lies before any activity, so its test rejects everything and passes only on an empty
  // list.
  it.each([
    [{ state: '4' }, (a: any) => a.status === 4],
    [{ state: '3' }, (a: any) => a.status === 3],
    [{ state: '1' }, (a: any) => a.status === 1],
    [{ state: '2' }, (a: any) => a.status === 2],
    [{ publisher: '李静' }, (a: any) => a.publisher === '李静'],
    [{ from: '2000-01-01', to: '2000-01-02' }, () => false],
  ])('filters by %j', async (query, pass) => {
    // The larger page lets the check see up to 100 rows.
    const r = await reviewer.call('GET', 'activities', { query: { ...query, page_size: '100' } as any })
    expect(r.data.items.every(pass)).toBe(true)
    // every() is true for an empty list, so a filter that wrongly returned nothing would pass the
    // line above. The total closes that gap, except for the date range, where nothing is expected.
    if (!('from' in query)) expect(r.data.total).toBeGreaterThan(0)
    else expect(r.data.total).toBe(0)
  })

  it('finds a title whatever the case of its Latin letters, and takes % and _ as themselves', async () => {
    // The title holds a real % and a real _, the two wildcards of SQL LIKE, next to Latin and
    // Chinese text.
    await db.insert(
      "INSERT INTO activities (user_id, title, begin_at, end_at, max_sign_up_number, review, created_at, updated_at) VALUES (?, 'Yoga 100% 入门_课', '2030-02-01 09:00:00', '2030-02-01 10:00:00', 10, 1, '2026-01-01', '2026-01-01')",
      [await userId('13800000002')],
    )
    const titles = async (keyword: string) => (await reviewer.call('GET', 'activities', { query: { keyword } })).data.items.map((a: any) => a.title)
    for (const k of ['yoga', 'YOGA', '100%', '门_课']) expect(await titles(k), k).toEqual(['Yoga 100% 入门_课'])
    // Each of these would match if wildcards were live: 1%0 would find 100, 入_ would find 入门 and
    // y_ga would find Yoga. Empty results show that the characters are taken literally.
    for (const k of ['1%0', '入_', 'y_ga']) expect(await titles(k), k).toEqual([])
  })

  it('refuses a malformed date with a Chinese message', async () => {
    const r = await reviewer.call('GET', 'activities', { query: { from: '31.01.2026' } })
    expect(r.http).toBe(422)
    expect(r.data.errors).toEqual({ from: ['日期格式应为 2026-01-31'] })
  })

  it('shows the roster with check-in state and exports it as UTF-8 CSV with a byte-order mark', async () => {
    // A join_number above 0 makes sure the chosen activity has a roster to show and export.
    const a = (await db.get<{ id: number }>('SELECT id FROM activities WHERE join_number > 0 ORDER BY id LIMIT 1'))!
    const d = await reviewer.call('GET', `activities/${a.id}`)
    expect(d.data.roster.length).toBeGreaterThan(0)
    expect(d.data.roster.some((r: any) => r.joined_at)).toBe(true)
    const csv = await reviewer.call('GET', `activities/${a.id}/roster.csv`)
    expect(csv.headers['content-type']).toMatch(/text\/csv; charset=utf-8/)
    // The mark is the first character of the body, and it is cut off below so that the header line
    // can be compared exactly.
    expect(csv.raw.charCodeAt(0)).toBe(0xfeff)
    const lines = csv.raw.slice(1).trim().split('\r\n')
    expect(lines[0]).toBe('序号,姓名,手机号,报名时间,签到状态,签到时间')
    // One header line plus one line per person on the roster. The trim above removes the final
    // line break, which would otherwise count as an extra empty line.
    expect(lines).toHaveLength(d.data.roster.length + 1)
    // The commas on both sides make this match a whole field and not part of a longer one.
    expect(lines.slice(1).some((l: string) => l.includes(',已签到,'))).toBe(true)
  })

  it('defuses spreadsheet formulas in names', async () => {
    const { csvField } = await import('../src/areas/console/activities-routes.js')
    // Traced: the leading = gets an apostrophe in front so a spreadsheet reads text, then each
    // inner quote is doubled, then the comma-safe outer quotes are added. A plain name with a
    // comma gets only the outer quotes.
    expect(csvField('=HYPERLINK("x")')).toBe(`"'=HYPERLINK(""x"")"`)
    expect(csvField('王, 芳')).toBe('"王, 芳"')
  })
})

describe('users', () => {
  // A count of -1 means that no fixed total is expected and the rows themselves are checked
  // instead. The ten-digit keyword shows that part of a mobile is enough to match.
  it.each([
    [{ keyword: '林小雨' }, 1],
    [{ keyword: '1380000000' }, 9],
    [{ type: '2', state: 'approved' }, -1],
  ])('searches %j', async (query, count) => {
    const r = await reviewer.call('GET', 'users', { query: query as any })
    if (count >= 0) expect(r.data.total).toBe(count)
    else expect(r.data.items.every((u: any) => u.type === 2 && u.status === 1)).toBe(true)
  })

  it('shows a user with activities and points', async () => {
    const r = await reviewer.call('GET', `users/${await userId('13800000001')}`)
    expect(r.data.user).toMatchObject({ name: '林小雨', mobile: '13800000001' })
    expect(r.data.user.points).toBeGreaterThan(0)
    expect(Array.isArray(r.data.sign_ups)).toBe(true)
  })

  it('停用 ends the app session at once and refuses sign-in with a clear message; 启用 lets her in again', async () => {
    const id = await userId('13800000001')
    const token = await login(s.app, '13800000001')
    // A reviewer may not disable anyone. The attempt must change nothing, or the admin's call on
    // the next line would get 409.
    expect((await reviewer.call('POST', `users/${id}/disable`)).http).toBe(403)
    expect((await admin.call('POST', `users/${id}/disable`)).status).toBe(200)
    // The token was issued before the account was disabled, so 401 here means that open sessions
    // end and not merely that new ones are blocked.
    expect((await call(s.app, 'GET', 'auth/user/info', { token })).http).toBe(401)
    const refused = await call(s.app, 'POST', 'login', { json: { mobile: '13800000001', password: 'velunara2026' } })
    expect(refused).toMatchObject({ status: 403, msg: '该账号已被停用，请联系区妇联' })
    // Disabling twice is a conflict, and it writes no audit entry: the list at the end of this
    // test holds just one disable and one enable.
    expect((await admin.call('POST', `users/${id}/disable`)).http).toBe(409)
    expect((await reviewer.call('GET', 'users', { query: { state: 'disabled' } })).data.items.map((u: any) => u.id)).toEqual([id])
    expect((await admin.call('POST', `users/${id}/enable`)).status).toBe(200)
    expect((await call(s.app, 'POST', 'login', { json: { mobile: '13800000001', password: 'velunara2026' } })).status).toBe(200)
    expect(await db.all("SELECT action FROM audit_log WHERE target_type = 'user' AND target_id = ? ORDER BY id", [String(id)])).toEqual([
      { action: 'user.disable' },
      { action: 'user.enable' },
    ])
  })
})

describe('department tree', () => {
  const tree = async () => (await admin.call('GET', 'departments')).data.tree
  // Searches depth first and compares whole names, so 街道妇联 does not match 新城街道妇联. It returns
  // undefined when no node fits, which the check after the deletion relies on. The tree is fetched
  // anew for each lookup because versions and parents change along the way.
  const find = (nodes: any[], name: string): any => {
    for (const n of nodes) {
      if (n.name === name) return n
      const c = find(n.children, name)
      if (c) return c
    }
  }

  it('adds, renames, moves and deletes only when empty; the app reads the same tree', async () => {
    const streets = find(await tree(), '街道妇联')
    const add = await admin.call('POST', 'departments', { json: { name: '新城街道妇联', parent_id: streets.id } })
    expect(add.status).toBe(200)
    const id = add.data.department.id
    const token = await login(s.app, '13800000002')
    const kids = (await call(s.app, 'GET', 'auth/departments', { token, query: { parent_id: String(streets.id) } })).data.departments
    expect(kids.map((d: any) => d.name)).toContain('新城街道妇联')

    const dup = await admin.call('POST', 'departments', { json: { name: '新城街道妇联', parent_id: streets.id } })
    expect(dup.data.errors).toEqual({ name: ['同一上级部门下已有同名部门'] })
    // Versions run through this test: creation gives 1, the rename makes it 2, the move makes it
    // 3, and the deletion sends 3. Refused saves do not raise the number.
    const renamed = await admin.call('PUT', `departments/${id}`, { json: { name: '新城街道', parent_id: streets.id, version: 1 } })
    expect(renamed.status).toBe(200)
    const stale = await admin.call('PUT', `departments/${id}`, { json: { name: '别的名字', parent_id: streets.id, version: 1 } })
    expect(stale).toMatchObject({ http: 409, msg: '该记录已被他人修改，请刷新后重试' })

    // The parent is moved under its own child, which would cut the branch off from the root in a
    // loop. Its current version is sent, so the refusal cannot come from a stale record.
    const into = await admin.call('PUT', `departments/${streets.id}`, { json: { name: '街道妇联', parent_id: id, version: streets.version } })
    expect(into.data.errors).toEqual({ parent_id: ['不能移动到自身或其下级部门'] })
    const root = find(await tree(), '区妇女联合会')
    const moved = await admin.call('PUT', `departments/${id}`, { json: { name: '新城街道', parent_id: root.id, version: 2 } })
    expect(moved.status).toBe(200)
    expect(find(await tree(), '新城街道')).toMatchObject({ parent_id: root.id })

    const full = await admin.call('DELETE', `departments/${find(await tree(), '办公室').id}`, { json: { version: 1 } })
    expect(full.http).toBe(409)
    expect(full.msg).toMatch(/^该部门下还有\d+位人员，不能删除$/)
    // The new department has already moved to the root, so the refusal here rests on the other
    // departments still under this one.
    expect((await admin.call('DELETE', `departments/${streets.id}`, { json: { version: streets.version } })).msg).toMatch(/下级部门，不能删除$/)
    expect((await admin.call('DELETE', `departments/${id}`, { json: { version: 3 } })).status).toBe(200)
    expect(find(await tree(), '新城街道')).toBeUndefined()
    // Only the four successful changes are logged; the duplicate, stale, looping and in-use
    // attempts leave nothing. The same PUT counts as a rename when the parent stays and as a move
    // when it changes. The list is complete only because later tests add their departments
    // afterwards.
    expect((await db.all("SELECT action FROM audit_log WHERE target_type = 'department' ORDER BY id")).map((r) => r.action)).toEqual([
      'department.create',
      'department.rename',
      'department.move',
      'department.delete',
    ])
  })
})

// Posts and rooms share one set of rules, so one body tests both. Where no name is given for an
// entry in use, the test takes the first one whose used count is above 0.
describe.each([
  ['duties', '职务', '主席', '该职务仍有'],
  ['rooms', '活动室', null, '该活动室已有'],
])('%s', (path, what, usedName, usedMsg) => {
  it('adds, refuses a duplicate or empty name, saves with its version, and keeps an entry in use', async () => {
    const add = await admin.call('POST', path, { json: { name: `新${what}` } })
    expect(add.status).toBe(200)
    expect((await admin.call('POST', path, { json: { name: `新${what}` } })).data.errors).toEqual({ name: [`已有同名${what}`] })
    expect((await admin.call('POST', path, { json: { name: '' } })).data.errors).toEqual({ name: ['请输入名称'] })
    expect((await admin.call('POST', path, { json: { name: '   ' } })).data.errors).toEqual({ name: ['请输入名称'] })
    // 31 characters, one more than the limit of 30.
    expect((await admin.call('POST', path, { json: { name: 'x'.repeat(31) } })).data.errors).toEqual({ name: ['名称不能超过30个字'] })
    const id = add.data.id
    expect((await admin.call('PUT', `${path}/${id}`, { json: { name: `改名${what}`, version: 1 } })).status).toBe(200)
    // The rename just before raised the version to 2, so sending 1 again is stale. The deletion at
    // the end sends 2, which shows that this failed save did not count.
    expect((await admin.call('PUT', `${path}/${id}`, { json: { name: `又改${what}`, version: 1 } })).msg).toBe('该记录已被他人修改，请刷新后重试')
    const items = (await reviewer.call('GET', path)).data.items
    const used = usedName ? items.find((x: any) => x.name === usedName) : items.find((x: any) => x.used > 0)
    // The entry's current version is sent, so the 409 is about use, and the message start confirms
    // it.
    const refused = await admin.call('DELETE', `${path}/${used.id}`, { json: { version: used.version } })
    expect(refused.http).toBe(409)
    expect(refused.msg.startsWith(usedMsg)).toBe(true)
    expect((await admin.call('DELETE', `${path}/${id}`, { json: { version: 2 } })).status).toBe(200)
  })
})

describe('audit log', () => {
  it('filters by account and kind and cannot be changed', async () => {
    const facets = (await admin.call('GET', 'audit/facets')).data
    expect(facets.actors).toEqual(expect.arrayContaining(['admin', 'reviewer']))
    expect(facets.actions).toEqual(expect.arrayContaining([{ action: 'worker.approve', label: '通过工作者认证' }]))
    // The total is 1 because the reviewer has approved one worker so far; the approvals made
    // together come in the last block.
    const r = await admin.call('GET', 'audit', { query: { actor: 'reviewer', action: 'worker.approve' } })
    expect(r.data.total).toBe(1)
    expect(r.data.items[0]).toMatchObject({ summary: '陈思琪 13800000003', actor_kind: 'console' })
    // These statements go straight to the database and not through an endpoint, so the log is
    // protected there as well.
    await expect(db.run("UPDATE audit_log SET summary = 'x'")).rejects.toThrow(/append-only/)
    await expect(db.run('DELETE FROM audit_log')).rejects.toThrow(/append-only/)
    // The id belongs to a real entry, so 404 does not mean that the row is missing: there is
    // nothing to call for deleting one.
    expect((await admin.call('DELETE', `audit/${r.data.items[0].id}`)).http).toBe(404)
  })
})

describe('console accounts', () => {
  it('creates an account that can sign in, refuses a duplicate, and keeps the super from locking herself out', async () => {
    const c = await admin.call('POST', 'admins', { json: { login: 'liuyang', role: 'reviewer', name: '刘洋', password: 'Strong-2026' } })
    expect(c.status).toBe(200)
    expect((await admin.call('POST', 'admins', { json: { login: 'liuyang', role: 'reviewer', password: 'Strong-2026' } })).data.errors).toEqual({ login: ['该账号已存在'] })
    // Both faulty fields are reported in one answer, so the form can mark them together.
    expect((await admin.call('POST', 'admins', { json: { login: 'zz', role: 'boss', password: '1' } })).data.errors).toEqual({
      role: ['角色格式不正确'],
      password: ['密码至少8个字'],
    })
    const liu = await consoleLogin(s.app, 'liuyang', 'Strong-2026')
    expect((await liu.call('GET', 'users')).status).toBe(200)
    const me = (await admin.call('GET', 'admins')).data.items.find((a: any) => a.login === 'admin')
    // The admin tries to give up her own role. The version sent is current, so the 409 is not
    // about a stale record.
    expect((await admin.call('PUT', `admins/${me.id}`, { json: { role: 'editor', version: me.version } })).http).toBe(409)
    // disabling ends her sessions at once
    expect((await admin.call('PUT', `admins/${c.data.id}`, { json: { role: 'reviewer', disabled: true, version: 1 } })).status).toBe(200)
    // This session was opened and used before the account was disabled, so it is the existing
    // sign-in that stops working.
    expect((await liu.call('GET', 'users')).http).toBe(401)
  })
})

describe('two staff at once', () => {
  // Which request wins is open, so the codes are sorted before they are compared. The default sort
  // compares as text, which suits codes of equal length.
  const codes = (rs: { http: number }[]) => rs.map((r) => r.http).sort()

  it('of two saves with the same version one wins and the other hears of the change', async () => {
    const add = await admin.call('POST', 'duties', { json: { name: '同时修改' } })
    const id = add.data.id
    // Earlier tests have already logged updates of posts, so the test compares with the count
    // beforehand and does not expect a fixed number.
    const updates = () => db.value("SELECT COUNT(*) FROM audit_log WHERE action = 'duties.update'")
    const before = await updates()
    // All three requests start from version 1 and are sent without waiting for each other. The
    // first to be stored raises the version to 2, and the other two then no longer match.
    const rs = await Promise.all(['甲', '乙', '丙'].map((n) => admin.call('PUT', `duties/${id}`, { json: { name: `同时修改${n}`, version: 1 } })))
    expect(codes(rs)).toEqual([200, 409, 409])
    expect(rs.filter((r) => r.http === 409).map((r) => r.msg)).toEqual(['该记录已被他人修改，请刷新后重试', '该记录已被他人修改，请刷新后重试'])
    expect(await db.value('SELECT version FROM duties WHERE id = ?', [id])).toBe(2)
    expect(await updates()).toBe(before + 1)
  })

  it.each([
    ['duties', '已有同名职务'],
    ['rooms', '已有同名活动室'],
    ['departments', '同一上级部门下已有同名部门'],
  ])('%s: of several of one name added at once, one is made and the others are told', async (path, clash) => {
    // A department needs a parent, and its name must be unique only under that parent, so all
    // three requests use the same root.
    const top = path === 'departments' ? { parent_id: (await admin.call('GET', 'departments')).data.tree[0].id } : {}
    // Three separate sign-ins of the same account stand for three open screens.
    const staff = [admin, await consoleLogin(s.app, 'admin'), await consoleLogin(s.app, 'admin')]
    const made = await Promise.all(staff.map((a) => a.call('POST', path, { json: { name: '同时新增', ...top } })))
    // The losers get the same 422 and field message as for an ordinary duplicate, even if the name
    // was still free when their request began.
    expect(made.map((r) => r.status).sort()).toEqual([200, 422, 422])
    expect(made.filter((r) => r.status === 422).map((r) => r.data.errors)).toEqual([{ name: [clash] }, { name: [clash] }])
    expect(await db.value(`SELECT COUNT(*) FROM ${path} WHERE name = '同时新增'`)).toBe(1)
  })

  it.each([
    ['duties', 'users', 'duty_id', '该职务仍有', 'duties.delete'],
    ['rooms', 'activities', 'room_id', '该活动室已有', 'rooms.delete'],
    ['departments', 'users', 'department_id', '该部门下还有', 'department.delete'],
  ])('%s: an entry given out just as it is deleted stays, and the delete is refused as in use', async (path, user, column, usedMsg, action) => {
    const top = path === 'departments' ? { parent_id: (await admin.call('GET', 'departments')).data.tree[0].id } : {}
    const add = await admin.call('POST', path, { json: { name: '刚被选用', ...top } })
    expect(add.status, add.msg).toBe(200)
    // Creating a department returns the record under department, while posts and rooms return the
    // id directly.
    const id = add.data.department?.id ?? add.data.id
    // the other staff member's save lands between the check and the delete
    const late = `late_use_${path}`
    // OLD is the row being deleted, so the trigger points the first user or activity at it from
    // within the DELETE itself. A check made before that statement still sees the entry as unused.
    const give = `UPDATE ${user} SET ${column} = OLD.id WHERE id = (SELECT MIN(id) FROM ${user})`
    if (db.dialect === 'sqlite') await db.exec(`CREATE TRIGGER ${late} BEFORE DELETE ON ${path} WHEN OLD.id = ${id} BEGIN ${give}; END`)
    else {
      // PostgreSQL needs a separate function for the trigger, where SQLite takes the statement
      // inline. RETURN OLD lets the deletion go on; returning NULL would skip the row silently and
      // the test would prove nothing.
      await db.exec(`CREATE FUNCTION ${late}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${give}; RETURN OLD; END $$`)
      await db.exec(`CREATE TRIGGER ${late} BEFORE DELETE ON ${path} FOR EACH ROW WHEN (OLD.id = ${id}) EXECUTE FUNCTION ${late}()`)
    }
    const deletes = () => db.value(`SELECT COUNT(*) FROM audit_log WHERE action = '${action}'`)
    const before = await deletes()
    try {
      const r = await admin.call('DELETE', `${path}/${id}`, { json: { version: 1 } })
      expect(r.http, r.msg).toBe(409)
      expect(r.msg.startsWith(usedMsg)).toBe(true)
      // The row is still there and the count of logged deletions is unchanged, so the refused
      // attempt left neither a gap nor a false entry.
      expect(await db.value(`SELECT name FROM ${path} WHERE id = ?`, [id])).toBe('刚被选用')
      expect(await deletes()).toBe(before)
    } finally {
      // Runs even when an expectation fails, so the trigger never outlives its case. PostgreSQL
      // wants the table named when dropping a trigger, and the function can go only after the
      // trigger that depends on it.
      await db.exec(`DROP TRIGGER ${late}${db.dialect === 'sqlite' ? '' : ` ON ${path}`}`)
      if (db.dialect !== 'sqlite') await db.exec(`DROP FUNCTION ${late}()`)
    }
  })

  it('a worker is approved once, however many reviewers press 通过 together', async () => {
    const w = await waitingWorker('13900002222')
    // Two requests share the reviewer's session and one comes from the admin, so the rule must
    // hold within one session as well as between two.
    const rs = await Promise.all([reviewer, admin, reviewer].map((a) => a.call('POST', `reviews/workers/${w.id}/approve`)))
    expect(codes(rs)).toEqual([200, 409, 409])
    // The one success writes the one entry; the two refused requests add none for this worker.
    expect(await db.value("SELECT COUNT(*) FROM audit_log WHERE action = 'worker.approve' AND target_id = ?", [String(w.id)])).toBe(1)
  })

  it('停用 at once from two screens: one does it, the other is told it is done', async () => {
    const id = await userId('13800000005')
    const rs = await Promise.all([admin.call('POST', `users/${id}/disable`), admin.call('POST', `users/${id}/disable`)])
    expect(codes(rs)).toEqual([200, 409])
    expect(rs.find((r) => r.http === 409)!.msg).toBe('该账号已是停用状态')
    // The account is enabled again so that the shared starting data is left as it was found.
    expect((await admin.call('POST', `users/${id}/enable`)).status).toBe(200)
  })
})
