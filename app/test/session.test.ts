/*
 * Checks what signing in and out leaves behind in ordinary storage, the secret store, the page
 * stack and the IM connection. Most tests mount the login page over a recording host with scripted
 * replies, call AppStore.Login directly instead of filling in the form, wait with settle and then
 * read the host and the routes. The page has to be mounted first, because the routes that Login
 * produces are read from it. The last group repeats the central cases against a running test
 * server. The mounted page sits in one shared variable, which is cleaned up after each test
 * together with the spies.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { AppStore, signOut } from '@/core/session'
import { ImSession } from '@/im'
import { buildTestServer, createRecordingHost, DEMO, DEMO_PASSWORD, mountPage, type MountedPage, type RecordingHost } from './harness'

/**
 * Filled by onLoginScreen and cleared after each test, so a failed expectation cannot leave a
 * mounted page to the next one.
 */
let m: MountedPage | undefined
afterEach(() => {
  m?.unmount()
  m = undefined
  // Puts the real methods of ImSession back; a spy left in place would silence the IM connection
  // in later tests too.
  vi.restoreAllMocks()
})

/**
 * By default this is an individual with a complete profile, the case that goes straight to the
 * home screen. The overrides are spread last and win even when undefined: { perfect_user_info:
 * undefined } removes the flag's value instead of leaving it true.
 */
function user(over: Record<string, unknown> = {}) {
  return {
    id: 7,
    name: '测试',
    mobile: '13900000001',
    avatar: '',
    type: '1',
    status: '1',
    perfect_user_info: true,
    hx_username: 'u13900000001',
    department_id: 0,
    wx_auth: '',
    qq_auth: '',
    ...over,
  }
}

/** A host whose `login` answers with the given user (or the given reply) and nothing else. */
function loginAnswers(answer: () => { status: number; data: any }): RecordingHost {
  return createRecordingHost({
    // The answer is a function called for each request, so a test can change what the next sign-in
    // receives without building another host. Other requests get null, which stands for no reply.
    respond: (req) => (req.url.endsWith('/api/v1/login') ? answer() : null),
  })
}
/**
 * A sign-in succeeds with 200 at both levels, the HTTP status and the status inside the envelope.
 * The token can be varied to tell successive sign-ins apart.
 */
const okWith = (u: Record<string, unknown>, token = 'tok-1') => ({ status: 200, data: { status: 200, msg: '登录成功', data: { token, user: u } } })

/**
 * Stores the page in the shared variable as well as returning it, which is what lets afterEach
 * unmount it.
 */
async function onLoginScreen(host: RecordingHost): Promise<MountedPage> {
  m = await mountPage('pages/public/login', {}, { host })
  return m
}

/** every value in ordinary storage, as stored text */
const storedText = (host: RecordingHost) => [...host.store.entries()].map(([k, v]) => `${k}=${v}`).join('\n')

describe('Login routes the user by type and profile state', () => {
  // Type and status may arrive as text or as numbers, so -1 and '-1' must lead to the same screen.
  // Choosing a type and completing a profile open on top of the login page, giving two routes,
  // while going home leaves the home screen alone in the stack. An incomplete profile matters only
  // for type 1: the worker row has the flag false and still goes home.
  it.each([
    { who: 'no type chosen yet', u: { type: '-1' }, routes: ['pages/public/login', 'pages/public/choosetype'], query: {} },
    { who: 'no type chosen yet (number)', u: { type: -1 }, routes: ['pages/public/login', 'pages/public/choosetype'], query: {} },
    {
      who: 'an individual with an incomplete profile',
      u: { type: '1', perfect_user_info: false },
      routes: ['pages/public/login', 'pages/public/my/indexchild/selfmessage'],
      query: { type: '1' },
    },
    {
      who: 'an individual (number type) with no profile flag',
      u: { type: 1, perfect_user_info: undefined },
      routes: ['pages/public/login', 'pages/public/my/indexchild/selfmessage'],
      query: { type: '1' },
    },
    { who: 'an individual with a complete profile', u: { type: '1', perfect_user_info: true }, routes: ['pages/app/index'], query: {} },
    { who: 'a worker under review', u: { type: '2', status: '-1', perfect_user_info: false }, routes: ['pages/app/index'], query: {} },
    { who: 'an approved worker', u: { type: 2, status: 1 }, routes: ['pages/app/index'], query: {} },
    { who: 'an unknown type', u: { type: '9' }, routes: ['pages/app/index'], query: {} },
  ])('$who', async ({ u, routes, query }) => {
    const returned = user(u)
    const host = loginAnswers(() => okWith(returned))
    await onLoginScreen(host)
    const reply = await AppStore.Login({ mobile: returned.mobile, password: 'secret-1', wx_auth: '', qq_auth: '' })
    await m!.settle()
    // Converted to text so that both 200 and '200' are accepted.
    expect(String(reply.status)).toBe('200')
    expect(m!.routes()).toEqual(routes)
    expect(m!.top().ctx.query).toEqual(query)
    expect(host.storage.get('token')).toBe('tok-1')
    // The JSON round trip drops keys whose value is undefined, as in the row without a profile
    // flag, so the expected record is one that can exist as stored text.
    expect(host.storage.get('user')).toEqual(JSON.parse(JSON.stringify(returned)))
    expect(host.storage.get('myUsername')).toBe(returned.hx_username)
  })

  it('sends exactly the parameters it is given and hides the loading indicator first', async () => {
    const host = loginAnswers(() => okWith(user()))
    await onLoginScreen(host)
    // Switched on by hand so that finding it hidden after Login shows that Login hid it.
    host.showLoading({ title: '登录中...' })
    await AppStore.Login({ wx_auth: 'union-9' })
    const call = host.http.calls.find((c) => c.url.endsWith('/login'))!
    // Only the given key goes out; an empty mobile or password added by Login would break the
    // match.
    expect(call.data).toEqual({ wx_auth: 'union-9' })
    expect(host.loadingVisible()).toBe(false)
  })

  // A sign-in can fail at three levels: in the HTTP status, in the envelope of a 200 reply, or
  // with no reply. The expected status is the one the caller sees, so the second row gives 302 and
  // not 200, and the third gives undefined.
  it.each([
    { what: 'a refused password (HTTP 422)', reply: { status: 422, data: { errors: { password: ['手机号或密码错误'] } } }, status: 422 },
    { what: 'an unbound WeChat identity (302 in the envelope)', reply: { status: 200, data: { status: 302, msg: '请先绑定', data: {} } }, status: 302 },
    { what: 'no reply at all', reply: null, status: undefined },
  ])('$what stores nothing, navigates nowhere and completes with the reply', async ({ reply, status }) => {
    const host = createRecordingHost({ respond: (req) => (req.url.endsWith('/login') ? reply : null) })
    await onLoginScreen(host)
    // Taken after mounting, so anything the login page itself writes is not counted as a change
    // made by Login.
    const before = storedText(host)
    const r = await AppStore.Login({ mobile: '13900000001', password: 'secret-1' })
    await m!.settle()
    expect(r.status).toBe(status)
    expect(storedText(host)).toBe(before)
    expect(host.secrets.size).toBe(0)
    expect(m!.routes()).toEqual(['pages/public/login'])
  })
})

describe('the saved-account list', () => {
  it('the first sign-in creates it, a second account is appended, a known one changes nothing', async () => {
    const a = user({ mobile: '13900000001', name: 'A' })
    const b = user({ mobile: '13900000002', name: 'B', hx_username: 'u13900000002' })
    // The host reads this variable at each request; assigning to it changes the answer to the next
    // sign-in.
    let next = okWith(a)
    const host = loginAnswers(() => next)
    await onLoginScreen(host)

    await AppStore.Login({ mobile: a.mobile, password: 'first-pass', wx_auth: '', qq_auth: '' })
    expect(host.storage.get('accountList')).toEqual([a])
    // The password is kept apart from the list, in the secret store, under the mobile number.
    expect(host.secrets.get(a.mobile)).toBe('first-pass')

    next = okWith(b, 'tok-2')
    await AppStore.Login({ mobile: b.mobile, password: 'second-pass' })
    expect(host.storage.get('accountList')).toEqual([a, b])
    expect(host.secrets.get(b.mobile)).toBe('second-pass')

    // the same number again, with a new password and a changed record: entry and password stay
    const aLater = { ...a, name: 'A renamed', avatar: 'http://x/a.png' }
    next = okWith(aLater, 'tok-3')
    const reply = await AppStore.Login({ mobile: a.mobile, password: 'changed-pass' })
    await m!.settle()
    expect(String(reply.status)).toBe('200')
    expect(host.storage.get('accountList')).toEqual([a, b])
    expect(host.secrets.get(a.mobile)).toBe('first-pass')
    // ...while the sign-in itself completes normally
    expect(host.storage.get('user')).toEqual(aLater)
    expect(host.storage.get('token')).toBe('tok-3')
    expect(m!.routes()).toEqual(['pages/app/index'])

    // no password ever reaches ordinary storage
    const text = storedText(host)
    // Covers all three passwords, including the last one, which was sent but never kept anywhere.
    for (const p of ['first-pass', 'second-pass', 'changed-pass']) expect(text).not.toContain(p)
  })

  it('a WeChat sign-in lists the account without a password; an entry that is not a list is replaced', async () => {
    const u = user({ mobile: '13900000005' })
    const host = loginAnswers(() => okWith(u))
    // Set before the sign-in, so Login meets text where it expects a list. It has to start a new
    // list holding just this account.
    host.storage.set('accountList', 'broken')
    await onLoginScreen(host)
    await AppStore.Login({ wx_auth: 'union-5' })
    expect(host.storage.get('accountList')).toEqual([u])
    expect(host.secrets.has(u.mobile)).toBe(false)
  })

  it('an explicit password option is kept instead of the parameters', async () => {
    const u = user({ mobile: '13900000006' })
    const host = loginAnswers(() => okWith(u))
    await onLoginScreen(host)
    await AppStore.Login({ mobile: u.mobile, password: 'p-param' }, { password: 'p-option' })
    // The two values differ on purpose: the secret store must hold the one from the options, not
    // the one from the parameters.
    expect(host.secrets.get(u.mobile)).toBe('p-option')
  })
})

describe('IM open and sign-out', () => {
  it('openIm opens the IM connection with the IM user name and the new app token', async () => {
    // Replaced with an empty function so that no IM connection is attempted and only the arguments
    // are recorded.
    const open = vi.spyOn(ImSession, 'open').mockImplementation(() => {})
    const u = user()
    const host = loginAnswers(() => okWith(u, 'app-token-1'))
    await onLoginScreen(host)
    await AppStore.Login({ mobile: u.mobile, password: 'x1' }, { openIm: true })
    expect(open).toHaveBeenCalledWith({ user: u.hx_username, pwd: 'app-token-1' })
    // Forgets the recorded call but keeps the empty implementation, so the check below concerns
    // only the second sign-in, which omits openIm.
    open.mockClear()
    await AppStore.Login({ mobile: u.mobile, password: 'x1' })
    expect(open).not.toHaveBeenCalled()
  })

  it('removes the three sign-in keys, closes IM, relaunches at login and keeps the rest', async () => {
    const close = vi.spyOn(ImSession, 'close').mockImplementation(() => {})
    const host = loginAnswers(() => okWith(user()))
    await onLoginScreen(host)
    await AppStore.Login({ mobile: '13900000001', password: 'x1' })
    // Login does not write these two keys here, so they are set by hand to show that sign-out
    // leaves them alone.
    host.storage.set('myToken', 'im-token')
    host.storage.set('audit_status', true)
    await m!.settle()
    expect(m!.routes()).toEqual(['pages/app/index'])
    signOut()
    await m!.settle()
    const keys = host.storage.keys().sort()
    // Login wrote token, user, myUsername and accountList, and the test added two keys. Taking
    // away the first three leaves these, sorted because the storage order does not matter.
    expect(keys).toEqual(['accountList', 'audit_status', 'myToken'])
    // The kept password survives as well, so the account can still be chosen later without typing
    // it.
    expect(host.secrets.get('13900000001')).toBe('x1')
    expect(close).toHaveBeenCalledTimes(1)
    expect(m!.routes()).toEqual(['pages/public/login'])
  })
})

describe('against the reference server', () => {
  let server: FastifyInstance
  beforeAll(async () => {
    server = await buildTestServer()
  })
  afterAll(async () => {
    await server.close()
  })

  it.each([
    { who: 'a member with a complete profile', mobile: DEMO.member },
    { who: 'a worker under review', mobile: DEMO.pendingWorker },
  ])('$who lands on the home screen and is saved with the password', async ({ mobile }) => {
    const host = createRecordingHost({ server })
    await onLoginScreen(host)
    const reply: any = await AppStore.Login({ mobile, password: DEMO_PASSWORD, wx_auth: '', qq_auth: '' })
    await m!.settle()
    expect(String(reply.status)).toBe('200')
    expect(m!.routes()).toEqual(['pages/app/index'])
    // The host is new for each row, so the list must hold this one account and nothing more.
    expect(host.storage.get('accountList').map((a: any) => a.mobile)).toEqual([mobile])
    expect(host.secrets.get(mobile)).toBe(DEMO_PASSWORD)
    expect(storedText(host)).not.toContain(DEMO_PASSWORD)
  })

  it('sign-out tells the server, so that the token stops working there too', async () => {
    vi.spyOn(ImSession, 'close').mockImplementation(() => {})
    const host = createRecordingHost({ server })
    await onLoginScreen(host)
    await AppStore.Login({ mobile: DEMO.member, password: DEMO_PASSWORD })
    await m!.settle()
    // Read before signing out, because sign-out removes it from storage. The request below keeps
    // using this old value.
    const token = host.storage.get('token')
    const info = () => server.inject({ method: 'GET', url: '/api/v1/auth/user/info', headers: { authorization: `Bearer ${token}` } })
    expect((await info()).statusCode).toBe(200)
    signOut()
    await m!.settle()
    expect(host.storage.get('token')).toBe('')
    // signOut is not awaited and the server may still be handling its request, so the check is
    // repeated until the old token is answered with 401.
    await vi.waitFor(async () => expect((await info()).statusCode).toBe(401))
  })
})
