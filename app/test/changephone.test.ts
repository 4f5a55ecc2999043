/*
 * Drives the page that changes an account's mobile number against one in-process server, started
 * once and shared by every case here. Each case makes its own recording host, signs a demo account
 * in, mounts the page and works it through its two inputs and its buttons. Results are read from
 * the host's requests, toasts and storage and from the rendered page. The server outlives the
 * single case, so an accepted change carries over; the one case that gets a number accepted works
 * on a different demo account from the rest.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestServer, createRecordingHost, DEMO, DEMO_PASSWORD, mountPage, signIn, type MountedPage, type RecordingHost } from './harness'

let server: FastifyInstance
/**
 * Held outside the cases so that afterEach can unmount the page even when an expectation throws
 * halfway.
 */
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
  // The last case fakes setTimeout and restores it itself, but a failure in between would skip
  // that, so it is restored here as well.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const changeCalls = (host: RecordingHost) => host.http.calls.filter((c) => c.url.includes('auth/user/modify-mobile'))

/**
 * Takes the first outbox entry for the number. An empty outbox gives '' instead of throwing, so
 * callers must check for that before using the code.
 */
async function latestCode(mobile: string): Promise<string> {
  const res = await server.inject({ method: 'GET', url: `/dev/outbox?mobile=${mobile}` })
  return JSON.parse(res.body)[0]?.code ?? ''
}

/**
 * Relies on the order of the inputs on the page: number first, code second.
 */
async function fill(page: MountedPage, mobile: string, code: string) {
  const inputs = page.wrapper.findAll('input')
  await inputs[0].setValue(mobile)
  await inputs[1].setValue(code)
}

async function submit(page: MountedPage) {
  const btn = page.wrapper.findAll('button').find((b) => b.text() === '确认更换')!
  await btn.trigger('click')
  await page.settle()
}

describe('the phone change form', () => {
  it('shows the current number and its two fields', async () => {
    const host = createRecordingHost({ server })
    await signIn(host, server, DEMO.member)
    m = await mountPage('pages/public/my/indexchild/changephone', {}, { host })
    expect(m.wrapper.text()).toContain('更换手机号')
    expect(m.wrapper.text()).toContain(`当前绑定手机：${DEMO.member}`)
    const inputs = m.wrapper.findAll('input')
    expect(inputs.map((i) => i.attributes('placeholder'))).toEqual(['新手机号', '请输入手机验证码'])
    // longer input is cut to 11 and 6 digits
    await inputs[0].setValue('139111122223333')
    await inputs[1].setValue('12345678')
    // Compares what the elements hold, so the cut has to reach the fields themselves: the first 11
    // of 15 digits and the first 6 of 8.
    expect(inputs.map((i) => (i.element as HTMLInputElement).value)).toEqual(['13911112222', '123456'])
  })

  // The number is checked before the code: with both empty the toast asks for the number. Three
  // spaces count as no number, even beside a full code.
  it.each([
    { mobile: '', code: '', toast: '请输入手机号' },
    { mobile: '   ', code: '123456', toast: '请输入手机号' },
    { mobile: '13911112222', code: '', toast: '请输入验证码' },
  ])('refuses "$mobile" / "$code" with "$toast" and sends nothing', async ({ mobile, code, toast }) => {
    const host = createRecordingHost({ server })
    await signIn(host, server, DEMO.member)
    m = await mountPage('pages/public/my/indexchild/changephone', {}, { host })
    await fill(m, mobile, code)
    await submit(m)
    expect(host.lastToast()).toBe(toast)
    expect(changeCalls(host)).toEqual([])
  })

  it('a wrong code is told through the field errors and the input stays', async () => {
    const host = createRecordingHost({ server })
    await signIn(host, server, DEMO.member)
    m = await mountPage('pages/public/my/indexchild/changephone', {}, { host })
    await fill(m, '13911113333', '000000')
    await submit(m)
    // One request shows that the input passed the form's own checks, so the refusal is the
    // server's answer to '000000'.
    expect(changeCalls(host).length).toBe(1)
    expect(host.lastToast()).not.toBe('')
    expect(host.storage.get('user').mobile).toBe(DEMO.member)
    const inputs = m.wrapper.findAll('input')
    expect((inputs[0].element as HTMLInputElement).value).toBe('13911113333')
  })

  it.each([
    { status: 422, errors: { code: ['验证码错误'] }, shown: '验证码错误' },
    { status: 401, errors: { token: ['请重新登录'] }, shown: '请重新登录' },
  ])('an HTTP $status reply shows its field errors', async ({ status, errors, shown }) => {
    const host = createRecordingHost({ server })
    await signIn(host, server, DEMO.member)
    m = await mountPage('pages/public/my/indexchild/changephone', {}, { host })
    // Only the change request gets the canned refusal; the handler returns null for other
    // requests.
    host.respondWith(async (req) =>
      req.url.includes('modify-mobile') ? { status, data: { message: 'refused', errors } } : null,
    )
    await fill(m, '13911114444', '123456')
    await submit(m)
    // Searches all toasts, because the 401 row goes on to another page and its field error need
    // not be the last one shown.
    expect(host.toasts.map((t) => t.title)).toContain(shown)
    if (status === 401) {
      // a refused token also ends the sign-in: the request layer relaunches at the login page
      for (let i = 0; i < 20 && m.routes()[0] !== 'pages/public/login'; i++) {
        await new Promise((r) => setTimeout(r, 10))
        await m.settle()
      }
      expect(m.routes()).toEqual(['pages/public/login'])
    }
  })

  it('moves the account to a new number proved by the code, then goes back', async () => {
    const host = createRecordingHost({ server })
    const fresh = '13911115555'
    await signIn(host, server, DEMO.otherWorker)
    // The settings page is mounted first so that the change page, opened on top of it, has a page
    // to go back to.
    const below = await mountPage('pages/public/my/indexchild/set', {}, { host })
    m = below
    const { navigateTo } = await import('@/host/pages')
    navigateTo('pages/public/my/indexchild/changephone')
    await m.settle()
    await m.wrapper.findAll('input')[0].setValue(fresh)
    await m.settle()
    const codeBtn = m.wrapper.find('.code-button')
    expect(codeBtn.text()).toContain('获取验证码')
    await codeBtn.trigger('click')
    await m.settle()
    expect(host.http.calls.some((c) => c.url.includes('captcha/send') && (c.data as any)?.type === '10004')).toBe(true)
    const code = await latestCode(fresh)
    // Catches a code that was never delivered here, before it could look like a refused change
    // further down.
    expect(code).not.toBe('')
    // IM was open: it closes for the change (the server ends the account's IM sign-ins) and
    // opens again with the app token, which this device keeps
    const { ImSession } = await import('@/im')
    ;(await import('@/core/session')).imLoaded(ImSession)
    // With isOpen forced to true the page has a session to close and reopen; close and open do
    // nothing, so only their calls and order count.
    vi.spyOn(ImSession, 'isOpen').mockReturnValue(true)
    const closeIm = vi.spyOn(ImSession, 'close').mockImplementation(() => {})
    const openIm = vi.spyOn(ImSession, 'open').mockImplementation(() => {})
    // Only setTimeout is faked, which holds back the delayed return while promises still run and
    // the request can finish.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await m.wrapper.findAll('input')[1].setValue(code)
    await submit(m)
    expect(closeIm).toHaveBeenCalledTimes(1)
    expect(openIm).toHaveBeenCalledWith({ user: host.storage.get('myUsername'), pwd: host.storage.get('token') })
    // The mocks share one call counter, so their numbers can be compared across the two spies.
    expect(closeIm.mock.invocationCallOrder[0]).toBeLessThan(openIm.mock.invocationCallOrder[0])
    const info = await server.inject({ method: 'GET', url: '/api/v1/auth/user/info', headers: { authorization: `Bearer ${host.storage.get('token')}` } })
    expect(info.statusCode).toBe(200)
    expect(host.storage.get('user').mobile).toBe(fresh)
    expect(m.wrapper.text()).toContain(`当前绑定手机：${fresh}`)
    expect(m.wrapper.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['', ''])
    expect(host.lastToast()).toBe('手机号修改成功')
    // The success toast is up, but the page stays until the held timer runs; advancing by 1500 ms
    // is enough to fire it.
    expect(m.routes().at(-1)).toBe('pages/public/my/indexchild/changephone')
    vi.advanceTimersByTime(1500)
    vi.useRealTimers()
    await m.settle()
    expect(m.routes()).toEqual(['pages/public/my/indexchild/set'])
    // the old number no longer signs in
    const old = await server.inject({ method: 'POST', url: '/api/v1/login', payload: { mobile: DEMO.otherWorker, password: DEMO_PASSWORD } })
    // Reads the status inside the reply body, not the HTTP status; String() lets it be a number or
    // text.
    expect(String(JSON.parse(old.body).status)).not.toBe('200')
  })
})
