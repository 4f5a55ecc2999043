/*
 * Tests two screens: the personal information form and the configured text page. The form tests
 * fill in name, sex and birth date as a user would, press save or skip, and compare the request,
 * the stored user and the routes. The text page tests feed it different replies and check which
 * notice or text appears. All of them mount into the shared m, and a form's host must have its
 * user stored before open is called. Sex and birth date are picked in popups outside the wrapper,
 * so those helpers search the whole document.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { DatePicker } from 'vant'
import { buildTestServer, createRecordingHost, DEMO, mountPage, signIn, type MountedPage, type RecordingHost } from './harness'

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
  vi.useRealTimers()
})

const FORM = 'pages/public/my/indexchild/selfmessage'

async function open(host: RecordingHost, query: Record<string, string> = { type: '1' }) {
  m = await mountPage(FORM, query, { host })
}
async function type(name: string, value: string) {
  await m!.wrapper.find(`input[name="${name}"]`).setValue(value)
}
async function tap(selector: string) {
  await m!.wrapper.find(selector).trigger('click')
  await m!.settle()
}
/** taps inside the pickers, which open over the page */
async function tapInBody(selector: string, index = 0) {
  // Throws with the selector in the message, so a picker that did not open is easy to tell from a
  // failed expectation.
  const el = document.querySelectorAll<HTMLElement>(selector)[index]
  if (!el) throw new Error(`nothing matches ${selector}`)
  el.click()
  await m!.settle()
}
/**
 * Opens the picker, clicks the entry whose trimmed text matches and confirms. It presses the first
 * confirm button in the document, and the tests call it before chooseToday.
 */
async function chooseSex(name: '男' | '女') {
  await tap('input[name="sex"]')
  const items = [...document.querySelectorAll<HTMLElement>('.van-picker-column__item')]
  const item = items.find((i) => i.textContent?.trim() === name)!
  item.click()
  await m!.settle()
  await tapInBody('.van-picker__confirm')
}
/**
 * Confirms the date picker without scrolling, so it accepts the preselected date, which the tests
 * expect to be today. The sex picker's confirm button can still be in the document, hence the last
 * button is taken.
 */
async function chooseToday() {
  await tap('input[name="birth"]')
  const pickers = document.querySelectorAll('.van-picker__confirm')
  await tapInBody('.van-picker__confirm', pickers.length - 1)
}
const certifyCalls = (host: RecordingHost) => host.http.calls.filter((c) => c.url.endsWith('/api/v1/auth/submit-certify'))
/**
 * Built from local date parts, because toISOString uses UTC and can fall on a neighbouring day.
 * getMonth counts from 0, so 5 March 2026 becomes 2026-03-05.
 */
const today = () => {
  const d = new Date()
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

describe('the personal information form', () => {
  // The checks run in the order name, sex, birth date, and the first failure wins: the first row
  // lacks all three but reports only the name. A name of spaces counts as missing.
  it.each([
    { name: '', sex: undefined, date: false, toast: '请输入姓名' },
    { name: '  ', sex: '女' as const, date: true, toast: '请输入姓名' },
    { name: '王芳', sex: undefined, date: true, toast: '请选择性别' },
    { name: '王芳', sex: '女' as const, date: false, toast: '请选择出生年月' },
  ])('name "$name", sex $sex, date $date: "$toast", nothing sent', async ({ name, sex, date, toast }) => {
    const host = createRecordingHost({ server })
    await signIn(host, server, DEMO.member)
    await open(host)
    await type('name', name)
    if (sex) await chooseSex(sex)
    if (date) await chooseToday()
    await tap('.self__save')
    expect(host.lastToast()).toBe(toast)
    expect(certifyCalls(host)).toEqual([])
  })

  it('shows "请选择" until chosen, then the chosen sex and date; the picker ends today', async () => {
    const host = createRecordingHost({ server })
    await signIn(host, server, DEMO.member)
    await open(host)
    const value = (n: string) => (m!.wrapper.find(`input[name="${n}"]`).element as HTMLInputElement).value
    expect([value('sex'), value('birth')]).toEqual(['请选择', '请选择'])
    await chooseSex('女')
    await chooseToday()
    expect([value('sex'), value('birth')]).toEqual(['女', today()])
    const picker = m!.wrapper.findComponent(DatePicker)
    const max = picker.props('maxDate') as Date
    const min = picker.props('minDate') as Date
    // Month 0 is January, so the earliest date offered is 1 January 1900.
    expect([min.getFullYear(), min.getMonth(), min.getDate()]).toEqual([1900, 0, 1])
    expect(`${max.getFullYear()}-${String(max.getMonth() + 1).padStart(2, '0')}-${String(max.getDate()).padStart(2, '0')}`).toBe(today())
  })

  it('saves without an untouched address, marks the profile complete and opens home 2000 ms later', async () => {
    const host = createRecordingHost({ server })
    const user = await signIn(host, server, DEMO.member)
    // Forces the flag to false, so that finding it true later can only be the work of the save.
    host.storage.set('user', { ...user, perfect_user_info: false })
    await open(host)
    await type('name', '李娜')
    await chooseSex('女')
    await chooseToday()
    // Faked after the pickers have been used, so only the save and its delayed redirect run on
    // this clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await m!.wrapper.find('.self__save').trigger('click')
    await vi.waitFor(() => expect(host.storage.get('user').perfect_user_info).toBe(true))
    // 女 is sent as 2, and 男 as 1 in the next test. is_party is 1 although the radio was not
    // touched, and there is no address key.
    expect(certifyCalls(host).map((c) => c.data)).toEqual([{ type: '1', name: '李娜', sex: 2, birth: today(), is_party: '1' }])
    expect(host.toasts.at(-1)?.icon).toBe('success')
    // The typed name is also written to the stored user; its other fields stay as they were.
    expect(host.storage.get('user')).toEqual({ ...user, perfect_user_info: true, name: '李娜' })
    vi.advanceTimersByTime(1999)
    expect(m!.routes()).toEqual([FORM])
    vi.advanceTimersByTime(1)
    vi.useRealTimers()
    await m!.settle()
    // Home is the only route left, so the form has been replaced and cannot be returned to.
    expect(m!.routes()).toEqual(['pages/app/index'])
  })

  it('sends the address once typed and the party answer chosen', async () => {
    const host = createRecordingHost({ server })
    await signIn(host, server, DEMO.member)
    await open(host)
    await type('name', '张敏')
    await chooseSex('男')
    await chooseToday()
    await type('address', '城关路1号')
    const no = m!.wrapper.findAll('.van-radio').find((r) => r.text() === '否')!
    await no.trigger('click')
    await tap('.self__save')
    // Comparing the whole list also proves that exactly one request was sent. Choosing 否 changes
    // is_party to -1.
    expect(certifyCalls(host).map((c) => c.data)).toEqual([
      { type: '1', name: '张敏', sex: 1, birth: today(), is_party: '-1', address: '城关路1号' },
    ])
  })

  it('a refused save shows the field errors and keeps the form', async () => {
    // Only the save gets an answer here; other requests get null. The user is therefore stored by
    // hand instead of through signIn.
    const host = createRecordingHost({
      respond: (req) =>
        req.url.endsWith('submit-certify') ? { status: 422, data: { errors: { name: ['姓名不能超过30个字'] } } } : null,
    })
    host.storage.set('user', { id: 1, type: '1', perfect_user_info: false, name: '' })
    await open(host)
    await type('name', '王')
    await chooseSex('女')
    await chooseToday()
    await tap('.self__save')
    // The toast is the first message listed under the failing field.
    expect(host.lastToast()).toBe('姓名不能超过30个字')
    expect(host.storage.get('user').perfect_user_info).toBe(false)
    expect(m!.routes()).toEqual([FORM])
  })

  // The server's own msg is shown when there is one; a failure without a message and a missing
  // reply share the general text.
  it.each([
    ['a refusal with a message', { status: 200, data: { status: 500, msg: '保存太频繁', data: {} } }, '保存太频繁'],
    ['an HTTP failure without a message', { status: 502, data: null }, '保存失败，请稍后再试'],
    ['no reply', null, '保存失败，请稍后再试'],
  ])('%s is told and the form keeps its input', async (_what, answer, toast) => {
    const host = createRecordingHost({ respond: (req) => (req.url.endsWith('submit-certify') ? (answer as any) : null) })
    host.storage.set('user', { id: 1, type: '1', perfect_user_info: false, name: '' })
    await open(host)
    await type('name', '王')
    await chooseSex('女')
    await chooseToday()
    await tap('.self__save')
    expect(host.lastToast()).toBe(toast)
    expect(host.storage.get('user').perfect_user_info).toBe(false)
    expect((m!.wrapper.find('input[name="name"]').element as HTMLInputElement).value).toBe('王')
    expect(m!.routes()).toEqual([FORM])
  })

  // Skipping leaves no trace of the typed name: nothing is sent and the flag stays false.
  it('"跳过，以后再完善" opens home and leaves the profile incomplete', async () => {
    const host = createRecordingHost({ server })
    const user = await signIn(host, server, DEMO.member)
    host.storage.set('user', { ...user, perfect_user_info: false })
    await open(host)
    await type('name', '不保存')
    await tap('.self__skip')
    expect(m!.routes()).toEqual(['pages/app/index'])
    expect(certifyCalls(host)).toEqual([])
    expect(host.storage.get('user').perfect_user_info).toBe(false)
  })
})

describe('the configured text page', () => {
  // A function, because m is mounted anew in each test and the element must be looked up at that
  // moment.
  const body = () => m!.wrapper.find('.text-page__body')
  // Separates having no content from failing to load. A value of spaces, or status 404 inside an
  // HTTP 200 reply, gives 暂无内容, while HTTP 500 or no reply gives the failure text. An empty notice
  // means the text itself must appear.
  it.each([
    ['a text', { status: 200, data: { status: 200, msg: '', data: { config: { key: 'about_us', value: '<p>区妇联简介</p>' } } } }, ''],
    ['an empty text', { status: 200, data: { status: 200, msg: '', data: { config: { key: 'about_us', value: '  ' } } } }, '暂无内容'],
    ['a text that is not configured', { status: 200, data: { status: 404, msg: '该内容暂未配置', data: {} } }, '暂无内容'],
    ['a server failure', { status: 500, data: { message: 'boom' } }, '内容加载失败，请稍后再试'],
    ['no reply', null, '内容加载失败，请稍后再试'],
  ])('%s: says "%s" instead of a blank sheet', async (_what, answer, notice) => {
    const host = createRecordingHost({ respond: () => answer as any })
    m = await mountPage('pages/public/userlimit', { type: 'about_us' }, { host })
    // The page settles on text or notice only after the reply, so the waiting mark has to
    // disappear first.
    await vi.waitFor(() => expect(m!.wrapper.find('.text-page__wait').exists()).toBe(false))
    expect(m.wrapper.find('.app-head__title').text()).toBe('关于我们')
    if (notice) {
      expect(m.wrapper.find('.text-page__notice').text()).toBe(notice)
      expect(body().exists()).toBe(false)
    } else {
      expect(m.wrapper.find('.text-page__notice').exists()).toBe(false)
      // The configured value contains a p tag, and its absence here shows that the value is
      // rendered as HTML, not printed as plain text.
      expect(body().text()).toBe('区妇联简介')
    }
  })
})
