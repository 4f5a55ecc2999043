/*
 * Mounts the activity list and activity detail screens in a recording host, then checks what they
 * request, toast and render. The host answers requests through a responder function, so a test
 * scripts the replies, drives the screen by clicks or page events, and waits with `settle()`
 * before reading the result. The helpers at the top reduce recorded URLs to short paths and
 * "status:page:limit" texts, so that whole request sequences can be compared in order. The last
 * suite puts the test server behind the same host instead of scripted replies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestServer, createRecordingHost, DEMO, mountPage, signIn, type RecordingHost, type Responder } from './harness'
import { fire } from '@/host/pages'

const LIST = 'pages/public/home/activelist'
const DETAIL = 'pages/public/home/activeDetail'

/**
 * The outer status is the HTTP one and stays 200 here; success or refusal travels in the inner
 * status. So `envelope(null, 409, …)` is a delivered reply that carries a refusal, not a transport
 * failure.
 */
const envelope = (data: unknown, status: number | string = 200, msg = '') => ({ status: 200, data: { status, msg, data } })
/**
 * The base address only lets relative URLs parse. "/api/v1/auth/activities/join/12?x=1" becomes
 * "auth/activities/join/12"; a path without "/api/v1/" keeps its leading slash.
 */
const pathOf = (url: string) => new URL(url, 'http://x').pathname.replace(/^.*\/api\/v1\//, '')
/**
 * Values come out as texts, which is why page and status are compared with '2' or '-1' rather than
 * with numbers.
 */
const queryOf = (url: string) => Object.fromEntries(new URL(url, 'http://x').searchParams)

/**
 * The tag does two jobs: it prefixes the title, and 'e' selects status 4 while any other tag gives
 * status 1. row(101, 'e') is titled "e101".
 */
const row = (id: number, tag: string) => ({
  id,
  title: `${tag}${id}`,
  images: [`http://x/${id}.png`],
  begin_at: '2026-05-14 09:00:00',
  end_at: '2026-05-14 18:00:00',
  status: tag === 'e' ? 4 : 1,
  sign_up_number: id,
})
/**
 * `from` is the first id, so rows(3, 11, 'o') gives o11, o12 and o13.
 */
const rows = (n: number, from: number, tag: string) => Array.from({ length: n }, (_, i) => row(from + i, tag))

/** Pages per tab value: '-1' ongoing, '1' ended. */
function activitiesServer(pages: Record<string, unknown[][]>): Responder {
  return req => {
    if (pathOf(req.url) !== 'activities') return envelope({})
    const q = queryOf(req.url)
    // Pages are asked from 1 but stored from 0. An unknown tab or a page past the last one yields
    // an empty list with status 200, not an error.
    return envelope({ activities: pages[q.status]?.[Number(q.page) - 1] ?? [] })
  }
}

/**
 * One text per list request, in the order sent: '-1:2:10' is the ongoing tab, page 2, ten rows.
 * Requests to other paths are left out.
 */
const listAsked = (host: RecordingHost) =>
  host.http.calls.filter(c => pathOf(c.url) === 'activities').map(c => {
    const q = queryOf(c.url)
    return `${q.status}:${q.page}:${q.limit}`
  })
const titles = (w: any) => w.findAll('.active-row__title').map((t: any) => t.text())
const selectedTab = (w: any) => w.findAll('.cats__tab.on').map((t: any) => t.text())

describe('the activity list', () => {
  it('opens on 进行中, pages on, switches tabs from page 1 and refreshes the selected tab', async () => {
    // The ongoing tab has 10 + 3 rows on two pages, so page 3 is the first empty one; the ended
    // tab has a single page of two.
    const host = createRecordingHost({
      respond: activitiesServer({ '-1': [rows(10, 1, 'o'), rows(3, 11, 'o')], '1': [rows(2, 101, 'e')] }),
    })
    const p = await mountPage(LIST, {}, { host })
    const w = p.wrapper
    expect(w.findAll('.cats__tab').map((t: any) => t.text())).toEqual(['进行中', '已结束'])
    expect(selectedTab(w)).toEqual(['进行中'])
    expect(titles(w)).toHaveLength(10)
    expect(listAsked(host)).toEqual(['-1:1:10'])
    expect(host.loading).toEqual([]) // no indicator before page 1

    fire(p.top().ctx, 'reachBottom')
    await p.settle()
    expect(titles(w)).toHaveLength(13)
    // Only the entries that show the indicator count. Page 1 recorded none, so this single one
    // belongs to page 2.
    expect(host.loading.filter(l => l.show).map((l: any) => l.title)).toEqual(['加载中...'])

    // an empty later page: toast, rows and page kept, the same page asked again
    for (let i = 0; i < 2; i++) {
      fire(p.top().ctx, 'reachBottom')
      await p.settle()
    }
    expect(titles(w)).toHaveLength(13)
    expect(host.toasts.filter(t => t.title === '没有数据了').map(t => t.duration)).toEqual([2000, 2000])
    // Page 3 appears twice because an empty reply must not advance the page counter; otherwise the
    // second pull would have asked for page 4.
    expect(listAsked(host)).toEqual(['-1:1:10', '-1:2:10', '-1:3:10', '-1:3:10'])

    await w.findAll('.cats__tab')[1].trigger('click')
    await p.settle()
    expect(selectedTab(w)).toEqual(['已结束'])
    expect(titles(w)).toEqual(['e101', 'e102'])
    expect(w.findAll('.active-row__status').map((t: any) => t.text())).toEqual(['活动结束', '活动结束'])

    await w.findAll('.cats__tab')[0].trigger('click')
    await p.settle()
    // Coming back shows ten rows, not the thirteen loaded earlier: a tab switch starts over at
    // page 1 and replaces the rows.
    expect(titles(w)).toEqual(rows(10, 1, 'o').map(r => r.title))

    // Page 2 is loaded first so that the refresh has thirteen rows to cut back to ten.
    fire(p.top().ctx, 'reachBottom')
    await p.settle()
    fire(p.top().ctx, 'pullDownRefresh')
    // Must be read before `settle()`; afterwards the reply has arrived and the check could no
    // longer tell an immediate stop from a late one.
    expect(p.top().ctx.refreshing.value).toBe(false) // stopped without waiting for the reply
    await p.settle()
    expect(titles(w)).toHaveLength(10)
    // Skips the four requests checked above. What remains is the switch to the ended tab, the
    // switch back, page 2, and the refresh at page 1.
    expect(listAsked(host).slice(4)).toEqual(['1:1:10', '-1:1:10', '-1:2:10', '-1:1:10'])
    p.unmount()
  })

  it('an empty first page shows nothing and still moves on to page 2; a failed page is asked again', async () => {
    let fail = true
    const host = createRecordingHost({
      respond: req => {
        const q = queryOf(req.url)
        // Refuses page 2 once only: the flag drops with the first refusal, so the repeated request
        // gets an ordinary empty list.
        if (q.page === '2' && fail) {
          fail = false
          return envelope(null, 500, '服务器开小差了')
        }
        return envelope({ activities: [] })
      },
    })
    const p = await mountPage(LIST, {}, { host })
    expect(p.wrapper.findAll('.active-row')).toHaveLength(0)
    expect(p.wrapper.find('.activelist__rows').text()).toBe('')
    for (let i = 0; i < 2; i++) {
      fire(p.top().ctx, 'reachBottom')
      await p.settle()
    }
    // Two rules in one sequence: an empty page 1 still lets the list go on to page 2, while a
    // refused page 2 is asked for again instead of being skipped.
    expect(listAsked(host)).toEqual(['-1:1:10', '-1:2:10', '-1:2:10'])
    p.unmount()
  })
})

// ------------------------------------------------------------------ detail

const activity = (o: Record<string, unknown> = {}) => ({
  id: 12,
  title: '亲子阅读会',
  describe: '和孩子一起读绘本。',
  images: ['http://x/a.png', 'http://x/b.png'],
  begin_at: '2020-05-14 09:00:00',
  end_at: '2020-05-14 18:00:00',
  address: '妇女儿童活动中心',
  status: 1,
  summary: '',
  look_back_images: [],
  is_sing_up: false,
  is_join: false,
  ...o,
})

/** One activity on show; sign-up and check-in answered as given, the detail changing after them. */
function detailServer(o: {
  /**
   * A function rather than a value, called for each detail request, so a reload sees whatever the
   * test's variables hold by then.
   */
  detail: () => Record<string, unknown>
  attend?: () => ReturnType<typeof envelope>
  join?: () => ReturnType<typeof envelope>
}): Responder {
  return req => {
    const p = pathOf(req.url)
    // Anchored at both ends, so the "auth/activities/…" paths fall through to the checks below.
    if (/^activities\/\d+$/.test(p)) return envelope({ activity: o.detail() })
    if (p.startsWith('auth/activities/attend/')) return o.attend?.() ?? envelope({}, 200, '报名成功')
    if (p.startsWith('auth/activities/join/')) return o.join?.() ?? envelope({}, 200, '签到成功')
    if (p === 'auth/user/score') return envelope({}, 200, '分享成功，积分+2')
    // Unexpected paths also succeed, so a stray request shows up only where a test compares the
    // full `asked` list.
    return envelope({})
  }
}
const asked = (host: RecordingHost) => host.http.calls.map(c => pathOf(c.url))
/**
 * Each missing control gives false and is filtered out, leaving the labels of those present,
 * sign-up first. An empty array means that neither is offered.
 */
const controls = (w: any) => [w.find('.activity__signup').exists() && '立即报名', w.find('.activity__checkin').exists() && '扫码签到'].filter(Boolean)

describe('the activity detail', () => {
  // Only status 1 offers a control: sign-up before signing up, check-in after it, nothing once
  // checked in. Status and flags may arrive as texts, and '0' has to count as not checked in
  // although it is a truthy string in JavaScript.
  it.each([
    { name: 'open, not signed up', a: { status: 1 }, label: '火热报名中', shows: ['立即报名'] },
    { name: 'open, signed up', a: { status: '1', is_sing_up: true }, label: '火热报名中', shows: ['扫码签到'] },
    { name: 'open, flags as texts', a: { status: 1, is_sing_up: '1', is_join: '0' }, label: '火热报名中', shows: ['扫码签到'] },
    { name: 'open, checked in', a: { status: 1, is_sing_up: true, is_join: true }, label: '火热报名中', shows: [] },
    { name: 'under way', a: { status: 3, is_sing_up: false }, label: '进行中', shows: [] },
    { name: 'under way, signed up', a: { status: 3, is_sing_up: true }, label: '进行中', shows: [] },
    { name: 'ended', a: { status: 4 }, label: '已结束', shows: [] },
    { name: 'waiting for review', a: { status: -1 }, label: '', shows: [] },
    { name: 'refused', a: { status: 2 }, label: '', shows: [] },
  ])('$name: label "$label", controls $shows', async ({ a, label, shows }) => {
    const host = createRecordingHost({ respond: detailServer({ detail: () => activity(a) }) })
    const p = await mountPage(DETAIL, { id: 12 }, { host })
    const w = p.wrapper
    expect(w.find('.app-head__title').text()).toBe('活动详情')
    // A missing status element and an empty label count as the same, as the rows with status -1
    // and 2 expect.
    expect(w.find('.activity__status').exists() ? w.find('.activity__status').text() : '').toBe(label)
    expect(w.find('.activity__title-text').text()).toBe('亲子阅读会')
    expect(controls(w)).toEqual(shows)
    expect(w.text().includes('精彩回顾')).toBe(String(a.status) === '4')
    expect(asked(host)).toEqual(['activities/12'])
    p.unmount()
  })

  // The end shows only what follows the date, with or without seconds. With no end time the line
  // stops after 至.
  it.each([
    { end: '2020-05-14 18:00:00', line: '活动时间：2020-05-14 09:00:00  至 18:00:00' },
    { end: '2020-05-14 18:00', line: '活动时间：2020-05-14 09:00:00  至 18:00' },
    { end: '', line: '活动时间：2020-05-14 09:00:00  至' },
  ])('time line with end_at "$end"', async ({ end, line }) => {
    const host = createRecordingHost({ respond: detailServer({ detail: () => activity({ end_at: end }) }) })
    const p = await mountPage(DETAIL, { id: 12 }, { host })
    const lines = p.wrapper.findAll('.activity__line').map((l: any) => l.text())
    expect(lines).toEqual([line, '活动地点：妇女儿童活动中心'])
    expect(p.wrapper.findAll('.activity__perk').map((l: any) => l.text())).toEqual(['活动签到', '领取积分'])
    p.unmount()
  })

  it('an ended activity shows its look-back: the text, and the pictures only when there are some', async () => {
    const host = createRecordingHost({
      respond: detailServer({ detail: () => activity({ status: 4, summary: '活动圆满结束。', look_back_images: [] }) }),
    })
    const p = await mountPage(DETAIL, { id: 12 }, { host })
    expect(p.wrapper.find('.activity__summary').text()).toBe('活动圆满结束。')
    expect(p.wrapper.findAll('.activity__look-back img')).toHaveLength(0)

    // Replaces the replies on the same host, so the screen mounted next gets the activity with
    // look-back pictures.
    host.respondWith(detailServer({ detail: () => activity({ status: 4, summary: '好', look_back_images: ['http://x/l1.png', 'http://x/l2.png'] }) }))
    const q = await mountPage(DETAIL, { id: 12 }, { host })
    expect(q.wrapper.findAll('.activity__look-back img').map((i: any) => i.attributes('src'))).toEqual(['http://x/l1.png', 'http://x/l2.png'])
    expect(q.wrapper.findAll('.activity-carousel img').map((i: any) => i.attributes('alt'))).toEqual(['亲子阅读会 1', '亲子阅读会 2'])
    q.unmount()
  })

  it('a failed detail leaves only the header', async () => {
    const host = createRecordingHost({ respond: () => envelope(null, 404, '活动不存在') })
    const p = await mountPage(DETAIL, { id: 99 }, { host })
    expect(p.wrapper.find('.app-head__title').text()).toBe('活动详情')
    expect(p.wrapper.find('.activity__main').exists()).toBe(false)
    expect(p.wrapper.find('.activity__wait').exists()).toBe(false)
    p.unmount()
  })

  it('signing up toasts the reply and reloads, so that the check-in takes the button’s place; a refusal reloads nothing', async () => {
    let signed = false
    const host = createRecordingHost({
      respond: detailServer({
        detail: () => activity({ is_sing_up: signed }),
        // The comma expression sets `signed` before the reply is returned. The reload that follows
        // therefore already finds `is_sing_up` true and swaps the controls.
        attend: () => (signed ? envelope(null, 409, '您已报名该活动') : ((signed = true), envelope({}, 200, '报名成功'))),
      }),
    })
    const p = await mountPage(DETAIL, { id: 12 }, { host })
    await p.wrapper.find('.activity__signup').trigger('click')
    await p.settle()
    expect(host.toasts.map(t => t.title)).toEqual(['报名成功'])
    expect(asked(host)).toEqual(['activities/12', 'auth/activities/attend/12', 'activities/12'])
    expect(controls(p.wrapper)).toEqual(['扫码签到'])

    // a second screen that still offers the button, refused by the server
    host.respondWith(
      detailServer({ detail: () => activity({ is_sing_up: false }), attend: () => envelope(null, 409, '您已报名该活动') }),
    )
    const q = await mountPage(DETAIL, { id: 12 }, { host })
    // Both screens share one host and one call log. Emptying it after mounting leaves just the
    // requests caused by the click.
    host.http.calls.length = 0
    await q.wrapper.find('.activity__signup').trigger('click')
    await q.settle()
    expect(asked(host)).toEqual(['auth/activities/attend/12'])
    expect(controls(q.wrapper)).toEqual(['立即报名'])
    q.unmount()
  })

  it.each([
    { text: 'tarnix://hdqd/12', join: 'auth/activities/join/12', toast: '签到成功', reload: true },
    { text: 'tarnix://hdqd/57', join: 'auth/activities/join/57', toast: '签到成功', reload: true },
    { text: 'tarnix://hdqd/57', join: 'auth/activities/join/57', toast: '签到失败：您未报名该活动，无法签到', reload: false, refused: true },
    { text: 'tarnix://bmqd/57', join: null, toast: null, reload: false },
    { text: 'weixin://hdqd/57', join: null, toast: null, reload: false },
    { text: 'hdqd/57', join: null, toast: null, reload: false },
    { text: null, join: null, toast: null, reload: false },
  ])('scanning $text', async ({ text, join, toast, reload, refused }) => {
    let joined = false
    const host = createRecordingHost({
      respond: detailServer({
        detail: () => activity({ is_sing_up: true, is_join: joined }),
        join: () => (refused ? envelope(null, 403, '您未报名该活动，无法签到') : ((joined = true), envelope({}, 200, '签到成功'))),
      }),
    })
    const p = await mountPage(DETAIL, { id: 12 }, { host })
    // The scan's answer has to be in place before the click that starts the scan.
    host.answerScan(text)
    await p.wrapper.find('.activity__checkin').trigger('click')
    await p.settle()
    // The id joined comes from the scanned text, while the reload is for the activity on screen:
    // scanning 57 on activity 12 asks for join/57 and then activities/12.
    expect(asked(host)).toEqual(['activities/12', ...(join ? [join] : []), ...(reload ? ['activities/12'] : [])])
    expect(host.toasts.map(t => t.title).filter(t => t === '签到成功' || t.startsWith('签到失败'))).toEqual(toast ? [toast] : [])
    if (!join) expect(host.toasts).toEqual([])
    expect(controls(p.wrapper)).toEqual(reload ? [] : ['扫码签到'])
    p.unmount()
  })

  it('the share icon shares the activity’s title and awards points only when the share went through', async () => {
    const host = createRecordingHost({ respond: detailServer({ detail: () => activity() }) })
    const p = await mountPage(DETAIL, { id: 12 }, { host })
    // One answer per share, in order: the first fails and the second goes through, so two clicks
    // must yield two shares but a single score request.
    host.answerShare(false, true)
    for (let i = 0; i < 2; i++) {
      await p.wrapper.find('.app-head__right').trigger('click')
      await p.settle()
    }
    const shares = host.calls.filter(c => c.name === 'share').map(c => (c.args[0] as any).title)
    expect(shares).toEqual(['亲子阅读会', '亲子阅读会'])
    expect(asked(host).filter(x => x === 'auth/user/score')).toHaveLength(1)
    expect(host.lastToast()).toBe('分享成功，积分+2')
    p.unmount()
  })
})

describe('signing up and checking in on the reference server', () => {
  let server: FastifyInstance
  beforeAll(async () => (server = await buildTestServer()))
  afterAll(() => server.close())

  it('a member signs up for an open activity, checks in by its code, and neither control is left', async () => {
    const host = createRecordingHost({ server })
    // Has to precede the detail requests below, which send the token from the host's storage so
    // that the server can answer `is_sing_up` for this member.
    await signIn(host, server, DEMO.member)
    const res = await server.inject({ url: '/api/v1/activities?page=1&limit=50&status=-1' })
    // The list asked for with status -1 is narrowed to status 1, the one status for which the
    // detail screen offers sign-up.
    const open = (JSON.parse(res.body).data.activities as any[]).filter(a => String(a.status) === '1')
    let target: any
    for (const a of open) {
      const d = await server.inject({ url: `/api/v1/activities/${a.id}`, headers: { authorization: `Bearer ${host.storage.get('token')}` } })
      // Takes the first open activity this member has not joined yet; one already signed up for
      // would show check-in from the start.
      if (!JSON.parse(d.body).data.activity.is_sing_up) {
        target = a
        break
      }
    }
    expect(target).toBeTruthy()

    const p = await mountPage(DETAIL, { id: target.id }, { host })
    expect(p.wrapper.find('.activity__title-text').text()).toBe(target.title)
    expect(controls(p.wrapper)).toEqual(['立即报名'])
    await p.wrapper.find('.activity__signup').trigger('click')
    await p.settle()
    expect(host.lastToast()).toBe('报名成功')
    expect(controls(p.wrapper)).toEqual(['扫码签到'])

    host.answerScan(`tarnix://hdqd/${target.id}`)
    await p.wrapper.find('.activity__checkin').trigger('click')
    await p.settle()
    expect(host.lastToast()).toBe('签到成功')
    expect(controls(p.wrapper)).toEqual([])
    p.unmount()
  })
})
