/*
 * Mounts the app's work tab, the notice list and the notice detail against a scripted host, then
 * checks what they show, where taps lead and which requests went out. A test builds a responder,
 * usually from the `office` script, wraps it in a signed-in host and mounts a page on it. The
 * script callbacks run per request, so a test can change the data between two replies. Tests about
 * waiting hold a reply on a promise that they release themselves. Requests are read back from the
 * log the host keeps, and each test unmounts its page at the end.
 */
import { describe, expect, it } from 'vitest'
import { PullRefresh } from 'vant'
import { createRecordingHost, mountPage, type MountedPage, type RecordingHost, type Responder } from './harness'
import { fire } from '@/host/pages'
import { navigateBack } from '@/host/pages'

const ENTRY = 'pages/app/index'

/**
 * Failure travels in the inner status: the transport status stays 200 even when `status` is 500 or
 * 404, so a screen has to look inside the body to notice it.
 */
function envelope(data: unknown, status: number | string = 200, msg = '') {
  return { status: 200, data: { status, msg, data } }
}

/**
 * Ids and titles count up from `from`: `notices(3, 11)` gives 11, 12 and 13. The day is `1 + i %
 * 9` so that it stays one digit behind the fixed zero; the tenth notice starts again at day 01.
 */
const notices = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, title: `公告${from + i}`, created_at: `2026-03-0${1 + (i % 9)} 09:00:00` }))
/**
 * Sender ids sit 100 above the mail id, so the two can't be mixed up unnoticed: the third of
 * `mails(7)` has id 3 and comes from sender 103, 同事3.
 */
const mails = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    title: `邮件${from + i}`,
    created_at: '2026-03-08 10:00:00',
    status: 0,
    from: { id: 100 + from + i, name: `同事${from + i}`, avatar: '' },
  }))

/**
 * Both callbacks get the query of the request and run anew for each one. `status` applies to the
 * two list replies alike; a notice's detail and the fallback reply keep 200.
 */
interface Script {
  notices?: (q: URLSearchParams) => unknown[]
  unread?: (q: URLSearchParams) => unknown[]
  status?: number
}

/** answers the two requests of the work tab; the home tab's own requests get empty lists */
function office(s: Script): Responder {
  return req => {
    // The base matters just for relative addresses, which `URL` would otherwise refuse to parse;
    // an absolute address ignores it.
    const u = new URL(req.url, 'http://x')
    const path = u.pathname.replace(/^.*\/api\/v1\//, '')
    const status = s.status ?? 200
    // A failing reply still carries its rows. A screen that skipped the status check would
    // therefore draw them, and the failure tests would catch it.
    if (path === 'auth/notices') return envelope({ notices: s.notices?.(u.searchParams) ?? [] }, status, status === 200 ? '' : '出错了')
    if (path === 'auth/mails/no-read') return envelope({ mails: s.unread?.(u.searchParams) ?? [] }, status, status === 200 ? '' : '出错了')
    // Whichever id is asked for, notice 1 comes back. Tests that open another notice must check
    // the route and query, not the content.
    if (/^auth\/notices\/\d+$/.test(path)) return envelope({ notice: { id: 1, title: '公告1', created_at: '2026-03-01 09:00:00', content: '<p>正文</p><img src="http://x/a.png">' } })
    return envelope({ banners: [], policies: [], news: [], activities: [], lives: [], studies: [], mails: [] })
  }
}

/**
 * The token and the user are stored before a page is mounted, so the page finds a signed-in worker
 * from its first moment. `status` is the worker's own standing, unrelated to a reply status: '1'
 * gives the full tab, '-1' the waiting text.
 */
function workerHost(respond: Responder, status = '1'): RecordingHost {
  const host = createRecordingHost({ respond })
  host.storage.set('token', 'test-token')
  host.storage.set('user', { id: 7, name: '王秀兰', mobile: '13800000002', avatar: '', type: '2', status, hx_username: 'vl7', department_id: 3, perfect_user_info: true })
  return host
}

/**
 * The work tab is reached by a tap on the tab bar of the entry page, so the home tab's requests
 * land in the same log. Callers get the page back after settling, when replies that aren't held
 * have been drawn.
 */
async function openWork(host: RecordingHost): Promise<MountedPage> {
  const p = await mountPage(ENTRY, {}, { host })
  await p.wrapper.find('.tab-bar__item[data-tab="3"]').trigger('click')
  await p.settle()
  return p
}

/**
 * Matching on the end of the path keeps `auth/notices/42` out of the count for `auth/notices`.
 * Each hit becomes a plain object of its query, and a request without a query becomes `{}`.
 */
const calls = (host: RecordingHost, path: string) =>
  host.http.calls.map(c => new URL(c.url, 'http://x')).filter(u => u.pathname.endsWith(`/api/v1/${path}`)).map(u => Object.fromEntries(u.searchParams))
const barTitles = (p: MountedPage) => p.wrapper.findAll('.work__notice-title').map(b => b.text())
/**
 * A missing badge gives null rather than an empty text, so a test can tell "not drawn" from "drawn
 * blank".
 */
const mailBadge = (p: MountedPage) => {
  const b = p.wrapper.find('.work__item[data-entry="邮件"] .work__badge')
  return b.exists() ? b.text() : null
}

describe('the work tab', () => {
  // The table pins the step between three and four: three notices are all shown, while four or
  // five leave just the first two in the bar.
  it.each([
    { n: 5, shown: ['公告1', '公告2'] },
    { n: 4, shown: ['公告1', '公告2'] },
    { n: 3, shown: ['公告1', '公告2', '公告3'] },
    { n: 1, shown: ['公告1'] },
    { n: 0, shown: [] },
  ])('with $n notices the bar cycles through $shown', async ({ n, shown }) => {
    const host = workerHost(office({ notices: () => notices(n) }))
    const p = await openWork(host)
    expect(barTitles(p)).toEqual(shown)
    // the link stays however many notices there are
    expect(p.wrapper.find('.work__more').text()).toBe('查看更多')
    // the bar asks for the notices without any query
    expect(calls(host, 'auth/notices')).toEqual([{}])
    p.unmount()
  })

  it('a notice title opens its notice; 查看更多 opens the list', async () => {
    const host = workerHost(office({ notices: () => notices(2, 41) }))
    const p = await openWork(host)
    // Index 1 of `notices(2, 41)` is notice 42. The id is a number in the reply but arrives as the
    // string '42' in the query of the opened page.
    await p.wrapper.findAll('.work__notice-title')[1].trigger('click')
    await p.settle()
    expect(p.top().ctx.route).toBe('pages/public/work/worker/notice/noticeDetail')
    expect(p.top().ctx.query).toEqual({ id: '42' })
    navigateBack()
    await p.settle()
    await p.wrapper.find('.work__more').trigger('click')
    await p.settle()
    expect(p.top().ctx.route).toBe('pages/public/work/worker/notice/index')
    p.unmount()
  })

  it('seven unread mails: the badge counts them, a tapped mail goes at once and opens with its sender', async () => {
    const host = workerHost(office({ unread: () => mails(7) }))
    const p = await openWork(host)
    expect(calls(host, 'auth/mails/no-read')).toEqual([{ page: '1', limit: '100' }])
    expect(mailBadge(p)).toBe('7')
    expect(p.wrapper.findAll('.work__mail .mail-row__title').map(t => t.text())).toEqual(mails(7).map(m => m.title))
    // Remembers how long the log is before the tap, so the slice below holds just the requests
    // that the tap caused.
    const before = host.http.calls.length

    await p.wrapper.findAll('.work__mail')[2].trigger('click')
    // One tick is enough for the tap handler to run, without waiting for replies. The opened mail
    // may already have asked for `auth/mails/3`, which is why the filter lets that address
    // through.
    await p.wrapper.vm.$nextTick()
    // the tab itself sends nothing for the tap
    expect(host.http.calls.slice(before).filter(c => !/auth\/mails\/3$/.test(c.url))).toEqual([])
    await p.settle()
    expect(p.top().ctx.route).toBe('pages/public/work/worker/emile/emiledetail')
    expect(p.top().ctx.query).toEqual({ id: '3', toid: '103', name: '同事3' })
    navigateBack()
    await p.settle()
    // The script would still answer with seven mails, so a badge of 6 means the tapped mail was
    // dropped from the list on the client and stayed away after coming back.
    expect(mailBadge(p)).toBe('6')
    expect(p.wrapper.findAll('.work__mail .mail-row__title').map(t => t.text())).not.toContain('邮件3')
    p.unmount()
  })

  it('without unread mails it shows 暂无数据 and no mail badge', async () => {
    const p = await openWork(workerHost(office({})))
    expect(p.wrapper.find('.work__mails').text()).toContain('暂无数据')
    expect(mailBadge(p)).toBe(null)
    p.unmount()
  })

  // The last row sends two mails under status 500: the section must end on 暂无数据 and not on the
  // mails that came with the failure.
  it.each([
    { n: 0, status: 200, after: '暂无数据' },
    { n: 2, status: 200, after: '邮件1' },
    { n: 2, status: 500, after: '暂无数据' },
  ])('the unread section waits for its reply ($n mails, status $status) before it says anything', async ({ n, status, after }) => {
    // The executor of a promise runs at once, so `release` is set before anything can call it; the
    // `!` tells the compiler so.
    let release!: () => void
    const gate = new Promise<void>(r => (release = r))
    const answer = office({ unread: () => mails(n), status })
    // Just the unread request waits for the gate; others skip the `await` and are answered
    // directly. The comma then returns the scripted answer in both cases.
    const p = await openWork(workerHost(async req => (req.url.includes('/auth/mails/no-read') && (await gate), answer(req))))
    const section = () => p.wrapper.find('.work__mails')
    expect(section().find('.page-wait').text()).toBe('加载中...')
    expect(section().text()).not.toContain('暂无数据')
    release()
    await p.settle()
    expect(section().find('.page-wait').exists()).toBe(false)
    expect(section().text()).toContain(after)
    p.unmount()
  })

  it('pull-down refresh replaces the unread list with page 1 of what the server has now', async () => {
    // The responder reads this variable when a request comes in, so assigning a new list changes
    // what the refresh receives.
    let server = mails(3)
    const host = workerHost(office({ unread: () => server, notices: () => notices(1) }))
    const p = await openWork(host)
    expect(mailBadge(p)).toBe('3')
    server = mails(2, 20)
    // The page may hold several pull-to-refresh components, so the one of this tab is picked by
    // its class. Emitting the event starts the refresh without simulating a finger drag.
    const refresh = p.wrapper.findAllComponents(PullRefresh).find(c => c.classes().includes('work__refresh'))!
    refresh.vm.$emit('refresh')
    // Lets actual time pass before settling, so that work the refresh puts behind a short timer
    // can run first.
    await new Promise(r => setTimeout(r, 260))
    await p.settle()
    expect(p.wrapper.findAll('.work__mail .mail-row__title').map(t => t.text())).toEqual(['邮件20', '邮件21'])
    expect(mailBadge(p)).toBe('2')
    // Page 1 twice shows that the refresh starts over instead of asking for page 2. The mails 20
    // and 21 standing alone show that the old three were replaced, not extended.
    expect(calls(host, 'auth/mails/no-read').map(q => q.page)).toEqual(['1', '1'])
    expect(calls(host, 'auth/notices')).toHaveLength(2)
    // The component's model value must be back to false, or the refresh indicator would stay open
    // after the reply.
    expect((refresh.props() as any).modelValue).toBe(false)
    p.unmount()
  })

  it('a reply asked for before a refresh and answered after it adds no rows twice', async () => {
    let release: (() => void) | undefined
    let first = true
    const host = workerHost(async req => {
      if (first && req.url.includes('/auth/mails/no-read')) {
        // Cleared before the wait, so the request from the refresh passes straight through.
        // Clearing it afterwards would hold that request too, and it would overwrite `release`.
        first = false
        await new Promise<void>(r => (release = r))
      }
      return office({ unread: () => mails(2) })(req)
    })
    const p = await openWork(host)
    const refresh = p.wrapper.findAllComponents(PullRefresh).find(c => c.classes().includes('work__refresh'))!
    refresh.vm.$emit('refresh')
    await new Promise(r => setTimeout(r, 260))
    await p.settle()
    // By now the refresh has drawn its two mails, and the reply from before it arrives late with
    // the same two. Appending it would give four rows and a badge of 4.
    release!()
    await p.settle()
    expect(p.wrapper.findAll('.work__mail .mail-row__title').map(t => t.text())).toEqual(['邮件1', '邮件2'])
    expect(mailBadge(p)).toBe('2')
    p.unmount()
  })

  it('a failed reply changes nothing', async () => {
    const host = workerHost(office({ status: 500, unread: () => mails(4), notices: () => notices(2) }))
    const p = await openWork(host)
    expect(barTitles(p)).toEqual([])
    expect(mailBadge(p)).toBe(null)
    p.unmount()
  })

  it('a worker under review sees only the waiting notice, and the tab asks all the same', async () => {
    // '-1' is the worker's standing, while both replies succeed with rows. What is hidden is
    // hidden because of the user, not for lack of data.
    const host = workerHost(office({ unread: () => mails(2), notices: () => notices(2) }), '-1')
    const p = await openWork(host)
    expect(p.wrapper.find('.work').text()).toBe('您的妇联工作者身份正在审核，请耐心等待')
    expect(p.wrapper.find('.app-head').exists()).toBe(false)
    expect(p.wrapper.find('.work__grid').exists()).toBe(false)
    expect(calls(host, 'auth/notices')).toHaveLength(1)
    expect(calls(host, 'auth/mails/no-read')).toHaveLength(1)
    p.unmount()
  })
})

describe('the notice list and a notice', () => {
  it('every show loads the next page: back from a notice appends it, then says there is no more', async () => {
    // Page 1 reads index 0 with ten notices and page 2 index 1 with three; from page 3 on the
    // lookup is undefined and turns into an empty list.
    const pages = [notices(10), notices(3, 11)]
    const host = workerHost(office({ notices: q => pages[Number(q.get('page')) - 1] ?? [] }))
    const p = await mountPage('pages/public/work/worker/notice/index', {}, { host })
    const rows = () => p.wrapper.findAll('.notice-row__title').map(t => t.text())
    expect(rows()).toHaveLength(10)

    // The first return loads page 2, 10 + 3 = 13 rows. The second loads the empty page 3, which
    // must leave the 13 rows alone.
    for (const expected of [13, 13]) {
      await p.wrapper.findAll('.notice-row')[0].trigger('click')
      await p.settle()
      expect(p.top().ctx.route).toBe('pages/public/work/worker/notice/noticeDetail')
      navigateBack()
      await p.settle()
      expect(rows()).toHaveLength(expected)
    }
    expect(calls(host, 'auth/notices').map(q => [q.page, q.limit])).toEqual([['1', '10'], ['2', '10'], ['3', '10']])
    expect(host.toasts.filter(t => t.title === '没有数据了')).toEqual([expect.objectContaining({ icon: 'success', duration: 2000 })])
    // Three requests but two indicators: the first page loads without one, the two later pages
    // show it.
    expect(host.loading.filter(l => l.show).map((l: any) => l.title)).toEqual(['加载中...', '加载中...'])

    // reach bottom asks for the page that was empty once more
    fire(p.top().ctx, 'reachBottom')
    await p.settle()
    // The page number moves on just after a page with rows, so the empty page 3 is asked for again
    // and not page 4.
    expect(calls(host, 'auth/notices').map(q => q.page)).toEqual(['1', '2', '3', '3'])
    p.unmount()
  })

  // Rows without `none` leave it undefined, which counts as false, so they get three notices. The
  // failing row has an empty `after`, which any text contains; its weight lies in the waiting text
  // going away.
  it.each([
    { screen: 'the notice list', route: 'pages/public/work/worker/notice/index', query: {} as Record<string, string | number>, status: 200, after: '公告1' },
    { screen: 'the empty notice list', route: 'pages/public/work/worker/notice/index', query: {}, status: 200, after: '暂无数据', none: true },
    { screen: 'a notice', route: 'pages/public/work/worker/notice/noticeDetail', query: { id: 1 }, status: 200, after: '正文' },
    { screen: 'a notice that fails', route: 'pages/public/work/worker/notice/noticeDetail', query: { id: 1 }, status: 404, after: '' },
  ])('$screen shows 加载中... until its reply arrives', async ({ route, query, status, after, none }) => {
    let release!: () => void
    const gate = new Promise<void>(r => (release = r))
    const answer = status === 200 ? office({ notices: () => (none ? [] : notices(3)) }) : () => envelope(null, status, '公告不存在或已删除')
    // Here the gate holds every request of the page, so nothing can be drawn from a reply before
    // `release` runs.
    const p = await mountPage(route, query, { host: workerHost(async req => (await gate, answer(req))) })
    expect(p.wrapper.find('.page-wait').text()).toBe('加载中...')
    expect(p.wrapper.text()).not.toContain('暂无数据')
    release()
    await p.settle()
    expect(p.wrapper.find('.page-wait').exists()).toBe(false)
    expect(p.wrapper.text()).toContain(after)
    p.unmount()
  })

  it('the notice shows its title, time and HTML once the reply arrives', async () => {
    const host = workerHost(office({}))
    const p = await mountPage('pages/public/work/worker/notice/noticeDetail', { id: 1 }, { host })
    expect(p.wrapper.find('.notice__title').text()).toBe('公告1')
    expect(p.wrapper.find('.notice__time').text()).toBe('2026-03-01 09:00:00')
    expect(p.wrapper.find('.rich-text').text()).toBe('正文')
    // pictures keep the look the notice gives them
    expect(p.wrapper.find('.rich-text img').attributes('style')).toBeUndefined()
    p.unmount()

    // The responder fails whatever is asked. The notice block must then be absent altogether, not
    // drawn with empty fields.
    const failed = workerHost(() => envelope(null, 404, '公告不存在或已删除'))
    const q = await mountPage('pages/public/work/worker/notice/noticeDetail', { id: 9 }, { host: failed })
    expect(q.wrapper.find('.notice').exists()).toBe(false)
    q.unmount()
  })
})
