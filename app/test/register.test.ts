/*
 * Drives the registration page through its inputs and buttons against an in-process Fastify
 * server, then checks the toasts, recorded requests and routes that follow. One server answers all
 * the tests here, so a test that requests a code for a new account uses its own mobile number and
 * cannot meet another's messages. Each test calls open first: it mounts the page into the shared
 * m, which type, fill and tap then act on. The recording host returned by open is where requests,
 * toasts and storage are read back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { reLaunch } from '@/host/pages'
import { buildTestServer, createRecordingHost, DEMO, mountPage, type MountedPage, type RecordingHost } from './harness'

let server: FastifyInstance
let m: MountedPage | undefined

beforeAll(async () => {
  server = await buildTestServer()
})
afterAll(async () => {
  await server.close()
})
// Runs after a failed test too, so faked timers cannot leak into the next one.
afterEach(() => {
  m?.unmount()
  m = undefined
  vi.useRealTimers()
})

async function open(host: RecordingHost = createRecordingHost({ server })) {
  m = await mountPage('pages/public/reg', {}, { host })
  return host
}
async function type(name: string, value: string) {
  await m!.wrapper.find(`input[name="${name}"]`).setValue(value)
}
/**
 * Only the keys passed are typed, so a partial call leaves the other inputs as they were.
 */
async function fill(f: { mobile?: string; code?: string; password?: string; confirm_pass?: string }) {
  for (const [k, v] of Object.entries(f)) await type(k, v ?? '')
}
async function tap(selector: string) {
  await m!.wrapper.find(selector).trigger('click')
  await m!.settle()
}
/**
 * Reads the code from the server's outbox instead of the page. Entry 0 is used, and an empty
 * outbox gives '' instead of throwing.
 */
async function latestCode(mobile: string): Promise<string> {
  const res = await server.inject({ method: 'GET', url: `/dev/outbox?mobile=${mobile}` })
  return JSON.parse(res.body)[0]?.code ?? ''
}
const registerCalls = (host: RecordingHost) => host.http.calls.filter((c) => c.url.endsWith('/api/v1/register'))

describe('the registration form', () => {
  it.each([
    { f: { mobile: '', code: '1234', password: 'abc123', confirm_pass: 'abc123' }, toast: '请输入手机号码' },
    { f: { mobile: ' \u3000', code: '1234', password: 'abc123', confirm_pass: 'abc123' }, toast: '请输入手机号码' },
    { f: { mobile: '13911110000', code: '', password: 'abc123', confirm_pass: 'abc123' }, toast: '请输入手机验证码' },
    { f: { mobile: '13911110000', code: '1234', password: '  ', confirm_pass: 'abc123' }, toast: '请输入密码' },
    { f: { mobile: '13911110000', code: '1234', password: 'abc123', confirm_pass: '' }, toast: '请确认密码' },
    { f: { mobile: '13911110000', code: '1234', password: 'abc123', confirm_pass: 'abc124' }, toast: '两次密码不一致' },
  ])('refuses with "$toast" and sends nothing', async ({ f, toast }) => {
    const host = await open()
    await fill(f)
    await tap('.acct__submit')
    expect(host.lastToast()).toBe(toast)
    expect(registerCalls(host)).toEqual([])
  })

  it('does not test the mobile length itself: the server answers and its field error shows', async () => {
    const host = await open()
    await fill({ mobile: '139', code: '1234', password: 'abc123', confirm_pass: 'abc123' })
    await tap('.acct__submit')
    // The single request shows that the toast came from the server's answer and not from a check
    // in the form.
    expect(registerCalls(host)).toHaveLength(1)
    expect(host.lastToast()).toBe('请输入正确的手机号码')
  })

  it('a code for a number that is already registered shows the field error', async () => {
    const host = await open()
    await type('mobile', DEMO.member)
    await tap('.code-button')
    expect(host.lastToast()).toBe('该手机号已注册')
    // The label keeps its trailing space and shows no number: a refused request must not start the
    // countdown.
    expect(m!.wrapper.find('.code-button').element.textContent).toBe('获取验证码 ')
  })

  it('a wrong code is refused and the form keeps what was typed', async () => {
    const host = await open()
    await fill({ mobile: '13911110001', code: '000000', password: 'abc123', confirm_pass: 'abc123' })
    await tap('.code-button')
    const real = await latestCode('13911110001')
    // Guarantees a mismatch: if the real code happens to be 000000, 999999 is typed instead.
    await type('code', real === '000000' ? '999999' : '000000')
    await tap('.acct__submit')
    expect(registerCalls(host)).toHaveLength(1)
    expect(host.toasts.map((t) => t.title)).not.toContain('注册成功')
    expect(m!.routes()).toEqual(['pages/public/reg'])
    expect((m!.wrapper.find('input[name="password"]').element as HTMLInputElement).value).toBe('abc123')
  })

  it('registers with the SMS code and opens the login screen with the number 2000 ms later', async () => {
    const host = await open()
    const mobile = '13911110002'
    await type('mobile', mobile)
    await tap('.code-button')
    expect(host.http.calls.find((c) => c.url.endsWith('captcha/send'))!.data).toEqual({ mobile, type: '10000' })
    const code = await latestCode(mobile)
    expect(code).not.toBe('')
    await fill({ code, password: 'new-pass-1', confirm_pass: 'new-pass-1' })
    // Timers are faked only after the code has been fetched, and before the click, so that the
    // redirect delay is created on the faked clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await m!.wrapper.find('.acct__submit').trigger('click')
    await vi.waitFor(() => expect(host.toasts.map((t) => t.title)).toContain('注册成功'))
    // confirm_pass is compared in the form and is not part of the request.
    expect(registerCalls(host)[0].data).toEqual({ mobile, code, password: 'new-pass-1' })
    // Tests the boundary from both sides: after 1999 ms the form is still the only page, and one
    // more millisecond opens the login screen.
    vi.advanceTimersByTime(1999)
    await Promise.resolve()
    expect(m!.routes()).toEqual(['pages/public/reg'])
    vi.advanceTimersByTime(1)
    vi.useRealTimers()
    await m!.settle()
    expect(m!.routes()).toEqual(['pages/public/reg', 'pages/public/login'])
    expect(m!.top().ctx.query).toEqual({ mobile })
    const inputs = m!.wrapper.findAll('input[name="mobile"]').map((i) => (i.element as HTMLInputElement).value)
    expect(inputs).toContain(mobile)
    // nothing of the sign-in state is stored by registering
    expect(host.storage.keys().filter((k) => ['token', 'user', 'accountList'].includes(k))).toEqual([])
  })

  it('closing the screen stops its countdown', async () => {
    const host = await open()
    await type('mobile', '13911110003')
    // The interval must be created on the faked clock to be counted below; setTimeout stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await tap('.code-button')
    expect(m!.wrapper.find('.code-button').element.textContent).toBe('重新发送 59')
    // Without this count of 1, the later 0 would also pass if no countdown had ever started.
    expect(vi.getTimerCount()).toBe(1)
    reLaunch('pages/public/login')
    await m!.settle()
    expect(vi.getTimerCount()).toBe(0)
    expect(host.lastToast()).toBe('发送成功，请注意查收')
  })
})
