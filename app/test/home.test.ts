/*
 * Mounts the app's index page on a recording host and checks what each kind of user sees and can
 * do there: the tabs offered, the sign-in question, where banner taps and QR scans lead, and how
 * overlay and dots behave. The groups before the last seed storage through hostFor and answer
 * requests from a scripted responder; the last one talks to a Fastify server shared by its cases.
 * Storage and answers go in first, then the page is mounted, driven by clicks, component events or
 * page events, and settled. Only after that are the markup, the route stack and the host's records
 * read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { PullRefresh, Swipe } from 'vant'
import { buildTestServer, createRecordingHost, mountPage, signIn, DEMO, type Responder, type RecordingHost } from './harness'
import { fire } from '@/host/pages'
import { EventBus } from '@/core/events'
import { appData } from '@/core/appData'
import MyTab from '@/pages/app/home/my.vue'

const ENTRY = 'pages/app/index'

/**
 * The transport status stays 200 whatever is passed; the argument lands in the body. A refusal
 * built with 400 is therefore an HTTP success whose body says 400.
 */
function envelope(data: unknown, status: number | string = 200, msg = '') {
  return { status: 200, data: { status, msg, data } }
}

/** A scripted server: answers by path (without the REST root), empty lists otherwise. */
function scripted(routes: Record<string, (query: URLSearchParams) => unknown>): Responder {
  return req => {
    // The base matters only for a relative request URL; an absolute one ignores it.
    const u = new URL(req.url, 'http://x')
    // Cuts everything up to and including the REST root, so "/api/v1/home/latest" becomes
    // "home/latest", the form the route keys use. A path without that root stays whole and matches
    // no such key.
    const path = u.pathname.replace(/^.*\/api\/v1\//, '')
    const hit = routes[path]
    // The handler's result goes out untouched, so a route may also return a promise to hold its
    // reply back, or a transport failure without an envelope.
    if (hit) return hit(u.searchParams) as any
    // One body holds an empty list under every name used here, so an unscripted request succeeds
    // with nothing to show.
    return envelope({ banners: [], policies: [], news: [], activities: [], lives: [], studies: [] })
  }
}

/**
 * Null leaves both token and user out of storage, which is the signed-out state. Otherwise the
 * case's fields are spread last and win over the defaults; the defaults hold no type, so a case
 * has to name its own.
 */
function hostFor(user: Record<string, unknown> | null, respond: Responder = scripted({})): RecordingHost {
  const host = createRecordingHost({ respond })
  if (user) {
    host.storage.set('token', 'test-token')
    host.storage.set('user', { id: 1, name: '测试', mobile: '13800000009', avatar: '', hx_username: 'u1', department_id: 1, perfect_user_info: true, ...user })
  }
  return host
}

const tabTexts = (w: any) => w.findAll('.tab-bar__item').map((b: any) => b.text())
/**
 * Returns a list, not one text, so that "no tab selected" can be checked as an empty array.
 */
const selectedTabs = (w: any) => w.findAll('.tab-bar__item--on').map((b: any) => b.text())
/**
 * Strips the same prefix as the scripted server and keeps order and repeats, so a case can count
 * how often a path was requested.
 */
const calledPaths = (host: RecordingHost) => host.http.calls.map(c => new URL(c.url, 'http://x').pathname.replace(/^.*\/api\/v1\//, ''))

describe('the bottom tab bar follows the stored user type', () => {
  // The worker row stores type and status as numbers while the next case stores them as strings;
  // both have to lead to the 办公 tab.
  it.each([
    { who: 'nobody signed in', user: null, tabs: ['首页', '妇女课堂', '我的'] },
    { who: 'a member of the public', user: { type: '1', status: '1' }, tabs: ['首页', '妇女课堂', '我的'] },
    { who: 'a user with no type chosen', user: { type: '-1', status: '' }, tabs: ['首页', '妇女课堂', '我的'] },
    { who: 'a federation worker', user: { type: 2, status: 1 }, tabs: ['首页', '办公', '我的'] },
  ])('$who', async ({ user, tabs }) => {
    const p = await mountPage(ENTRY, {}, { host: hostFor(user) })
    expect(tabTexts(p.wrapper)).toEqual(tabs)
    expect(selectedTabs(p.wrapper)).toEqual(['首页'])
    p.unmount()
  })

  it('reflects a sign-in elsewhere when the page shows again', async () => {
    const host = hostFor(null)
    const p = await mountPage(ENTRY, {}, { host })
    host.storage.set('token', 't')
    host.storage.set('user', { id: 2, type: '2', status: '1', avatar: 'http://x/a.png' })
    // Storage was changed behind the mounted page's back; the show event is what makes it read the
    // user again.
    fire(p.top().ctx, 'show')
    await p.settle()
    expect(tabTexts(p.wrapper)).toEqual(['首页', '办公', '我的'])
    p.unmount()
  })
})

describe('the head picture handed to the my tab', () => {
  it('comes from the stored avatar at every show, and the cropper can set it directly', async () => {
    const host = hostFor({ type: '1', avatar: 'http://x/me.png' })
    const p = await mountPage(ENTRY, {}, { host })
    // data-tab is a fixed number, not a position: 我的 is 4 even though this bar has three items.
    await p.wrapper.find('.tab-bar__item[data-tab="4"]').trigger('click')
    await p.settle()
    // A function, so each check looks the component up again instead of holding on to an earlier
    // result.
    const my = () => p.wrapper.findComponent(MyTab)
    expect(my().props('userhead')).toBe('http://x/me.png')
    expect((my().props('userInfo') as any).avatar).toBe('http://x/me.png')

    ;(p.top().ctx.exposed as any).setUserhead('blob:cropped')
    // The exposed setter needs no show event. Its value lasts until the next show, which takes the
    // stored avatar again, as the steps below check.
    await p.settle()
    expect(my().props('userhead')).toBe('blob:cropped')

    host.storage.set('user', { id: 1, type: '1', avatar: 'http://x/new.png' })
    fire(p.top().ctx, 'show')
    await p.settle()
    expect(my().props('userhead')).toBe('http://x/new.png')
    p.unmount()
  })
})

describe('tabs that need a signed-in user', () => {
  // The last two rows do have a token in storage, so a token alone does not open these tabs; a
  // missing or unchosen type counts as not signed in.
  it.each([
    { who: 'signed out', user: null },
    { who: 'no type chosen yet', user: { type: '-1' } },
    { who: 'a stored user without a type', user: { type: '' } },
  ])('$who: 妇女课堂, 我的 and the grid entry 妇儿课堂 ask to sign in; confirming opens the login page', async ({ user }) => {
    const host = hostFor(user)
    const p = await mountPage(ENTRY, {}, { host })
    const taps = [
      () => p.wrapper.find('.tab-bar__item[data-tab="1"]').trigger('click'),
      () => p.wrapper.find('.tab-bar__item[data-tab="4"]').trigger('click'),
      () => p.wrapper.findAll('.grid__item').find(b => b.text() === '妇儿课堂')!.trigger('click'),
    ]
    for (const tap of taps) {
      await tap()
      await p.settle()
    }
    // Three taps give three questions: an earlier question does not silence the next one.
    expect(host.modals.map(m => [m.title, m.content])).toEqual(Array(3).fill(['', '当前您未登录,请先去登录']))
    expect(p.routes()).toEqual([ENTRY])
    expect(p.wrapper.find('.home').exists()).toBe(true)

    // The answer is set before the tap that raises the question. Once confirmed, the login page
    // lies on top of the entry page, which stays in the stack.
    host.answerModal(true)
    await p.wrapper.find('.tab-bar__item[data-tab="4"]').trigger('click')
    await p.settle()
    expect(p.routes()).toEqual([ENTRY, 'pages/public/login'])
    p.unmount()
  })

  it('a worker opens the study tab from the grid, and then no tab of the bar is selected', async () => {
    const p = await mountPage(ENTRY, {}, { host: hostFor({ type: '2', status: '1' }) })
    await p.wrapper.findAll('.grid__item').find(b => b.text() === '妇儿课堂')!.trigger('click')
    await p.settle()
    expect(p.wrapper.find('.study').exists()).toBe(true)
    expect(p.wrapper.find('.home').exists()).toBe(false)
    // The study tab has no item in a worker's bar, so there is nothing to highlight while it is
    // open.
    expect(selectedTabs(p.wrapper)).toEqual([])

    await p.wrapper.find('.tab-bar__item[data-tab="3"]').trigger('click')
    await p.settle()
    expect(p.wrapper.find('.study').exists()).toBe(false)
    expect(p.wrapper.find('.work').exists()).toBe(true)
    expect(selectedTabs(p.wrapper)).toEqual(['办公'])
    p.unmount()
  })

  it('coming back to the home tab shows its banners without loading them again', async () => {
    const banners = [{ id: 1, title: 'a', image_url: 'http://x/1.png' }]
    const host = hostFor({ type: '1' }, scripted({ banners: () => envelope({ banners }) }))
    const p = await mountPage(ENTRY, {}, { host })
    await p.wrapper.find('.tab-bar__item[data-tab="4"]').trigger('click')
    await p.settle()
    // The home tab's markup is gone while another tab is open, so on return it is built anew and
    // its banners have to come from data already loaded.
    expect(p.wrapper.find('.home').exists()).toBe(false)
    await p.wrapper.find('.tab-bar__item[data-tab="0"]').trigger('click')
    await p.settle()
    expect(p.wrapper.findAll('.banner__img')).toHaveLength(1)
    // The single request is the one made at mounting; a second would mean the return had loaded
    // again.
    expect(calledPaths(host).filter(x => x === 'banners')).toHaveLength(1)
    p.unmount()
  })
})

describe('a tap on a banner', () => {
  // In the last row the link is not handed to openURL; the tap falls back to the banner's own text
  // page.
  it.each([
    { target: 'its own text', banner: { link_type: 'content' }, routes: [ENTRY, 'pages/app/home/bannerHtml'], opened: [] },
    { target: 'nowhere', banner: { link_type: 'none' }, routes: [ENTRY], opened: [] },
    { target: 'a web page', banner: { link_type: 'url', link_url: 'https://www.example.com/expo' }, routes: [ENTRY], opened: ['https://www.example.com/expo'] },
    { target: 'a web page that is no web address', banner: { link_type: 'url', link_url: 'javascript:alert(1)' }, routes: [ENTRY, 'pages/app/home/bannerHtml'], opened: [] },
  ])('leads to $target', async ({ banner, routes, opened }) => {
    const banners = [{ id: 7, title: 'b', image_url: 'http://x/7.png', ...banner }]
    const host = hostFor({ type: '1' }, scripted({ banners: () => envelope({ banners }) }))
    const p = await mountPage(ENTRY, {}, { host })
    await p.wrapper.find('.banner__item').trigger('click')
    await p.settle()
    expect(p.routes()).toEqual(routes)
    expect(host.calls.filter((c) => c.name === 'openURL').map((c) => c.args[0])).toEqual(opened)
    p.unmount()
  })
})

describe('the unread count handed to the work tab', () => {
  // The limit lies between 99, shown as it is, and 100, shown as "99+". Both 0 and the empty
  // string leave the badge out altogether.
  it.each([
    { n: 100, badge: '99+' },
    { n: 99, badge: '99' },
    { n: 5, badge: '5' },
    { n: 0, badge: null },
    { n: '', badge: null },
  ])('$n unread shows $badge on 消息', async ({ n, badge }) => {
    const p = await mountPage(ENTRY, {}, { host: hostFor({ type: '2', status: '1' }) })
    await p.wrapper.find('.tab-bar__item[data-tab="3"]').trigger('click')
    await p.settle()
    // The count is written before the event, because the event is emitted without a payload and
    // the page has to find the number in appData.
    appData.unReadMessageNum = n
    EventBus.emit('em.xmpp.unreadspot')
    await p.settle()
    const b = p.wrapper.find('.work__badge')
    if (badge === null) expect(b.exists()).toBe(false)
    else expect(b.text()).toBe(badge)
    p.unmount()
    // appData outlives the unmounted page, so the count is cleared for the case that follows.
    appData.unReadMessageNum = ''
  })

  it('a worker under review sees only the waiting notice', async () => {
    const p = await mountPage(ENTRY, {}, { host: hostFor({ type: '2', status: '-1' }) })
    await p.wrapper.find('.tab-bar__item[data-tab="3"]').trigger('click')
    await p.settle()
    expect(p.wrapper.find('.work').text()).toBe('您的妇联工作者身份正在审核，请耐心等待')
    expect(p.wrapper.find('.work button').exists()).toBe(false)
    p.unmount()
  })
})

describe('QR check-in from the scan icon', () => {
  const joinReply = (status: number) =>
    scripted({ 'auth/activities/join/57': () => envelope(null, status, status === 200 ? '签到成功' : '请先报名') })

  // A check-in needs the tarnix scheme, the double slash and hdqd as the first part; the next part
  // is the activity id, and anything behind it is ignored. Null is a scan that brought no text.
  it.each([
    { text: 'tarnix://hdqd/57', joins: true },
    { text: 'tarnix://hdqd/57/extra', joins: true },
    { text: 'tarnix://bmqd/57', joins: false },
    { text: 'https://hdqd/57', joins: false },
    { text: 'tarnix:hdqd/57', joins: false },
    { text: null, joins: false },
  ])('$text', async ({ text, joins }) => {
    const host = hostFor({ type: '1' }, joinReply(200))
    const p = await mountPage(ENTRY, {}, { host })
    host.answerScan(text)
    await p.wrapper.find('.home__scan').trigger('click')
    await p.settle()
    // Filters by prefix, so a join call with a wrong id would show up here too.
    const joined = calledPaths(host).filter(x => x.startsWith('auth/activities/join'))
    expect(joined).toEqual(joins ? ['auth/activities/join/57'] : [])
    expect(host.toasts.map(t => t.title)).toEqual(joins ? ['签到成功'] : [])
    p.unmount()
  })

  it('a refused check-in ends with 签到失败 and the reason the server gave', async () => {
    const host = hostFor({ type: '1' }, joinReply(400))
    const p = await mountPage(ENTRY, {}, { host })
    host.answerScan('tarnix://hdqd/57')
    await p.wrapper.find('.home__scan').trigger('click')
    await p.settle()
    expect(host.lastToast()).toBe('签到失败：请先报名')
    p.unmount()
  })
})

describe('loading the home tab', () => {
  it('one banner gives one dot and the overlay goes with the first reply, even a failed one', async () => {
    // A placeholder until the page requests home/latest; the responder then swaps in that
    // promise's resolve function.
    let answerLatest: (v: any) => void = () => {}
    const host = hostFor(null, scripted({
      banners: () => ({ status: 500, data: { status: 500, msg: 'boom', data: null } }),
      'home/latest': () => new Promise(r => (answerLatest = r)),
    }))
    const p = await mountPage(ENTRY, {}, { host })
    // At this point the banners have failed and home/latest is still unanswered, so one failed
    // reply was enough to remove the overlay.
    expect(p.wrapper.find('.vl-loading-panel').exists()).toBe(false)
    expect(p.wrapper.findAll('.banner__dot')).toHaveLength(0)
    answerLatest(envelope({ policies: [], news: [{ id: 3, title: '快讯一', created_at: '2026-01-01', thumbnail_image: '' }], activities: [], lives: [] }))
    await p.settle()
    expect(p.wrapper.text()).toContain('快讯一')

    host.respondWith(scripted({ banners: () => envelope({ banners: [{ id: 9, title: 'one', image_url: 'http://x/9.png' }] }) }))
    // Emits vant's refresh event directly in place of a finger's pull.
    p.wrapper.findComponent(PullRefresh).vm.$emit('refresh')
    // Real time has to pass here: timers of up to 260 ms started by the refresh fire before the
    // page is settled.
    await new Promise(r => setTimeout(r, 260))
    await p.settle()
    expect(p.wrapper.find('.vl-loading-panel').exists()).toBe(false)
    expect(host.loading).toEqual([])
    expect(p.wrapper.findAll('.banner__dot')).toHaveLength(1)
    expect(p.wrapper.findAll('.banner__dot--on')).toHaveLength(1)
    // the failed section reply kept what was there
    expect(p.wrapper.text()).toContain('我是有底线的')
    p.unmount()
  })
})

describe('the banner dots follow the carousel', () => {
  const banners = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, title: `b${i + 1}`, image_url: `http://x/${i + 1}.png` }))
  // Zero-based, and -1 when no dot is lit.
  const onDot = (w: any) => w.findAll('.banner__dot').findIndex((d: any) => d.classes('banner__dot--on'))

  it.each([
    {
      what: 'coming back to the home tab, where the carousel starts at the first banner',
      dot: 0,
      then: async (p: any) => {
        await p.wrapper.find('.tab-bar__item[data-tab="4"]').trigger('click')
        await p.settle()
        await p.wrapper.find('.tab-bar__item[data-tab="0"]').trigger('click')
        await p.settle()
      },
    },
    {
      what: 'a refresh with fewer banners, where the carousel stops at the last one',
      dot: 1,
      // The third of three banners is current, index 2; with two banners left the highest index is
      // 1, so the dot has to move back to 1.
      then: async (p: any, host: RecordingHost) => {
        host.respondWith(scripted({ banners: () => envelope({ banners: banners(2) }) }))
        p.wrapper.findComponent(PullRefresh).vm.$emit('refresh')
        await new Promise(r => setTimeout(r, 260))
        await p.settle()
      },
    },
  ])('$what', async ({ then, dot }) => {
    const host = hostFor({ type: '1' }, scripted({ banners: () => envelope({ banners: banners(3) }) }))
    const p = await mountPage(ENTRY, {}, { host })
    p.wrapper.findComponent(Swipe).vm.$emit('change', 2)
    await p.settle()
    // Proves the dot had moved before the step under test, so a later 0 or 1 is that step's doing.
    expect(onDot(p.wrapper)).toBe(2)
    await then(p, host)
    expect(onDot(p.wrapper)).toBe(dot)
    p.unmount()
  })
})

describe('with the reference server', () => {
  let server: FastifyInstance
  beforeAll(async () => {
    server = await buildTestServer()
  })
  afterAll(async () => {
    // The optional call covers a server that failed to start, in which case the variable is still
    // undefined.
    await server?.close()
  })

  it('signed out, the home tab shows the banners, the grid and the four sections', async () => {
    const p = await mountPage(ENTRY, {}, { server })
    const w = p.wrapper
    expect(w.findAll('.banner__img').length).toBeGreaterThan(0)
    // The number of banners is the server's affair, so the dots are compared with the pictures
    // instead of a fixed count.
    expect(w.findAll('.banner__dot').length).toBe(w.findAll('.banner__img').length)
    expect(w.findAll('.grid__item').map(b => b.text())).toEqual(['先进评选', '妇女之家', '妇女维权', '妇儿课堂', '家政服务', '家教家风', '婚恋交友', '执委领办', '快讯', '党建'])
    expect(w.findAll('.sect__title').map(h => h.text())).toEqual(['最新直播', '党建', '快讯', '精彩活动'])
    expect(w.find('.vl-loading-panel').exists()).toBe(false)
    p.unmount()
  })

  it('the study tab loads its next page of live streams when the page reaches its end', async () => {
    const host = createRecordingHost({ server })
    // Signing in comes before mounting, because the study tab asks a signed-out user to sign in
    // instead of opening.
    await signIn(host, server, DEMO.member)
    const p = await mountPage(ENTRY, {}, { host })
    await p.wrapper.find('.tab-bar__item[data-tab="1"]').trigger('click')
    await p.settle()
    fire(p.top().ctx, 'reachBottom')
    await p.settle()
    // Each request is reduced to page/limit: "1/3" comes from opening the tab, "2/3" from reaching
    // the end.
    const lives = host.http.calls.filter(c => c.url.includes('/auth/lives')).map(c => new URL(c.url).searchParams.get('page') + '/' + new URL(c.url).searchParams.get('limit'))
    expect(lives).toEqual(['1/3', '2/3'])
    p.unmount()
  })
})
