// The IM service inside the whole server: real accounts, app tokens and friends.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, makeServer, type TestServer } from './helpers.js'
import { RawClient } from './im-helpers.js'

let s: TestServer
let wsUrl: string
let baseUrl: string
const clients: RawClient[] = []

// The WebSocket client and fetch need a real socket, so the server listens here; the call helper
// injects requests and would work without it. Port 0 lets the system pick a free one, which is why
// both URLs are built only after listen has resolved.
beforeEach(async () => {
  s = await makeServer()
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  const port = (s.app.server.address() as { port: number }).port
  wsUrl = `ws://127.0.0.1:${port}/im/ws`
  baseUrl = `http://127.0.0.1:${port}`
})
afterEach(async () => {
  // splice(0) hands over the clients and empties the shared list in one step, so the next test
  // starts with none. They close before the server they are connected to.
  await Promise.all(clients.splice(0).map((c) => c.close()))
  await s.close()
})

async function signIn(mobile: string): Promise<{ token: string; hx: string; id: number }> {
  const r = await call(s.app, 'POST', 'login', { json: { mobile, password: 'velunara2026' } })
  expect(r.status).toBe(200)
  return { token: r.data.token, hx: r.data.user.hx_username, id: r.data.user.id }
}

/**
 * Leaves the outcome to the caller, as some tests expect a refusal. The client is recorded either
 * way, so a refused one is closed after the test too.
 */
async function imLogin(user: string, pwd: string) {
  const r = await RawClient.login(wsUrl, user, pwd)
  clients.push(r.c)
  return r
}

describe('IM service with the app server', () => {
  it('opens with the app token of a sign-in, never with the user name or another account’s token', async () => {
    const w = await signIn('13800000002')
    expect(w.hx).toMatch(/^[a-z0-9_.-]+$/)
    expect((await imLogin(w.hx, w.hx)).reply.op).toBe('login.err')
    const ok = await imLogin(w.hx, w.token)
    expect(ok.reply).toMatchObject({ op: 'login.ok', user: w.hx })
    // the token of another account does not open this one
    const m = await signIn('13800000001')
    expect((await imLogin(w.hx, m.token)).reply.op).toBe('login.err')
  })

  it('lists as friends the users the app server made friends, and delivers between them', async () => {
    const a = await signIn('13800000002')
    const b = await signIn('13800000004')
    const added = await call(s.app, 'POST', 'auth/firends/add', { token: a.token, json: { friend_id: b.id } })
    expect(added.status).toBe(200)
    const ca = (await imLogin(a.hx, a.token)).c
    const cb = (await imLogin(b.hx, b.token)).c
    const roster = await ca.request('roster')
    expect(roster.data).toContainEqual(expect.objectContaining({ name: b.hx, subscription: 'both' }))
    await ca.request('send', { msg: { id: 'x1', kind: 'txt', to: b.hx, msg: '你好' } })
    // next also searches the frames already received, so it makes no difference whether the
    // message arrives before or after this line runs.
    expect((await cb.next((f) => f.op === 'msg')).msg).toMatchObject({ from: a.hx, data: '你好', type: 'chat' })
  })

  it('takes a chat file with the IM token and serves it back', async () => {
    const a = await signIn('13800000002')
    const { reply } = await imLogin(a.hx, a.token)
    const form = new FormData()
    form.append('file', new Blob([Buffer.from('GIF89a')], { type: 'image/gif' }), 'x.gif')
    // The upload carries the token from the login.ok reply, not the app token used to log in. No
    // content type is set by hand: fetch derives it from the form, with the boundary the body
    // needs.
    const up = await fetch(`${baseUrl}/im/api/velunara/demo/chatfiles`, { method: 'POST', headers: { Authorization: `Bearer ${reply.token}` }, body: form })
    expect(up.status).toBe(200)
    const body = (await up.json()) as any
    const got = await fetch(`${body.uri}/${body.entities[0].uuid}`)
    expect(got.status).toBe(200)
    expect(got.headers.get('content-type')).toBe('image/gif')
    expect(await got.text()).toBe('GIF89a')
  })
})
