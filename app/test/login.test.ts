/*
 * Drives the sign-in screen on a recording host and checks what it sends, shows, stores and opens.
 * Most tests talk to one test server that is built once, while the Apple outcomes use scripted
 * replies. The mounted screen is kept in a shared variable that the form helpers read, so a test
 * has to open the screen before filling or tapping anything. A password sign-in passes the form
 * checks and a one-second pause before its request; WeChat and Apple first need an authorisation
 * from the host. Success then opens the IM session and moves to the home screen, whereas an
 * unbound identity goes on to the binding screen.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { EventBus } from '@/core/events'
import { reLaunch } from '@/host/pages'
import { ImSession } from '@/im'
import { buildTestServer, createRecordingHost, DEMO, DEMO_PASSWORD, demoSignInCode, mountPage, type MountedPage, type RecordingHost } from './harness'

let server: FastifyInstance
let m: MountedPage | undefined

beforeAll(async () => {
  server = await buildTestServer()
})
afterAll(async () => {
  await server.close()
})
// Unmounting comes first, then the real clock and the real ImSession.open return, so that no test
// inherits a stub from the one before.
afterEach(() => {
  m?.unmount()
  m = undefined
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * A host passed in must be prepared beforehand, with its stored values and authorisation answers,
 * because the screen already reads them while loading.
 */
async function open(o: { host?: RecordingHost; query?: Record<string, string> } = {}) {
  const host = o.host ?? createRecordingHost({ server })
  m = await mountPage('pages/public/login', o.query ?? {}, { host })
  return { host, page: m }
}
function button(text: string) {
  // The submit button is found by its class instead of its label; every other button needs an
  // exact match of its text.
  if (text === '登录') return m!.wrapper.find('.acct__submit')
  const b = m!.wrapper.findAll('button').find((x) => x.text() === text)
  // Fails at once with the label that was looked for, instead of later on an undefined element.
  if (!b) throw new Error(`no button "${text}"`)
  return b
}
async function fill(mobile: string, password: string) {
  await m!.wrapper.find('input[name="mobile"]').setValue(mobile)
  await m!.wrapper.find('input[name="password"]').setValue(password)
}
/**
 * Matches the end of the address, so the host part doesn't matter. The list is built anew at each
 * call and shows the requests made so far.
 */
const loginCalls = (host: RecordingHost) => host.http.calls.filter((c) => c.url.endsWith('/api/v1/login'))

describe('the password form', () => {
  // Each case breaks one rule. Blanks count as empty in both fields, and 1380000000 has ten
  // digits, one fewer than the numbers that pass.
  it.each([
    { mobile: '', password: 'x', toast: '请输入手机号码' },
    { mobile: '   ', password: 'x', toast: '请输入手机号码' },
    { mobile: '1380000000', password: 'x', toast: '请输入正确的手机号码' },
    { mobile: '13800000001', password: '', toast: '请输入密码' },
    { mobile: '13800000001', password: '   ', toast: '请输入密码' },
  ])('mobile "$mobile", password "$password": "$toast", nothing sent', async ({ mobile, password, toast }) => {
    const { host } = await open()
    await fill(mobile, password)
    await button('登录').trigger('click')
    await m!.settle()
    expect(host.lastToast()).toBe(toast)
    expect(host.toasts.at(-1)).toMatchObject({ icon: 'none' })
    // The checks have to come before the indicator: a refused form must not show it even briefly.
    expect(host.loading).toEqual([])
    expect(loginCalls(host)).toEqual([])
  })

  it('prefills the mobile from the query', async () => {
    await open({ query: { mobile: '13912345678' } })
    expect((m!.wrapper.find('input[name="mobile"]').element as HTMLInputElement).value).toBe('13912345678')
  })

  it('signs in a second after the tap, toasts the reply, opens IM with the app token and routes', async () => {
    const openIm = vi.spyOn(ImSession, 'open').mockImplementation(() => {})
    const { host } = await open()
    await fill(DEMO.member, DEMO_PASSWORD)
    // The clock is replaced after the form is filled but before the tap, because the pause has to
    // be scheduled on the fake clock to be controllable.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await button('登录').trigger('click')
    expect(host.loading.at(-1)).toEqual({ show: true, title: '登录中...' })
    expect(loginCalls(host)).toEqual([])
    await button('登录').trigger('click') // a second tap while signing in sends nothing more
    vi.advanceTimersByTime(1000)
    // The pause has run out and the request is under way; the real timers return before the test
    // waits for the reply.
    vi.useRealTimers()
    await m!.settle()
    expect(loginCalls(host)).toHaveLength(1)
    // The password form sends two more keys, both empty, besides its own fields. toEqual fixes the
    // whole body, so an added field with a value would fail.
    expect(loginCalls(host)[0].data).toEqual({ mobile: DEMO.member, password: DEMO_PASSWORD, wx_auth: '', qq_auth: '' })
    expect(host.loadingVisible()).toBe(false)
    expect(host.toasts.map((t) => t.title)).toContain('登录成功')
    const user = host.storage.get('user')
    // The IM password is the token stored at sign-in, not the password typed, so the token must be
    // stored no later than this call.
    expect(openIm).toHaveBeenCalledWith({ user: user.hx_username, pwd: host.storage.get('token') })
    // A single entry means that the home screen replaced the login screen; there is nothing to go
    // back to.
    expect(m!.routes()).toEqual(['pages/app/index'])
  })

  it('leaving the screen during the pause before sign-in sends nothing and hides the indicator', async () => {
    const { host } = await open()
    await fill(DEMO.member, DEMO_PASSWORD)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await button('登录').trigger('click')
    expect(host.loadingVisible()).toBe(true)
    reLaunch('pages/public/reg')
    await m!.settle()
    // Moves past the moment at which the request would have gone out. Without this step the test
    // would pass even if the pause were never cancelled.
    vi.advanceTimersByTime(1000)
    vi.useRealTimers()
    await m!.settle()
    expect(loginCalls(host)).toEqual([])
    expect(host.loadingVisible()).toBe(false)
    expect(host.storage.keys()).not.toContain('token')
    expect(m!.routes()).toEqual(['pages/public/reg'])
  })

  it('a wrong password shows the field error and stays with the form as typed', async () => {
    const openIm = vi.spyOn(ImSession, 'open').mockImplementation(() => {})
    const { host } = await open()
    await fill(DEMO.member, 'wrong-password')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await button('登录').trigger('click')
    vi.advanceTimersByTime(1000)
    vi.useRealTimers()
    await m!.settle()
    expect(host.lastToast()).toBe('手机号或密码错误')
    expect(openIm).not.toHaveBeenCalled()
    expect(host.storage.keys()).not.toContain('token')
    expect(m!.routes()).toEqual(['pages/public/login'])
    // The refused password stays in the field, so a typing error can be corrected without entering
    // everything again.
    expect((m!.wrapper.find('input[name="password"]').element as HTMLInputElement).value).toBe('wrong-password')
  })
})

describe('WeChat and Apple sign-in', () => {
  it('an unbound WeChat identity leads to the binding screen', async () => {
    const host = createRecordingHost({ server })
    // what the phone's WeChat sign-in hands over: an authorisation code, checked by the server
    const code = await demoSignInCode(server, 'weixin', 'wx-demo-new-union')
    host.answerAuthorize({ ok: true, authResult: { code } })
    await open({ host })
    await m!.wrapper.find('button[aria-label="微信登录"]').trigger('click')
    await m!.settle()
    // Unlike the password form, this body has one key alone.
    expect(loginCalls(host)[0].data).toEqual({ wx_auth: code })
    // The binding screen lies on top of the login screen, so going back returns there, unlike
    // after a completed sign-in.
    expect(m!.routes()).toEqual(['pages/public/login', 'pages/public/binding'])
    // The same code that the server has just checked is handed on as unionid, together with its
    // type, for the binding screen to use.
    expect(m!.top().ctx.query).toEqual({ unionid: code, type: 'weixin' })
  })

  it.each([
    { what: 'a refused authorisation', auth: { ok: false as const } },
    { what: 'an authorisation without an id', auth: { ok: true as const, authResult: {} } },
  ])('$what sends nothing', async ({ auth }) => {
    const host = createRecordingHost({ server })
    host.answerAuthorize(auth)
    await open({ host })
    await m!.wrapper.find('button[aria-label="微信登录"]').trigger('click')
    await m!.settle()
    expect(loginCalls(host)).toEqual([])
    expect(m!.routes()).toEqual(['pages/public/login'])
  })

  // 302 arrives inside an HTTP 200 reply, while 422 is an HTTP status; both must lead to binding.
  // 401 carries the same error body as 422 but stays on the screen and shows the field text, so
  // the status decides and not the body.
  it.each([
    { status: 200, expect: 'toast' },
    { status: 302, expect: 'binding' },
    { status: 422, expect: 'binding' },
    { status: 401, expect: 'errors' },
    { status: 500, expect: 'msg' },
  ])('an Apple sign-in answered with $status', async ({ status, expect: outcome }) => {
    const user = { id: 3, name: 'A', mobile: '13900000003', type: '2', status: '1', perfect_user_info: true, hx_username: 'u3' }
    const host = createRecordingHost({
      platform: 'ios',
      respond: (req) => {
        // Other requests, such as those of a screen opened after success, get null and don't
        // disturb the case.
        if (!req.url.endsWith('/login')) return null
        if (status === 200) return { status: 200, data: { status: 200, msg: '登录成功', data: { token: 't', user } } }
        if (status === 302) return { status: 200, data: { status: 302, msg: '未绑定', data: {} } }
        if (status === 500) return { status: 500, data: { msg: '服务器错误' } }
        return { status, data: { errors: { apple_auth: ['授权信息无效'] } } }
      },
    })
    vi.spyOn(ImSession, 'open').mockImplementation(() => {})
    // The answers are used in order. On iOS the screen asks once while loading, so with a single
    // answer the load would take the one meant for the tap.
    host.answerAuthorize({ ok: false }, { ok: true, authResult: { identityToken: 'apple-open-1' } }) // first: the check at load
    await open({ host })
    await m!.wrapper.find('button[aria-label="Apple登录"]').trigger('click')
    await m!.settle()
    expect(loginCalls(host)[0].data).toEqual({ apple_auth: 'apple-open-1' })
    if (outcome === 'binding') {
      expect(m!.top().ctx.route).toBe('pages/public/binding')
      expect(m!.top().ctx.query).toEqual({ unionid: 'apple-open-1', type: 'apple' })
    } else {
      expect(m!.routes()).toEqual(status === 200 ? ['pages/app/index'] : ['pages/public/login'])
      // Picks the expected toast by outcome: the reply's message for 200, the first field error
      // for 401 and the plain message for 500.
      expect(host.lastToast()).toBe({ toast: '登录成功', errors: '授权信息无效', msg: '服务器错误' }[outcome])
    }
  })

  // On iOS the icon is hidden only by a stored false; a missing value counts as shown. On Android
  // the stored value makes no difference.
  it.each([
    { platform: 'ios', audit: undefined, shown: true },
    { platform: 'ios', audit: true, shown: true },
    { platform: 'ios', audit: false, shown: false },
    { platform: 'android', audit: true, shown: false },
    { platform: 'android', audit: undefined, shown: false },
  ])('on $platform with audit_status $audit the Apple icon shown: $shown', async ({ platform, audit, shown }) => {
    const host = createRecordingHost({ server, platform })
    // For undefined the key is left out of storage altogether, which is the state before any value
    // was saved.
    if (audit !== undefined) host.storage.set('audit_status', audit)
    await open({ host })
    expect(m!.wrapper.find('button[aria-label="Apple登录"]').exists()).toBe(shown)
    expect(m!.wrapper.find('button[aria-label="微信登录"]').exists()).toBe(true)
    const asked = host.calls.filter((c) => c.name === 'authorize')
    // The request at load is made on iOS even where the icon ends up hidden, and not at all on
    // Android.
    expect(asked).toEqual(platform === 'ios' ? [{ name: 'authorize', args: ['apple', { scopes: 'email' }] }] : [])
  })
})

describe('the IM refusal toast', () => {
  it('shows once per refusal however often the screen opened, and still after it closed', async () => {
    const host = createRecordingHost({ server })
    await open({ host })
    const count = () => host.toasts.filter((t) => t.title === '用户名或密码错误').length
    EventBus.emit('em.xmpp.error.passwordErr')
    expect(host.toasts.at(-1)).toMatchObject({ title: '用户名或密码错误', icon: 'none', duration: 2000, position: 'bottom', mask: false })
    // signing out relaunches the screen: it renews the listener rather than adding one
    reLaunch('pages/public/login')
    await m!.settle()
    EventBus.emit('em.xmpp.error.passwordErr')
    // Two refusals, two toasts. A listener added by the relaunch beside the old one would have
    // made it three.
    expect(count()).toBe(2)
    reLaunch('pages/public/reg')
    await m!.settle()
    EventBus.emit('em.xmpp.error.passwordErr')
    // The login screen is gone by now and the toast still comes, so the listener must not be
    // removed when the screen unmounts.
    expect(count()).toBe(3)
  })

  it('a refusal of the IM login that a sign-in started shows on the home screen it opened', async () => {
    vi.spyOn(ImSession, 'open').mockImplementation(() => {
      // The zero delay puts the refusal after open has returned, as a reply over the network would
      // be.
      setTimeout(() => EventBus.emit('em.xmpp.error.passwordErr'), 0) // the service answers later
    })
    const { host } = await open()
    await fill(DEMO.member, DEMO_PASSWORD)
    await button('登录').trigger('click')
    // The clock is real here, so the one-second pause really passes. The default limit of waitFor
    // is also one second, hence the longer timeout.
    await vi.waitFor(() => expect(host.lastToast()).toBe('用户名或密码错误'), { timeout: 4000 })
    expect(m!.routes()).toEqual(['pages/app/index'])
    // the sign-in with the server stays valid
    expect(host.storage.get('token')).not.toBe('')
  })
})

describe('links', () => {
  // The last two links share a route and differ only in the type they pass, so the query has to be
  // checked as well as the route.
  it.each([
    { text: '注册', route: 'pages/public/reg', query: {} },
    { text: '找回密码', route: 'pages/public/retrievePassword', query: {} },
    { text: '用户协议', route: 'pages/public/userlimit', query: { type: 'registration_agreement' } },
    { text: '隐私政策', route: 'pages/public/userlimit', query: { type: 'privacy_policy' } },
  ])('"$text" opens $route', async ({ text, route, query }) => {
    await open()
    await button(text).trigger('click')
    await m!.settle()
    expect(m!.routes()).toEqual(['pages/public/login', route])
    expect(m!.top().ctx.query).toEqual(query)
  })
})
