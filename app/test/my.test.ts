/*
 * Drives the tabbed start page as a signed-in demo user and checks what its my tab shows, asks and
 * opens. One server is built for the whole run, while a test gets its own recording host, on which
 * it signs in and prepares storage before mounting, because the page starts from the stored user.
 * Taps are followed by a settle, and the outcome is then read from the page text, the route stack,
 * and the modals, storage and requests recorded by the host.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestServer, createRecordingHost, DEMO, localFile, mountPage, signIn, type MountedPage, type RecordingHost } from './harness'
import { ImSession } from '@/im'

let server: FastifyInstance
let m: MountedPage | undefined

beforeAll(async () => {
  server = await buildTestServer()
})
afterAll(async () => {
  await server.close()
})
// Runs after a failed test too. The optional call covers a test that stopped before mounting, and
// clearing the variable keeps the next cleanup from unmounting the same page twice. Restoring
// mocks gives ImSession.close its real body back after the sign-out cases.
afterEach(() => {
  m?.unmount()
  m = undefined
  vi.restoreAllMocks()
})

/**
 * Counts by URL fragment, so a test can take the number before an action and compare it afterwards
 * instead of relying on an absolute count.
 */
const infoCalls = (host: RecordingHost) => host.http.calls.filter((c) => c.url.includes('auth/user/info')).length
const text = () => document.body.textContent ?? ''

async function openMyTab(host: RecordingHost): Promise<MountedPage> {
  const page = await mountPage('pages/app/index', {}, { host })
  await tapMyTab(page)
  return page
}

async function tapMyTab(page: MountedPage): Promise<void> {
  const tab = page.wrapper.find('[data-tab="4"]')
  // Fails here with a clear message if the tab bar is missing, before the click is tried on an
  // empty wrapper.
  expect(tab.exists()).toBe(true)
  await tab.trigger('click')
  await page.settle()
}

async function tapHomeTab(page: MountedPage): Promise<void> {
  await page.wrapper.find('[data-tab="0"]').trigger('click')
  await page.settle()
}

describe('the my tab header', () => {
  // A worker under review expects both the worker label and the review badge, so the two flags are
  // not alternatives. The profile flag drives two checks, the 请完善信息 text and the arrow, which
  // appear together.
  it.each([
    { who: 'a member with a complete profile', mobile: DEMO.member, patch: {}, worker: false, review: false, profile: false },
    { who: 'a member without a complete profile', mobile: DEMO.member, patch: { perfect_user_info: false }, worker: false, review: false, profile: true },
    { who: 'an approved worker', mobile: DEMO.worker, patch: {}, worker: true, review: false, profile: false },
    { who: 'a worker under review', mobile: DEMO.pendingWorker, patch: {}, worker: true, review: true, profile: false },
  ])('shows the badges of $who', async ({ mobile, patch, worker, review, profile }) => {
    const host = createRecordingHost({ server })
    const user = await signIn(host, server, mobile)
    // The patch is spread last and therefore wins over the signed-in values. It goes into storage
    // before mounting; the server's own record is left as it was.
    host.storage.set('user', { ...user, ...patch })
    m = await openMyTab(host)
    const t = text()
    expect(t).toContain(user.name)
    expect(t).toContain(user.mobile)
    // Comparing the result of includes with the flag lets one line check presence in some rows and
    // absence in others.
    expect(t.includes('妇联工作者')).toBe(worker)
    expect(m.wrapper.find('.badge--review').exists()).toBe(review)
    expect(t.includes('请完善信息')).toBe(profile)
    expect(m.wrapper.find('.my-head__arrow').exists()).toBe(profile)
  })

  it('"请完善信息" opens the personal form with the stored type', async () => {
    const host = createRecordingHost({ server })
    const user = await signIn(host, server, DEMO.member)
    host.storage.set('user', { ...user, perfect_user_info: false })
    m = await openMyTab(host)
    await m.wrapper.find('.badge--profile').trigger('click')
    await m.settle()
    expect(m.top().ctx.route).toBe('pages/public/my/indexchild/selfmessage')
    expect(m.top().ctx.query).toEqual({ type: '1' })
  })
})

describe('the review state of a worker', () => {
  it('a worker under review is told on every visit until approved', async () => {
    const host = createRecordingHost({ server })
    await signIn(host, server, DEMO.pendingWorker)
    m = await openMyTab(host)
    expect(host.modals.map((x) => x.title)).toEqual(['身份审核中'])
    expect(host.modals[0]).toMatchObject({ content: '您的妇联工作者身份正在审核，请耐心等待', showCancel: false })
    await tapHomeTab(m)
    await tapMyTab(m)
    // The list grows by one entry per visit, so the second title proves that coming back to the
    // tab asked again rather than reusing the first notice.
    expect(host.modals.map((x) => x.title)).toEqual(['身份审核中', '身份审核中'])
    // tapping the badge asks again
    await m.wrapper.find('.badge--review').trigger('click')
    await m.settle()
    expect(host.modals.length).toBe(3)
  })

  it('a stored review whose server state is now approved shows "恭喜" once; later visits ask nothing', async () => {
    const host = createRecordingHost({ server })
    const user = await signIn(host, server, DEMO.worker)
    // Makes the stored copy older than the server's: storage says -1 while the server already
    // holds this worker as approved, so the visit has a change to discover.
    host.storage.set('user', { ...user, status: -1 })
    m = await openMyTab(host)
    expect(host.modals.map((x) => x.title)).toEqual(['恭喜'])
    expect(host.modals[0].content).toBe('您的妇联工作者身份已审核通过')
    expect(String(host.storage.get('user').status)).toBe('1')
    // Taken after the first visit has done its refresh. The return visit must leave the count
    // unchanged, which shows that an approved worker is no longer looked up.
    const asked = infoCalls(host)
    await tapHomeTab(m)
    await tapMyTab(m)
    expect(infoCalls(host)).toBe(asked)
    expect(host.modals.length).toBe(1)
    expect(m.wrapper.find('.badge--review').exists()).toBe(false)
  })

  it('a refused refresh changes nothing', async () => {
    const host = createRecordingHost({ server })
    const user = await signIn(host, server, DEMO.pendingWorker)
    m = await mountPage('pages/app/index', {}, { host })
    // The HTTP status is 200 but the body's status is 400, and the body still carries a user with
    // status 1. A page that read the user without checking the body's status would store an
    // approval and show a modal. The responder is installed after mounting, so the sign-in and the
    // first load are unaffected.
    host.respondWith(async (req) =>
      req.url.includes('auth/user/info') ? { status: 200, data: { status: 400, msg: '', data: { user: { ...user, status: 1 } } } } : null,
    )
    await tapMyTab(m)
    expect(host.modals).toEqual([])
    expect(host.storage.get('user')).toEqual(user)
  })
})

describe('signing out', () => {
  it.each([
    { answer: false, out: false },
    { answer: true, out: true },
  ])('confirm $answer', async ({ answer, out }) => {
    // Replaced by an empty function so that the calls can be counted without closing a real IM
    // session.
    const close = vi.spyOn(ImSession, 'close').mockImplementation(() => {})
    const host = createRecordingHost({ server })
    await signIn(host, server, DEMO.member)
    host.storage.set('accountList', [{ mobile: DEMO.member }])
    host.storage.set('myToken', 'im-token')
    m = await openMyTab(host)
    // Prepared before the tap, because the confirm dialog takes its answer while the click is
    // being handled.
    host.answerModal(answer)
    const row = m.wrapper.findAll('.my-menu__row').find((r) => r.text() === '切换账号')!
    await row.trigger('click')
    await m.settle()
    expect(host.modals.at(-1)).toMatchObject({ title: '', content: '确认退出当前账号吗？', showCancel: true })
    const keys = host.storage.keys()
    // With answer true, out is true and the key must be gone; with answer false it must still be
    // there. accountList and myToken stay in both cases.
    expect(keys.includes('token')).toBe(!out)
    expect(keys.includes('user')).toBe(!out)
    expect(keys.includes('myUsername')).toBe(!out)
    expect(keys).toContain('accountList')
    expect(keys).toContain('myToken')
    expect(close).toHaveBeenCalledTimes(out ? 1 : 0)
    // Compares the whole stack: after a confirmed sign-out the login page is the single entry, so
    // there is no page to go back to.
    expect(m.routes()).toEqual([out ? 'pages/public/login' : 'pages/app/index'])
  })
})

describe('the menu and the avatar', () => {
  it.each([
    ['健康生活', 'pages/public/userlimit', { type: 'healthy_live' }],
    ['调研问卷', 'pages/public/home/wquestion', {}],
    ['我的活动', 'pages/public/my/indexchild/myactive', {}],
    ['我的积分', 'pages/public/my/indexchild/integral', {}],
    ['问题反馈', 'pages/public/my/indexchild/feedback', {}],
    ['设置', 'pages/public/my/indexchild/set', {}],
  ])('"%s" opens %s', async (label, route, query) => {
    const host = createRecordingHost({ server })
    await signIn(host, server, DEMO.member)
    m = await openMyTab(host)
    const row = m.wrapper.findAll('.my-menu__row').find((r) => r.text() === label)!
    await row.trigger('click')
    await m.settle()
    expect(m.top().ctx.route).toBe(route)
    expect(m.top().ctx.query).toEqual(query)
  })

  it('a chosen picture opens the cropper with its path; cancelling the choice does nothing', async () => {
    const host = createRecordingHost({ server })
    await signIn(host, server, DEMO.member)
    m = await openMyTab(host)
    // Null plays the cancelled choice. It comes first, so the stack can be checked while the start
    // page is still its one entry.
    host.answerImages(null)
    await m.wrapper.find('.my-head__avatar').trigger('click')
    await m.settle()
    expect(m.routes()).toEqual(['pages/app/index'])
    const pic = localFile('me.png')
    host.answerImages([pic])
    await m.wrapper.find('.my-head__avatar').trigger('click')
    await m.settle()
    expect(m.top().ctx.route).toBe('pages/app/echo-cropper')
    expect(m.top().ctx.query.imageSrc).toBe(pic.path)
  })
})
