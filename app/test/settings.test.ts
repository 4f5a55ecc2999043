/*
 * Drives the settings, feedback and account-switching screens through taps and typed text, and
 * reads the outcome from toasts, storage, recorded calls and routes. A test usually signs in on
 * its own recording host, mounts the page over that host, acts and waits with settle before it
 * checks. Signing in comes before mounting because the pages show the stored user. Scripted
 * failures are installed after mounting, so that the sign-in and the page's first requests still
 * reach the server. That server is shared by all the tests here, so a change to an account, such
 * as a WeChat binding, outlasts the test that made it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestServer, createRecordingHost, DEMO, DEMO_PASSWORD, demoSignInCode, mountPage, signIn, type MountedPage, type RecordingHost } from './harness'
import { ImSession } from '@/im'

let server: FastifyInstance
let m: MountedPage | undefined

beforeAll(async () => {
  server = await buildTestServer()
})
afterAll(async () => {
  await server.close()
})
afterEach(() => {
  m?.unmount()
  m = undefined
  // Spies on ImSession would otherwise stay in place and change how later tests sign in.
  vi.restoreAllMocks()
})

/**
 * Matches the text anywhere in the address, so the part has to be distinctive enough not to catch
 * other requests.
 */
const calls = (host: RecordingHost, part: string) => host.http.calls.filter((c) => c.url.includes(part))
/**
 * The title must match exactly. Each cell searched before the match needs a title element, since
 * text() throws on an element that was not found. A missing title gives undefined despite the
 * assertion, and the test then fails at the first use.
 */
const cellByTitle = (page: MountedPage, title: string) =>
  page.wrapper.findAll('.van-cell').find((c) => c.find('.van-cell__title').text() === title)!

describe('the settings screen', () => {
  it('shows the number, the WeChat state and the version; reads the user again on every show', async () => {
    const host = createRecordingHost({ server })
    const user = await signIn(host, server, DEMO.member)
    m = await mountPage('pages/public/my/indexchild/set', {}, { host })
    expect(cellByTitle(m, '修改手机号码').text()).toContain(user.mobile)
    expect(cellByTitle(m, '微信').text()).toContain('未绑定')
    expect(cellByTitle(m, '版本更新').text()).toContain('当前版本1.1.0')
    await cellByTitle(m, '修改手机号码').trigger('click')
    await m.settle()
    expect(m.top().ctx.route).toBe('pages/public/my/indexchild/changephone')
    // a phone change elsewhere shows at once on return
    host.storage.set('user', { ...user, mobile: '13912345678' })
    const { navigateBack } = await import('@/host/pages')
    // The stored user was changed while the phone page was on top. Going back shows the settings
    // page again, and only a fresh read of storage at that moment can produce the new number.
    navigateBack()
    await m.settle()
    expect(cellByTitle(m, '修改手机号码').text()).toContain('13912345678')
  })

  it('"切换账号" under "账号关联" opens account switching', async () => {
    const host = createRecordingHost({ server })
    await signIn(host, server, DEMO.member)
    m = await mountPage('pages/public/my/indexchild/set', {}, { host })
    const group = m.wrapper.findAll('.van-cell-group__title').find((g) => g.text() === '账号关联')
    expect(group).toBeTruthy()
    await cellByTitle(m, '切换账号').trigger('click')
    await m.settle()
    expect(m.top().ctx.route).toBe('pages/public/my/indexchild/changeaccount')
  })

  // The field auth is what the platform's authorisation will answer: nothing prepared, a failure,
  // or a code fetched from the server. The field asked is the number of bind requests expected
  // afterwards.
  it.each([
    { what: 'already bound: nothing happens', bound: true, auth: undefined, shows: '已绑定', asked: 0 },
    { what: 'authorisation fails: nothing happens', bound: false, auth: { ok: false as const }, shows: '未绑定', asked: 0 },
    { what: 'authorised: bound, stored and shown', bound: false, auth: 'code' as const, shows: '已绑定', asked: 1 },
  ])('WeChat binding, $what', async ({ bound, auth, shows, asked }) => {
    const host = createRecordingHost({ server })
    const user = await signIn(host, server, DEMO.member)
    // The binding is written only to this host's storage, which is where the page looks; the
    // server's record stays as it is.
    if (bound) host.storage.set('user', { ...user, wx_auth: 'some-union' })
    // The code is fetched only for the row that needs it, because the bind request goes to the
    // real test server and has to carry a code that it issued.
    if (auth === 'code') host.answerAuthorize({ ok: true, authResult: { code: await demoSignInCode(server, 'weixin', 'wx-demo-settings-1') } })
    else if (auth) host.answerAuthorize(auth)
    m = await mountPage('pages/public/my/indexchild/set', {}, { host })
    await cellByTitle(m, '微信').trigger('click')
    await m.settle()
    // An unbound row asks for authorisation even when that then fails; a bound row does not ask at
    // all. The bind request on the next line follows only a successful authorisation.
    expect(callsNamed(host, 'authorize')).toBe(bound ? 0 : 1)
    expect(calls(host, 'auth/user/bind').length).toBe(asked)
    expect(cellByTitle(m, '微信').text()).toContain(shows)
    if (asked) {
      // After binding, the stored user carries true and not an identity string, so the page has to
      // accept either form as bound.
      expect(host.storage.get('user').wx_auth).toBe(true)
      expect(host.lastToast()).toBe('绑定成功')
      // the row is now a plain "已绑定" row: tapping it again asks nothing
      await cellByTitle(m, '微信').trigger('click')
      await m.settle()
      // Still one, from the first tap.
      expect(callsNamed(host, 'authorize')).toBe(1)
    }
  })

  // The first row is a delivered reply whose envelope refuses, and its own message is shown. The
  // other two carry no message, so the page falls back to its fixed text.
  it.each([
    ['the WeChat identity is bound elsewhere', { status: 200, data: { status: 409, msg: '该微信已绑定其他账号', data: {} } }, '该微信已绑定其他账号'],
    ['an HTTP failure without a message', { status: 502, data: null }, '绑定失败，请稍后再试'],
    ['no reply', null, '绑定失败，请稍后再试'],
  ])('WeChat binding refused (%s) says so and stays unbound', async (_what, answer, toast) => {
    const host = createRecordingHost({ server })
    const user = await signIn(host, server, DEMO.member)
    // an earlier test may have bound this member on the shared server
    host.storage.set('user', { ...user, wx_auth: false })
    host.answerAuthorize({ ok: true, authResult: { code: 'wx-code-refused' } })
    m = await mountPage('pages/public/my/indexchild/set', {}, { host })
    // Only the bind request gets the prepared answer. In the last row that answer is null, which
    // the page sees as no reply.
    host.respondWith(async (req) => (req.url.includes('auth/user/bind') ? (answer as any) : null))
    await cellByTitle(m, '微信').trigger('click')
    await m.settle()
    expect(host.lastToast()).toBe(toast)
    expect(cellByTitle(m, '微信').text()).toContain('未绑定')
    // The toast alone would not show this: a page that marked the user as bound before the reply
    // came would leave true in storage.
    expect(host.storage.get('user').wx_auth).toBe(false)
  })

  it('"版本更新" sends the version check on demand', async () => {
    const host = createRecordingHost({ server })
    await signIn(host, server, DEMO.member)
    m = await mountPage('pages/public/my/indexchild/set', {}, { host })
    await cellByTitle(m, '版本更新').trigger('click')
    await m.settle()
    // Counted since the host was created, so a check sent on opening the page as well would make
    // it two.
    expect(calls(host, 'version/check').length).toBe(1)
    // Only the presence of the key is checked, because its value depends on the server's answer.
    expect(host.storage.keys()).toContain('audit_status')
  })

  it.each([
    ['用户协议', 'registration_agreement'],
    ['隐私政策', 'privacy_policy'],
    ['关于我们', 'about_us'],
  ])('"%s" opens the text page %s', async (title, type) => {
    const host = createRecordingHost({ server })
    await signIn(host, server, DEMO.member)
    m = await mountPage('pages/public/my/indexchild/set', {}, { host })
    await cellByTitle(m, title).trigger('click')
    await m.settle()
    expect(m.top().ctx.route).toBe('pages/public/userlimit')
    expect(m.top().ctx.query).toEqual({ type })
  })
})

/**
 * Counts platform calls such as authorize, which the host records separately from HTTP requests.
 * As a function declaration it is hoisted, so the tests above can use it.
 */
function callsNamed(host: RecordingHost, name: string): number {
  return host.calls.filter((c) => c.name === name).length
}

describe('feedback', () => {
  // The second row holds spaces, a line break and the full-width space U+3000, which JavaScript's
  // trim also removes. Text made only of these counts as empty and is not sent.
  it.each([
    { content: '', toast: '请输入内容', sent: false },
    { content: '   \n\u3000', toast: '请输入内容', sent: false },
    { content: '活动报名页面希望增加提醒', toast: undefined, sent: true },
  ])('"$content"', async ({ content, toast, sent }) => {
    const host = createRecordingHost({ server })
    await signIn(host, server, DEMO.member)
    m = await mountPage('pages/public/my/indexchild/feedback', {}, { host })
    const area = m.wrapper.find('textarea')
    expect(area.attributes('placeholder')).toBe('请输入您要反馈的内容')
    await area.setValue(content)
    await m.wrapper.find('button.primary-button').trigger('click')
    await m.settle()
    expect(calls(host, 'auth/questions').length).toBe(sent ? 1 : 0)
    if (toast) expect(host.lastToast()).toBe(toast)
    if (sent) {
      // The submission must be the last request made, with the text as its only field.
      expect(host.http.calls.at(-1)?.data).toEqual({ content })
      expect((area.element as HTMLTextAreaElement).value).toBe('')
      expect(host.lastToast()).not.toBe('')
    } else {
      // A rejected entry is left exactly as typed, blanks included, and is not trimmed in the
      // field.
      expect((area.element as HTMLTextAreaElement).value).toBe(content)
    }
  })

  // The message can sit in different places: in the body of an HTTP failure, in the envelope of a
  // 200 reply, or as the first entry under a field name with 422. When none is found, the fixed
  // text is shown.
  it.each([
    ['an HTTP failure with a message', { status: 500, data: { status: 500, msg: '服务器繁忙', data: {} } }, '服务器繁忙'],
    ['an HTTP failure without one', { status: 502, data: null }, '提交失败，请稍后再试'],
    ['no reply', null, '提交失败，请稍后再试'],
    ['a refusal with 400, which the request layer leaves alone', { status: 200, data: { status: 400, msg: '今日反馈次数已达上限', data: {} } }, '今日反馈次数已达上限'],
    ['field errors', { status: 422, data: { errors: { content: ['反馈内容不能超过2000个字'] } } }, '反馈内容不能超过2000个字'],
  ])('%s is told and the text stays', async (_what, answer, toast) => {
    const host = createRecordingHost({ server })
    await signIn(host, server, DEMO.member)
    m = await mountPage('pages/public/my/indexchild/feedback', {}, { host })
    // Installed after mounting and answers every later request alike, which here includes the
    // submission.
    host.respondWith(async () => answer as any)
    const area = m.wrapper.find('textarea')
    await area.setValue('保留这段文字')
    await m.wrapper.find('button.primary-button').trigger('click')
    await m.settle()
    expect(host.lastToast()).toBe(toast)
    expect((area.element as HTMLTextAreaElement).value).toBe('保留这段文字')
  })

  it('a refused submission keeps the text', async () => {
    const host = createRecordingHost({ server })
    await signIn(host, server, DEMO.member)
    m = await mountPage('pages/public/my/indexchild/feedback', {}, { host })
    // HTTP succeeds and only the envelope says 500. A page that looked at the HTTP status alone
    // would clear the text here.
    host.respondWith(async () => ({ status: 200, data: { status: 500, msg: '提交失败', data: {} } }))
    const area = m.wrapper.find('textarea')
    await area.setValue('保留这段文字')
    await m.wrapper.find('button.primary-button').trigger('click')
    await m.settle()
    expect((area.element as HTMLTextAreaElement).value).toBe('保留这段文字')
  })
})

describe('account switching', () => {
  // Builds a host that is signed in as the first account and knows both.
  async function twoAccounts() {
    const host = createRecordingHost({ server })
    const first = await signIn(host, server, DEMO.member)
    // Signed in on a separate host, so that the main host keeps the first account's token and
    // user. Only the returned record is carried over.
    const second = (await signIn(createRecordingHost({ server }), server, DEMO.worker)) as any
    host.storage.set('accountList', [first, second])
    // The secret store is keyed by mobile number, and switching reads the password from there
    // because the list does not hold it.
    host.secrets.set(DEMO.member, DEMO_PASSWORD)
    host.secrets.set(DEMO.worker, DEMO_PASSWORD)
    return { host, first, second }
  }

  it('marks the signed-in account and signs in as another by a tap, reopening the IM connection', async () => {
    const open = vi.spyOn(ImSession, 'open').mockImplementation(() => {})
    const close = vi.spyOn(ImSession, 'close').mockImplementation(() => {})
    const { host, first, second } = await twoAccounts()
    m = await mountPage('pages/public/my/indexchild/changeaccount', {}, { host })
    // Leaves out the row for a new account, so the index of a row equals the index of the account
    // in the saved list.
    const rows = m.wrapper.findAll('.account-row:not(.account-row--new)')
    expect(rows.map((r) => r.find('.account-row__mobile').text())).toEqual([first.mobile, second.mobile])
    expect(rows.map((r) => r.find('.account-row__check').exists())).toEqual([true, false])
    await rows[1].trigger('click')
    await m.settle()
    const login = calls(host, '/login').at(-1)!
    expect(login.data).toMatchObject({ mobile: second.mobile, password: DEMO_PASSWORD })
    // The first record must be the showing of the indicator with its title. The next check then
    // makes sure it was hidden again.
    expect(host.loading[0]).toEqual({ show: true, title: '登录中...' })
    expect(host.loadingVisible()).toBe(false)
    // Home is the only page left, so going back cannot return to the switching page of the
    // previous account.
    expect(m.routes()).toEqual(['pages/app/index'])
    expect(host.storage.get('user').mobile).toBe(second.mobile)
    expect(close).toHaveBeenCalled()
    // One tap opens the connection once. Only the fact that close was called is checked, not its
    // order relative to open.
    expect(open).toHaveBeenCalledTimes(1)
    expect(open.mock.calls[0][0].user).toBe(second.hx_username)
    // the list is left as it was
    expect(host.storage.get('accountList').map((a: any) => a.mobile)).toEqual([first.mobile, second.mobile])
  })

  // Neither answer carries a message, so the fixed text must appear. A failed attempt must also
  // hide the indicator, stay on the page and leave the stored user alone.
  it.each([
    ['an HTTP failure without a message', { status: 502, data: null }],
    ['no reply', null],
  ])('a sign-in that meets %s says 登录失败，请稍后再试 and stays', async (_what, answer) => {
    const { host, second } = await twoAccounts()
    m = await mountPage('pages/public/my/indexchild/changeaccount', {}, { host })
    // Installed after twoAccounts has signed both accounts in; earlier, it would have refused
    // those sign-ins as well.
    host.respondWith(async (req) => (req.url.endsWith('/login') ? (answer as any) : null))
    await m.wrapper.findAll('.account-row:not(.account-row--new)')[1].trigger('click')
    await m.settle()
    expect(host.lastToast()).toBe('登录失败，请稍后再试')
    expect(host.loadingVisible()).toBe(false)
    expect(m.routes()).toEqual(['pages/public/my/indexchild/changeaccount'])
    expect(host.storage.get('user').mobile).not.toBe(second.mobile)
  })

  it('an account without a kept password sends none and shows the refusal', async () => {
    vi.spyOn(ImSession, 'open').mockImplementation(() => {})
    const { host, second } = await twoAccounts()
    // The account stays in the list without its password, as happens after a sign-in through
    // WeChat.
    host.secrets.delete(DEMO.worker)
    m = await mountPage('pages/public/my/indexchild/changeaccount', {}, { host })
    // Here the rows are not filtered, yet index 1 is still the second account: the row for a new
    // account comes after the saved ones.
    await m.wrapper.findAll('.account-row')[1].trigger('click')
    await m.settle()
    // The request still goes out, with an empty password, and the refusal comes from the server
    // rather than from a check on the page.
    expect(calls(host, '/login').at(-1)!.data).toMatchObject({ mobile: second.mobile, password: '' })
    expect(m.routes()).toEqual(['pages/public/my/indexchild/changeaccount'])
    expect(host.lastToast()).not.toBe('')
    expect(host.loadingVisible()).toBe(false)
  })

  it('no saved list shows only "换个新账号登录", which replaces the page with the login screen', async () => {
    const host = createRecordingHost({ server })
    // Mounted without a sign-in, so storage holds no list and the page has to cope with its
    // absence.
    m = await mountPage('pages/public/my/indexchild/changeaccount', {}, { host })
    expect(m.wrapper.text()).toContain('历史账号')
    const rows = m.wrapper.findAll('.account-row')
    expect(rows.map((r) => r.text())).toEqual(['换个新账号登录'])
    await rows[0].trigger('click')
    await m.settle()
    // A single route shows that the login screen took the page's place instead of being stacked on
    // top of it.
    expect(m.routes()).toEqual(['pages/public/login'])
  })
})
