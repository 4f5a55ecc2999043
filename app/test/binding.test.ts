/*
 * Drives the account-binding and type-choice screens, mostly against a real test server, so a tap
 * goes through the page, the request layer and the server's own rules. Helpers fill in fields, tap
 * and read the code the server sent, while the recording host keeps requests, toasts, modals and
 * storage for the assertions. Cases that need a particular failure or a delayed reply use a
 * scripted responder instead. One server lives for the whole run, whereas the mounted page `m` is
 * replaced per test. Storage and modal answers must be prepared before the step that reads them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestServer, createRecordingHost, DEMO, DEMO_PASSWORD, demoSignInCode, mountPage, signIn, type MountedPage, type RecordingHost } from './harness'

/**
 * Shared by the tests below, so accounts and bindings made by one are still there for the next.
 * That is why they use different mobile numbers: a number registered earlier would no longer count
 * as new.
 */
let server: FastifyInstance
let m: MountedPage | undefined

beforeAll(async () => {
  server = await buildTestServer()
})
afterAll(async () => {
  await server.close()
})
afterEach(() => {
  // Optional because a test may fail before it mounts a page. Clearing `m` afterwards prevents the
  // same page from being unmounted a second time in that case.
  m?.unmount()
  m = undefined
  // Puts back the host's `modal` where a test has replaced it with a spy.
  vi.restoreAllMocks()
})

async function type(name: string, value: string) {
  await m!.wrapper.find(`input[name="${name}"]`).setValue(value)
}
/**
 * Waits after the click so that the requests it set off, and the screen changes that follow, are
 * done before the next assertion. A reply that a test holds back deliberately remains pending.
 */
async function tap(selector: string) {
  await m!.wrapper.find(selector).trigger('click')
  await m!.settle()
}
/**
 * Reads the code from the development outbox, taking entry 0 for this number. With no message
 * there the result is '', so the failure shows up in the later step that needs a code.
 */
async function latestCode(mobile: string): Promise<string> {
  const res = await server.inject({ method: 'GET', url: `/dev/outbox?mobile=${mobile}` })
  return JSON.parse(res.body)[0]?.code ?? ''
}
/**
 * Counts what the app itself sent. Requests made with `server.inject` bypass the host and do not
 * appear here, so preparing data does not disturb the counts.
 */
const callsTo = (host: RecordingHost, path: string) => host.http.calls.filter((c) => c.url.endsWith(`/api/v1/${path}`))

describe('the binding screen', () => {
  // The default host is created anew on each call, which keeps recorded calls and toasts from
  // leaking between tests.
  async function open(query: Record<string, string>, host = createRecordingHost({ server })) {
    m = await mountPage('pages/public/binding', query, { host })
    return host
  }

  it.each([
    { provider: 'weixin', scene: '10002', field: 'wx_auth' },
    { provider: 'apple', scene: '10005', field: 'apple_auth' },
  ])('opened for $provider requests scene $scene and sends the id as $field', async ({ provider, scene, field }) => {
    // Each provider gets its own identity and number, since the first row leaves a bound account
    // behind on the shared server.
    const identity = provider === 'weixin' ? 'wx-demo-binding-1' : 'apple-demo-binding-1'
    // The grant is a sign-in code for the identity, and it reaches the screen in the `unionid`
    // query parameter.
    const grant = await demoSignInCode(server, provider as 'weixin' | 'apple', identity)
    const host = await open({ unionid: grant, type: provider })
    const mobile = provider === 'weixin' ? '13922220001' : '13922220002'
    await type('mobile', mobile)
    await tap('.code-button')
    expect(callsTo(host, 'captcha/send')[0].data).toEqual({ mobile, type: scene })
    // a new number needs a password
    expect(m!.wrapper.find('input[name="password"]').exists()).toBe(true)
    expect(m!.wrapper.find('input[name="password"]').attributes('placeholder')).toBe('请设置密码')
    await type('code', await latestCode(mobile))
    await type('password', 'bound-pass-1')
    await tap('.acct__submit')
    const sent = callsTo(host, 'bind')[0].data as Record<string, string>
    // Both provider fields are sent, the unused one as an empty string. For weixin, `wx_auth`
    // holds the grant and `apple_auth` is ''.
    expect(sent).toEqual({
      wx_auth: field === 'wx_auth' ? grant : '',
      apple_auth: field === 'apple_auth' ? grant : '',
      password: 'bound-pass-1',
      mobile,
      code: sent.code,
    })
    expect(host.toasts.map((t) => t.title)).toContain('绑定成功')
    // Login is opened on top of the binding screen, which stays in the stack.
    expect(m!.routes()).toEqual(['pages/public/binding', 'pages/public/login'])
    // the identity now signs in, with the next code its sign-in hands over
    const next = await demoSignInCode(server, provider as 'weixin' | 'apple', identity)
    const login = await server.inject({ method: 'POST', url: '/api/v1/login', payload: { [field]: next } })
    expect(JSON.parse(login.body).data.user.mobile).toBe(mobile)
  })

  // The second row uses a single space as the code, so blank text has to count as missing. Both
  // refusals happen on the screen, before a request goes out.
  it.each([
    { f: { mobile: '', code: '1234' }, toast: '请输入手机号码' },
    { f: { mobile: '13922220003', code: ' ' }, toast: '请输入手机验证码' },
  ])('refuses with "$toast"', async ({ f, toast }) => {
    const host = await open({ unionid: 'wx-x', type: 'weixin' })
    for (const [k, v] of Object.entries(f)) await type(k, v)
    await tap('.acct__submit')
    expect(host.lastToast()).toBe(toast)
    expect(callsTo(host, 'bind')).toEqual([])
  })

  it('before a code is requested the password is hidden and an empty one passes the checks', async () => {
    const host = await open({ unionid: 'wx-y', type: 'weixin' })
    expect(m!.wrapper.find('input[name="password"]').exists()).toBe(false)
    await type('mobile', '13922220004')
    await type('code', '123456')
    await tap('.acct__submit')
    expect(callsTo(host, 'bind')).toHaveLength(1)
    // The field was not on display, so its absence does not block the form; the request carries an
    // empty password and leaves the decision to the server.
    expect((callsTo(host, 'bind')[0].data as any).password).toBe('')
    // the server refuses (no code was sent): its field error shows and the screen stays
    expect(host.lastToast()).not.toBe('')
    expect(m!.routes()).toEqual(['pages/public/binding'])
  })

  it('a reply asking for a password shows the field and refuses it empty', async () => {
    const host = await open({ unionid: 'wx-z', type: 'weixin' })
    await type('mobile', '13922220005')
    // The difference from the previous test: the reply to the code request tells the screen that
    // this number is new, which turns the password into a required field.
    await tap('.code-button')
    await type('code', await latestCode('13922220005'))
    await tap('.acct__submit')
    expect(host.lastToast()).toBe('请输入密码')
    expect(callsTo(host, 'bind')).toEqual([])
  })

  it('an existing number is bound without a password', async () => {
    const host = await open({ unionid: await demoSignInCode(server, 'weixin', 'wx-demo-member'), type: 'weixin' })
    await type('mobile', DEMO.member)
    await tap('.code-button')
    // Same step as for a new number, opposite result: the account already exists, so no password
    // is asked for.
    expect(m!.wrapper.find('input[name="password"]').exists()).toBe(false)
    await type('code', await latestCode(DEMO.member))
    await tap('.acct__submit')
    expect(host.toasts.map((t) => t.title)).toContain('绑定成功')
    // Fetches another sign-in code for the same identity and does not reuse the one spent on
    // binding.
    const login = await server.inject({ method: 'POST', url: '/api/v1/login', payload: { wx_auth: await demoSignInCode(server, 'weixin', 'wx-demo-member') } })
    expect(JSON.parse(login.body).data.user.mobile).toBe(DEMO.member)
    // the password of the account is untouched
    const pw = await server.inject({ method: 'POST', url: '/api/v1/login', payload: { mobile: DEMO.member, password: DEMO_PASSWORD } })
    expect(JSON.parse(pw.body).status).toBe(200)
  })
})

describe('the type choice', () => {
  // Each step depends on the one before: registering needs the code just sent, and logging in
  // needs the account. Token and user go into storage before the page is mounted, so the screen
  // opens as signed in.
  async function newUser(host: RecordingHost, mobile: string) {
    // a fresh account with no type chosen yet
    await server.inject({ method: 'POST', url: '/api/v1/captcha/send', payload: { mobile, type: '10000' } })
    const code = await latestCode(mobile)
    await server.inject({ method: 'POST', url: '/api/v1/register', payload: { mobile, code, password: 'type-pass-1' } })
    const res = await server.inject({ method: 'POST', url: '/api/v1/login', payload: { mobile, password: 'type-pass-1' } })
    const body = JSON.parse(res.body)
    host.storage.set('token', body.data.token)
    host.storage.set('user', body.data.user)
    return body.data.user
  }

  it.each([
    { tile: '个人', label: '个人' },
    { tile: '妇联工作者', label: '妇联工作者' },
  ])('choosing "$tile" and cancelling sends nothing', async ({ tile, label }) => {
    const host = createRecordingHost({ server })
    await newUser(host, tile === '个人' ? '13933330001' : '13933330002')
    m = await mountPage('pages/public/choosetype', {}, { host })
    // The tiles are addressed by position, 1 for 个人 and 2 for 妇联工作者; the next check confirms by
    // text that the intended one is lit.
    await tap(`.choose__tile:nth-child(${tile === '个人' ? 1 : 2})`)
    expect(m!.wrapper.find('.choose__tile--on').text()).toBe(tile)
    // The answer is set before the button is tapped, because the question comes up and is answered
    // within that tap.
    host.answerModal(false)
    await tap('.acct__submit')
    expect(host.modals.at(-1)).toMatchObject({ title: '', content: `你选择了"${label}"身份,确认后无法更改，是否继续？`, showCancel: true })
    expect(callsTo(host, 'auth/submit-certify')).toEqual([])
    expect(m!.routes()).toEqual(['pages/public/choosetype'])
  })

  it('confirming "个人" sends the choice once, opens the form and stores type "1"', async () => {
    const host = createRecordingHost({ server })
    const user = await newUser(host, '13933330003')
    expect(String(user.type)).toBe('-1')
    m = await mountPage('pages/public/choosetype', {}, { host })
    host.answerModal(true)
    // No tile was tapped first, so this also shows that 个人 is selected when the screen opens.
    await tap('.acct__submit')
    // The type travels in two forms: the number 1 in the request, the string '1' in the page query
    // and in storage, where it replaces '-1' and leaves the other fields of the user alone.
    expect(callsTo(host, 'auth/submit-certify').map((c) => c.data)).toEqual([{ type: 1 }])
    expect(m!.routes()).toEqual(['pages/public/choosetype', 'pages/public/my/indexchild/selfmessage'])
    expect(m!.top().ctx.query).toEqual({ type: '1' })
    expect(host.storage.get('user')).toEqual({ ...user, type: '1' })
  })

  it('confirming "妇联工作者" opens the worker form and sends nothing', async () => {
    const host = createRecordingHost({ server })
    await newUser(host, '13933330004')
    m = await mountPage('pages/public/choosetype', {}, { host })
    await tap('.choose__tile:nth-child(2)')
    host.answerModal(true)
    await tap('.acct__submit')
    // Unlike 个人, this choice is not submitted here. It is handed to the worker form as type '2' in
    // the query.
    expect(callsTo(host, 'auth/submit-certify')).toEqual([])
    expect(m!.top().ctx.route).toBe('pages/worker/workermess')
    expect(m!.top().ctx.query).toEqual({ type: '2' })
  })

  // The rows cover the places a reason can come from: the field errors, the message of a failed
  // HTTP reply, or the envelope of a successful one. With no reply there is no text to show.
  // Comparing the full toast list also catches a reason that is shown twice.
  it.each([
    { what: 'a field error (HTTP 422)', reply: { status: 422, data: { errors: { type: ['请选择身份'] } } }, toasts: ['请选择身份'] },
    { what: 'an HTTP failure with a message only', reply: { status: 500, data: { msg: '服务器繁忙，请稍后再试' } }, toasts: ['服务器繁忙，请稍后再试'] },
    { what: 'a refusal inside the envelope (toasted once, by the request layer)', reply: { status: 200, data: { status: 500, msg: '操作失败', data: {} } }, toasts: ['操作失败'] },
    { what: 'no reply at all', reply: null, toasts: [] },
  ])('$what: the stored type stays and the reason shows', async ({ reply, toasts }) => {
    const user = { id: 9, mobile: '13933339999', type: '-1', status: '1', perfect_user_info: false, hx_username: 'vl9' }
    // The scripted reply goes to the submission alone; other requests get null, so they cannot add
    // toasts of their own.
    const host = createRecordingHost({ respond: (req) => (req.url.endsWith('auth/submit-certify') ? reply : null) })
    host.storage.set('token', 'tok-9')
    host.storage.set('user', user)
    m = await mountPage('pages/public/choosetype', {}, { host })
    host.answerModal(true)
    await tap('.acct__submit')
    expect(m!.routes()).toEqual(['pages/public/choosetype'])
    expect(host.storage.get('user')).toEqual(user)
    expect(host.toasts.map((t) => t.title)).toEqual(toasts)
  })

  it('the button shows no spinner while the question is open, only while the choice is sent', async () => {
    // The promise executor runs at once, so `release` is assigned by the time it is used; the `!`
    // tells TypeScript so.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const host = createRecordingHost({
      respond: async (req) => {
        if (!req.url.endsWith('auth/submit-certify')) return null
        await held
        return { status: 200, data: { status: 200, msg: '选择成功', data: {} } }
      },
    })
    host.storage.set('token', 'tok-10')
    host.storage.set('user', { id: 10, mobile: '13933330010', type: '-1' })
    let answer!: (r: { confirm: boolean; cancel: boolean }) => void
    // Replaces the prompt with a promise that stays open until the test calls `answer`, which
    // makes the time between question and reply observable.
    vi.spyOn(host, 'modal').mockImplementation(() => new Promise((r) => (answer = r)))
    m = await mountPage('pages/public/choosetype', {}, { host })
    const spinning = () => m!.wrapper.find('.acct__submit').classes().includes('van-button--loading')
    await tap('.acct__submit')
    expect(spinning()).toBe(false)
    await tap('.acct__submit') // a second tap while the question is open asks nothing more
    expect(host.modal).toHaveBeenCalledTimes(1)
    answer({ confirm: true, cancel: false })
    // The submission is still waiting for `held` here, so this moment lies after the answer and
    // before the reply, the one stretch in which the spinner must show.
    await m!.settle()
    expect(spinning()).toBe(true)
    release()
    await m!.settle()
    expect(spinning()).toBe(false)
    expect(m!.top().ctx.route).toBe('pages/public/my/indexchild/selfmessage')
  })

  it('a refused choice changes nothing and says why', async () => {
    const host = createRecordingHost({ server })
    // The refusal comes from the real server, so this checks its rule together with the screen:
    // the request does go out, yet route and stored user stay as they were.
    const user = await signIn(host, server, DEMO.worker) // a worker cannot become an individual
    m = await mountPage('pages/public/choosetype', {}, { host })
    host.answerModal(true)
    await tap('.acct__submit')
    expect(callsTo(host, 'auth/submit-certify')).toHaveLength(1)
    expect(m!.routes()).toEqual(['pages/public/choosetype'])
    expect(host.storage.get('user')).toEqual(user)
    expect(host.lastToast()).toBe('身份一旦选择将无法更改')
  })
})
