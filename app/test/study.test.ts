/*
 * Drives the study tab and the video class page as mounted pages on a recording host, and checks
 * both what is on screen and which requests went out. studyTab signs a user in, mounts the home
 * page and switches to the tab; the tests then tap buttons or fire reachBottom and settle before
 * they look. Replies come from in-memory responders: studyServer pages through fixed rows and can
 * fail a page once, while classServer derives a video and its related list from the id in the
 * path. Queries are compared as sorted text, so paging and retries show up as an exact list.
 */
import { describe, expect, it } from 'vitest'
import { createRecordingHost, mountPage, type RecordingHost, type Responder } from './harness'
import { fire } from '@/host/pages'

/**
 * The outer status is the HTTP one and stays 200; the result of the call is the inner status.
 * envelope(null, 500, '服务器忙') is therefore a refusal inside a successful HTTP reply, not a
 * transport error.
 */
function envelope(data: unknown, status: number | string = 200, msg = '') {
  return { status: 200, data: { status, msg, data } }
}
/**
 * Title, picture and file share the number of the id, so a row can be traced through the screen:
 * items(2, 20, 'D') gives D20 with file f20 and D21 with file f21.
 */
const items = (n: number, from: number, tag: string) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, title: `${tag}${from + i}`, describe: '说明', thumbnail_image: `http://x/t${from + i}.png`, file: `http://x/f${from + i}` }))

/** lives and studies by page; a `null` page answers once with a server failure, then with no rows */
function studyServer(o: { lives?: (unknown[] | null)[]; studies?: Record<number, (unknown[] | null)[]> }): Responder {
  // Remembers which null pages have already failed, under keys such as lives2. It lives as long as
  // one responder, so each studyServer call starts with its failures unspent.
  const failed = new Set<string>()
  return req => {
    const u = new URL(req.url, 'http://x')
    const path = u.pathname.replace(/^.*\/api\/v1\//, '')
    const page = Number(u.searchParams.get('page'))
    const pick = (pages: (unknown[] | null)[] | undefined, key: string) => {
      // Pages count from 1 and the array from 0. A page past the end gives undefined, which is not
      // null, so it answers with no rows instead of a failure.
      const rows = pages?.[page - 1]
      if (rows === null && !failed.has(`${key}${page}`)) {
        failed.add(`${key}${page}`)
        return envelope(null, 500, '服务器忙')
      }
      return envelope({ [key]: rows ?? [] })
    }
    if (path === 'auth/lives') return pick(o.lives, 'lives')
    if (path === 'auth/studies') return pick(o.studies?.[Number(u.searchParams.get('type'))], 'studies')
    // The home page is mounted before the tab is switched, so its own requests need an answer too;
    // empty lists are enough for that.
    return envelope({ banners: [], policies: [], news: [], activities: [], lives: [] })
  }
}

/**
 * The token and user must be in storage before mountPage, because the page is mounted as already
 * signed in. On return the tab has been opened and its first request sent, so that request is part
 * of what asked() reports.
 */
async function studyTab(respond: Responder) {
  const host = createRecordingHost({ respond })
  host.storage.set('token', 't')
  host.storage.set('user', { id: 1, type: '1', status: '1', avatar: '' })
  const p = await mountPage('pages/app/index', {}, { host })
  await p.wrapper.find('.tab-bar__item[data-tab="1"]').trigger('click')
  await p.settle()
  // Matches the whole button text inside the study tab only. A text that is not there makes find
  // return undefined, and the test stops with an error at the click.
  const tap = async (text: string) => {
    await p.wrapper.findAll('.study button').find(b => b.text() === text)!.trigger('click')
    await p.settle()
  }
  // Scrolling is not simulated: the page hook is fired directly on the topmost page, which is the
  // one that would load more rows.
  const bottom = async () => {
    fire(p.top().ctx, 'reachBottom')
    await p.settle()
  }
  return { p, host, tap, bottom }
}

/**
 * Sorting the parameters makes the comparison independent of the order in which the app appends
 * them; the list itself stays in request order, so repeated requests remain visible.
 */
const asked = (host: RecordingHost, path: string) =>
  host.http.calls
    .map(c => new URL(c.url, 'http://x'))
    .filter(u => u.pathname.endsWith(`/api/v1/${path}`))
    .map(u => [...u.searchParams].map(([k, v]) => `${k}=${v}`).sort().join('&'))

describe('the study tab', () => {
  it('图片, then 直播, then 资料 loads pictures again from page 1', async () => {
    // The keys of studies are the type parameter: 1 answers the videos shown first under 资料, and 3
    // the pictures.
    const { p, host, tap } = await studyTab(studyServer({ lives: [items(3, 1, 'L')], studies: { 1: [items(2, 10, 'V')], 3: [items(4, 30, 'P')] } }))
    await tap('资料')
    await tap('图片')
    expect(p.wrapper.findAll('.pic__img')).toHaveLength(4)
    await tap('直播')
    expect(p.wrapper.find('.pic__img').exists()).toBe(false)
    await tap('资料')
    expect(p.wrapper.findAll('.pic__img')).toHaveLength(4)
    expect(p.wrapper.find('.study__kind.on').text()).toBe('图片')
    // type=1 appears once, for the first visit to 资料. The second visit goes straight to type=3, so
    // the chosen kind outlives the switch to 直播 while its rows are fetched anew.
    expect(asked(host, 'auth/studies')).toEqual([
      'limit=15&page=1&type=1',
      'limit=15&page=1&type=3',
      'limit=15&page=1&type=3',
    ])
    expect(asked(host, 'auth/lives')).toEqual(['limit=3&page=1', 'limit=3&page=1'])
    p.unmount()
  })

  it('an empty first page shows no toast and asks page 2 next; an empty third page toasts and is asked again', async () => {
    // Page 1 is empty, page 2 holds D20 and D21, page 3 is empty. An empty first page still moves
    // the paging on to 2, whereas an empty later page must leave it at 3.
    const { p, host, tap, bottom } = await studyTab(studyServer({ studies: { 2: [[], items(2, 20, 'D'), []] } }))
    await tap('资料')
    await tap('文档')
    expect(host.toasts).toEqual([])
    expect(p.wrapper.findAll('.doc')).toHaveLength(0)
    await bottom()
    expect(p.wrapper.findAll('.doc__title').map(d => d.text())).toEqual(['D20', 'D21'])
    await bottom()
    // The same page 3 is asked a second time, which is why the toast list below holds two entries
    // and the query list ends with page=3 twice.
    await bottom()
    expect(host.toasts.map(t => [t.title, t.duration])).toEqual([['没有数据了', 2000], ['没有数据了', 2000]])
    expect(asked(host, 'auth/studies').filter(q => q.includes('type=2'))).toEqual([
      'limit=15&page=1&type=2',
      'limit=15&page=2&type=2',
      'limit=15&page=3&type=2',
      'limit=15&page=3&type=2',
    ])
    expect(p.wrapper.findAll('.doc')).toHaveLength(2)
    p.unmount()
  })

  it('a failed page keeps the rows and is asked again; live streams page on three at a time', async () => {
    // The null makes page 2 fail on the first reachBottom and come back empty on the second, so
    // one test covers both outcomes. The page number may only advance after rows arrive: the
    // requests are 1, 2, 2.
    const { p, host, bottom } = await studyTab(studyServer({ lives: [items(3, 1, 'L'), null] }))
    const lives = () => p.wrapper.findAll('.live-row__title').map(t => t.text())
    expect(lives()).toEqual(['L1', 'L2', 'L3'])
    await bottom()
    expect(lives()).toEqual(['L1', 'L2', 'L3'])
    await bottom()
    // the second try of page 2 comes back empty: 没有数据了, nothing lost
    expect(lives()).toEqual(['L1', 'L2', 'L3'])
    expect(host.lastToast()).toBe('没有数据了')
    expect(asked(host, 'auth/lives')).toEqual(['limit=3&page=1', 'limit=3&page=2', 'limit=3&page=2'])
    p.unmount()
  })

  it.each<{ what: string; kind: string; studies: Record<number, unknown[][]>; text: string }>([
    { what: 'no live streams', kind: '', studies: {}, text: '暂无直播' },
    { what: 'no documents', kind: '文档', studies: { 2: [[]] }, text: '暂无数据' },
  ])('an empty first page with $what says $text', async ({ kind, studies, text }) => {
    const { p, tap } = await studyTab(studyServer({ lives: [[]], studies }))
    // Live streams are what the tab opens with, so the case with an empty kind needs no taps.
    if (kind) {
      await tap('资料')
      await tap(kind)
    }
    expect(p.wrapper.find('.study__empty').text()).toBe(text)
    p.unmount()
  })

  it('shows a wait while the first page is on its way, and a failed one can be asked again', async () => {
    let answer: (v: any) => void = () => {}
    const rows = items(2, 1, 'L')
    let calls = 0
    const { p, host } = await studyTab(req => {
      if (!req.url.includes('/auth/lives')) return envelope({ banners: [], policies: [], news: [], activities: [], lives: [] })
      calls++
      // The first reply is held back: its resolver is stored in answer, and the test decides when
      // the request ends. Later calls are answered at once, which lets the retry succeed.
      if (calls === 1) return new Promise(r => (answer = r))
      return envelope({ lives: rows })
    })
    // studyTab has settled, yet the lives request is still open, so this is the waiting state and
    // not a moment between two renders.
    expect(p.wrapper.find('.study__wait').text()).toBe('加载中...')
    answer(envelope(null, 500, '服务器忙'))
    await p.settle()
    expect(p.wrapper.find('.study__wait').exists()).toBe(false)
    expect(p.wrapper.find('.study__failed').text()).toContain('加载失败，请稍后重试')
    await p.wrapper.find('.page-failed__retry').trigger('click')
    await p.settle()
    expect(p.wrapper.find('.study__failed').exists()).toBe(false)
    expect(p.wrapper.findAll('.live-row__title').map(t => t.text())).toEqual(['L1', 'L2'])
    expect(asked(host, 'auth/lives')).toEqual(['limit=3&page=1', 'limit=3&page=1'])
    p.unmount()
  })

  it('查看 shows the loading indicator while the document downloads, and a second tap meanwhile downloads nothing more', async () => {
    const { p, host, tap } = await studyTab(studyServer({ studies: { 2: [items(1, 20, 'D')] } }))
    await tap('资料')
    await tap('文档')
    const open = p.wrapper.find('.doc__open')
    // Neither click is awaited, so both are dispatched before the first download can finish.
    // Awaiting the first would let the test pass without overlapping taps.
    void open.trigger('click')
    void open.trigger('click')
    await p.settle()
    expect(host.http.calls.filter(c => c.kind === 'download')).toHaveLength(1)
    // One show and one hide: the ignored second tap must not touch the indicator either.
    expect(host.loading).toEqual([{ show: true, title: '加载中...' }, { show: false }])
    expect(host.calls.filter(c => c.name === 'openDocument')).toHaveLength(1)
    p.unmount()
  })

  it('查看 downloads the document and opens it; a failed download opens nothing', async () => {
    const { p, host, tap } = await studyTab(studyServer({ studies: { 2: [items(1, 20, 'D')] } }))
    await tap('资料')
    await tap('文档')
    await p.wrapper.find('.doc__open').trigger('click')
    await p.settle()
    expect(host.http.calls.filter(c => c.kind === 'download').map(c => c.url)).toEqual(['http://x/f20'])
    // The document is opened from the temporary path the download produced, not from its web
    // address.
    expect(host.calls.filter(c => c.name === 'openDocument').map(c => c.args[0])).toEqual(['temp://f20'])

    // Cuts the connection for the second download only. The count of openDocument stays at the 1
    // left by the first tap.
    host.network = 'none'
    await p.wrapper.find('.doc__open').trigger('click')
    await p.settle()
    expect(host.calls.filter(c => c.name === 'openDocument')).toHaveLength(1)
    expect(host.toasts).toEqual([])
    p.unmount()
  })

  it('a video opens the video class page', async () => {
    const { p, tap } = await studyTab(studyServer({ studies: { 1: [items(1, 10, 'V')] } }))
    await tap('资料')
    await p.wrapper.find('.video').trigger('click')
    await p.settle()
    expect(p.top().ctx.route).toBe('pages/public/work/self/studyclass')
    expect(p.top().ctx.query).toEqual({ id: '10' })
    p.unmount()
  })
})

describe('the video class page', () => {
  // Related ids follow the requested one: video 5 lists R6 and R7, video 7 lists R8 and R9. With
  // fail set, both the video and its related list are refused.
  function classServer(fail = false): Responder {
    return req => {
      const path = new URL(req.url, 'http://x').pathname.replace(/^.*\/api\/v1\//, '')
      const m = /^auth\/studies\/(\d+)(\/recommend)?$/.exec(path)
      if (!m) return envelope({})
      if (fail) return envelope(null, 404, '没有找到')
      const id = Number(m[1])
      if (m[2]) return envelope({ recommends: items(2, id + 1, 'R') })
      return envelope({ study: { ...items(1, id, 'V')[0], file: `http://x/v${id}.mp4` } })
    }
  }

  it('plays the video, lists related ones, and a related one replaces it in place', async () => {
    const host = createRecordingHost({ respond: classServer() })
    const p = await mountPage('pages/public/work/self/studyclass', { id: 5 }, { host })
    const w = p.wrapper
    expect(w.find('.vl-loading-panel').exists()).toBe(false)
    expect(w.find('video').attributes('src')).toBe('http://x/v5.mp4')
    expect(w.find('video').attributes('poster')).toBe('http://x/t5.png')
    expect(w.find('.klass__title').text()).toBe('V5')
    expect(w.findAll('.rel__title').map(r => r.text())).toEqual(['R6', 'R7'])

    // Index 1 is R7, so the page has to load video 7. The route list must still hold a single
    // entry, since a pushed page would add a second.
    await w.findAll('.rel')[1].trigger('click')
    await p.settle()
    expect(p.routes()).toEqual(['pages/public/work/self/studyclass'])
    expect(w.find('video').attributes('src')).toBe('http://x/v7.mp4')
    expect(w.findAll('.rel__title').map(r => r.text())).toEqual(['R8', 'R9'])
    p.unmount()
  })

  it('a failed video leaves the player and texts empty, and the overlay still goes', async () => {
    const host = createRecordingHost({ respond: classServer(true) })
    const p = await mountPage('pages/public/work/self/studyclass', { id: 5 }, { host })
    expect(p.wrapper.find('.vl-loading-panel').exists()).toBe(false)
    // The attribute has to be absent; an empty src would be a different result and fail here.
    expect(p.wrapper.find('video').attributes('src')).toBeUndefined()
    expect(p.wrapper.find('.klass__title').text()).toBe('')
    // the player says why it stays black, and the related list why it is empty
    expect(p.wrapper.find('.klass__failed').text()).toBe('视频暂时无法播放')
    expect(p.wrapper.find('.klass__none').text()).toBe('暂无相关视频')
    p.unmount()
  })

  // Counterpart of the failed case: without it, messages that were shown permanently would go
  // unnoticed.
  it('a video that plays says nothing of a failure', async () => {
    const host = createRecordingHost({ respond: classServer() })
    const p = await mountPage('pages/public/work/self/studyclass', { id: 5 }, { host })
    expect(p.wrapper.find('.klass__failed').exists()).toBe(false)
    expect(p.wrapper.find('.klass__none').exists()).toBe(false)
    p.unmount()
  })
})
