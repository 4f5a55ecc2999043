/*
 * Drives a running IM service through real sockets and HTTP requests, from single wire frames up
 * to logins, messages, presence, chat files and restarts. Before each test a new server goes into
 * s; helpers and tests reach it there, and a test that restarts the service must put the new one
 * back so that the cleanup closes the right one. Clients opened through login gather in a list
 * that is emptied after each test. Since a socket's frames are handled in order, many tests send a
 * harmless request such as rooms and take its reply as proof that everything before it is done.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { once } from 'node:events'
import { WebSocket } from 'ws'
import { RawClient, fakeAccounts, startImServer, type ImTestServer } from './im-helpers.js'

let s: ImTestServer
// Tests start without friendships, so a test that sends between two users calls makeFriends first.
beforeEach(async () => {
  s = await startImServer()
})
afterEach(async () => {
  await s.close()
})

const clients: RawClient[] = []
/**
 * Reads s at the time of the call, so after a restart it logs in to the new server. The check for
 * login.ok means that refused logins have to use RawClient.login directly.
 */
async function login(user: string, pwd: string): Promise<RawClient> {
  const { c, reply } = await RawClient.login(s.wsUrl, user, pwd)
  expect(reply?.op, `login of ${user}`).toBe('login.ok')
  clients.push(c)
  return c
}
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()))
})

/**
 * One number acknowledges everything up to it: with items 5, 6 and 7 a single ack of 7 goes out.
 * Frames without a number, such as bounces, are left out, and with no items nothing is
 * acknowledged but the round trip still happens.
 */
async function ack(c: RawClient): Promise<void> {
  const seqs = c.items().map((f) => f.seq).filter(Boolean)
  if (seqs.length) c.send({ op: 'ack', seq: Math.max(...seqs) })
  // a round trip makes sure the service has handled the acknowledgement
  await c.request('rooms')
}

describe('the socket, frame by frame', () => {
  it('reads a frame that comes in fragments, answers a ping, and closes at a frame over the limit', async () => {
    const ws = new WebSocket(s.wsUrl)
    await once(ws, 'open')
    const got: any[] = []
    ws.on('message', (d) => got.push(JSON.parse(d.toString())))
    // The JSON is cut at characters 10 and 20, so no fragment can be parsed alone and login.ok
    // proves that they were joined.
    const login = JSON.stringify({ op: 'login', user: 'vl1', pwd: 'app-token-1', appKey: 'velunara#demo' })
    ws.send(login.slice(0, 10), { fin: false })
    ws.send(login.slice(10, 20), { fin: false })
    ws.send(login.slice(20))
    await vi.waitFor(() => expect(got.map((f) => f.op)).toContain('login.ok'))
    // Listening starts before the ping goes out, so the answer cannot be missed.
    const pong = once(ws, 'pong')
    ws.ping('are you there')
    expect(String((await pong)[0])).toBe('are you there')
    ws.send(JSON.stringify({ op: 'rooms', rid: 7 }))
    await vi.waitFor(() => expect(got.find((f) => f.rid === 7)).toMatchObject({ op: 'reply', ok: true }))
    // The padding alone is 307,200 characters. Code 1009 is the protocol's word for a message that
    // is too big, and the request inside must not be answered.
    ws.send(JSON.stringify({ op: 'rooms', rid: 8, pad: 'x'.repeat(300 * 1024) }))
    const [code] = await once(ws, 'close')
    expect(code).toBe(1009)
    expect(got.find((f) => f.rid === 8)).toBeUndefined()
  })
})

/** a client's frame as the wire carries it: masked unless said otherwise */
function wireFrame(payload: string | Buffer, o: { opcode?: number; fin?: boolean; masked?: boolean } = {}): Buffer {
  const data = Buffer.from(payload)
  // Up to 125 bytes the length is the byte itself; above that comes 126 and two bytes, high one
  // first: 300 gives 126, 1, 44. There is no 64-bit form here, so a payload has to stay below
  // 65,536 bytes.
  const head = data.length < 126 ? [data.length] : [126, data.length >> 8, data.length & 0xff]
  const masked = o.masked ?? true
  // A fixed mask keeps the bytes the same in every run. Unmasked, the empty buffer adds nothing to
  // the frame.
  const mask = masked ? Buffer.from([0x12, 0x34, 0x56, 0x78]) : Buffer.alloc(0)
  // Each payload byte is XORed with the mask byte at its position modulo four, as the protocol
  // asks of a client.
  const body = Buffer.from(data.map((b, i) => (masked ? b ^ mask[i & 3] : b)))
  // The first byte joins the end flag and the opcode: 0x81 for a whole text, 0x01 for a first
  // fragment, 0x80 for a last continuation. The second joins the mask flag and the length, or 126.
  return Buffer.concat([Buffer.from([((o.fin ?? true) ? 0x80 : 0) | (o.opcode ?? 1), (masked ? 0x80 : 0) | head[0], ...head.slice(1)]), mask, body])
}

describe('the socket, as it comes off the wire', () => {
  // Logs in through ws, then hands out the TCP socket beneath it, so a test can decide which bytes
  // go out together. Waiting for login.ok first means ws has nothing of its own left to write in
  // between.
  async function loggedIn() {
    const ws = new WebSocket(s.wsUrl)
    await once(ws, 'open')
    const got: any[] = []
    ws.on('message', (d) => got.push(JSON.parse(d.toString())))
    ws.send(JSON.stringify({ op: 'login', user: 'vl1', pwd: 'app-token-1', appKey: 'velunara#demo' }))
    await vi.waitFor(() => expect(got.map((f) => f.op)).toContain('login.ok'))
    const raw = (ws as unknown as { _socket: import('node:net').Socket })._socket
    return { ws, got, raw }
  }
  // The padding changes a frame's length without changing what it asks for, which is how the tests
  // choose between the short and the 16-bit header.
  const rooms = (rid: number, pad = '') => JSON.stringify({ op: 'rooms', rid, pad })

  it('reads the frames of one read in order, with a ping, a frame cut in two, a fragmented one and a long one among them', async () => {
    const { ws, got, raw } = await loggedIn()
    const replies = () => got.filter((f) => f.op === 'reply').map((f) => f.rid)
    const pong = once(ws, 'pong')
    // One write, so that the server may find all four in a single read. Opcode 9 is a ping, which
    // may stand between messages.
    raw.write(Buffer.concat([wireFrame(rooms(1)), wireFrame(rooms(2, '名字')), wireFrame('are you there', { opcode: 9 }), wireFrame(rooms(3))]))
    expect(String((await pong)[0])).toBe('are you there')
    await vi.waitFor(() => expect(replies()).toEqual([1, 2, 3]))
    const cut = wireFrame(rooms(4, 'x'.repeat(300)))
    // The long frame's head takes 8 bytes, four for the length and four for the mask, so a cut at
    // 9 leaves a single byte of payload in the first write.
    raw.write(Buffer.concat([wireFrame(rooms(5)), cut.subarray(0, 9)]))
    // Without the pause both writes could arrive as one and the cut would go untested.
    await new Promise((r) => setTimeout(r, 30))
    raw.write(Buffer.concat([cut.subarray(9), wireFrame(rooms(6))]))
    // 5 comes before 4 because it was whole in the first write, while 4 was completed by the
    // second.
    await vi.waitFor(() => expect(replies()).toEqual([1, 2, 3, 5, 4, 6]))
    // a long one (a 16-bit length), then a message in two fragments, then a whole one
    const whole = rooms(8)
    // The first fragment keeps the text opcode without the end flag, the second has opcode 0 and
    // ends the message. The JSON is plain ASCII, so cutting at character 5 also cuts at byte 5.
    raw.write(Buffer.concat([wireFrame(rooms(7, 'z'.repeat(1000))), wireFrame(whole.slice(0, 5), { fin: false }), wireFrame(whole.slice(5), { opcode: 0 }), wireFrame(rooms(9))]))
    await vi.waitFor(() => expect(replies()).toEqual([1, 2, 3, 5, 4, 6, 7, 8, 9]))
    expect(got.filter((f) => f.op === 'reply').every((f) => f.ok)).toBe(true)
  })

  // The first is a brace, two bytes that UTF-8 never contains, and a brace: invalid data, 1007.
  // The other two break the framing, 1002: a client's frame has to be masked, and 0xc1 is 0x81
  // with a reserved bit set.
  it.each([
    ['a text that is not UTF-8', wireFrame(Buffer.from([0x7b, 0xff, 0xfe, 0x7d])), 1007],
    ['a frame without a mask', wireFrame(rooms(9), { masked: false }), 1002],
    ['a frame with an extension bit', Buffer.from([0xc1, ...wireFrame(rooms(9)).subarray(1)]), 1002],
  ])('closes the socket at %s, after what came before it and before what comes after', async (_what, bad, code) => {
    const { ws, got, raw } = await loggedIn()
    const ping = wireFrame(JSON.stringify({ op: 'ping' }))
    // These pings are JSON messages, not control frames, and each is answered with op pong. Two
    // stand before the bad frame and one after it, so exactly two answers show that the first two
    // were served and the last was not.
    raw.write(Buffer.concat([ping, ping, bad, ping]))
    const [closed] = await once(ws, 'close')
    expect(closed).toBe(code)
    expect(got.filter((f) => f.op === 'pong')).toHaveLength(2)
  })
})

describe('IM login', () => {
  // All five get the same code, so the answer does not tell a wrong password from a user who does
  // not exist.
  it.each([
    ['the user name as its own password', 'vl1', 'vl1', 'open'],
    ['an empty password', 'vl1', '', 'open'],
    ['another account’s app token', 'vl1', 'app-token-2', 'open'],
    ['an unknown user', 'nobody', 'app-token-1', 'open'],
    ['a made-up token', 'vl1', 'x'.repeat(43), 'open'],
  ])('refuses %s', async (_label, user, pwd, code) => {
    const { c, reply } = await RawClient.login(s.wsUrl, user, pwd)
    expect(reply).toMatchObject({ op: 'login.err', code })
    expect((await c.waitClosed()).code).toBe(4003)
    // nothing was delivered on the refused socket
    expect(c.frames.filter((f) => f.op !== 'login.err')).toEqual([])
  })

  it('refuses a foreign application key and a socket that never logs in properly', async () => {
    const { c, reply } = await RawClient.login(s.wsUrl, 'vl1', 'app-token-1', 'other#app')
    // A wrong application key has its own code, auth with 4004, apart from the open with 4003 of
    // refused credentials.
    expect(reply).toMatchObject({ op: 'login.err', code: 'auth' })
    expect((await c.waitClosed()).code).toBe(4004)

    // This client skips the login and sends a message at once, which ends its connection with that
    // same code.
    const raw = new RawClient(s.wsUrl)
    await raw.ready
    raw.send({ op: 'send', msg: { id: '1', kind: 'txt', to: 'vl2', msg: 'hi' } })
    expect((await raw.waitClosed()).code).toBe(4004)
  })

  it('accepts the app token, then the IM token it issued, which is kept only as a hash', async () => {
    const a = await login('vl1', 'app-token-1')
    // The first frame a client receives is the answer to its login, which carries the IM token.
    const token = a.frames[0].token as string
    expect(token).toMatch(/^[\w-]{40,}$/)
    const stored = await s.db.all<{ token_hash: string }>('SELECT token_hash FROM im_tokens')
    expect(stored).toHaveLength(1)
    expect(stored[0].token_hash).not.toContain(token)
    await a.close()

    // The name is matched without regard to case and comes back in lower case. The token is less
    // than a day old, so the same one is returned.
    const again = await login('VL1', token)
    expect(again.frames[0]).toMatchObject({ op: 'login.ok', user: 'vl1', token })
    // the IM token of one user does not open another's account
    const { reply } = await RawClient.login(s.wsUrl, 'vl2', token)
    expect(reply.op).toBe('login.err')
  })

  it('hands out a fresh IM token at a login with one more than a day old; the old one stays valid', async () => {
    // The server made before the test has no clock to turn, so it gives way to one whose time the
    // test moves.
    await s.close()
    let clock = Date.UTC(2026, 0, 1)
    s = await startImServer({ now: () => clock })
    const first = await login('vl1', 'app-token-1')
    const old = first.frames[0].token
    await first.close()
    // Two days on, the first token is past the one-day mark for renewal but still opens the
    // account, also after a fresh one has been issued. 31 more days make it 33 days old, and it is
    // refused.
    clock += 2 * 24 * 3600 * 1000
    const next = await login('vl1', old)
    const fresh = next.frames[0].token
    expect(fresh).not.toBe(old)
    await next.close()
    expect((await login('vl1', old)).frames[0].op).toBe('login.ok')
    clock += 31 * 24 * 3600 * 1000 // past the old one's expiry
    const { reply } = await RawClient.login(s.wsUrl, 'vl1', old)
    expect(reply.op).toBe('login.err')
  })

  it('ends the first login of an account with a conflict when it logs in again', async () => {
    s.accounts.makeFriends(1, 2)
    const first = await login('vl1', 'app-token-1')
    const second = await login('vl1', 'app-token-1')
    expect((await first.waitClosed()).code).toBe(4001)
    // The conflict frame comes in addition to code 4001, so a client can learn the reason from
    // either.
    expect(first.frames.some((f) => f.op === 'conflict')).toBe(true)
    // the second connection is the live one: it gets what is sent to the account
    const b = await login('vl2', 'app-token-2')
    await b.request('send', { msg: { id: 'c1', kind: 'txt', to: 'vl1', msg: 'still there?' } })
    expect((await second.next((f) => f.op === 'msg')).msg.data).toBe('still there?')
  })
})

describe('IM frames in batches', () => {
  it('handles the frames of one array in order, sends arrays only to a client that takes them, and closes after what waits', async () => {
    s.accounts.makeFriends(1, 2)
    const a = await login('vl1', 'app-token-1')
    // This client says at login that it takes arrays; vl1 does not, although it sends one itself a
    // few lines on.
    const { c: b, reply } = await RawClient.login(s.wsUrl, 'vl2', 'app-token-2', 'velunara#demo', { batch: true })
    expect(reply.op).toBe('login.ok')
    clients.push(b)
    a.send(Array.from({ length: 6 }, (_, i) => ({ op: 'send', rid: 100 + i, msg: { id: `k${i}`, kind: 'txt', to: 'vl2', msg: `no. ${i}` } })))
    await a.next((f) => f.op === 'reply' && f.rid === 105)
    await b.next((f) => f.op === 'msg' && f.msg.mid === 'k5')
    // Six replies in the order of the array, and no frame answered twice.
    expect(a.frames.filter((f) => f.op === 'reply').map((f) => [f.rid, f.ok])).toEqual([100, 101, 102, 103, 104, 105].map((rid) => [rid, true]))
    expect(b.items().map((f) => f.msg.data)).toEqual(['no. 0', 'no. 1', 'no. 2', 'no. 3', 'no. 4', 'no. 5'])
    // The six answers were ready close together, yet this client never asked for arrays and so
    // must get each frame by itself.
    expect(a.arrays).toBe(0)
    // the acknowledgement and a receipt in one array, as the app sends them
    const last = b.items().at(-1)
    // last.seq covers all six messages at once. The receipt names the service's id of the message,
    // not the id the sender chose.
    b.send([{ op: 'ack', seq: last.seq }, { op: 'send', rid: 7, msg: { id: 'r1', kind: 'read', to: 'vl1', mid: last.msg.id } }])
    expect((await b.next((f) => f.op === 'reply' && f.rid === 7)).ok).toBe(true)
    expect((await a.next((f) => f.op === 'msg' && f.msg.kind === 'read')).msg.mid).toBe(last.msg.id)
    // a login elsewhere: the conflict still reaches the batching socket before its close
    const again = await login('vl2', 'app-token-2')
    expect((await b.waitClosed()).code).toBe(4001)
    // The conflict has to be the very last frame: one still waiting in a batch when the socket
    // closed would be lost.
    expect(b.frames.at(-1).op).toBe('conflict')
    expect(await again.request('rooms')).toMatchObject({ ok: true })
    // an array holding something that is no frame ends the connection
    again.send([{ op: 'ping' }, 42])
    expect((await again.waitClosed()).code).toBe(4000)
  })

  it('gives every phone of a busy turn its frames once and in order, also past the sockets served in the middle of it', async () => {
    const n = 40
    // Its own server, because 80 messages in one frame would run into the default of 20 a second.
    // The 41 accounts are the sender vl1 and the phones vl2 to vl41.
    const busy = await startImServer({ accounts: fakeAccounts(n + 1), limits: { sendPerSecond: 1000, sendPerMinute: 10_000 } })
    try {
      for (let i = 2; i <= n + 1; i++) busy.accounts.makeFriends(1, i)
      const phones = await Promise.all(Array.from({ length: n }, (_, i) => RawClient.login(busy.wsUrl, `vl${i + 2}`, `app-token-${i + 2}`, 'velunara#demo', { batch: true })))
      const { c: sender } = await RawClient.login(busy.wsUrl, 'vl1', 'app-token-1', 'velunara#demo', { batch: true })
      // one frame, handled in one turn: a first message to each of them, then a second
      const round = (k: number) => phones.map((_, i) => ({ op: 'send', rid: k * 100 + i, msg: { id: `m${k}-${i}`, kind: 'txt', to: `vl${i + 2}`, msg: `${k}:${i}` } }))
      sender.send([...round(1), ...round(2)])
      const got = await Promise.all(phones.map(({ c }, i) => c.next((f) => f.op === 'msg' && f.msg.mid === `m2-${i}`).then(() => c.items().map((f) => f.msg.data))))
      // Both messages, once each and the first before the second, for each of the 40 phones, even
      // if some sockets are written to before the array is worked through.
      expect(got).toEqual(phones.map((_, i) => [`1:${i}`, `2:${i}`]))
      await sender.next((f) => f.op === 'reply' && f.rid === 200 + n - 1)
      // 80 confirmations for 80 messages, counted once the one for the last, 239, has arrived.
      expect(sender.frames.filter((f) => f.op === 'reply' && f.ok).length).toBe(2 * n)
      await Promise.all([...phones.map((p) => p.c), sender].map((c) => c.close()))
    } finally {
      await busy.close()
    }
  })

  it('lets the word that a message is stored wait a moment to go out with the next frame to that phone', async () => {
    // The hold is set to a full second, long enough to tell a held confirmation from a prompt one
    // by the clock.
    const held = await startImServer({ confirmHoldMs: 1000 })
    try {
      held.accounts.makeFriends(1, 2)
      const [{ c: a }, { c: b }] = await Promise.all([1, 2].map((n) => RawClient.login(held.wsUrl, `vl${n}`, `app-token-${n}`, 'velunara#demo', { batch: true })))
      clients.push(a, b)
      // an answer that comes soon carries the confirmation with it
      const sentAt = Date.now()
      a.send({ op: 'send', rid: 1, msg: { id: 'q1', kind: 'txt', to: 'vl2', msg: '在吗' } })
      const q = await b.next((f) => f.op === 'msg' && f.msg.mid === 'q1')
      // the answer comes after the message is surely stored, and well within the wait
      await new Promise((r) => setTimeout(r, 150))
      b.send([{ op: 'ack', seq: q.seq }, { op: 'send', msg: { id: 'q2', kind: 'txt', to: 'vl1', msg: '在' } }])
      await a.next((f) => f.op === 'reply' && f.rid === 1)
      // messages keeps the frames grouped as they arrived in one socket message, which is the
      // point here: the confirmation of q1 and the text q2 must share one.
      const together = a.messages.find((m) => m.frames.some((f) => f.op === 'reply' && f.rid === 1))!
      // Sorted before comparing, so this does not depend on which of the two stands first.
      expect(together.frames.map((f) => (f.op === 'msg' ? f.msg.mid : f.rid)).sort()).toEqual([1, 'q2'])
      expect(together.frames.find((f) => f.op === 'reply')).toMatchObject({ ok: true, data: { id: 'q1', serverId: expect.any(String) } })
      // with nothing to go with, it goes alone once the wait is over; a phone that does not take
      // batches never waits
      const alone = Date.now()
      a.send({ op: 'send', rid: 2, msg: { id: 'q3', kind: 'txt', to: 'vl2', msg: '好的' } })
      expect((await a.next((f) => f.op === 'reply' && f.rid === 2)).ok).toBe(true)
      // Nothing is sent to vl1 in the meantime, so the confirmation waits out the hold; 900
      // instead of 1,000 allows for timers that are slightly early.
      expect(Date.now() - alone).toBeGreaterThanOrEqual(900)
      expect(Date.now() - sentAt).toBeLessThan(5000)
      // a read receipt waits the same way, here for the answer that follows it
      b.send({ op: 'send', msg: { id: 'r1', kind: 'read', to: 'vl1', mid: q.msg.id } })
      await new Promise((r) => setTimeout(r, 150))
      b.send({ op: 'send', msg: { id: 'q6', kind: 'txt', to: 'vl1', msg: '我看到了' } })
      await a.next((f) => f.op === 'msg' && f.msg.mid === 'q6')
      const read = a.messages.find((m) => m.frames.some((f) => f.op === 'msg' && f.msg.kind === 'read' && f.msg.mid === q.msg.id))!
      // Here the order is checked as well: the receipt waited, and stands before the answer it
      // went out with.
      expect(read.frames.map((f) => f.msg.mid)).toEqual([q.msg.id, 'q6'])
      held.accounts.makeFriends(3, 1)
      const { c: plain } = await RawClient.login(held.wsUrl, 'vl3', 'app-token-3')
      clients.push(plain)
      const quick = Date.now()
      expect(await plain.request('send', { msg: { id: 'q4', kind: 'txt', to: 'vl1', msg: '你好' } })).toMatchObject({ ok: true })
      // vl3 logged in without batches, so its confirmation has to come before a hold could have
      // ended.
      expect(Date.now() - quick).toBeLessThan(900)
    } finally {
      await held.close()
    }
  })
})

describe('IM messages', () => {
  it('delivers each kind with a service id and time, the sender stamped by the service', async () => {
    s.accounts.makeFriends(1, 2)
    const a = await login('vl1', 'app-token-1')
    const b = await login('vl2', 'app-token-2')
    // One of each kind. The first claims to come from vl3, and the checks below expect vl1 on all
    // of them, since the sender is taken from the login.
    const sent = [
      { id: 'm1', kind: 'txt', to: 'vl2', msg: 'hello', from: 'vl3', ext: { name: '用户2' } },
      { id: 'm2', kind: 'emoji', to: 'vl2', msg: 'hi[微笑]' },
      { id: 'm3', kind: 'img', to: 'vl2', body: { url: 'http://x/y.png', filetype: 'png', filename: 'y.png', size: { width: 3, height: 4 } } },
      { id: 'm4', kind: 'audio', to: 'vl2', body: { url: 'http://x/a.amr', length: 3 } },
      { id: 'm5', kind: 'video', to: 'vl2', body: { url: 'http://x/v.mp4' } },
      { id: 'm6', kind: 'file', to: 'vl2', body: { url: 'http://x/f.pdf', filename: 'f.pdf' } },
      { id: 'm7', kind: 'cmd', to: 'vl2', action: 'typing' },
    ]
    for (const m of sent) {
      const r = await a.request('send', { msg: m })
      expect(r).toMatchObject({ ok: true, data: { id: m.id } })
      expect(typeof r.data.serverId).toBe('string')
    }
    await b.next((f) => f.op === 'msg' && f.msg.mid === 'm7')
    const got = b.items().map((f) => f.msg)
    // The id the client chose comes back as mid, while id is the service's own, different for each
    // of the seven.
    expect(got.map((m) => [m.kind, m.mid])).toEqual(sent.map((m) => [m.kind, m.id]))
    expect(new Set(got.map((m) => m.id)).size).toBe(7)
    for (const m of got) expect(m).toMatchObject({ from: 'vl1', to: 'vl2', type: 'chat', fromName: '用户1', time: expect.any(Number) })
    expect(got[0]).toMatchObject({ data: 'hello', ext: { name: '用户2' } })
    expect(got[2]).toMatchObject({ url: 'http://x/y.png', filetype: 'png', size: { width: 3, height: 4 } })
    expect(got[6].action).toBe('typing')
  })

  // Being delivered is not enough to take a message off the list of what waits; the
  // acknowledgement does that. The three logins of vl2 show it: not acknowledged, delivered again
  // and acknowledged, then gone.
  it('keeps messages for an offline user and delivers them once, in order, at the next login', async () => {
    s.accounts.makeFriends(1, 2)
    const a = await login('vl1', 'app-token-1')
    for (const text of ['one', 'two', 'three']) {
      await a.request('send', { msg: { id: text, kind: 'txt', to: 'vl2', msg: text } })
    }
    // delivered but not acknowledged (the connection dropped): delivered again
    const b1 = await login('vl2', 'app-token-2')
    await b1.next((f) => f.op === 'msg' && f.msg.data === 'three')
    await b1.close()

    const b2 = await login('vl2', 'app-token-2')
    await b2.next((f) => f.op === 'msg' && f.msg.data === 'three')
    expect(b2.items().map((f) => f.msg.data)).toEqual(['one', 'two', 'three'])
    await ack(b2)
    await b2.close()

    const b3 = await login('vl2', 'app-token-2')
    // Sent while vl2 is connected, 'four' also marks the end: anything still waiting from before
    // would have come ahead of it.
    await a.request('send', { msg: { id: 'four', kind: 'txt', to: 'vl2', msg: 'four' } })
    await b3.next((f) => f.op === 'msg')
    expect(b3.items().map((f) => f.msg.data)).toEqual(['four'])
  })

  it('answers a message to an unknown user with an error-typed message', async () => {
    const a = await login('vl1', 'app-token-1')
    const r = await a.request('send', { msg: { id: 'x1', kind: 'txt', to: 'ghost', msg: 'anyone?' } })
    expect(r).toMatchObject({ ok: false, error: 'unknown_peer' })
    const bounce = await a.next((f) => f.op === 'msg')
    expect(bounce.msg).toMatchObject({ type: 'error', id: 'x1', errorText: expect.any(String) })
    // A bounce is an answer, not a kept item: it has no number, so ack leaves it out and it does
    // not come again at the next login.
    expect(bounce.seq).toBeUndefined()
  })

  // vl1 and vl2 are not friends here, so bad_request instead of not_friend shows that the form of
  // a message is checked before the friendship.
  it.each([
    ['an unknown kind', { id: 'b1', kind: 'html', to: 'vl2' }],
    ['no recipient', { id: 'b2', kind: 'txt', msg: 'x' }],
    ['text without text', { id: 'b3', kind: 'txt', to: 'vl2' }],
    ['an unknown chat type', { id: 'b4', kind: 'txt', to: 'vl2', msg: 'x', chatType: 'broadcast' }],
  ])('refuses a message with %s', async (_label, msg) => {
    const a = await login('vl1', 'app-token-1')
    expect(await a.request('send', { msg })).toMatchObject({ ok: false, error: 'bad_request' })
  })

  it('delivers a group message to the other members under the room id as it is; a non-member is refused', async () => {
    // The group is written straight into the tables. The capital in Room42 is deliberate: user
    // names are lowered, a room id must come through unchanged.
    await s.db.run("INSERT INTO im_groups (room_id, name, owner_hx, created_at) VALUES ('Room42', '妇联群', 'vl1', 1)")
    for (const hx of ['vl1', 'vl2', 'vl3']) await s.db.run("INSERT INTO im_group_members (room_id, hx) VALUES ('Room42', ?)", [hx])
    const a = await login('vl1', 'app-token-1')
    const b = await login('vl2', 'app-token-2')
    expect((await b.request('rooms')).data).toEqual([{ roomId: 'Room42', name: '妇联群' }])
    // No one here is a friend of anyone, so membership alone decides. The chat type goes in as
    // groupChat and comes out as groupchat.
    const r = await a.request('send', { msg: { id: 'g1', kind: 'txt', to: 'Room42', chatType: 'groupChat', msg: '开会了' } })
    expect(r).toMatchObject({ ok: true, data: { id: 'g1' } })
    const got = await b.next((f) => f.op === 'msg')
    expect(got.msg).toMatchObject({ type: 'groupchat', from: 'vl1', to: 'Room42', data: '开会了', mid: 'g1' })

    const d = await login('vl4', 'app-token-4')
    expect(await d.request('send', { msg: { id: 'g2', kind: 'txt', to: 'Room42', chatType: 'groupChat', msg: 'x' } })).toMatchObject({ ok: false, error: 'not_member' })
  })

  it('passes a read receipt to the sender, also when the sender is offline; a forged one goes nowhere', async () => {
    s.accounts.makeFriends(1, 2)
    const a = await login('vl1', 'app-token-1')
    const b = await login('vl2', 'app-token-2')
    const c = await login('vl3', 'app-token-3')
    await a.request('send', { msg: { id: 'r1', kind: 'txt', to: 'vl2', msg: 'read me' } })
    const got = (await b.next((f) => f.op === 'msg')).msg
    // From here on vl1 is offline, so the genuine receipt has to be kept until the next login.
    await a.close()

    // vl3 never received that message and cannot claim to have read it
    expect(await c.request('send', { msg: { id: 'f1', kind: 'read', to: 'vl1', mid: got.id } })).toMatchObject({ ok: false })
    expect(await b.request('send', { msg: { id: 'rr1', kind: 'read', to: 'vl1', mid: got.id } })).toMatchObject({ ok: true })

    const a2 = await login('vl1', 'app-token-1')
    const receipt = await a2.next((f) => f.op === 'msg' && f.msg.kind === 'read')
    expect(receipt.msg).toMatchObject({ kind: 'read', mid: got.id, from: 'vl2', to: 'vl1' })
    await ack(a2)
    // Exactly one: the receipt of vl2, and nothing from the attempt of vl3.
    expect(a2.items().filter((f) => f.msg?.kind === 'read')).toHaveLength(1)
  })
})

describe('IM inbox committed in batches', () => {
  it('delivers what waited in order and exactly once, with receipts and renewed requests, across a restart', async () => {
    s.accounts.makeFriends(1, 2)
    const { dir, accounts } = s
    // Stops the first server but leaves its data, so that the service is run a second and a third
    // time on one directory.
    await s.close({ keep: true })
    s = await startImServer({ dir, accounts })
    const { port } = s
    const a = await login('vl1', 'app-token-1')
    for (const text of ['one', 'two']) await a.request('send', { msg: { id: text, kind: 'txt', to: 'vl2', msg: text } })
    // a request from someone who is no friend yet
    const c = await login('vl3', 'app-token-3')
    await c.request('presence', { type: 'subscribe', to: 'vl2', status: 'first' })
    // The renewed request takes the place of the first, so a single one may reach vl2 later.
    await c.request('presence', { type: 'subscribe', to: 'vl2', status: 'again' })
    await a.request('send', { msg: { id: 'three', kind: 'txt', to: 'vl2', msg: 'three' } })
    await a.close()
    await c.close()
    await s.close({ keep: true })

    s = await startImServer({ dir, port, accounts })
    const b = await login('vl2', 'app-token-2')
    await b.next((f) => f.op === 'msg' && f.msg.data === 'three')
    // Messages carry data and requests carry p.status. Both kinds share one sequence, so 'again'
    // stands between the messages sent before and after it, and 'first' is gone.
    expect(b.items().map((f) => f.msg?.data ?? f.p.status)).toEqual(['one', 'two', 'again', 'three'])
    const seqs = b.items().map((f) => f.seq)
    // Sorted as numbers, because the default sort compares as text and would put 10 before 9.
    expect([...seqs].sort((x, y) => x - y)).toEqual(seqs)
    b.send({ op: 'send', msg: { id: 'r', kind: 'read', to: 'vl1', mid: b.items()[0].msg.id } })
    await ack(b)
    await b.close()

    const b2 = await login('vl2', 'app-token-2')
    await b2.request('rooms')
    // Everything was acknowledged before the last close, so the login brings nothing, and the
    // round trip rules out that it is merely late.
    expect(b2.items()).toEqual([])
    const a2 = await login('vl1', 'app-token-1')
    expect((await a2.next((f) => f.op === 'msg' && f.msg.kind === 'read')).msg.mid).toBe(b.items()[0].msg.id)
  })
})

describe('IM services of two processes on one database', () => {
  it('numbers their items apart, so that what both keep at once is all there, in order', async () => {
    s.accounts.makeFriends(1, 2)
    s.accounts.makeFriends(3, 2)
    // Two services on the same directory and accounts at the same time, each with its own
    // connections.
    const other = await startImServer({ dir: s.dir, accounts: s.accounts })
    try {
      const a = await login('vl1', 'app-token-1')
      const { c: b, reply } = await RawClient.login(other.wsUrl, 'vl3', 'app-token-3')
      clients.push(b)
      expect(reply.op).toBe('login.ok')
      // The sends of both users are started together without waiting, so both services number
      // items for vl2 at once.
      const sent = await Promise.all(
        Array.from({ length: 20 }, (_, i) => [a.request('send', { msg: { id: `a${i}`, kind: 'txt', to: 'vl2', msg: `a${i}` } }), b.request('send', { msg: { id: `b${i}`, kind: 'txt', to: 'vl2', msg: `b${i}` } })]).flat(),
      )
      expect(sent.every((r) => r.ok)).toBe(true)
      const seqs = (await s.db.all<{ seq: number }>("SELECT seq FROM im_inbox WHERE to_hx = 'vl2'")).map((r) => r.seq)
      // 40 different numbers for 40 messages: two services that chose the same one would leave
      // fewer.
      expect(new Set(seqs).size).toBe(40)
      const c = await login('vl2', 'app-token-2')
      await c.request('rooms')
      await vi.waitFor(() => expect(c.items()).toHaveLength(40))
      // each sender's messages in the order sent
      for (const who of ['a', 'b']) expect(c.items().map((f) => f.msg.mid).filter((m: string) => m[0] === who)).toEqual(Array.from({ length: 20 }, (_, i) => `${who}${i}`))
    } finally {
      // The server in s still uses this directory, so it must not be removed here.
      await other.close({ keep: true })
    }
  })
})

describe('IM roster and presence', () => {
  it('lists friends from the accounts with subscription both, and no groups by default', async () => {
    s.accounts.makeFriends(1, 2)
    s.accounts.makeFriends(1, 4)
    const a = await login('vl1', 'app-token-1')
    const roster = await a.request('roster')
    // Friends come from the accounts, not from presence requests, and count as both ways from the
    // start.
    expect(roster.data.map((e: any) => [e.name, e.subscription, e.nick])).toEqual([
      ['vl2', 'both', '用户2'],
      ['vl4', 'both', '用户4'],
    ])
    expect((await a.request('rooms')).data).toEqual([])
  })

  it('passes a friend request on at login, a renewed one replacing the first, and its acceptance back', async () => {
    const a = await login('vl1', 'app-token-1')
    // vl2 is not connected yet, so both requests have to wait, and the second replaces the first.
    expect(await a.request('presence', { type: 'subscribe', to: 'vl2', status: 'first' })).toMatchObject({ ok: true })
    expect(await a.request('presence', { type: 'subscribe', to: 'vl2', status: 'again' })).toMatchObject({ ok: true })

    const b = await login('vl2', 'app-token-2')
    await b.next((f) => f.op === 'presence' && f.p.type === 'subscribe')
    await b.request('rooms')
    const requests = b.items().filter((f) => f.op === 'presence' && f.p.type === 'subscribe')
    expect(requests.map((f) => [f.p.from, f.p.status])).toEqual([['vl1', 'again']])

    // only a user who was asked can accept
    const c = await login('vl3', 'app-token-3')
    // vl1 never asked vl3, so there is nothing to accept and no friendship may come of it.
    expect(await c.request('presence', { type: 'subscribed', to: 'vl1' })).toMatchObject({ ok: false })

    expect(await b.request('presence', { type: 'subscribed', to: 'vl1' })).toMatchObject({ ok: true })
    expect((await a.next((f) => f.op === 'presence' && f.p.type === 'subscribed')).p.from).toBe('vl2')
    // The acceptance does more than pass a notice on: it makes the friendship in the accounts.
    expect(s.accounts.friendsOf(1)).toEqual(['vl2'])
  })

  it('tells the requester of a refusal, and answers a request to a friend as accepted', async () => {
    s.accounts.makeFriends(1, 3)
    const a = await login('vl1', 'app-token-1')
    const b = await login('vl2', 'app-token-2')
    await a.request('presence', { type: 'subscribe', to: 'vl2' })
    await b.next((f) => f.op === 'presence' && f.p.type === 'subscribe')
    await b.request('presence', { type: 'unsubscribed', to: 'vl1' })
    expect((await a.next((f) => f.op === 'presence' && f.p.type === 'unsubscribed')).p.from).toBe('vl2')
    // vl3 was there from the start; the refused request added nobody.
    expect(s.accounts.friendsOf(1)).toEqual(['vl3'])

    // vl3 has not logged in, so this acceptance comes from the service itself, which knows the
    // friendship already.
    await a.request('presence', { type: 'subscribe', to: 'vl3' })
    expect((await a.next((f) => f.op === 'presence' && f.p.type === 'subscribed')).p.from).toBe('vl3')
  })

  it('tells online friends when a user announces themselves and when they go offline', async () => {
    s.accounts.makeFriends(1, 2)
    const b = await login('vl2', 'app-token-2')
    const a = await login('vl1', 'app-token-1')
    await a.request('presence', { type: 'available' })
    expect((await b.next((f) => f.op === 'presence' && f.p.type === 'available')).p.from).toBe('vl1')
    // Closing the socket is enough; vl1 sends no word of leaving.
    await a.close()
    expect((await b.next((f) => f.op === 'presence' && f.p.type === 'unavailable')).p.from).toBe('vl1')
  })
})

describe('IM chat files', () => {
  // No auth means no Authorization header at all, not an empty one. The content type is left to
  // fetch, which has to add the boundary it picks for the form.
  async function upload(o: { auth?: string; path?: string; name?: string; type?: string; content?: string }) {
    const form = new FormData()
    form.append('file', new Blob([o.content ?? 'PNGDATA'], { type: o.type ?? 'image/png' }), o.name ?? 'pic.png')
    return fetch(`${s.baseUrl}${o.path ?? '/im/api/velunara/demo/chatfiles'}`, {
      method: 'POST',
      headers: o.auth === undefined ? {} : { Authorization: o.auth },
      body: form,
    })
  }

  it('stores an upload made with an IM token and serves it at uri/uuid', async () => {
    const a = await login('vl1', 'app-token-1')
    const r = await upload({ auth: `Bearer ${a.frames[0].token}` })
    expect(r.status).toBe(200)
    const body = (await r.json()) as any
    expect(body.uri).toBe(`${s.baseUrl}/im/chatfiles`)
    const url = `${body.uri}/${body.entities[0].uuid}`
    // Fetched without a token: the address from uri and uuid is all it takes to read the file.
    const got = await fetch(url)
    expect(got.headers.get('content-type')).toBe('image/png')
    expect(await got.text()).toBe('PNGDATA')
  })

  // IM tokens exist only after a login, so 'IM' in the table stands for the one the test gets.
  // With it the last row fails on the application in the path, hence 404 and not 401.
  it.each([
    ['no token', undefined, '/im/api/velunara/demo/chatfiles', 401],
    ['the app token', 'Bearer app-token-1', '/im/api/velunara/demo/chatfiles', 401],
    ['another application', 'IM', '/im/api/other/app/chatfiles', 404],
  ])('refuses an upload with %s', async (_label, auth, path, status) => {
    const a = await login('vl1', 'app-token-1')
    const r = await upload({ auth: auth === 'IM' ? `Bearer ${a.frames[0].token}` : auth, path })
    expect(r.status).toBe(status)
  })

  it('serves a page-like upload as a download, and nothing for a made-up or malformed id', async () => {
    const a = await login('vl1', 'app-token-1')
    const r = await upload({ auth: `Bearer ${a.frames[0].token}`, name: 'x.html', type: 'text/html', content: '<script>1</script>' })
    const { uri, entities } = (await r.json()) as any
    const got = await fetch(`${uri}/${entities[0].uuid}`)
    // A browser would run the script if this came back as HTML. The neutral type, the attachment
    // and nosniff together make it a download.
    expect(got.headers.get('content-type')).toBe('application/octet-stream')
    expect(got.headers.get('content-disposition')).toMatch(/^attachment/)
    expect(got.headers.get('x-content-type-options')).toBe('nosniff')
    expect((await fetch(`${uri}/00000000-0000-0000-0000-000000000000`)).status).toBe(404)
    // The slashes are encoded, so fetch does not resolve the dots and the server gets the id as
    // written.
    expect((await fetch(`${uri}/..%2F..%2Fim.db`)).status).toBe(404)
  })
})

describe('IM service control', () => {
  it('stops without waiting for a client that does not answer its close', async () => {
    const quiet = await login('vl1', 'app-token-1')
    const other = await login('vl2', 'app-token-2')
    // From here this client does not answer, so the server's close gets no reply from it.
    quiet.deaf()
    const t = Date.now()
    await s.close({ keep: true })
    // ws itself would wait 30 s for the answer
    expect(Date.now() - t).toBeLessThan(10_000)
    const { IM_CLOSE } = await import('../src/im/index.js')
    // The client that does answer still gets the proper code: ending the silent one early must not
    // cut the others short.
    expect((await other.waitClosed()).code).toBe(IM_CLOSE.RESTARTING)
    // Listening again lets the cleanup close this client, and the new server gives the afterEach
    // something to close.
    quiet.deaf(false)
    s = await startImServer({ dir: s.dir })
  })

  it('ends the live connection of one account on request, and tells every client to come back soon when it stops', async () => {
    const a = await login('vl1', 'app-token-1')
    const b = await login('vl2', 'app-token-2')
    // the control the rest of the server uses is the hub's
    const { imControl, IM_CLOSE } = await import('../src/im/index.js')
    const control = imControl()
    // A control can be handed around before any hub runs. Until one is attached it answers false
    // and does not fail.
    expect(control.disconnectUser('vl1')).toBe(false) // nothing attached yet
    await s.close({ keep: true })
    // Passing the control at the start is what ties it to the new hub; the calls below go through
    // the same object as before.
    s = await startImServer({ dir: s.dir, control })
    const again = await login('VL1', 'app-token-1')
    const other = await login('vl2', 'app-token-2')
    // True says that there was a connection to end. Login and call write the name in different
    // cases and still mean the same account.
    expect(control.disconnectUser('Vl1')).toBe(true)
    expect((await again.waitClosed()).code).toBe(IM_CLOSE.REVOKED)
    // the first run's clients were told the service restarts
    expect((await a.waitClosed()).code).toBe(IM_CLOSE.RESTARTING)
    expect((await b.waitClosed()).code).toBe(IM_CLOSE.RESTARTING)
    // vl2 is on the same server and stays connected: null means that no close has arrived.
    expect(other.closed).toBeNull()
  })
})
