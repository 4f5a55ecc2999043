// The women's services: the two introduction screens, the rights and home-keeping menus, the
// survey web view and the configured text page.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import type { FastifyInstance } from 'fastify'
import { fire } from '@/host/pages'
import { navigateBack } from '@/host/pages'
import { forgetProvidedScreens, provideScreen } from '@/screens'
import { buildTestServer, createRecordingHost, mountPage, type MountedPage } from './harness'

/**
 * The HTTP status is fixed at 200 and the status argument goes into the body. envelope(null, 404,
 * '…') is therefore a delivered reply whose envelope refuses, not a failed HTTP request.
 */
const envelope = (data: unknown, status: number | string = 200, msg = '') => ({ status: 200, data: { status, msg, data } })
/**
 * The base address only matters when a recorded url is relative; an absolute one keeps its own
 * origin. Callers read the path and the query, so the base never shows in an expectation.
 */
const urlOf = (url: string) => new URL(url, 'http://127.0.0.1')
const Fixture = defineComponent({ render: () => h('div', { class: 'fixture' }, 'fixture') })

let server: FastifyInstance
/**
 * Held outside the tests so that afterEach can unmount the page even when an expectation throws
 * halfway through a test.
 */
let page: MountedPage | undefined
beforeAll(async () => {
  server = await buildTestServer()
  // stand-ins for screens other parts of the app own
  provideScreen('pages/public/home/activelist', Fixture)
})
afterAll(async () => {
  forgetProvidedScreens()
  await server.close()
})
afterEach(() => {
  page?.unmount()
  page = undefined
})

/**
 * The question mark is added only when the query has keys. Route pages/public/home/map with {
 * type: '1' } gives 'pages/public/home/map?type=1', while a page opened without parameters gives
 * its bare route.
 */
const current = (p: MountedPage) => `${p.top().ctx.route}${Object.keys(p.top().ctx.query).length ? `?${new URLSearchParams(p.top().ctx.query)}` : ''}`
/**
 * Pages under the top one stay in the document with the class is-below. Leaving them out means
 * only the tabs of the page on top are read.
 */
const highlighted = (p: MountedPage) => p.wrapper.findAll('.vl-page:not(.is-below) .intro-page__tab--on').map((t) => t.text())
/**
 * Keeps the order of the requests and their repeats, so the length of the result is also the
 * number of times a configuration was loaded.
 */
const configAsked = (p: MountedPage) => p.host.http.calls.filter((c) => urlOf(c.url).pathname === '/api/v1/configs').map((c) => urlOf(c.url).searchParams.get('key'))

// Both introduction screens go through the same tests. The rows differ in the label of the second
// tab, the configuration key and the type passed to the map, 1 or 2.
describe.each([
  { route: 'pages/public/home/woman', title: '妇女之家', tabs: ['机构介绍', '最新活动', '地图'], key: 'org_intro', map: 'pages/public/home/map?type=1' },
  { route: 'pages/public/home/wcenter', title: '家教家风', tabs: ['机构介绍', '活动', '地图'], key: 'home_intro', map: 'pages/public/home/map?type=2' },
])('$title', ({ route, title, tabs, key, map }) => {
  it('shows the configured introduction under its three tabs', async () => {
    page = await mountPage(route, {}, { server })
    expect(page.top().ctx.title.value).toBe(title)
    expect(page.wrapper.findAll('.intro-page__tab').map((t) => t.text())).toEqual(tabs)
    expect(highlighted(page)).toEqual(['机构介绍'])
    // Exactly one entry: mounting asks for the introduction once, with this screen's own key.
    expect(configAsked(page)).toEqual([key])
    // The text comes from the server's own data, so only a minimum length is checked and not the
    // wording.
    expect(page.wrapper.find('.rich-text').text().length).toBeGreaterThan(10)
  })

  it('the activity tab opens the activity list and leaves the introduction highlighted; the map tab opens its kind of places', async () => {
    page = await mountPage(route, {}, { server })
    // Looks the tab up again at each call, so a click after coming back lands on the element that
    // is rendered now.
    const tab = (i: number) => page!.wrapper.findAll('.vl-page:not(.is-below) .intro-page__tab')[i]
    await tab(1).trigger('click')
    await page.settle()
    expect(current(page)).toBe('pages/public/home/activelist')
    navigateBack(1)
    await page.settle()
    // The second tab only navigates. If the click had moved the highlight, it would still be on
    // that tab after the return.
    expect(highlighted(page)).toEqual(['机构介绍'])

    await tab(2).trigger('click')
    await page.settle()
    expect(current(page)).toBe(map)
    navigateBack(1)
    await page.settle()

    // the first tab and a pull-down both load the introduction again
    await tab(0).trigger('click')
    fire(page.top().ctx, 'pullDownRefresh')
    // Read before settle, so the indicator has to stop inside the handler and not when the reply
    // arrives.
    expect(page.top().ctx.refreshing.value).toBe(false)
    await page.settle()
    // Three loads: one from mounting, one from the first tab and one from the pull-down. Returning
    // from the activity list and from the map added none, or there would be more entries.
    expect(configAsked(page)).toEqual([key, key, key])
  })
})

it('an introduction keeps its pictures exactly as the HTML gives them; a refused reply keeps what is shown', async () => {
  // The host reads this flag at each request, so flipping it after mounting makes the next load
  // fail while the first one succeeded.
  let refuse = false
  const host = createRecordingHost({
    respond: () => (refuse ? envelope(null, 404, '该内容暂未配置') : envelope({ config: { value: '<p>简介</p><img src="/files/a.png" style="width:50%">' } })),
  })
  page = await mountPage('pages/public/home/woman', {}, { host })
  const img = () => page!.wrapper.find('.rich-text img')
  // An exact match, so a width or display rule added to the picture by the page would fail here.
  expect(img().attributes('style')).toBe('width:50%')
  refuse = true
  fire(page.top().ctx, 'pullDownRefresh')
  await page.settle()
  expect(page.wrapper.find('.rich-text').text()).toBe('简介')
})

describe('menus', () => {
  // The targets are in card order: card i must open targets[i].
  it.each([
    ['pages/public/home/weiquan', '.rights-card', ['pages/public/userlimit?type=wei_quan_ji_gou', 'pages/public/home/mailbox', 'pages/public/home/wlist?type=1', 'pages/public/home/wlist?type=3']],
    ['pages/public/home/wservice', '.keeping-card', ['pages/public/home/wlist?type=4', 'pages/public/home/wlist?type=5', 'pages/public/home/wlist?type=6']],
  ])('%s: every card opens its screen', async (route, card, targets) => {
    const opened: string[] = []
    for (let i = 0; i < targets.length; i++) {
      // A fresh mount for each card makes every click start from the menu itself, not from the
      // screen that the previous card opened.
      page = await mountPage(route, {}, { server })
      await page.wrapper.findAll(card)[i].trigger('click')
      await page.settle()
      opened.push(current(page))
      // afterEach unmounts only the page held last, so the ones mounted earlier in this loop have
      // to be removed here.
      page.unmount()
    }
    // The last page is already unmounted; clearing the variable keeps afterEach from unmounting it
    // a second time.
    page = undefined
    expect(opened).toEqual(targets)
  })

  it('the rights cards read 维权机构, 维权信箱, 法律法规, 案例 and a pull-down loads nothing', async () => {
    page = await mountPage('pages/public/home/weiquan', {}, { server })
    expect(page.wrapper.findAll('.rights-card').map((c) => c.text())).toEqual(['维权机构', '维权信箱', '法律法规', '案例'])
    fire(page.top().ctx, 'pullDownRefresh')
    expect(page.top().ctx.refreshing.value).toBe(false)
    // Counts from the mount onwards, so neither opening the menu nor pulling it down may send a
    // request.
    expect(page.host.http.calls).toHaveLength(0)
  })
})

describe('survey', () => {
  // Without a type the screen falls back to the key 'question'; with one, the type itself is the
  // configuration key and also selects the title.
  it.each([
    [{}, 'question', '调研问卷'],
    [{ type: 'vote_url' }, 'vote_url', '先进评选'],
  ])('opened with %o it asks for %s and is titled %s', async (query, key, title) => {
    page = await mountPage('pages/public/home/wquestion', query, { server })
    expect(configAsked(page)).toEqual([key])
    expect(page.top().ctx.title.value).toBe(title)
    const src = page.wrapper.find('iframe').attributes('src')!
    // Asks the same server directly for the stored address, so the expectation follows the
    // server's data instead of repeating it here.
    const stored = JSON.parse((await server.inject({ url: `/api/v1/configs?key=${key}` })).body).data.config.value
    // Only the paths are compared, which leaves the origin of the address free to differ from the
    // stored one.
    expect(new URL(src).pathname).toBe(new URL(stored).pathname)
    // The pattern is anchored at the end, so a query string or fragment appended to the address
    // would fail.
    expect(src).toMatch(/\.html$/)
    // the whole screen under the title bar
    expect(page.wrapper.find('.web-view').attributes('style')).toContain('var(--vl-bar-height)')
  })

  it('a refused address leaves the web view blank', async () => {
    const host = createRecordingHost({ respond: () => envelope(null, 404, '该内容暂未配置') })
    page = await mountPage('pages/public/home/wquestion', {}, { host })
    expect(page.wrapper.find('iframe').exists()).toBe(false)
  })

  it('a pull-down stops at once; it asks again only while no address has come', async () => {
    let refuse = true
    const host = createRecordingHost({
      respond: () => (refuse ? envelope(null, 404, '该内容暂未配置') : envelope({ config: { value: 'http://127.0.0.1/files/seed/survey.html' } })),
    })
    page = await mountPage('pages/public/home/wquestion', {}, { host })
    // Only the request made on mounting is refused. The first pull-down then receives the address,
    // and the second finds one already present.
    refuse = false
    for (let i = 0; i < 2; i++) {
      // Switched on by hand because fire runs the handler without a real gesture. Otherwise the
      // value might have been false all along and the check below would prove nothing.
      page.top().ctx.refreshing.value = true
      fire(page.top().ctx, 'pullDownRefresh')
      expect(page.top().ctx.refreshing.value).toBe(false)
      await page.settle()
    }
    expect(page.wrapper.find('iframe').attributes('src')).toContain('survey.html')
    // One request from mounting and one from the first pull-down; a third would mean the second
    // pull-down asked although the address was known.
    expect(configAsked(page)).toEqual(['question', 'question'])
  })
})

describe('configured text page', () => {
  // The type doubles as the configuration key. The last row shows that a type without a title
  // still mounts, leaves the title blank and sends its request.
  it.each([
    ['registration_agreement', '用户协议'],
    ['privacy_policy', '隐私政策'],
    ['about_us', '关于我们'],
    ['zhi_wei_ling_ban', '执委领办'],
    ['wei_quan_ji_gou', '维权机构'],
    ['no_such_key', ''],
  ])('%s is titled "%s" and shows no health bar', async (type, title) => {
    page = await mountPage('pages/public/userlimit', { type }, { server })
    expect(page.wrapper.find('.app-head__title').text()).toBe(title)
    expect(page.wrapper.find('.text-page__bar').exists()).toBe(false)
    expect(configAsked(page)).toEqual([type])
  })

  it('健康生活 has the health bar: 预约挂号 stays highlighted, 健康讲座 opens the activity list', async () => {
    page = await mountPage('pages/public/userlimit', { type: 'healthy_live' }, { server })
    expect(page.wrapper.find('.app-head__title').text()).toBe('健康生活')
    // Evaluated again at each use and limited to the page on top, as the entries may be rendered
    // anew after a click.
    const entries = () => page!.wrapper.findAll('.vl-page:not(.is-below) .text-page__entry')
    expect(entries().map((e) => e.text())).toEqual(['预约挂号', '健康讲座'])
    await entries()[0].trigger('click')
    await page.settle()
    // The first entry opens nothing: the stack still holds this one page.
    expect(page.routes()).toEqual(['pages/public/userlimit'])
    await entries()[1].trigger('click')
    await page.settle()
    expect(current(page)).toBe('pages/public/home/activelist')
    navigateBack(1)
    await page.settle()
    expect(page.wrapper.findAll('.text-page__entry--on').map((e) => e.text())).toEqual(['预约挂号'])
  })
})
