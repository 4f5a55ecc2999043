/*
 * Checks the part of the API meant for approved workers: notices, departments, address book,
 * internal mail, files and friends. The tokens of two approved workers, a pending applicant and a
 * member of the public are fetched once and shared by all tests, and `ids` holds the user ids the
 * requests need. The applicant stays unapproved throughout, which the access and search tests rely
 * on. Mails and friendships stay in the database from one test to the next, so the tests look for
 * their own titles or compare counts before and after. Friendships are read back through
 * `imAccounts`, on a separate connection, to see them as the chat side does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, login, makeServer, type TestServer } from './helpers.js'
import { makeImAccounts } from '../src/api/accounts-data.js'
import { withDb } from './db-access.js'

let s: TestServer
let member: string
let worker: string
let worker2: string
let pending: string
let ids: Record<string, number>

beforeAll(async () => {
  s = await makeServer()
  member = await login(s.app, '13800000001')
  worker = await login(s.app, '13800000002')
  worker2 = await login(s.app, '13800000004')
  pending = await login(s.app, '13800000003')
  ids = {}
  // The shorthand object turns the variable names into keys, so `ids.worker` belongs to the token
  // in `worker`. The pending applicant has no entry here.
  for (const [k, t] of Object.entries({ worker, worker2, member })) ids[k] = (await call(s.app, 'GET', 'auth/user/info', { token: t })).data.user.id
})
afterAll(() => s.close())

/** the accounts as the IM service sees them, over a connection of the test's own */
const imAccounts = <T>(fn: (im: ReturnType<typeof makeImAccounts>) => Promise<T>) =>
  withDb(s, (db) => fn(makeImAccounts(db, { db, dataDir: s.dir, filesDir: s.dir, demo: false, settings: {} })))

describe('who reaches the office', () => {
  it('only approved workers', async () => {
    const urls = ['auth/notices', 'auth/notices/1', 'auth/mails', 'auth/mails/sends', 'auth/mails/no-read', 'auth/files', 'auth/address-book/1', 'auth/address-book/search?keyword=王', 'auth/address-book/card/2']
    for (const url of urls) {
      // Four callers, four answers: an approved worker gets 200, an applicant still waiting 400, a
      // member of the public 403. Without a token the refusal is read from the HTTP code itself,
      // 401.
      expect((await call(s.app, 'GET', url, { token: worker })).status, url).toBe(200)
      expect((await call(s.app, 'GET', url, { token: pending })).status, url).toBe(400)
      expect((await call(s.app, 'GET', url, { token: member })).status, url).toBe(403)
      expect((await call(s.app, 'GET', url)).http, url).toBe(401)
    }
  })
})

describe('notices, departments and address book', () => {
  it('notices list and detail', async () => {
    const list = (await call(s.app, 'GET', 'auth/notices', { token: worker, query: { page: '1', limit: '10' } })).data.notices
    // The length equals the requested limit, so the demo data must hold at least ten notices.
    expect(list.length).toBe(10)
    const n = (await call(s.app, 'GET', `auth/notices/${list[0].id}`, { token: worker })).data.notice
    expect(n.content).toContain('<p>')
    expect((await call(s.app, 'GET', 'auth/notices/99999', { token: worker })).status).toBe(404)
  })

  it('walks the department tree one level at a time, at least three deep', async () => {
    // Uses the applicant's token: departments and duties must be readable before approval, unlike
    // the address book.
    let level = (await call(s.app, 'GET', 'auth/departments', { token: pending })).data.departments
    let depth = 0
    // Each pass handles one level and gathers the children of all its departments, so a tree of
    // three levels ends with depth 3 and an empty `level`. The bound of 10 ends the loop even if a
    // department turned up among its own descendants.
    while (level.length && depth < 10) {
      depth++
      const withChildren = []
      for (const d of level) {
        const kids = (await call(s.app, 'GET', 'auth/departments', { token: pending, query: { parent_id: String(d.id) } })).data.departments
        if (kids.length) withChildren.push(kids)
      }
      level = withChildren.flat()
    }
    expect(depth).toBeGreaterThanOrEqual(3)
    expect((await call(s.app, 'GET', 'auth/duties', { token: pending })).data.duties.length).toBeGreaterThan(3)
  })

  it('a department page has top, children and people; search and card', async () => {
    const me = (await call(s.app, 'GET', 'auth/user/info', { token: worker2 })).data.user
    const page = (await call(s.app, 'GET', `auth/address-book/${me.department_id}`, { token: worker2, query: { page: '1', limit: '10' } })).data
    expect(page.top.name).toBe('区妇女联合会')
    expect(page.children.length).toBeGreaterThan(0)
    expect(page.users.map((u: any) => u.id)).toContain(me.id)
    // Ten of the eleven digits, shared by the demo numbers, so both the approved worker and the
    // applicant match the keyword. The applicant can then be missing only because of the approval
    // state.
    const found = (await call(s.app, 'GET', 'auth/address-book/search', { token: worker2, query: { keyword: '1380000000', page: '1', limit: '10' } })).data.users
    // approved workers only: the pending applicant is not listed
    expect(found.map((u: any) => u.mobile)).not.toContain('13800000003')
    expect(found.map((u: any) => u.mobile)).toContain('13800000002')
    const byName = (await call(s.app, 'GET', 'auth/address-book/search', { token: worker2, query: { keyword: '王秀', page: '1', limit: '10' } })).data.users
    expect(byName[0].name).toBe('王秀兰')
    // A percent sign is a wildcard in SQL LIKE. It has to be matched as a plain character, or this
    // search would list everybody.
    const wild = (await call(s.app, 'GET', 'auth/address-book/search', { token: worker2, query: { keyword: '%', page: '1', limit: '10' } })).data.users
    expect(wild).toEqual([])
    const card = (await call(s.app, 'GET', `auth/address-book/card/${ids.worker}`, { token: worker2 })).data.user
    expect(card).toMatchObject({ id: ids.worker, name: '王秀兰', mobile: '13800000002', department: { name: '宣传部' }, duty: { name: '部长' } })
    expect(card.hx_username).toMatch(/^[a-z0-9]+$/)
    // A member of the public has no card, and the answer is the same 404 as for an id that does
    // not exist, not a 403.
    expect((await call(s.app, 'GET', `auth/address-book/card/${ids.member}`, { token: worker2 })).status).toBe(404)
  })
})

describe('internal mail', () => {
  it('sends to several recipients with attachments; each reads only their own', async () => {
    // A form body with repeated `to_id[]` and `file[]` keys, so the server has to collect repeated
    // keys into lists.
    const sent = await call(s.app, 'POST', 'auth/mails/send', {
      token: worker,
      form: `to_id[]=${ids.worker2}&to_id[]=5&title=${encodeURIComponent('周会安排')}&content=${encodeURIComponent('周五下午三点开会')}&file[]=${encodeURIComponent('http://localhost/files/seed/work-plan.txt')}`,
    })
    expect(sent.status).toBe(200)
    const inbox = (await call(s.app, 'GET', 'auth/mails', { token: worker2, query: { page: '1', limit: '10' } })).data.mails
    const mail = inbox.find((m: any) => m.title === '周会安排')
    expect(inbox[0].title).toBe('周会安排')
    // every box lists the newest mail first, seeded mails included
    const own = (await call(s.app, 'GET', 'auth/mails', { token: worker, query: { page: '1', limit: '10' } })).data.mails
    // The times are compared as text, which gives the order in time only while the format runs
    // from year down to second with fixed widths.
    const times = own.map((m: any) => m.created_at)
    expect(times.length).toBeGreaterThan(2)
    // Sorting works in place, so it is done on a copy; otherwise `times` would be compared with
    // itself and the check could not fail.
    expect([...times].sort().reverse()).toEqual(times)
    expect(mail).toMatchObject({ status: 0, from: { id: ids.worker, name: '王秀兰', mobile: '13800000002' } })
    // Only the end of the address is compared, because the host part may follow the request
    // instead of the address that was sent.
    expect(mail.file[0].url).toMatch(/\/files\/seed\/work-plan\.txt$/)
    const unread = (await call(s.app, 'GET', 'auth/mails/no-read', { token: worker2, query: { page: '1', limit: '100' } })).data.mails
    expect(unread.map((m: any) => m.id)).toContain(mail.id)

    // the sender sees it in the sent box and can open it without marking it read
    const sentBox = (await call(s.app, 'GET', 'auth/mails/sends', { token: worker })).data.mails
    // One message to two people makes two entries in the sent box, one for each recipient. Both
    // sides use the default sort, which orders numbers as text, so they agree whatever the ids
    // are.
    expect(sentBox.filter((m: any) => m.title === '周会安排').map((m: any) => m.to.id).sort()).toEqual([ids.worker2, 5].sort())
    // Has to come before the recipient opens the mail below, since a status of 0 proves nothing
    // about the sender once the mail has been read.
    expect((await call(s.app, 'GET', `auth/mails/${mail.id}`, { token: worker })).data.mail.status).toBe(0)

    // somebody else: as if it did not exist
    const other = await login(s.app, '13800000005')
    expect((await call(s.app, 'GET', `auth/mails/${mail.id}`, { token: other })).status).toBe(404)

    // the recipient opens it: read from now on
    expect((await call(s.app, 'GET', `auth/mails/${mail.id}`, { token: worker2 })).data.mail.status).toBe(1)
    const again = (await call(s.app, 'GET', 'auth/mails/no-read', { token: worker2 })).data.mails
    expect(again.map((m: any) => m.id)).not.toContain(mail.id)
  })

  it('accepts recipient lists as JSON arrays, JSON text and comma text', async () => {
    // The same list in three shapes: a real array, a text such as "[12]", and a text such as
    // "12,5". An empty `file` means no attachment and must not be refused.
    const forms = [
      { json: { to_id: [ids.worker2], title: 'a', content: 'b', file: '' } },
      { json: { to_id: JSON.stringify([ids.worker2]), title: 'a', content: 'b', file: '' } },
      { form: `to_id=${ids.worker2},5&title=a&content=b&file=` },
    ]
    for (const f of forms) expect((await call(s.app, 'POST', 'auth/mails/send', { token: worker, ...f })).status).toBe(200)
  })

  it('refuses incomplete mail with field errors', async () => {
    // The recipient cases include a mixed list, where one good id does not rescue a bad one, and
    // '2abc', which a lenient parse would read as user 2. A title of one space counts as empty.
    const cases: [Record<string, unknown>, string][] = [
      [{ to_id: [], title: 'a', content: 'b' }, 'to_id'],
      [{ to_id: [999999], title: 'a', content: 'b' }, 'to_id'],
      [{ to_id: [ids.member], title: 'a', content: 'b' }, 'to_id'],
      [{ to_id: [ids.worker2, ids.member], title: 'a', content: 'b' }, 'to_id'],
      [{ to_id: ['2abc'], title: 'a', content: 'b' }, 'to_id'],
      [{ to_id: [ids.worker2], title: ' ', content: 'b' }, 'title'],
      [{ to_id: [ids.worker2], title: 'a', content: '' }, 'content'],
    ]
    for (const [body, field] of cases) {
      const r = await call(s.app, 'POST', 'auth/mails/send', { token: worker, json: body })
      expect(r.http).toBe(422)
      expect(r.data.errors[field], JSON.stringify(body)).toBeTruthy()
    }
  })

  it('sends nothing at all when one recipient is refused', async () => {
    // The limit of 100 keeps the page from hiding a change: with a full page of 10, the count
    // would be 10 before and after.
    const before = (await call(s.app, 'GET', 'auth/mails', { token: worker2, query: { limit: '100' } })).data.mails.length
    // The valid recipient comes first, so a loop that stored each mail as it checked each id would
    // already have delivered one. All recipients must be checked before anything is written.
    const r = await call(s.app, 'POST', 'auth/mails/send', { token: worker, json: { to_id: [ids.worker2, 999999], title: '半封', content: 'x' } })
    expect(r.data.errors.to_id).toEqual(['收件人不存在'])
    expect((await call(s.app, 'GET', 'auth/mails', { token: worker2, query: { limit: '100' } })).data.mails.length).toBe(before)
  })
})

describe('ids from outside', () => {
  it('answers odd ids the way it answers missing ones', async () => {
    // '1e3' would become 1000 through a plain number conversion, and 99999999999999 is above
    // 2147483647, the largest value of a 32-bit integer column. Both must end as not found, not as
    // another record or a database error. A friend id that is no number is a field error, 422,
    // while one that is merely too large is a missing user, 404.
    const cases: [string, string, Record<string, unknown> | undefined, number][] = [
      ['GET', 'auth/notices/abc', undefined, 404],
      ['GET', 'auth/mails/1e3', undefined, 404],
      ['GET', 'auth/address-book/99999999999999', undefined, 404],
      ['GET', 'auth/address-book/card/-1', undefined, 404],
      ['POST', 'auth/firends/add', { friend_id: 'abc' }, 422],
      ['POST', 'auth/firends/add', { friend_id: '99999999999999' }, 404],
    ]
    for (const [method, url, json, status] of cases) {
      const r = await call(s.app, method as 'GET' | 'POST', url, { token: worker, json })
      // These errors travel in the body: the HTTP code stays 200 and `status` carries the 404 or
      // 422.
      expect([r.http, r.status], url).toEqual([200, status])
    }
    // An unusable parent gives an empty list. Falling back to the top level would make the whole
    // tree appear beneath a department that does not exist.
    for (const parent of ['abc', '99999999999999999999', '-1']) {
      expect((await call(s.app, 'GET', 'auth/departments', { token: worker, query: { parent_id: parent } })).data.departments, parent).toEqual([])
    }
  })
})

describe('file cabinet and friends', () => {
  it('finds files by file name or uploader', async () => {
    const all = (await call(s.app, 'GET', 'auth/files', { token: worker, query: { keyword: '', page: '1', limit: '10' } })).data.files
    expect(all.length).toBeGreaterThan(2)
    expect(all[0]).toHaveProperty('extension')
    const byTitle = (await call(s.app, 'GET', 'auth/files', { token: worker, query: { keyword: '海报' } })).data.files
    expect(byTitle.map((f: any) => f.title)).toEqual(['最美家庭宣传海报.png'])
    const byName = (await call(s.app, 'GET', 'auth/files', { token: worker, query: { keyword: '李静' } })).data.files
    expect(byName.every((f: any) => f.name === '李静')).toBe(true)
  })

  it('add makes two users friends, as the IM roster sees them', async () => {
    const r = await call(s.app, 'POST', 'auth/firends/add', { token: worker2, json: { friend_id: 7 } })
    expect(r.status).toBe(200)
    expect((await call(s.app, 'POST', 'auth/firends/add', { token: worker2, json: { friend_id: 999999 } })).status).toBe(404)
    await imAccounts(async (im) => {
      // The name is asked for in capitals although the stored ones are lower case, as 'vl7' below
      // shows, so the lookup must ignore case.
      const me = (await im.userByHx('VL4'))!
      expect(me.id).toBe(ids.worker2)
      // One request has to create the friendship in both directions; with one direction alone, one
      // of these two lists would lack the other person.
      expect(await im.friendsOf(ids.worker2)).toContain('vl7')
      expect(await im.friendsOf(7)).toContain(me.hx_username)
    })
  })

  it('lets only approved workers add, and only people their address book shows', async () => {
    // The first case fails on who is asking, 403, the second on who is being added, 404. The
    // address book's rule applies to friends too, so the member cannot be found this way either.
    const cases: [string, string, number, number][] = [
      ['a member of the public adding a worker', member, ids.worker, 403],
      ['a worker adding a member of the public', worker, ids.member, 404],
    ]
    for (const [label, token, friend, status] of cases) {
      const r = await call(s.app, 'POST', 'auth/firends/add', { token, json: { friend_id: friend } })
      expect(r.status, label).toBe(status)
    }
    // Both refused requests involve the member, so an empty list shows that neither left half a
    // friendship behind.
    await imAccounts(async (im) => expect(await im.friendsOf(ids.member)).toEqual([]))
  })
})
