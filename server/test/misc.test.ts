/*
 * Runs one test server and checks it from two sides: over its API with `call`, and through the
 * admin commands with `admin`, which opens its own connection to the same database. The server and
 * the member's token are made once and shared, so what one test writes stays for those after it.
 * The version test and the command tests depend on the running server noticing data that was
 * changed outside it. The share tests use two different users, because the daily cap is counted
 * per user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECT, call, login, makeServer, type TestServer } from './helpers.js'
import { openDatabase } from '../src/db/index.js'
import { runAdmin } from '../src/admin.js'
import { SHARES_PER_DAY, SHARE_POINTS } from '../src/api/misc.js'

let s: TestServer
let member: string
beforeAll(async () => {
  s = await makeServer()
  member = await login(s.app, '13800000001')
})
afterAll(() => s.close())

async function admin(...argv: string[]) {
  // Opened for each command from the server's own directory and database address, so the command
  // works on the data the server is serving.
  const { db } = await openDatabase({ dataDir: s.dir, databaseUrl: s.databaseUrl })
  const out: string[] = []
  try {
    await runAdmin(db, argv, (l) => out.push(l))
    return out.join('\n')
  } finally {
    // Bad commands reject, and the test of bad verbs runs ten of them; closing here releases the
    // connection on that path too.
    await db.close()
  }
}

describe('version check', () => {
  it('reports an update once the admin sets a newer version', async () => {
    const before = (await call(s.app, 'GET', 'version/check', { query: { client_type: '1', device_type: '1', version: '1.1.0' } })).data.config
    expect(before).toMatchObject({ update: false, audit_status: true })
    await admin('set-version', '1.2.0', 'https://example.com/velunara.apk', '修复了若干问题')
    const after = (await call(s.app, 'GET', 'version/check', { query: { client_type: '1', device_type: '2', version: '1.1.0' } })).data.config
    expect(after).toMatchObject({ update: true, desc: '修复了若干问题', download_url: 'https://example.com/velunara.apk' })
    // Versions compare part by part as numbers: against 1.2.0, the 10 in 1.10.0 is greater than 2,
    // so no update is due. Compared as text, "1.10.0" would sort before "1.2.0" and wrongly ask
    // for one.
    const newer = (await call(s.app, 'GET', 'version/check', { query: { version: '1.10.0' } })).data.config
    expect(newer.update).toBe(false)
  })
})

describe('admin CLI', () => {
  it('approves a pending worker, who then reaches the office', async () => {
    expect(await admin('list-pending')).toContain('13800000003')
    // The token is issued before the approval and used again after it, so the worker's state has
    // to be read on each request and not fixed at login.
    const pending = await login(s.app, '13800000003')
    expect((await call(s.app, 'GET', 'auth/notices', { token: pending })).status).toBe(400)
    await admin('approve-worker', '13800000003')
    expect((await call(s.app, 'GET', 'auth/notices', { token: pending })).status).toBe(200)
  })

  it('approves and refuses activities', async () => {
    const worker = await login(s.app, '13800000002')
    const mine = (await call(s.app, 'GET', 'auth/activities', { token: worker, query: { limit: '50' } })).data.activities
    const waiting = mine.find((a: any) => a.status === -1)
    await admin('refuse-activity', String(waiting.id), '--clash')
    let a = (await call(s.app, 'GET', `activities/${waiting.id}`, { token: worker })).data.activity
    expect(a).toMatchObject({ status: 2, type: '3' })
    // The '-1' in this query does not select activities whose own status is -1: the refused one
    // must be missing, and the same one must appear once its status is 1.
    const listed = async () => (await call(s.app, 'GET', 'activities', { query: { page: '1', limit: '100', status: '-1' } })).data.activities.map((x: any) => x.id)
    // read twice, so that the list is kept
    expect(await listed()).not.toContain(waiting.id)
    expect(await listed()).not.toContain(waiting.id)
    // Approval also works on an activity that was already refused, and it clears the clash type
    // '3' back to an empty text.
    await admin('approve-activity', String(waiting.id))
    a = (await call(s.app, 'GET', `activities/${waiting.id}`)).data.activity
    expect(a).toMatchObject({ status: 1, type: '' })
    // the public list shows it at once on SQLite, although the list was just read before the
    // change; on PostgreSQL the CLI's write shows once the cached list has aged out
    if (DIALECT === 'postgres') await new Promise((r) => setTimeout(r, 1100))
    expect(await listed()).toContain(waiting.id)
  })

  it('refuses bad verbs and arguments', async () => {
    // Covers a missing verb, an unknown one, malformed and unmatched numbers and ids, an unknown
    // flag, a version with a letter, an address that is not https, and a missing description.
    const bad = [[], ['frobnicate'], ['approve-worker', '123'], ['approve-worker', '13912345678'], ['approve-activity', 'x'], ['approve-activity', '99999'], ['refuse-activity', '1', '--what'], ['set-version', '1.x', 'https://a', 'b'], ['set-version', '1.3.0', 'ftp://a', 'b'], ['set-version', '1.3.0', 'https://a']]
    for (const argv of bad) await expect(admin(...argv), argv.join(' ')).rejects.toThrow()
  })
})

describe('mailbox, feedback and points', () => {
  it('the complaints mailbox checks the formats it is given', async () => {
    const cases: [Record<string, string>, string][] = [
      [{ content: '' }, 'content'],
      [{ content: '投诉', phone: '12345' }, 'phone'],
      [{ content: '投诉', email: 'not-an-email' }, 'email'],
      [{ content: '投诉', idCard: '12345' }, 'idCard'],
    ]
    for (const [body, field] of cases) {
      // The body is spread last, so each case replaces just the blanks it names, and the fields
      // left blank must not raise errors of their own.
      const r = await call(s.app, 'POST', 'post-email', { json: { idCard: '', postName: '', phone: '', address: '', email: '', ...body } })
      expect(r.http).toBe(422)
      expect(r.data.errors[field], JSON.stringify(body)).toBeTruthy()
    }
    const ok = await call(s.app, 'POST', 'post-email', { json: { content: '小区里有家暴现象，请关注', postName: '张女士', phone: '13912345678', email: 'a@b.cn', idCard: '33010219900101123X', address: '幸福里' } })
    expect(ok.status).toBe(200)
  })

  it('feedback needs a signed-in user and some text', async () => {
    expect((await call(s.app, 'POST', 'auth/questions', { json: { content: '很好用' } })).http).toBe(401)
    expect((await call(s.app, 'POST', 'auth/questions', { token: member, json: { content: '  ' } })).status).toBe(422)
    expect((await call(s.app, 'POST', 'auth/questions', { token: member, json: { content: '希望增加夜间模式' } })).status).toBe(200)
  })

  it('shares earn points up to a daily cap; the list carries the total', async () => {
    const before = (await call(s.app, 'GET', 'auth/user/scores', { token: member, query: { page: '1', limit: '10' } })).data.total
    let earned = 0
    // Goes two past the cap. Those two calls still succeed with a message but must return a score
    // of 0; a missing score would turn the sum into NaN.
    for (let i = 0; i < SHARES_PER_DAY + 2; i++) {
      const r = await call(s.app, 'GET', 'auth/user/score', { token: member })
      expect(r.status).toBe(200)
      expect(r.msg).toBeTruthy()
      earned += r.data.score
    }
    expect(earned).toBe(SHARES_PER_DAY * SHARE_POINTS)
    const after = await call(s.app, 'GET', 'auth/user/scores', { token: member, query: { page: '1', limit: '10' } })
    expect(after.data.total).toBe(before + earned)
    expect(after.data.scores[0]).toMatchObject({ score: SHARE_POINTS })
    expect(after.data.scores[0].created_at).toMatch(/^\d{4}-\d{2}-\d{2} /)
  })

  it('shares at the same moment stay within the daily cap', async () => {
    // A different user from the test above, which has already used up the member's shares for the
    // day.
    const worker = await login(s.app, '13800000002')
    // All requests start before any is awaited. A server that counted the shares first and stored
    // the new one later could let several through on the same count.
    const replies = await Promise.all(Array.from({ length: SHARES_PER_DAY + 5 }, () => call(s.app, 'GET', 'auth/user/score', { token: worker })))
    expect(replies.filter((r) => r.data.score === SHARE_POINTS)).toHaveLength(SHARES_PER_DAY)
    expect(replies.filter((r) => r.msg === '分享成功，今日分享积分已达上限')).toHaveLength(5)
  })
})
