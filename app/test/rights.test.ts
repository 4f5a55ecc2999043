// The typed rights and home-keeping lists, their article screen and the laws screen.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { fire } from '@/host/pages'
import { buildTestServer, createRecordingHost, mountPage, type MountedPage } from './harness'

/**
 * There are two statuses: the outer one is the HTTP status, always 200 here, and the inner one is
 * the application's own result, which a caller can vary.
 */
const envelope = (data: unknown, status: number | string = 200, msg = '') => ({ status: 200, data: { status, msg, data } })
/**
 * The base lets a path without a host be parsed; it is ignored when the recorded address is
 * already absolute.
 */
const urlOf = (url: string) => new URL(url, 'http://127.0.0.1')
const row = (id: number, title = `文章${id}`) => ({ id, title, thumbnail_image: '/files/t.png', created_at: '2026-03-01 10:00:00' })

let server: FastifyInstance
let page: MountedPage | undefined
beforeAll(async () => (server = await buildTestServer()))
afterAll(() => server.close())
afterEach(() => {
  page?.unmount()
  page = undefined
})

/**
 * A covered page stays in the DOM marked is-below, so without this filter its rows would be
 * counted along with those of the top page.
 */
const rows = (p: MountedPage) => p.wrapper.findAll('.vl-page:not(.is-below) .article-row')
/**
 * One check serves both screens, which use different classes for their empty notice.
 */
const empty = (p: MountedPage) => p.wrapper.find('.rights-list__empty, .law-page__empty').exists()

describe('typed list', () => {
  // Types 1 and 4 share a title, so the request and rows must tell them apart. Type 9 has no title
  // and leaves it empty.
  it.each([
    ['1', '法律法规'],
    ['2', '网上办事'],
    ['3', '案例'],
    ['4', '法律法规'],
    ['5', '培训动态'],
    ['6', '先进展示'],
    ['9', ''],
  ])('type %s is titled "%s" and lists only its own kind', async (type, title) => {
    page = await mountPage('pages/public/home/wlist', { type }, { server })
    expect(page.top().ctx.title.value).toBe(title)
    const call = urlOf(page.host.http.calls[0].url)
    expect(call.pathname).toBe('/api/v1/weiquan')
    expect(Object.fromEntries(call.searchParams)).toEqual({ page: '1', limit: '10', type, keyword: '' })
    // The expected titles come from the same server with the same query, so the test follows its
    // data instead of repeating it. A type without articles must then show the empty notice.
    const reply = await server.inject({ url: `/api/v1/weiquan?page=1&limit=10&type=${type}&keyword=` })
    const expected = JSON.parse(reply.body).data.powers.map((p: any) => p.title)
    expect(rows(page).map((r) => r.find('.article-row__title').text())).toEqual(expected)
    expect(empty(page)).toBe(expected.length === 0)
  })

  it('an empty first page shows 暂无数据; an empty later page toasts and leaves the list; a pull-down loads nothing', async () => {
    // Answers are keyed by the page parameter as a string; a page not listed here gets an empty
    // list.
    const pages: Record<string, unknown[]> = { '1': [row(1), row(2)], '2': [] }
    const host = createRecordingHost({ respond: (req) => envelope({ powers: pages[urlOf(req.url).searchParams.get('page')!] ?? [] }) })
    page = await mountPage('pages/public/home/wlist', { type: 1 }, { host })
    expect(rows(page)).toHaveLength(2)
    // Raises the page's scroll event directly, which asks for page 2, the empty one.
    fire(page.top().ctx, 'reachBottom')
    await page.settle()
    expect(rows(page)).toHaveLength(2)
    expect(host.toasts.at(-1)).toMatchObject({ title: '没有数据了', duration: 2000 })
    expect(empty(page)).toBe(false)
    // Counted after page 2 has been requested, so any increase would come from the pull-down
    // alone.
    const before = host.http.calls.length
    fire(page.top().ctx, 'pullDownRefresh')
    await page.settle()
    expect(page.top().ctx.refreshing.value).toBe(false)
    expect(host.http.calls).toHaveLength(before)

    // page is about to be reassigned, and afterEach unmounts only the last page it holds.
    page.unmount()
    const none = createRecordingHost({ respond: () => envelope({ powers: [] }) })
    page = await mountPage('pages/public/home/wlist', { type: 2 }, { host: none })
    expect(empty(page)).toBe(true)
    expect(none.toasts).toHaveLength(0)
  })

  it('a row opens its article with its title, date, source and full-width pictures', async () => {
    page = await mountPage('pages/public/home/wlist', { type: 3 }, { server })
    const first = rows(page)[0]
    // Read before the click, because rows looks only at the top page and the article covers the
    // list afterwards.
    const title = first.find('.article-row__title').text()
    await first.trigger('click')
    await page.settle()
    expect(page.top().ctx.route).toBe('pages/public/home/wdetail')
    expect(page.top().ctx.title.value).toBe('详情')
    const article = page.wrapper.find('.vl-page:not(.is-below) .rights-article__body')
    expect(article.find('.rights-article__title').text()).toBe(title)
    expect(article.find('.rights-article__meta').text()).toContain('区妇联权益部')
    for (const img of article.findAll('.rich-text img')) {
      expect(img.attributes('style')).toBe('max-width:100%;height:auto;display:block')
    }
    // The loop above passes when there are no pictures at all; this makes sure it checked at least
    // one.
    expect(article.findAll('.rich-text img').length).toBeGreaterThan(0)
  })
})

describe('laws screen', () => {
  // category 1 has five articles, category 2 two; a keyword finds the titles that hold it
  const all = [...[1, 2, 3, 4, 5].map((i) => ({ ...row(i, `妇女权益${i}`), cat: '1' })), ...[6, 7].map((i) => ({ ...row(i, `反家暴${i}`), cat: '2' }))]
  // Stands in for the server with real filtering and paging. An empty category or keyword does not
  // filter. For the search 反家暴 there are 2 hits: page 1 takes slice(0, 10) and returns both, while
  // page 2 takes slice(10, 20) and returns none.
  function lawsResponder(req: { url: string }) {
    const u = urlOf(req.url)
    if (u.pathname === '/api/v1/policy-categories') return envelope({ categories: [{ id: 1, name: '法规' }, { id: 2, name: '案例' }] })
    const q = Object.fromEntries(u.searchParams)
    const hits = all.filter((a) => (q.policy_category_id ? a.cat === q.policy_category_id : true) && (q.keyword ? a.title.includes(q.keyword) : true))
    const from = (Number(q.page) - 1) * Number(q.limit)
    return envelope({ policies: hits.slice(from, from + Number(q.limit)) })
  }
  const titles = (p: MountedPage) => rows(p).map((r) => r.find('.article-row__title').text())
  const lastQuery = (p: MountedPage) => Object.fromEntries(urlOf(p.host.http.calls.at(-1)!.url).searchParams)

  it('lists every article of the first category, with no carousel', async () => {
    const host = createRecordingHost({ respond: lawsResponder })
    page = await mountPage('pages/public/home/law', {}, { host })
    expect(titles(page)).toEqual(['妇女权益1', '妇女权益2', '妇女权益3', '妇女权益4', '妇女权益5'])
    // The category id comes from the first entry of the category reply, so that request has to be
    // answered before the list can be asked for.
    expect(lastQuery(page)).toEqual({ page: '1', limit: '10', policy_category_id: '1', keyword: '' })
    expect(page.wrapper.find('.article-carousel, .van-swipe').exists()).toBe(false)
    expect(page.wrapper.find('input').attributes('placeholder')).toBe('请输入关键词')
  })

  it('a search drops the category and keeps its keyword on later pages; a pull-down goes back to the first category', async () => {
    const host = createRecordingHost({ respond: lawsResponder })
    page = await mountPage('pages/public/home/law', {}, { host })
    const input = page.wrapper.find('input')
    await input.setValue('反家暴')
    await input.trigger('keypress', { key: 'Enter', keyCode: 13 })
    await page.settle()
    // Both hits belong to category 2 while category 1 was showing, so they can only appear if the
    // search drops the category.
    expect(titles(page)).toEqual(['反家暴6', '反家暴7'])
    expect(lastQuery(page)).toEqual({ page: '1', limit: '10', policy_category_id: '', keyword: '反家暴' })
    fire(page.top().ctx, 'reachBottom')
    await page.settle()
    // Page 2 is empty, but it must carry the keyword; the two rows already shown stay.
    expect(lastQuery(page)).toEqual({ page: '2', limit: '10', policy_category_id: '', keyword: '反家暴' })
    expect(titles(page)).toHaveLength(2)

    await input.setValue('没有这个词')
    await input.trigger('keypress', { key: 'Enter', keyCode: 13 })
    await page.settle()
    expect(titles(page)).toEqual([])
    expect(empty(page)).toBe(true)

    fire(page.top().ctx, 'pullDownRefresh')
    // Checked before settling: the refresh indicator ends at once and does not wait for the reply.
    expect(page.top().ctx.refreshing.value).toBe(false)
    await page.settle()
    // Starting again resets page, category and keyword together, and the search box is cleared as
    // well.
    expect(lastQuery(page)).toEqual({ page: '1', limit: '10', policy_category_id: '1', keyword: '' })
    expect(titles(page)).toHaveLength(5)
    expect(empty(page)).toBe(false)
    expect((input.element as HTMLInputElement).value).toBe('')
  })

  it('a new search after one that found nothing shows 加载中..., not the old 暂无数据', async () => {
    // While hold is false, requests are answered at once, so mounting and the first search finish
    // normally. Once it is true, each reply waits in held until the test releases it.
    let hold = false
    const held: (() => void)[] = []
    const host = createRecordingHost({ respond: (req) => (hold ? new Promise((r) => held.push(() => r(lawsResponder(req)))) : lawsResponder(req)) })
    page = await mountPage('pages/public/home/law', {}, { host })
    const input = page.wrapper.find('input')
    await input.setValue('没有这个词')
    await input.trigger('keypress', { key: 'Enter', keyCode: 13 })
    await page.settle()
    expect(empty(page)).toBe(true)
    hold = true
    await input.setValue('反家暴')
    await input.trigger('keypress', { key: 'Enter', keyCode: 13 })
    await page.settle()
    // The reply is still held, so this is the state between the search and its answer: the old
    // notice is gone and the waiting text has taken its place.
    expect(empty(page)).toBe(false)
    expect(page.wrapper.find('.law-page__wait').exists()).toBe(true)
    // Releases the oldest held request, which is the new search.
    held.shift()!()
    await page.settle()
    expect(page.wrapper.find('.law-page__wait').exists()).toBe(false)
    expect(titles(page)).toEqual(['反家暴6', '反家暴7'])
  })

  it('a row opens the party-building article', async () => {
    page = await mountPage('pages/public/home/law', {}, { server })
    await rows(page)[0].trigger('click')
    await page.settle()
    expect(page.top().ctx.route).toBe('pages/public/home/policyDetail')
    expect(page.top().ctx.query.id).toBeTruthy()
  })
})
