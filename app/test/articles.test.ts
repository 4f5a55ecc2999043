/*
 * Mounts the article screens on a recording host and checks both what they render and what they
 * request: the news and party-building lists, search and refresh, the article pages with sharing,
 * and the marriage board. A responder function plays the server by turning a request URL into an
 * enveloped reply. A test mounts a page by route, fires page events or clicks, and awaits `settle`
 * so that replies reach the screen before it asserts. Expected titles come from calling `rows`
 * again with the same arguments, and expected paging from the recorded queries. `scoreMsg` is
 * module-level state that the share tests set before they act.
 */
import { describe, expect, it } from 'vitest'
import { createRecordingHost, mountPage, type RecordingHost, type Responder } from './harness'
import { fire } from '@/host/pages'
import ArticleCarousel from '@/components/articles/ArticleCarousel.vue'

/**
 * Two statuses are in play: the outer one is the HTTP status and stays 200, while the inner one
 * carries the application's verdict. `envelope(null, 500, '服务器繁忙')` is therefore a refusal
 * delivered by a successful HTTP reply.
 */
function envelope(data: unknown, status: number | string = 200, msg = '') {
  return { status: 200, data: { status, msg, data } }
}
/**
 * The output depends on the arguments alone, so a test can call it again to get the expected
 * titles. `rows(2, 11)` gives ids 11 and 12 with titles a11 and a12; another `tag` keeps the
 * titles of two categories apart.
 */
const rows = (n: number, from = 1, tag = 'a') =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, title: `${tag}${from + i}`, created_at: '2026-05-01 10:00:00', thumbnail_image: `http://x/${from + i}.png` }))

type Pages = Record<string, unknown[][]> // category (or 'kw:<text>') -> pages from 1

/** A scripted article server: categories, and pages per category or keyword. */
function articles(kind: 'news' | 'policies', cats: { id: number; name: string }[], pages: Pages): Responder {
  // The two lists name their category parameter differently, so the lookup below has to read the
  // one that belongs to `kind`.
  const field = kind === 'news' ? 'news_category_id' : 'policy_category_id'
  return req => {
    const u = new URL(req.url, 'http://x')
    // Strips everything up to and including `/api/v1/`, which lets the comparisons below work on
    // short paths whatever prefix the request carries.
    const path = u.pathname.replace(/^.*\/api\/v1\//, '')
    if (path === 'news-categories' || path === 'policy-categories') return envelope({ categories: cats })
    if (path === kind) {
      const q = u.searchParams
      // A non-empty keyword wins over the category. An empty `keyword=` is falsy and falls through
      // to the category id, which matters because the policy screen sends both parameters in each
      // listing.
      const key = q.get('keyword') ? `kw:${q.get('keyword')}` : String(q.get(field))
      // Pages count from 1 and the array from 0. With two scripted pages, page 3 reads index 2,
      // finds nothing and becomes an empty list; an unscripted category or keyword ends the same
      // way. Running out of articles is thus a normal reply with no rows, not an error.
      const list = pages[key]?.[Number(q.get('page')) - 1] ?? []
      return envelope({ [kind]: list })
    }
    // `scoreMsg` is read when the request arrives, not when the responder is built, so a value
    // assigned later still takes effect.
    if (path === 'auth/user/score') return envelope(null, 200, scoreMsg)
    return envelope({})
  }
}
/**
 * Keeps its last value from one test to the next, so a test that depends on the score message must
 * assign it itself.
 */
let scoreMsg = ''

/**
 * Matching the end of the pathname keeps `news` from also catching `news-categories`. Query values
 * come back as strings, which is why the expectations compare pages with '1' and '2' instead of
 * numbers.
 */
const listed = (host: RecordingHost, path: string) =>
  host.http.calls
    .map(c => new URL(c.url, 'http://x'))
    .filter(u => u.pathname.endsWith(`/api/v1/${path}`))
    .map(u => Object.fromEntries(u.searchParams))

const slides = (w: any) => w.findAll('.carousel__title').map((s: any) => s.text())
const listRows = (w: any) => w.findAll('.article-row__title').map((s: any) => s.text())
/**
 * Returns a list instead of a single name, so "no tab lit" shows as `[]` and two lit tabs would
 * fail the comparison as well.
 */
const selectedCats = (w: any) => w.findAll('.cats__tab.on').map((s: any) => s.text())

describe('the first page of a news category', () => {
  // The rows sit around the split at three articles. Ten give three slides and seven rows, four
  // leave a single row, but exactly three fill the slides and are also repeated as rows, so the
  // list is not blank beneath the carousel. Zero is the case that shows the empty notice.
  it.each([
    { n: 10, slides: 3, list: 7, empty: false },
    { n: 4, slides: 3, list: 1, empty: false },
    { n: 3, slides: 3, list: 3, empty: false },
    { n: 0, slides: 0, list: 0, empty: true },
  ])('$n articles: $slides slides, $list rows', async ({ n, slides: s, list, empty }) => {
    const host = createRecordingHost({ respond: articles('news', [{ id: 1, name: '要闻' }], { 1: [rows(n)] }) })
    const p = await mountPage('pages/public/home/news', {}, { host })
    const w = p.wrapper
    expect(slides(w)).toEqual(rows(n).slice(0, s).map(r => r.title))
    // Restates the split rule: above three articles the list starts at the fourth, otherwise it
    // holds the whole page.
    expect(listRows(w)).toEqual(n > 3 ? rows(n).slice(3).map(r => r.title) : rows(n).map(r => r.title))
    expect(listRows(w)).toHaveLength(list)
    expect(w.text().includes('暂无数据')).toBe(empty)
    expect(selectedCats(w)).toEqual(['要闻'])
    // the next page is page 2 in every case, an empty first page too
    fire(p.top().ctx, 'reachBottom')
    await p.settle()
    expect(listed(host, 'news').map(q => q.page)).toEqual(['1', '2'])
    p.unmount()
  })

  it('an empty later page toasts 没有数据了 and is asked again next time; a slide opens its article', async () => {
    const host = createRecordingHost({ respond: articles('news', [{ id: 1, name: '要闻' }], { 1: [rows(10), rows(2, 11)] }) })
    const p = await mountPage('pages/public/home/news', {}, { host })
    // The first scroll fetches page 2 with two rows; the second and third both find page 3 empty.
    for (let i = 0; i < 3; i++) {
      fire(p.top().ctx, 'reachBottom')
      await p.settle()
    }
    expect(listRows(p.wrapper)).toEqual(['a4', 'a5', 'a6', 'a7', 'a8', 'a9', 'a10', 'a11', 'a12'])
    expect(slides(p.wrapper)).toEqual(['a1', 'a2', 'a3'])
    // The page number advances after page 2 brought rows but stays at 3 after an empty reply, so
    // articles published later can still be picked up. This differs from an empty first page,
    // after which page 2 is next.
    expect(listed(host, 'news').map(q => q.page)).toEqual(['1', '2', '3', '3'])
    expect(host.toasts.filter(t => t.title === '没有数据了').map(t => t.duration)).toEqual([2000, 2000])
    // Three notices against four requests: the count matches the three scrolls. The wait for the
    // first page is shown by an element inside the page, which the last group of tests checks.
    expect(host.loading.filter(l => l.show).map((l: any) => l.title)).toEqual(['加载中...', '加载中...', '加载中...'])

    // `find` takes the first match, the slide for a1, hence the id '1' in the query below.
    await p.wrapper.find('.carousel__slide').trigger('click')
    await p.settle()
    expect(p.top().ctx.route).toBe('pages/public/home/newsDetail')
    expect(p.top().ctx.query).toEqual({ id: '1' })
    p.unmount()
  })

  it('switching to a category with articles after an empty one hides 暂无数据', async () => {
    const cats = [{ id: 1, name: '要闻' }, { id: 2, name: '通知' }]
    // Category 1 has one page that is empty, while category 2 has ids 20 to 24 under another tag,
    // so a leftover row from the wrong category would be visible in the titles.
    const host = createRecordingHost({ respond: articles('news', cats, { 1: [[]], 2: [rows(5, 20, 'b')] }) })
    const p = await mountPage('pages/public/home/news', {}, { host })
    expect(p.wrapper.text()).toContain('暂无数据')
    await p.wrapper.findAll('.cats__tab')[1].trigger('click')
    await p.settle()
    expect(p.wrapper.text()).not.toContain('暂无数据')
    expect(selectedCats(p.wrapper)).toEqual(['通知'])
    expect(slides(p.wrapper)).toEqual(['b20', 'b21', 'b22'])
    expect(listRows(p.wrapper)).toEqual(['b23', 'b24'])
    // Switching category starts again at page 1 and does not carry on from the count of the
    // previous category.
    expect(listed(host, 'news').map(q => [q.page, q.news_category_id, q.limit])).toEqual([['1', '1', '10'], ['1', '2', '10']])
    p.unmount()
  })

  it('a page with null entries and strings for records shows the rest, and its slides open', async () => {
    // Seven entries, of which four are records: a1, a2, a4 and a5. Discarding the others has to
    // happen before the split at three; otherwise a null or the string would take up a slide and
    // a4 would land among the rows.
    const page = [null, ...rows(2), 'a3', null, ...rows(2, 4)]
    // The category list starts with a null too, so picking the first category has to skip it and
    // still light 要闻.
    const host = createRecordingHost({ respond: articles('news', [null, { id: 1, name: '要闻' }] as any, { 1: [page] }) })
    const p = await mountPage('pages/public/home/news', {}, { host })
    expect(slides(p.wrapper)).toEqual(['a1', 'a2', 'a4'])
    expect(listRows(p.wrapper)).toEqual(['a5'])
    await p.wrapper.find('.carousel__slide').trigger('click')
    await p.settle()
    expect(p.top().ctx.query).toEqual({ id: '1' })
    p.unmount()
  })

  it('a categories reply without categories requests nothing further', async () => {
    const host = createRecordingHost({ respond: articles('news', [], {}) })
    const p = await mountPage('pages/public/home/news', {}, { host })
    // Without a category there is no id to list by, so the listing request is left out. The empty
    // notice stays away as well, since no list was ever asked for.
    expect(listed(host, 'news')).toEqual([])
    expect(p.wrapper.find('.cats').exists()).toBe(false)
    expect(p.wrapper.text()).not.toContain('暂无数据')
    p.unmount()
  })

  it('a pull-down after refused categories asks for them again and lists the first one', async () => {
    // The responder consults this flag on each request, so flipping it changes the later replies
    // of a host that is already in use by the mounted page.
    let refuse = true
    const serve = articles('news', [{ id: 1, name: '要闻' }], { 1: [rows(5)] })
    const host = createRecordingHost({ respond: req => (refuse ? envelope(null, 500, '服务器繁忙') : serve(req)) })
    const p = await mountPage('pages/public/home/news', {}, { host })
    expect(p.wrapper.find('.cats').exists()).toBe(false)
    refuse = false
    fire(p.top().ctx, 'pullDownRefresh')
    // Asserted before `settle`: the refresh indicator must be off as soon as the event has been
    // handled, without waiting for the replies.
    expect(p.top().ctx.refreshing.value).toBe(false)
    await p.settle()
    // One request from mounting, which was refused, and one from the pull-down.
    expect(host.http.calls.filter(c => c.url.includes('news-categories'))).toHaveLength(2)
    expect(selectedCats(p.wrapper)).toEqual(['要闻'])
    expect(listRows(p.wrapper)).toEqual(['a4', 'a5'])
    p.unmount()
  })
})

it('slides that played on while a shorter first page was coming count from that page', async () => {
  const cats = [{ id: 1, name: '要闻' }, { id: 2, name: '通知' }]
  const serve = articles('news', cats, { 1: [rows(6)], 2: [rows(1, 20, 'b')] })
  // Starts as false so that mounting can finish normally; only requests made after it is switched
  // on are parked in `held`.
  let hold = false
  const held: (() => void)[] = []
  // A parked request stores a function that resolves its promise, so the test decides when the
  // reply arrives. Replies go out in request order because the queue is emptied from the front.
  const host = createRecordingHost({ respond: req => (hold ? new Promise(res => held.push(() => res(serve(req)))) : serve(req)) })
  const p = await mountPage('pages/public/home/news', {}, { host })
  hold = true
  await p.wrapper.findAll('.cats__tab')[1].trigger('click')
  // the old three slides go on playing while the reply is slow
  p.wrapper.findComponent(ArticleCarousel).vm.$emit('update:current', 2)
  await p.settle()
  // Releases the listing of category 2. Until then the carousel still had the three slides of
  // category 1 and had moved to index 2.
  held.shift()!()
  await p.settle()
  expect(slides(p.wrapper)).toEqual(['b20'])
  // The new page has one slide, so index 2 would point past its end. The count must start over at
  // 1/1.
  expect(p.wrapper.find('.carousel__count').text()).toBe('1/1')
  p.unmount()
})

describe('party-building search and refresh', () => {
  const cats = [{ id: 1, name: '党建要闻' }, { id: 2, name: '党史学习' }]
  // Search results are split 4 and 1 over two pages, and each source has its own tag or id range,
  // so titles reveal which list a row came from.
  const pages: Pages = { 1: [rows(6)], 2: [rows(5, 30, 'c')], 'kw:学习': [rows(4, 50, 's'), rows(1, 54, 's')] }

  it('a search lights no tab, lists every result, keeps the slides and pages on with the keyword only', async () => {
    const host = createRecordingHost({ respond: articles('policies', cats, pages) })
    const p = await mountPage('pages/public/home/policy', {}, { host })
    await p.wrapper.findAll('.cats__tab')[1].trigger('click')
    await p.settle()
    expect(slides(p.wrapper)).toEqual(['c30', 'c31', 'c32'])

    await p.wrapper.find('input').setValue('学习')
    await p.wrapper.find('input').trigger('keypress', { key: 'Enter', keyCode: 13 })
    await p.settle()
    expect(selectedCats(p.wrapper)).toEqual([])
    // Four results give four rows. A category page of the same size would have moved the first
    // three into the slides, which here still belong to category 2.
    expect(listRows(p.wrapper)).toEqual(['s50', 's51', 's52', 's53'])
    expect(slides(p.wrapper)).toEqual(['c30', 'c31', 'c32'])

    fire(p.top().ctx, 'reachBottom')
    await p.settle()
    expect(listRows(p.wrapper)).toEqual(['s50', 's51', 's52', 's53', 's54'])
    // `slice(2)` drops the two category listings, one from mounting and one from the tab click.
    // The category parameter is still sent during a search, but empty.
    expect(listed(host, 'policies').slice(2)).toEqual([
      { page: '1', limit: '10', policy_category_id: '', keyword: '学习' },
      { page: '2', limit: '10', policy_category_id: '', keyword: '学习' },
    ])

    // a category lists without the keyword, and the field no longer shows it
    await p.wrapper.findAll('.cats__tab')[1].trigger('click')
    await p.settle()
    expect((p.wrapper.find('input').element as HTMLInputElement).value).toBe('')
    expect(listed(host, 'policies').at(-1)).toEqual({ page: '1', limit: '10', policy_category_id: '2', keyword: '' })
    // Searches again so that the refresh below starts with a keyword in the field and no lit tab,
    // both of which it has to undo.
    await p.wrapper.find('input').setValue('学习')
    await p.wrapper.find('input').trigger('keypress', { key: 'Enter', keyCode: 13 })
    await p.settle()

    // refresh: categories again, the first one from page 1
    fire(p.top().ctx, 'pullDownRefresh')
    expect(p.top().ctx.refreshing.value).toBe(false)
    await p.settle()
    expect(selectedCats(p.wrapper)).toEqual(['党建要闻'])
    expect(slides(p.wrapper)).toEqual(['a1', 'a2', 'a3'])
    expect(listRows(p.wrapper)).toEqual(['a4', 'a5', 'a6'])
    expect(listed(host, 'policies').at(-1)).toEqual({ page: '1', limit: '10', policy_category_id: '1', keyword: '' })
    expect(host.http.calls.filter(c => c.url.includes('policy-categories'))).toHaveLength(2)
    expect((p.wrapper.find('input').element as HTMLInputElement).value).toBe('')
    p.unmount()
  })
})

describe('article screens', () => {
  // The three article kinds wrap their record under different keys: `policy`, `new` and
  // `marry_and_friend`. Their titles differ too, so a screen that asked the wrong endpoint would
  // fail on its title.
  const detail = (content: string): Responder => req => {
    const path = new URL(req.url, 'http://x').pathname.replace(/^.*\/api\/v1\//, '')
    if (path === 'policies/7') return envelope({ policy: { title: '党建文章', created_at: '2026-05-01', source: '区妇联', content } })
    if (path === 'news/7') return envelope({ new: { title: '快讯文章', created_at: '2026-05-01', source: '区妇联', content } })
    if (path === 'marry-and-friends/7') return envelope({ marry_and_friend: { title: '婚恋文章', created_at: '2026-05-01', source: '区妇联', content } })
    if (path === 'auth/user/score') return envelope(null, 200, scoreMsg)
    return envelope({})
  }
  // the cleaning itself is checked in a real browser (e2e/articles.journey.ts)
  const html = '<p>正文</p><IMG src="http://x/1.png" alt="图">'

  // The style is compared as an exact string. The news and marriage pages add `display:block`,
  // while the party-building page leaves it out and ends with a semicolon, so the three cannot
  // share one expected value.
  it.each([
    { route: 'pages/public/home/newsDetail', head: '快讯详情', title: '快讯文章', style: 'max-width:100%;height:auto;display:block' },
    { route: 'pages/public/home/policyDetail', head: '党建详情', title: '党建文章', style: 'max-width:100%;height:auto;' },
    { route: 'pages/public/home/marryDetail', head: '文章详情', title: '婚恋文章', style: 'max-width:100%;height:auto;display:block' },
  ])('$head: header, title, source line and restyled pictures', async ({ route, head, title, style }) => {
    const host = createRecordingHost({ respond: detail(html) })
    const p = await mountPage(route, { id: 7 }, { host })
    const w = p.wrapper
    expect(w.find('.app-head__title').text()).toBe(head)
    expect(w.find('.article__title').text()).toBe(title)
    expect(w.find('.article__meta').text()).toContain('区妇联')
    const img = w.find('.rich-text img')
    expect(img.attributes('style')).toBe(style)
    p.unmount()
  })

  it.each([
    { what: 'a cancelled share calls nothing', shared: false, msg: '积分+2', toasts: [], scored: 0 },
    { what: 'a share with an empty score message shows nothing', shared: true, msg: '', toasts: [], scored: 1 },
    { what: 'a share shows the score message', shared: true, msg: '分享成功，积分+2', toasts: ['分享成功，积分+2'], scored: 1 },
  ])('$what', async ({ shared, msg, toasts, scored }) => {
    // Assigned before the click, because the responder reads it when the score request comes in.
    scoreMsg = msg
    const host = createRecordingHost({ respond: detail('<p>x</p>') })
    const p = await mountPage('pages/public/home/policyDetail', { id: 7 }, { host })
    // The outcome of the share has to be set before the click that opens it.
    host.answerShare(shared)
    await p.wrapper.find('.app-head__right').trigger('click')
    await p.settle()
    // The host call is recorded for a cancelled share as well, so its content is checked in all
    // three cases; what differs is whether the score request follows.
    const share = host.calls.find(c => c.name === 'share')!.args[0] as any
    expect(share).toMatchObject({ provider: 'weixin', scene: 'WXSceneSession', type: 0, title: '党建文章', summary: '下载Velunara' })
    expect(share.href).toMatch(/\/download\.html$/)
    expect(share.imageUrl).toMatch(/\/download_files\/logo\.png$/)
    expect(host.http.calls.filter(c => c.url.includes('auth/user/score'))).toHaveLength(scored)
    expect(host.toasts.map(t => t.title)).toEqual(toasts)
    p.unmount()
  })
})

describe('the marriage board', () => {
  // Serves the board's pages with the same rule as the scripted article server: page 1 is index 0,
  // and a page past the end is an empty list.
  const board = (pages: unknown[][]): Responder => req => {
    const u = new URL(req.url, 'http://x')
    if (u.pathname.endsWith('/marry-and-friends')) return envelope({ marry_and_friends: pages[Number(u.searchParams.get('page')) - 1] ?? [] })
    return envelope({})
  }

  it('an empty first page shows 暂无数据 and moves on to page 2', async () => {
    const host = createRecordingHost({ respond: board([[]]) })
    const p = await mountPage('pages/public/home/marryList', {}, { host })
    expect(p.wrapper.text()).toContain('暂无数据')
    fire(p.top().ctx, 'reachBottom')
    await p.settle()
    // The board sends the fixed category '-1' on both pages. Page 2 follows an empty page 1, as on
    // the news screen.
    expect(listed(host, 'marry-and-friends').map(q => [q.page, q.news_category_id])).toEqual([['1', '-1'], ['2', '-1']])
    expect(host.lastToast()).toBe('没有数据了')
    p.unmount()
  })

  it('refresh after several pages shows page 1 again; 相亲活动 opens the activity list and the board keeps its rows', async () => {
    const host = createRecordingHost({ respond: board([rows(10), rows(3, 11)]) })
    const p = await mountPage('pages/public/home/marryList', {}, { host })
    fire(p.top().ctx, 'reachBottom')
    await p.settle()
    // Ten rows from page 1 plus three from page 2. After the refresh the list must be back to the
    // first ten, replaced and not appended to.
    expect(listRows(p.wrapper)).toHaveLength(13)
    fire(p.top().ctx, 'pullDownRefresh')
    await p.settle()
    expect(listRows(p.wrapper)).toEqual(rows(10).map(r => r.title))
    expect(p.wrapper.find('.marry__tab.on').text()).toBe('婚恋文章')

    // Kept before navigating, because `top()` may return another page afterwards while the checks
    // below are about the board.
    const entry = p.top()
    await p.wrapper.findAll('.marry__tab')[1].trigger('click')
    await p.settle()
    // the activity list belongs to another area: either it opens, or the stack says it is not there yet
    expect(p.routes().at(-1) === 'pages/public/home/activelist' || host.lastToast() === '页面暂未开放').toBe(true)
    // The board must remain in the page stack, so coming back finds its rows without loading them
    // again.
    expect(entry.ctx.unloaded).toBe(false)
    expect(listRows(p.wrapper).slice(0, 10)).toEqual(rows(10).map(r => r.title))

    await p.wrapper.findAll('.article-row')[0].trigger('click')
    await p.settle()
    expect(p.routes().at(-1)).toBe('pages/public/home/marryDetail')
    p.unmount()
  })
})

describe('while the first reply is on its way', () => {
  const art = { title: '文章', created_at: '2026-05-01', source: '区妇联', content: '<p>正文</p>' }
  // One reply carries the record under all three keys, and likewise the lists, so a single
  // responder can feed six different screens. Categories are matched first, then paths ending in
  // `/7`, and whatever remains counts as a listing.
  const serve: Responder = req => {
    const path = new URL(req.url, 'http://x').pathname.replace(/^.*\/api\/v1\//, '')
    if (path.endsWith('-categories')) return envelope({ categories: [{ id: 1, name: '要闻' }] })
    if (/\/7$/.test(path)) return envelope({ new: art, policy: art, marry_and_friend: art })
    return envelope({ news: rows(5), policies: rows(5), marry_and_friends: rows(5) })
  }

  it.each([
    { route: 'pages/public/home/news', shown: '.article-row' },
    { route: 'pages/public/home/policy', shown: '.article-row' },
    { route: 'pages/public/home/marryList', shown: '.article-row' },
    { route: 'pages/public/home/newsDetail', shown: '.article__title' },
    { route: 'pages/public/home/policyDetail', shown: '.article__title' },
    { route: 'pages/public/home/marryDetail', shown: '.article__title' },
  ])('$route shows 加载中... until the content is there', async ({ route, shown }) => {
    const held: (() => void)[] = []
    const host = createRecordingHost({ respond: req => new Promise(res => held.push(() => res(serve(req)))) })
    const p = await mountPage(route, { id: 7 }, { host })
    // A function and not a stored value, since the page has to be queried anew before and after
    // the replies.
    const waiting = () => p.wrapper.find('.van-loading').exists()
    expect(waiting()).toBe(true)
    expect(p.wrapper.find(shown).exists()).toBe(false)
    expect(p.wrapper.text()).not.toContain('暂无数据')
    // categories first on the list screens, then the first page
    while (held.length) {
      // Releasing one reply can make the screen send its next request, which joins `held` during
      // `settle`. The loop therefore runs until no request is left, whether a screen needs one or
      // two.
      held.shift()!()
      await p.settle()
    }
    expect(waiting()).toBe(false)
    expect(p.wrapper.find(shown).exists()).toBe(true)
    p.unmount()
  })
})
