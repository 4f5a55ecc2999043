// What a hostile client must not be able to do to the IM service, against the running
// service with real sockets.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { RawClient, startImServer, type ImTestServer } from './im-helpers.js'
import { IM_LIMIT_DEFAULTS, readImLimits } from '../src/im/limits.js'
import { OFFLINE_DROPPED_TEXT } from '../src/im/store.js'

/**
 * Null whenever no server runs, so the afterEach below also works after a test that starts none,
 * such as the one on settings.
 */
let s: ImTestServer | null = null
const clients: RawClient[] = []
// Sockets go first, then the server. splice(0) empties the shared list while closing, so the next
// test does not close these clients a second time.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()))
  await s?.close()
  s = null
})

/**
 * Puts the server in s before returning, because login, post and the afterEach all reach it there.
 * A second call in one test overwrites s without closing what was in it, so the caller has to
 * close the first server itself.
 */
async function start(o: Parameters<typeof startImServer>[0] = {}): Promise<ImTestServer> {
  s = await startImServer(o)
  return s
}

/**
 * Needs start to have run. A refused login fails the expect, with the user named in the failure,
 * before the client would join the list.
 */
async function login(user: string, pwd: string): Promise<RawClient> {
  const { c, reply } = await RawClient.login(s!.wsUrl, user, pwd)
  expect(reply?.op, `login of ${user}`).toBe('login.ok')
  clients.push(c)
  return c
}

/**
 * The text defaults to the id, so a delivered message can be recognised by its mid or its data
 * with the same word.
 */
const text = (id: string, to: string, msg = id) => ({ msg: { id, kind: 'txt', to, msg } })

describe('IM acknowledgements', () => {
  it('refuses a cursor beyond what was given, and numbers new messages as before after a restart', async () => {
    await start()
    s!.accounts.makeFriends(1, 2)
    const a = await login('vl1', 'app-token-1')
    const b = await login('vl2', 'app-token-2')
    await a.request('send', text('one', 'vl2'))
    const first = await b.next((f) => f.op === 'msg')
    // A refusal has to leave no trace: the cursor table is looked at further down, once the
    // service has stopped.
    const refused = await b.request('ack', { seq: Number.MAX_SAFE_INTEGER })
    expect(refused).toMatchObject({ ok: false, error: 'bad_request' })
    b.send({ op: 'ack', seq: first.seq + 1 }) // one above, without a reply asked for
    // This ack carries no rid to wait for. The reply to a later request on the same socket shows
    // that the service has got past it.
    await b.request('rooms')
    // The second run needs the same directory and accounts; without them the planted cursor and
    // the friendship of vl1 and vl2 would be gone.
    const { dir, accounts } = s!
    await Promise.all(clients.splice(0).map((c) => c.close()))
    await s!.app.close() // everything is committed
    // MAX over no rows gives one row holding null, so null here means that neither of the two
    // refused numbers was stored.
    expect(await s!.db.get('SELECT MAX(acked) AS n FROM im_cursors')).toEqual({ n: null })

    // a cursor written before the service refused them is mended at the next start
    await s!.db.run('INSERT INTO im_cursors (hx, acked) VALUES (?, ?)', ['vl2', Number.MAX_SAFE_INTEGER])
    // The next start has to find the row just written, hence a close that keeps the data.
    await s!.close({ keep: true })
    await start({ dir, accounts })
    const a2 = await login('vl1', 'app-token-1')
    expect(await a2.request('send', text('two', 'vl2'))).toMatchObject({ ok: true })
    const b2 = await login('vl2', 'app-token-2')
    const got = await b2.next((f) => f.op === 'msg' && f.msg.mid === 'two')
    expect(got.seq).toBeGreaterThan(first.seq)
    // Numbering that carried on from the planted cursor would land near 9,007,199,254,740,991. The
    // bound of a million above the first item tells that apart from an ordinary gap between two
    // runs.
    expect(got.seq).toBeLessThan(first.seq + 1e6)
    b2.send({ op: 'ack', seq: got.seq })
    await b2.request('rooms')
    await s!.app.close() // everything is committed
    // Equality matters here: a planted cursor left in place would be larger than got.seq, and the
    // new acknowledgement would not show.
    expect(await s!.db.value('SELECT acked FROM im_cursors WHERE hx = ?', ['vl2'])).toBe(got.seq)
  })
})

describe('IM cursor and late items', () => {
  it('delivers an item kept below the cursor (numbered before an acknowledgement it came after) at the next login', async () => {
    await start()
    s!.accounts.makeFriends(1, 2)
    const a = await login('vl1', 'app-token-1')
    const b = await login('vl2', 'app-token-2')
    await a.request('send', text('one', 'vl2'))
    const first = await b.next((f) => f.op === 'msg')
    b.send({ op: 'ack', seq: first.seq })
    await b.request('rooms')
    await b.close()
    // as if vl2 had acknowledged, on another process, an item numbered after the next one
    await vi.waitFor(async () => expect(await s!.db.value('SELECT acked FROM im_cursors WHERE hx = ?', ['vl2'])).toBe(first.seq))
    // With first.seq at 100 the cursor now says 600, so a next item numbered 101 lies well below
    // it. The row had to be there first, since an UPDATE that matches no row changes nothing.
    await s!.db.run('UPDATE im_cursors SET acked = acked + 500 WHERE hx = ?', ['vl2'])
    expect(await a.request('send', text('two', 'vl2'))).toMatchObject({ ok: true })
    const again = await login('vl2', 'app-token-2')
    expect((await again.next((f) => f.op === 'msg')).msg.mid).toBe('two')
    // The round trip gives a second copy, or the already acknowledged 'one', time to arrive before
    // the list is compared.
    await again.request('rooms')
    expect(again.items().map((f) => f.msg.mid)).toEqual(['two'])
  })
})

describe('IM senders', () => {
  // The clock stands still unless the test moves it. A refusal has two parts: the reply to the
  // request, and an error-typed message under the client's own id that the chat can show.
  it('delivers one-to-one messages only between friends, and tells the sender why not', async () => {
    let clock = Date.UTC(2026, 5, 1)
    await start({ now: () => clock })
    const a = await login('vl1', 'app-token-1')
    const b = await login('vl2', 'app-token-2')
    const r = await a.request('send', text('x1', 'vl2', 'hello stranger'))
    expect(r).toMatchObject({ ok: false, error: 'not_friend' })
    const bounce = await a.next((f) => f.op === 'msg')
    expect(bounce.msg).toMatchObject({ type: 'error', id: 'x1', errorCode: 'not_friend', errorText: '对方还不是您的好友，消息未送达' })
    expect(await s!.db.get("SELECT COUNT(*) AS n FROM im_inbox WHERE to_hx = 'vl2'")).toEqual({ n: 0 })

    // friends made on the app server meanwhile: the service notices
    s!.accounts.makeFriends(1, 2)
    // What the service remembers about friendships can age only by this step, so 1.5 seconds must
    // be enough for it to look again.
    clock += 1500
    expect(await a.request('send', text('x2', 'vl2', 'now we are friends'))).toMatchObject({ ok: true })
    expect((await b.next((f) => f.op === 'msg')).msg.data).toBe('now we are friends')
    // A single item: the refused 'x1' was not held back and delivered once the two became friends.
    expect(b.items()).toHaveLength(1)
  })

  it('limits each sender per second and per minute, with a refusal the chat shows', async () => {
    let clock = Date.UTC(2026, 5, 1, 8, 0, 0)
    await start({ now: () => clock, limits: { sendPerSecond: 5, sendPerMinute: 8 } })
    s!.accounts.makeFriends(1, 2)
    s!.accounts.makeFriends(3, 2)
    const a = await login('vl1', 'app-token-1')
    const c = await login('vl3', 'app-token-3')
    const results: boolean[] = []
    for (let i = 0; i < 6; i++) results.push((await a.request('send', text(`s${i}`, 'vl2'))).ok)
    // All six are sent at the same clock reading: s0 to s4 use up the five of that second and s5
    // is refused.
    expect(results).toEqual([true, true, true, true, true, false])
    const bounce = await a.next((f) => f.op === 'msg' && f.msg.type === 'error')
    expect(bounce.msg).toMatchObject({ id: 's5', errorCode: 'rate_limited', errorText: '发送太频繁，请稍后再试' })
    // another sender is not held back
    expect(await c.request('send', text('c1', 'vl2'))).toMatchObject({ ok: true })
    // a reconnection does not start the count afresh
    await a.close()
    const a2 = await login('vl1', 'app-token-1')
    expect(await a2.request('send', text('s6', 'vl2'))).toMatchObject({ ok: false, error: 'rate_limited' })

    clock += 1000 // a new second, but the minute holds 8
    const more: boolean[] = []
    for (let i = 0; i < 4; i++) more.push((await a2.request('send', text(`m${i}`, 'vl2'))).ok)
    // Five were accepted before, so the minute has room for three: m0, m1, m2, then m3 is refused.
    // The refused s5 and s6 took no room; had they counted, only m0 would have passed.
    expect(more).toEqual([true, true, true, false])
    clock += 60_000
    expect(await a2.request('send', text('later', 'vl2'))).toMatchObject({ ok: true })
  })

  // Each row sets one cap and sizes the texts to hit it: 25 messages against a count of 10, or 25
  // texts of 300 characters, 7,500 in all, against 4,000 bytes.
  it.each([
    ['count', { offlineMaxCount: 10 }, 30],
    ['bytes', { offlineMaxBytes: 4000 }, 300],
  ])('caps what waits for an offline account by %s, the oldest dropped first, with one note', async (_label, limits, size) => {
    // The default of 20 a second could refuse some of the 25 quick sends, and the test would then
    // see gaps that have nothing to do with the cap.
    await start({ limits: { ...limits, sendPerSecond: 100 } })
    s!.accounts.makeFriends(1, 2)
    const a = await login('vl1', 'app-token-1')
    const sent: string[] = []
    for (let i = 0; i < 25; i++) {
      const body = `${i}:`.padEnd(size, 'x')
      sent.push(body)
      await a.request('send', text(`o${i}`, 'vl2', body))
    }
    const b = await login('vl2', 'app-token-2')
    // o24 is the last one sent and the newest is never the one dropped, so once it is here the
    // older kept ones have arrived too.
    await b.next((f) => f.op === 'msg' && f.msg.mid === 'o24')
    const kept = b.items().filter((f) => f.msg.type === 'chat')
    const got = kept.map((f) => f.msg.data as string)
    // The bounds serve both rows. The lower one catches a service that throws away nearly
    // everything, the sum catches one that ignores the byte cap; it counts whole frames, hence a
    // little more than 4,000.
    expect(got.length).toBeLessThanOrEqual(10)
    expect(got.length).toBeGreaterThan(3)
    expect(kept.reduce((n, f) => n + JSON.stringify(f).length, 0)).toBeLessThan(4500)
    // what is left is the newest, in order
    expect(got).toEqual(sent.slice(sent.length - got.length))
    const notes = b.items().filter((f) => f.msg.type === 'error')
    // At least 15 of the 25 messages were dropped, yet there is one note, not one for each.
    expect(notes).toHaveLength(1)
    expect(notes[0].msg).toMatchObject({ errorCode: 'offline_dropped', errorText: OFFLINE_DROPPED_TEXT, kind: 'txt' })
    // The note has a number like any waiting item, so an acknowledgement covers it.
    expect(notes[0].seq).toEqual(expect.any(Number))
  })

  it('reads its limits from settings, keeping the defaults for what is not a positive number', () => {
    expect(readImLimits({})).toEqual(IM_LIMIT_DEFAULTS)
    expect(IM_LIMIT_DEFAULTS).toMatchObject({ retentionDays: 180, sendPerSecond: 20, sendPerMinute: 600 })
    // '30' and '2048' are taken over; 'fast', '-1' and '0' each leave their default. Comparing the
    // whole object also shows that no other limit moved.
    expect(
      readImLimits({ IM_RETENTION_DAYS: '30', IM_SEND_PER_SECOND: 'fast', IM_OFFLINE_MAX_COUNT: '-1', IM_OFFLINE_MAX_BYTES: '2048', IM_SEND_PER_MINUTE: '0' }),
    ).toEqual({ ...IM_LIMIT_DEFAULTS, retentionDays: 30, offlineMaxBytes: 2048 })
  })
})

describe('IM chat-file upload', () => {
  // The body goes out as a plain string, so the content type and the body can disagree, which a
  // FormData body would not allow. The token is the one login.ok returned, not the app token.
  async function post(contentType: string, body: string) {
    const { c, reply } = await RawClient.login(s!.wsUrl, 'vl1', 'app-token-1')
    clients.push(c)
    return fetch(`${s!.baseUrl}/im/api/velunara/demo/chatfiles`, {
      method: 'POST',
      headers: { authorization: `Bearer ${reply.token}`, 'content-type': contentType },
      body,
    })
  }
  const filesLeft = () => readdirSync(join(s!.dir, 'files'))

  // The rows fail at different depths: no boundary to split at, a file part already under way with
  // 5,000 bytes, and a part whose head never ends.
  it.each([
    ['a multipart type without boundary', 'multipart/form-data', '--X\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nPNG\r\n--X--\r\n'],
    ['a body cut off inside the file', 'multipart/form-data; boundary=X', '--X\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n' + 'P'.repeat(5000)],
    ['a body cut off in the part head', 'multipart/form-data; boundary=X', '--X\r\nContent-Disposition: form-da'],
  ])('answers %s with 400 and keeps nothing', async (_label, type, body) => {
    await start()
    const res = await post(type, body)
    expect(res.status).toBe(400)
    const reply = await res.json()
    expect(reply).toMatchObject({ error: 'bad_request' })
    // The reply must not carry a stack trace line with a source file and its line number.
    expect(JSON.stringify(reply)).not.toMatch(/at .*\.(ts|js):\d+/)
    // the refused file is removed while the reply goes out; give a loaded machine a moment
    await vi.waitFor(() => expect(filesLeft()).toEqual([]), { timeout: 2000 })
    expect(await s!.db.get('SELECT COUNT(*) AS n FROM im_files')).toEqual({ n: 0 })
  })
})
