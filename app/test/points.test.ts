/*
 * Checks the points screen and the activity list under the user's own pages, mostly against
 * replies scripted per page and in one case against a test server. Both lists are paged, so the
 * tests follow the page number through showing, returning and reaching the bottom, and look at
 * what an empty or failed page leaves behind. The stored user type decides which activity address
 * is asked, so it must be in storage before the screen is mounted. The server is built once for
 * the file, while the mounted page is shared with the clean-up that runs after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestServer, createRecordingHost, DEMO, mountPage, signIn, type MountedPage, type RecordingHost } from './harness'
import type { HttpRequest } from '@/host'
import { defineComponent, h } from 'vue'
import { forgetProvidedScreens, provideScreen } from '@/screens'

let server: FastifyInstance
/**
 * Kept outside the tests so that the clean-up can unmount the page even when an expectation throws
 * halfway through.
 */
let m: MountedPage | undefined

beforeAll(async () => {
  server = await buildTestServer()
})
afterAll(async () => {
  await server.close()
})
// Dropping the registered screens keeps one test's screen from answering a route in the next.
// Resetting `m` prevents a second unmount of the same page when a later test fails before it
// mounts its own.
afterEach(() => {
  forgetProvidedScreens()
  m?.unmount()
  m = undefined
})

const query = (req: HttpRequest) => Object.fromEntries(new URL(req.url, 'http://x').searchParams)
/**
 * Wraps data as a full success: 200 as the transport status and 200 again in the body.
 */
const ok = (data: unknown) => ({ status: 200, data: { status: 200, msg: '', data } })

/** A scripted server: `pages[n]` is what page n of the list answers. */
function scripted(host: RecordingHost, path: string, answer: (page: number) => unknown) {
  // The array is handed back while still empty and fills as requests come in, so a test can read
  // it again after each step. Requests for other addresses are neither recorded nor answered with
  // data.
  const asked: Record<string, string>[] = []
  host.respondWith(async (req) => {
    // A plain substring test: 'auth/activities' also catches 'auth/activities/attends', so the
    // activity tests can use it for either kind of user.
    if (!req.url.includes(path)) return null
    const q = query(req)
    asked.push(q)
    return ok(answer(Number(q.page)))
  })
  return asked
}

describe('the points screen', () => {
  it('every show asks for the following page and appends it; an empty later page still sets the total', async () => {
    const host = createRecordingHost()
    host.storage.set('token', 't')
    // The three totals differ on purpose of the check: the number in the head tells which reply
    // was used last. Page 3 has no rows but a total of 15, which must still be taken over.
    const pages: Record<number, { total: number; scores: { created_at: string; score: number }[] }> = {
      1: { total: 12, scores: [{ created_at: '2026-12-01 10:00:00', score: 5 }, { created_at: '2026-11-30 09:00:00', score: 5 }] },
      2: { total: 14, scores: [{ created_at: '2026-11-29 08:00:00', score: 2 }] },
      3: { total: 15, scores: [] },
    }
    const asked = scripted(host, 'auth/user/scores', (p) => pages[p])
    m = await mountPage('pages/public/my/indexchild/integral', {}, { host })
    expect(m.wrapper.text()).toContain('当前积分')
    expect(m.wrapper.find('.points-head__value').text()).toBe('12')
    expect(m.wrapper.findAll('.points-row').map((r) => r.text())).toEqual([
      '2026-12-01 10:00:00分享积分+5',
      '2026-11-30 09:00:00分享积分+5',
    ])
    expect(host.loading).toEqual([]) // no indicator for the first page
    expect(m.wrapper.find('.points-empty').exists()).toBe(false)

    // leave and come back: the next page is appended
    const { navigateTo, navigateBack } = await import('@/host/pages')
    // Going to another screen and back makes the points screen show again, and that alone must
    // trigger the request for page 2.
    navigateTo('pages/public/my/indexchild/set')
    await m.settle()
    navigateBack()
    await m.settle()
    expect(asked.map((q) => [q.page, q.limit])).toEqual([['1', '10'], ['2', '10']])
    expect(host.loading[0]).toEqual({ show: true, title: '加载中...' })
    // Two rows from page 1 plus one from page 2; a screen that replaced its list would have just
    // one here.
    expect(m.wrapper.findAll('.points-row').length).toBe(3)
    expect(m.wrapper.find('.points-head__value').text()).toBe('14')

    // reach bottom: page 3 is empty
    m.top().ctx.handlers.reachBottom.forEach((cb: () => void) => cb())
    await m.settle()
    expect(host.lastToast()).toBe('没有数据了')
    expect(host.toasts.at(-1)?.duration).toBe(2000)
    // The empty page raises the total from 14 to 15 while the three rows stay, so the total must
    // be stored before or apart from the check for an empty list.
    expect(m.wrapper.find('.points-head__value').text()).toBe('15')
    expect(m.wrapper.findAll('.points-row').length).toBe(3)
    // the page number stays: the next try asks for page 3 again
    m.top().ctx.handlers.reachBottom.forEach((cb: () => void) => cb())
    await m.settle()
    expect(asked.at(-1)!.page).toBe('3')
  })

  it('a user without points is told so under the total instead of a blank list', async () => {
    const host = createRecordingHost()
    host.storage.set('token', 't')
    // A successful reply with no rows, on the first page. The total is a true 0 and must be drawn
    // as '0', not left blank.
    scripted(host, 'auth/user/scores', () => ({ total: 0, scores: [] }))
    m = await mountPage('pages/public/my/indexchild/integral', {}, { host })
    expect(m.wrapper.find('.points-head__value').text()).toBe('0')
    expect(m.wrapper.find('.points-empty').text()).toBe('暂无积分记录，分享文章即可获得积分')
  })

  it('shows the points of the demo member from the server', async () => {
    const host = createRecordingHost({ server })
    // Signing in comes before mounting, since the screen asks for its points as soon as it is
    // shown.
    await signIn(host, server, DEMO.member)
    m = await mountPage('pages/public/my/indexchild/integral', {}, { host })
    // Just the form is checked, one or more digits, so the test doesn't depend on how many points
    // the demo data gives this member.
    expect(m.wrapper.find('.points-head__value').text()).toMatch(/^\d+$/)
  })
})

describe('my activities', () => {
  // The count is three times the id, which lets a test tell rows apart by their number: row 2 has
  // 6 sign-ups. `extra` is spread last and so overrides any field above it.
  const row = (id: number, status: number, extra: Record<string, unknown> = {}) => ({
    id,
    title: `活动${id}`,
    images: [`http://x/${id}.png`],
    begin_at: '2020-05-14 09:00:00',
    end_at: '2020-05-14 18:00:00',
    status,
    sign_up_number: id * 3,
    ...extra,
  })

  // The question mark is part of the match: 'auth/activities?' fits the plain list with its query
  // but not 'auth/activities/attends?', so each row can prove that the other address was left
  // alone.
  it.each([
    { type: '2', path: 'auth/activities?', other: 'auth/activities/attends' },
    { type: '1', path: 'auth/activities/attends', other: 'auth/activities?' },
  ])('a user of type $type asks $path with limit 20', async ({ type, path, other }) => {
    const host = createRecordingHost()
    host.storage.set('token', 't')
    host.storage.set('user', { type, mobile: '1' })
    host.respondWith(async () => ok({ activities: [row(1, 1)] }))
    m = await mountPage('pages/public/my/indexchild/myactive', {}, { host })
    const urls = host.http.calls.map((c) => c.url)
    expect(urls.filter((u) => u.includes(path)).length).toBe(1)
    expect(urls.some((u) => u.includes(other))).toBe(false)
    expect(query(host.http.calls[0])).toMatchObject({ page: '1', limit: '20' })
  })

  it('a user of another type sees an empty screen without "暂无数据"', async () => {
    const host = createRecordingHost()
    // No request goes out for this type, so the screen has no reply to call empty. That is why the
    // empty notice must stay away, unlike in the next test, where an empty list did arrive.
    host.storage.set('user', { type: '-1' })
    m = await mountPage('pages/public/my/indexchild/myactive', {}, { host })
    expect(host.http.calls).toEqual([])
    expect(m.wrapper.text()).not.toContain('暂无数据')
  })

  it('an empty first page shows "暂无数据"', async () => {
    const host = createRecordingHost()
    host.storage.set('user', { type: '1' })
    scripted(host, 'auth/activities', () => ({ activities: [] }))
    m = await mountPage('pages/public/my/indexchild/myactive', {}, { host })
    expect(m.wrapper.text()).toContain('暂无数据')
  })

  it('draws each row with its label, period and count; an empty later page keeps the notice hidden', async () => {
    const host = createRecordingHost()
    host.storage.set('user', { type: '1' })
    // Page 1 holds one row for each labelled status from -1 to 4 that the screen knows here, plus
    // status 9, which has no label; later pages are empty.
    const asked = scripted(host, 'auth/activities', (p) => ({
      activities: p === 1 ? [row(1, -1), row(2, 1), row(3, 2), row(4, 3), row(5, 4), row(6, 9)] : [],
    }))
    m = await mountPage('pages/public/my/indexchild/myactive', {}, { host })
    const rows = m.wrapper.findAll('.act-row')
    // The label element is missing for status 9, so its absence is mapped to an empty string
    // instead of reading text from a node that isn't there.
    expect(rows.map((r) => r.find('.act-row__status').exists() ? r.find('.act-row__status').text() : '')).toEqual([
      '待审核',
      '火热报名中',
      '审核被拒',
      '进行中',
      '活动结束',
      '',
    ])
    // Begin and end fall on the same day in these rows; the date is shown once and the end is cut
    // to its clock time.
    expect(rows[0].find('.act-row__time').text()).toBe('2020-05-14 09:00:00 至 18:00:00')
    expect(rows[1].find('.act-row__count').text()).toBe('已报名 6人')
    expect(rows[0].find('img').attributes('src')).toBe('http://x/1.png')
    m.top().ctx.handlers.reachBottom.forEach((cb: () => void) => cb())
    await m.settle()
    expect(asked.map((q) => q.page)).toEqual(['1', '2'])
    expect(host.loading).toEqual([]) // this list shows no loading indicator
    expect(host.lastToast()).toBe('没有数据了')
    // The empty notice belongs to an empty first page. With six rows on screen, an empty page 2
    // leads to the toast and nothing else.
    expect(m.wrapper.text()).not.toContain('暂无数据')
    expect(m.wrapper.findAll('.act-row').length).toBe(6)
  })

  // Two ways to fail: null means that no reply came at all, and the other is a transport status of
  // 500 with a body of a different shape.
  it.each([
    ['no reply', () => null],
    ['a server failure', () => ({ status: 500, data: { message: 'boom' } })],
  ])('a first page that fails (%s) says so and offers another try', async (_what, failure) => {
    const host = createRecordingHost()
    host.storage.set('token', 't')
    host.storage.set('user', { type: '2' })
    let fail = true
    // `fail` is read at each request, so clearing it later lets the retry succeed. Rows come for
    // page 1 alone: a retry that had moved on to page 2 would get an empty list and fail the row
    // count below.
    host.respondWith(async (req) => (fail ? (failure() as any) : ok({ activities: req.url.includes('page=1') ? [row(8, 1)] : [] })))
    m = await mountPage('pages/public/my/indexchild/myactive', {}, { host })
    expect(m.wrapper.text()).not.toContain('暂无数据')
    expect(m.wrapper.find('.myactive-page__failed').text()).toContain('加载失败，请稍后再试')
    fail = false
    await m.wrapper.find('.page-failed__retry').trigger('click')
    await m.settle()
    expect(m.wrapper.find('.myactive-page__failed').exists()).toBe(false)
    expect(m.wrapper.findAll('.act-row').length).toBe(1)
  })

  it('a later page that fails keeps the rows and shows no failure notice', async () => {
    const host = createRecordingHost()
    host.storage.set('user', { type: '1' })
    let fail = false
    host.respondWith(async () => (fail ? null : ok({ activities: [row(9, 1)] })))
    m = await mountPage('pages/public/my/indexchild/myactive', {}, { host })
    // Switched after mounting, so page 1 succeeds with one row and the request for page 2 is the
    // one that gets no reply.
    fail = true
    m.top().ctx.handlers.reachBottom.forEach((cb: () => void) => cb())
    await m.settle()
    expect(m.wrapper.findAll('.act-row').length).toBe(1)
    expect(m.wrapper.find('.myactive-page__failed').exists()).toBe(false)
  })

  it('a tap opens the worker activity detail with type 1, whatever the user type', async () => {
    const host = createRecordingHost()
    host.storage.set('user', { type: '1' })
    scripted(host, 'auth/activities', () => ({ activities: [row(57, 1)] }))
    // Registers a small component under the detail route before the tap, so the test covers the
    // navigation and its query without drawing the detail screen's own content.
    provideScreen('pages/public/work/worker/active/workerActiveDetail', defineComponent({ render: () => h('div', 'detail') }))
    m = await mountPage('pages/public/my/indexchild/myactive', {}, { host })
    await m.wrapper.find('.act-row').trigger('click')
    await m.settle()
    expect(m.top().ctx.route).toBe('pages/public/work/worker/active/workerActiveDetail')
    // The id 57 from the reply arrives as a string, because the query of an opened page holds
    // text.
    expect(m.top().ctx.query).toEqual({ id: '57', type: '1' })
  })
})
