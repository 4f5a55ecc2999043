// Sign-ins end where a stolen token must stop working: password reset, number change,
// sign-out; an IM token lives no longer than it was issued for.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, lastCode, login, makeServer, type TestServer } from './helpers.js'
import { RawClient, startImServer } from './im-helpers.js'
import { IM_CLOSE } from '../src/im/index.js'

/**
 * Signs devices in against a listening server, revokes their account's sign-ins in different ways
 * and checks what still works. device() gives an account an app token, an IM token and an open IM
 * connection, and signedOut() expects the same three to be refused or closed. Both go through
 * imLogin(), which records its connections in clients for the teardown. The lifetime test uses
 * neither and starts an IM server with a clock it can move.
 */
let s: TestServer
let wsUrl: string
const clients: RawClient[] = []

// The raw WebSocket client needs a real port, so inject() alone would not do. Port 0 lets the
// system choose one, which is why the address is read only after listen() has finished.
beforeEach(async () => {
  s = await makeServer()
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  wsUrl = `ws://127.0.0.1:${(s.app.server.address() as { port: number }).port}/im/ws`
})
afterEach(async () => {
  // splice(0) hands over the clients and empties the array in one step, so the next test does not
  // close them a second time.
  await Promise.all(clients.splice(0).map((c) => c.close()))
  await s.close()
})

async function imLogin(user: string, pwd: string) {
  const r = await RawClient.login(wsUrl, user, pwd)
  // The client is kept even when the login was refused: signedOut() logs in with a dead token, and
  // that socket has to be closed too.
  clients.push(r.c)
  return r
}

/** one device of the account: an app token, an IM token and a live IM connection */
async function device(mobile: string) {
  const token = await login(s.app, mobile)
  const info = await call(s.app, 'GET', 'auth/user/info', { token })
  const hx = info.data.user.hx_username as string
  // The app token serves as the password of the first IM login. The reply brings the IM token that
  // signedOut() later tries on its own.
  const { c, reply } = await imLogin(hx, token)
  expect(reply.op).toBe('login.ok')
  return { token, hx, im: c, imToken: reply.token as string }
}

async function signedOut(d: { token: string; hx: string; im: RawClient; imToken: string }) {
  expect((await call(s.app, 'GET', 'auth/user/info', { token: d.token })).http).toBe(401)
  expect((await d.im.waitClosed()).code).toBe(IM_CLOSE.REVOKED)
  // A closed connection does not prove that the token behind it is dead, so a fresh login with the
  // IM token has to fail as well.
  expect((await imLogin(d.hx, d.imToken)).reply.op).toBe('login.err')
}

describe('revoking sign-ins', () => {
  it('a password reset ends every app and IM sign-in of the account, live connections included', async () => {
    const mobile = '13800000002'
    const d = await device(mobile)
    const other = await device('13800000004')
    await call(s.app, 'POST', 'captcha/send', { json: { mobile, type: '10001' } })
    const r = await call(s.app, 'POST', 'reset-password', { json: { mobile, code: await lastCode(s.app, mobile), password: 'newpass123' } })
    expect(r.status).toBe(200)
    await signedOut(d)
    // another account is untouched
    expect((await call(s.app, 'GET', 'auth/user/info', { token: other.token })).status).toBe(200)
    expect(other.im.closed).toBeNull()
  })

  it('a number change ends the other devices and keeps the one that made it', async () => {
    const here = await login(s.app, '13800000001')
    // Both sign-ins belong to one account, and the change below is made with the token of the
    // first.
    const there = await device('13800000001')
    const mobile = '13700000099'
    await call(s.app, 'POST', 'captcha/send', { json: { mobile, type: '10004' } })
    // The code was sent to the new number, so it is looked up under that number and not the old
    // one.
    const r = await call(s.app, 'POST', 'auth/user/modify-mobile', { token: here, json: { mobile, code: await lastCode(s.app, mobile) } })
    expect(r.status).toBe(200)
    await signedOut(there)
    expect((await call(s.app, 'GET', 'auth/user/info', { token: here })).data.user.mobile).toBe(mobile)
    // this device opens IM again with its app token
    expect((await imLogin(there.hx, here)).reply.op).toBe('login.ok')
  })

  it('sign-out ends every sign-in of the account, and answers alike without a valid token', async () => {
    const d = await device('13800000002')
    const second = await login(s.app, '13800000002')
    const r = await call(s.app, 'POST', 'logout', { token: second })
    expect(r).toMatchObject({ http: 200, status: 200, msg: '已退出登录' })
    await signedOut(d)
    // The logout above has already ended second, and undefined stands for a request without a
    // token. Both get the same 200.
    for (const token of [second, undefined]) expect((await call(s.app, 'POST', 'logout', { token })).status).toBe(200)
  })
})

describe('IM token lifetime', () => {
  it('a renewed IM token keeps the expiry of the one it replaces', async () => {
    let t = Date.parse('2026-03-01T08:00:00Z')
    const day = 86400_000
    // The clock is a closure over t, so assigning t later moves the time of the running server.
    const im = await startImServer({ now: () => t })
    try {
      const first = await RawClient.login(im.wsUrl, 'vl1', 'app-token-1')
      await first.c.close()
      t += 2 * day
      const renewed = await RawClient.login(im.wsUrl, 'vl1', first.reply.token)
      await renewed.c.close()
      expect(renewed.reply.token).not.toBe(first.reply.token)
      expect(renewed.reply.expiresAt).toBe(first.reply.expiresAt)
      // One second past the first expiry. Had the renewal two days in started a new lifetime, the
      // renewed token would still be accepted here.
      t = first.reply.expiresAt + 1000
      const late = await RawClient.login(im.wsUrl, 'vl1', renewed.reply.token)
      await late.c.close()
      expect(late.reply.op).toBe('login.err')
    } finally {
      await im.close()
    }
  })
})
