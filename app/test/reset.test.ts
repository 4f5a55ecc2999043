/*
 * Drives the password reset page against an in-process Fastify server and checks both what the
 * screen shows and whether the account's password really changed. Each test mounts the page with
 * open, which fills the shared m that type and tap use, and reads requests, toasts and saved data
 * from the recording host. The server and its accounts are shared by the tests, so a successful
 * reset lasts for the rest of the run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestServer, createRecordingHost, DEMO, DEMO_PASSWORD, mountPage, type MountedPage, type RecordingHost } from './harness'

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
})

async function open(host: RecordingHost = createRecordingHost({ server })) {
  m = await mountPage('pages/public/retrievePassword', {}, { host })
  return host
}
async function type(name: string, value: string) {
  await m!.wrapper.find(`input[name="${name}"]`).setValue(value)
}
async function tap(selector: string) {
  await m!.wrapper.find(selector).trigger('click')
  await m!.settle()
}
async function latestCode(mobile: string): Promise<string> {
  const res = await server.inject({ method: 'GET', url: `/dev/outbox?mobile=${mobile}` })
  return JSON.parse(res.body)[0]?.code ?? ''
}
const resetCalls = (host: RecordingHost) => host.http.calls.filter((c) => c.url.endsWith('/api/v1/reset-password'))
/**
 * Asks the server directly, bypassing the page. The result is the status inside the JSON body, not
 * the HTTP status code.
 */
const signsIn = async (mobile: string, password: string) =>
  JSON.parse((await server.inject({ method: 'POST', url: '/api/v1/login', payload: { mobile, password } })).body).status === 200

describe('password reset', () => {
  // Each row leaves one field empty; the last shows that a password of only a tab and a space
  // counts as empty too.
  it.each([
    { f: { mobile: '', code: '1', password: 'p' }, toast: '请输入手机号码' },
    { f: { mobile: '13800000002', code: '', password: 'p' }, toast: '请输入手机验证码' },
    { f: { mobile: '13800000002', code: '123456', password: '' }, toast: '请输入新密码' },
    { f: { mobile: '13800000002', code: '123456', password: '\t ' }, toast: '请输入新密码' },
  ])('refuses with "$toast" and sends nothing', async ({ f, toast }) => {
    const host = await open()
    for (const [k, v] of Object.entries(f)) await type(k, v)
    await tap('.acct__submit')
    expect(host.lastToast()).toBe(toast)
    expect(resetCalls(host)).toEqual([])
  })

  it('a short mobile is sent as typed; the code button stays grey for it', async () => {
    const host = await open()
    await type('mobile', '1380000')
    // The grey button only concerns requesting a code. Submitting still goes through, and the
    // server judges the number.
    expect(m!.wrapper.find('.code-button').classes()).toContain('code-button--inactive')
    await type('code', '123456')
    await type('password', 'whatever1')
    await tap('.acct__submit')
    expect(resetCalls(host)).toHaveLength(1)
    expect(host.lastToast()).toBe('请输入正确的手机号码')
    expect(m!.routes()).toEqual(['pages/public/retrievePassword'])
  })

  it('sets a new password with the SMS code, then opens the login screen above; the saved password stays', async () => {
    // The host is prepared before the page is mounted, so the saved account and password are
    // already there when the page starts.
    const host = createRecordingHost({ server })
    host.storage.set('accountList', [{ mobile: DEMO.worker }])
    host.secrets.set(DEMO.worker, DEMO_PASSWORD)
    await open(host)
    await type('mobile', DEMO.worker)
    await tap('.code-button')
    // The type sent here is 10001, while the registration form sends 10000 to the same endpoint.
    expect(host.http.calls.find((c) => c.url.endsWith('captcha/send'))!.data).toEqual({ mobile: DEMO.worker, type: '10001' })
    await type('code', await latestCode(DEMO.worker))
    await type('password', 'brand-new-1')
    await tap('.acct__submit')
    expect(host.toasts.at(-1)?.title).toBe('密码重置成功，请重新登录')
    expect(m!.routes()).toEqual(['pages/public/retrievePassword', 'pages/public/login'])
    // The new password is proved by a real sign-in, since the toast alone would not show that the
    // server stored it.
    expect(await signsIn(DEMO.worker, 'brand-new-1')).toBe(true)
    // The reset does not touch the device's saved password: it still holds the old value although
    // the server now accepts the new one.
    expect(host.secrets.get(DEMO.worker)).toBe(DEMO_PASSWORD)
    expect(host.storage.get('accountList')).toEqual([{ mobile: DEMO.worker }])
  })

  it('a wrong code shows the field error and keeps the form', async () => {
    const host = await open()
    // Uses a different account from the successful reset above, because the last check needs one
    // whose password is still DEMO_PASSWORD.
    await type('mobile', DEMO.otherWorker)
    await tap('.code-button')
    const real = await latestCode(DEMO.otherWorker)
    // Always differs from the real code: 111111 is typed unless that is the real one, then 222222.
    await type('code', real === '111111' ? '222222' : '111111')
    await type('password', 'brand-new-2')
    await tap('.acct__submit')
    expect(resetCalls(host)).toHaveLength(1)
    expect(host.lastToast()).not.toBe('')
    expect(m!.routes()).toEqual(['pages/public/retrievePassword'])
    expect((m!.wrapper.find('input[name="password"]').element as HTMLInputElement).value).toBe('brand-new-2')
    // The old password still signs in, so the refused request changed nothing on the server.
    expect(await signsIn(DEMO.otherWorker, DEMO_PASSWORD)).toBe(true)
  })
})
