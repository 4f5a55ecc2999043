/*
 * Checks the paged list and the two composables for sharing with points and scanning to check in,
 * against a recording host that stands in for the device and the network. A test installs its host
 * with setHost, scripts the replies and the user's answers, runs the composable, then reads back
 * the requests, toasts and loading calls the host recorded. For the list, the page counter names
 * the page to ask for next, and much of the testing is about when it may move on.
 */
import { describe, expect, it } from 'vitest'
import { setHost } from '@/host'
import { usePagedList, NO_MORE_TEXT, LOADING_TEXT } from '@/composables/usePagedList'
import { shareWithPoints, shareCard } from '@/composables/useShareWithPoints'
import { parseCheckIn, scanCheckIn } from '@/composables/useScanCheckIn'
import type { Reply } from '@/core/api'
import { settings } from '@/settings'
import { createRecordingHost, type RecordingHost } from '../harness'

// rows are records: numbers stand for the ids of the records of a page
const ok = (ids: number[]): Reply => ({ status: 200, msg: '', data: { rows: ids.map((id) => ({ id })) } })
const ids = (p: { list: { value: { id: number }[] } }) => p.list.value.map((r) => r.id)

/**
 * Builds a list over scripted pages. A page number that is not in the map answers with zero rows,
 * which is how a test reaches the end of the list, and asked records the page numbers in the order
 * they were requested.
 */
function paged(pages: Record<number, Reply>) {
  const host = createRecordingHost()
  setHost(host)
  const asked: number[] = []
  const p = usePagedList<{ id: number }>({
    fetch: async (page) => {
      asked.push(page)
      return pages[page] ?? ok([])
    },
    rows: (d) => d?.rows,
  })
  return { host, asked, p }
}

describe('the paged list', () => {
  it('loads page 1 without the indicator, appends later pages behind "加载中..."', async () => {
    const { host, asked, p } = paged({ 1: ok([1, 2]), 2: ok([3]) })
    await p.reload()
    expect(host.loading).toEqual([])
    await p.next()
    expect(ids(p)).toEqual([1, 2, 3])
    // After pages 1 and 2 the counter stands at 3, the page to ask for next.
    expect(p.page.value).toBe(3)
    expect(asked).toEqual([1, 2])
    // One pair of show and hide, from page 2 alone; the check before next() proved that page 1
    // showed none.
    expect(host.loading).toEqual([{ show: true, title: LOADING_TEXT }, { show: false }])
  })

  it('keeps the page on an empty later page and says so for 2000 ms; asks the same page again', async () => {
    const { host, asked, p } = paged({ 1: ok([1]) })
    await p.reload()
    await p.next()
    await p.next()
    // Page 2 came back empty, so the counter stayed at 2 and the next call asked for 2 again. Rows
    // added on the server later can therefore still be picked up.
    expect(asked).toEqual([1, 2, 2])
    expect(p.page.value).toBe(2)
    expect(ids(p)).toEqual([1])
    expect(host.toasts.filter((t) => t.title === NO_MORE_TEXT).every((t) => t.duration === 2000)).toBe(true)
    expect(host.toasts.length).toBe(2)
  })

  it('moves on after an empty first page, and changes nothing on a refused page', async () => {
    const { asked, p } = paged({ 1: ok([]), 2: { status: 500, msg: 'x', data: {} } })
    await p.reload()
    // An empty first page counts as loaded and moves the counter to 2, whereas an empty later page
    // leaves it where it is.
    expect([ids(p), p.page.value, p.loaded.value]).toEqual([[], 2, true])
    await p.next()
    expect([p.page.value, p.state.value]).toEqual([2, 'error'])
    await p.next()
    // The refused page 2 is asked for again, so an error loses no page.
    expect(asked).toEqual([1, 2, 2])
  })

  it('ignores a second load while one runs, and a reply that a reset made stale', async () => {
    const { asked, p } = paged({ 1: ok([1]), 2: ok([2]) })
    // The three calls start in the same tick. reload takes the slot, and both next calls are
    // dropped rather than queued, so only page 1 is requested.
    await Promise.all([p.reload(), p.next(), p.next()])
    expect(asked).toEqual([1])
    // Deliberately not awaited: the reset has to happen while page 2 is on its way. When that
    // reply lands it belongs to the state before the reset, so the list stays empty and the
    // counter at 1.
    const late = p.next()
    p.reset()
    await late
    expect([ids(p), p.page.value]).toEqual([[], 1])
  })

  it('restarts at page 1 on reload, replacing the list', async () => {
    const { p } = paged({ 1: ok([1, 2]), 2: ok([3]) })
    await p.reload()
    await p.next()
    await p.reload()
    // The list is [1, 2] and not [1, 2, 3, 1, 2], and the counter is back at 2 as after a first
    // load.
    expect([ids(p), p.page.value]).toEqual([[1, 2], 2])
  })
})

describe('the paged list on replies of any shape', () => {
  const reply = (data: unknown): Reply => ({ status: 200, msg: '', data }) as Reply
  it.each([
    ['the list is null', { rows: null }, []],
    ['the list is a string', { rows: 'rows' }, []],
    ['the list is missing', {}, []],
    ['the data is null', null, []],
    ['the data is a string', 'data', []],
    ['an item is null', { rows: [{ id: 1 }, null, { id: 2 }] }, [1, 2]],
    ['an item is a string', { rows: ['x', { id: 3 }] }, [3]],
    ['an item is a list', { rows: [[1], { id: 4 }] }, [4]],
  ])('shows only records when %s', async (_what, data, want) => {
    const host = createRecordingHost()
    setHost(host)
    // The picker reads d.rows without a guard, so the row with null data relies on the list to
    // cope before or around the picker.
    const p = usePagedList<{ id: number }>({ fetch: async () => reply(data), rows: (d) => d.rows })
    await p.reload()
    expect(ids(p)).toEqual(want)
    expect(p.loaded.value).toBe(true)
  })

  it('treats a later page of any shape as the end of the list', async () => {
    const host = createRecordingHost()
    setHost(host)
    const pages: Record<number, Reply> = { 1: ok([1]), 2: reply({ rows: [null] }) }
    const p = usePagedList<{ id: number }>({ fetch: async (n) => pages[n], rows: (d) => d.rows })
    await p.reload()
    await p.next()
    // Items that are not records are dropped first, so a page holding only null counts as empty:
    // the counter stays at 2 and the state is "done", not "error".
    expect([ids(p), p.page.value, p.state.value]).toEqual([[1], 2, 'done'])
  })
})

describe('share with points', () => {
  // Only the points request gets a reply, and only if a score is given; other requests get none.
  // The booleans are the user's answers to the share sheet, in order.
  function host(shares: boolean[], score: Reply | null): RecordingHost {
    const h = createRecordingHost({
      respond: (req) => (req.url.endsWith('auth/user/score') && score ? { status: 200, data: score } : null),
    })
    h.answerShare(...shares)
    setHost(h)
    return h
  }

  it('shares the download card to a WeChat chat, then awards the points', async () => {
    const h = host([true], { status: 200, msg: '分享成功，积分+5', data: {} })
    await shareWithPoints({ title: '一篇文章' })
    const share = h.calls.find((c) => c.name === 'share')!.args[0]
    // The root-relative "/" drops any path of the base URL, so the card's links start at the host
    // itself.
    const root = new URL('/', settings.baseUrl).href
    expect(share).toEqual({
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 0,
      title: '一篇文章',
      summary: '下载Velunara',
      href: `${root}download.html`,
      imageUrl: `${root}download_files/logo.png`,
    })
    expect(h.toasts.map((t) => t.title)).toEqual(['分享成功，积分+5'])
  })

  // The last two columns are the number of requests and the toasts expected. A cancelled share
  // must not reach the server, since the points are awarded by that request.
  it.each([
    ['a cancelled share calls nothing', [false], { status: 200, msg: 'x', data: {} }, 0, []],
    ['an empty msg shows nothing', [true], { status: 200, msg: '', data: {} }, 1, []],
  ])('%s', async (_n, shares, score, calls, toasts) => {
    const h = host(shares as boolean[], score as Reply)
    await shareWithPoints({ title: 't' })
    expect(h.http.calls.length).toBe(calls)
    expect(h.toasts.map((t) => t.title)).toEqual(toasts)
  })

  it('builds the card on the server host root, not on a sub-path', () => {
    // settings is shared with the other tests, which build their expected URLs from it, so the old
    // value is put back at the end.
    const before = settings.baseUrl
    settings.baseUrl = 'https://fed.example:8443'
    expect(shareCard('x').href).toBe('https://fed.example:8443/download.html')
    settings.baseUrl = before
  })
})

describe('scan check-in', () => {
  // A code counts only with the tarnix scheme, both slashes, the host hdqd and a non-empty first
  // segment. That segment is the id, and what follows it is ignored: hdqd/57/extra gives 57.
  it.each([
    ['tarnix://hdqd/57', '57'],
    ['tarnix://hdqd/57/extra', '57'],
    ['tarnix://other/57', null],
    ['http://hdqd/57', null],
    ['tarnix:hdqd/57', null],
    ['tarnix://hdqd/', null],
    ['tarnix://hdqd', null],
  ])('%s → %j', (text, id) => {
    expect(parseCheckIn(text)).toBe(id)
  })

  // Queues what the scanner returns, with null for a cancelled scan, and gives the same reply to
  // whatever request follows.
  function scanning(texts: (string | null)[], reply: unknown) {
    const h = createRecordingHost({ respond: () => reply as any })
    h.answerScan(...texts)
    setHost(h)
    return h
  }

  it('checks in at the activity of the code and shows the server message', async () => {
    const h = scanning(['tarnix://hdqd/57'], { status: 200, data: { status: 200, msg: '签到成功', data: {} } })
    expect(await scanCheckIn()).toBe(true)
    expect(h.http.calls[0].url).toBe(`${settings.restRoot}auth/activities/join/57`)
    expect(h.lastToast()).toBe('签到成功')
  })

  // The columns are the scanned text, the reply, the number of requests and the last toast, where
  // '' means none. A refusal inside HTTP 200 shows the server's msg after the prefix, an HTTP
  // failure shows the prefix alone without "oops", and a missing reply shows nothing here although
  // the request was made.
  it.each([
    ['a cancelled scan', null, { status: 200, data: {} }, 0, ''],
    ['another code', 'tarnix://abc/57', { status: 200, data: {} }, 0, ''],
    ['a refused check-in', 'tarnix://hdqd/57', { status: 200, data: { status: 400, msg: '未报名', data: {} } }, 1, '签到失败：未报名'],
    ['a check-in refused before the window opens', 'tarnix://hdqd/57', { status: 200, data: { status: 403, msg: '签到尚未开始', data: {} } }, 1, '签到失败：签到尚未开始'],
    ['a check-in failing over HTTP', 'tarnix://hdqd/57', { status: 500, data: { msg: 'oops' } }, 1, '签到失败'],
    ['no reply', 'tarnix://hdqd/57', null, 1, ''],
  ])('%s', async (_n, text, reply, calls, toast) => {
    const h = scanning([text], reply)
    expect(await scanCheckIn()).toBe(false)
    expect(h.http.calls.length).toBe(calls)
    expect(h.lastToast()).toBe(toast)
  })
})
