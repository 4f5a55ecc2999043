// Live list paging, the live player, banner and picture pages, and the chairperson's voice player.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { fire } from '@/host/pages'
import { navigateTo } from '@/host/pages'
import { mount } from '@vue/test-utils'
import { setHost } from '@/host'
import WebView from '@/components/WebView.vue'
import { buildTestServer, callNames, createRecordingHost, mountPage, signIn, type MountedPage } from './harness'

/**
 * Two statuses are nested here: the outer 200 is the HTTP answer, the inner one is what the
 * application reports. A case can change the inner one while the transport still succeeds.
 */
const envelope = (data: unknown, status: number | string = 200, msg = '') => ({ status: 200, data: { status, msg, data } })
/**
 * The second argument lets a bare path parse as well; new URL ignores it when the address is
 * already absolute.
 */
const pathOf = (url: string) => new URL(url, 'http://127.0.0.1').pathname
const queryOf = (url: string) => new URL(url, 'http://127.0.0.1').searchParams

/**
 * Kept outside the tests so that the hook below can unmount the screen even when an expectation
 * throws halfway through a test.
 */
let page: MountedPage | undefined
afterEach(() => {
  page?.unmount()
  page = undefined
  // Runs after a failed test too, so faked timers cannot leak into the next one.
  vi.useRealTimers()
})

describe('live list', () => {
  // pages 1..3 hold three streams each, later pages are empty
  const livesResponder = (req: { url: string }) => {
    // The answer depends on nothing but the page asked for: page=2 gives 直播2-1 to 直播2-3, page=4
    // gives an empty list. That lets a title show which request a row came from.
    const n = Number(queryOf(req.url).get('page'))
    const rows = n <= 3 ? [1, 2, 3].map((k) => ({ title: `直播${n}-${k}`, image_url: '/files/x.png', live_url: `http://127.0.0.1:9/live/${n}-${k}` })) : []
    return envelope({ lives: rows })
  }
  const titles = (p: MountedPage) => p.wrapper.findAll('.live-row__title').map((w) => w.text())

  it('pages on, refuses an empty later page with a toast, and a refresh starts again from page 1', async () => {
    const host = createRecordingHost({ respond: livesResponder })
    page = await mountPage('pages/public/home/liveslist', {}, { host })
    expect(titles(page)).toEqual(['直播1-1', '直播1-2', '直播1-3'])
    // The loop values just count two scrolls; the screen itself chooses the page number, which the
    // list of requests further down checks.
    for (const _ of [2, 3]) {
      fire(page.top().ctx, 'reachBottom')
      await page.settle()
    }
    expect(titles(page)).toHaveLength(9)
    // Two entries for three loads: the first page, fetched on opening, raises no host indicator,
    // while each of the two scrolls does.
    expect(host.loading.filter((l) => l.show).map((l: any) => l.title)).toEqual(['加载中...', '加载中...'])

    // This asks for page 4, the first empty one. The nine rows have to survive it.
    fire(page.top().ctx, 'reachBottom')
    await page.settle()
    expect(titles(page)).toHaveLength(9)
    expect(host.toasts.at(-1)).toMatchObject({ title: '没有数据了', duration: 2000 })
    // the same page is asked for again
    fire(page.top().ctx, 'reachBottom')
    await page.settle()
    const asked = host.http.calls.map((c) => queryOf(c.url).get('page'))
    // An empty page must not move the counter on. If it did, the last request would read 5, and
    // rows added later to page 4 would be skipped.
    expect(asked).toEqual(['1', '2', '3', '4', '4'])

    fire(page.top().ctx, 'pullDownRefresh')
    // Checked before settling on purpose: the pull-down mark is already taken back when the
    // handler returns, without waiting for the new first page.
    expect(page.top().ctx.refreshing.value).toBe(false)
    await page.settle()
    expect(titles(page)).toEqual(['直播1-1', '直播1-2', '直播1-3'])
    // Ten rows are requested and three arrive, yet the scrolls above went on. A short page
    // therefore doesn't end the list; an empty one does.
    expect(queryOf(host.http.calls.at(-1)!.url).get('limit')).toBe('10')
  })

  it('a pull-down shows 加载中... while the first page comes again, not 暂无直播', async () => {
    let hold = false
    const held: (() => void)[] = []
    // The flag is read at each request. While it is false the answer comes at once; once true, the
    // request stays pending and its release function goes into the held array, which allows a look
    // at the screen in between.
    const host = createRecordingHost({ respond: (req) => (hold ? new Promise((r) => held.push(() => r(livesResponder(req)))) : livesResponder(req)) })
    page = await mountPage('pages/public/home/liveslist', {}, { host })
    hold = true
    fire(page.top().ctx, 'pullDownRefresh')
    await page.settle()
    expect(page.wrapper.find('.lives-page__wait').exists()).toBe(true)
    expect(page.wrapper.text()).not.toContain('暂无直播')
    // Releases the oldest pending request. Had the pull-down sent none, the array would be empty
    // and this call would throw.
    held.shift()!()
    await page.settle()
    expect(page.wrapper.find('.lives-page__wait').exists()).toBe(false)
    expect(titles(page)).toEqual(['直播1-1', '直播1-2', '直播1-3'])
  })

  it('a row opens the player, which docks its web view under the title bar 500 ms later', async () => {
    // Just these two functions are replaced, so promises still resolve normally while the 500 ms
    // wait stands still until the test moves it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const host = createRecordingHost({ respond: livesResponder })
    page = await mountPage('pages/public/home/liveslist', {}, { host })
    await page.wrapper.find('.live-row').trigger('click')
    await page.settle()
    expect(page.routes().at(-1)).toBe('pages/app/webView')
    expect(page.top().ctx.query.url).toBe('http://127.0.0.1:9/live/1-1')
    // Looks the element up afresh on each call, because the style changes later. The selector
    // leaves out a page marked is-below, so that a covered page in the stack can't match.
    const view = () => page!.wrapper.find('.vl-page:not(.is-below) .web-view')
    expect(view().find('iframe').attributes('src')).toBe('http://127.0.0.1:9/live/1-1')
    // The fallback covers a missing style attribute, since toContain needs a string to search.
    expect(view().attributes('style') ?? '').not.toContain('fixed')
    vi.advanceTimersByTime(500)
    await page.settle()
    // 667 less 138 units of a 375 px wide window (69 px)
    expect(view().attributes('style')).toContain('height: 598px')
    expect(view().attributes('style')).toContain('bottom: 0')
  })

  it('signed out, the first page is refused and the screen offers to sign in', async () => {
    const server = await buildTestServer()
    // The server has to be closed even if the expectation fails; an open one could keep the test
    // run from ending.
    try {
      page = await mountPage('pages/public/home/liveslist', {}, { server })
      expect(page.wrapper.text()).toContain('登录后即可观看直播')
    } finally {
      await server.close()
    }
  })
})

describe('web view', () => {
  it('hands on what its own page posts and nothing from other windows', async () => {
    setHost(createRecordingHost({ respond: () => null }))
    const w = mount(WebView, { props: { src: 'about:blank#x' }, attachTo: document.body })
    expect(w.find('iframe').exists()).toBe(false) // only web addresses and app paths load
    await w.setProps({ src: '/hybrid/html/index.html' })
    const frame = w.find('iframe').element as HTMLIFrameElement
    // The events are made by hand, so their source can be set freely. The component has to compare
    // it with its own iframe's window: of the three events, this one matches, the next names the
    // outer window and the last has no source.
    window.dispatchEvent(new MessageEvent('message', { data: { url: 'from-frame' }, source: frame.contentWindow }))
    window.dispatchEvent(new MessageEvent('message', { data: { url: 'from-elsewhere' }, source: window }))
    window.dispatchEvent(new MessageEvent('message', { data: { url: 'no-source' } }))
    // The outer array holds the emissions and the inner one the arguments of one emission. The
    // payload is the data of the message, not the event around it.
    expect(w.emitted('message')).toEqual([[{ url: 'from-frame' }]])
    w.unmount()
    window.dispatchEvent(new MessageEvent('message', { data: 'after', source: frame.contentWindow }))
  })

  // The offset is in layout units that scale with the width: 138 units are 69 px at 375 px, so one
  // unit is 0.5 px. At 540 px it is 0.72 px, giving 99.36 px, and 1366 - 99.36 = 1266.64.
  it.each([
    { width: 375, height: 667, docked: '598px' }, // 138 units of 375 px: 69 px
    { width: 1024, height: 1366, docked: '1266.64px' }, // the layout stops at 540 px: 99.36 px
  ])('docked in a $width px window it is $docked high', ({ width, height, docked }) => {
    const host = createRecordingHost({ respond: () => null })
    const info = host.systemInfoSync()
    // Spreading the recorded info keeps its other fields and changes the window size alone. It
    // must be in place before mounting, as the height is expected right afterwards.
    host.systemInfoSync = () => ({ ...info, windowWidth: width, windowHeight: height })
    setHost(host)
    const w = mount(WebView, { props: { src: '', offset: 138 } })
    expect(w.find('.web-view').attributes('style')).toContain(`height: ${docked}`)
    w.unmount()
  })

  it.each([
    ['javascript:alert(1)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['http://127.0.0.1:9/live/a', 'http://127.0.0.1:9/live/a'],
    ['/hybrid/html/index.html', '/hybrid/html/index.html'],
  ])('loads %s only when it is a web address', async (url, src) => {
    const host = createRecordingHost({ respond: () => null })
    page = await mountPage('pages/app/webView', { url }, { host })
    // Existence is tested first because reading attributes of an element that wasn't found throws.
    // Here undefined means that no iframe was rendered at all.
    expect(page.wrapper.find('iframe').exists() ? page.wrapper.find('iframe').attributes('src') : undefined).toBe(src)
  })
})

describe('banner and picture pages', () => {
  // (that hostile HTML never runs is checked in a real browser by the journey: happy-dom's DOM
  // does not let DOMPurify do its work)
  it('shows the banner content with every picture full width, ahead of its own style', async () => {
    const host = createRecordingHost({
      // The tag is written in capitals and has no style, so the full-width rule must find pictures
      // whatever their case. Requests for other paths get null.
      respond: (req) => (pathOf(req.url) === '/api/v1/banners/7' ? envelope({ banner: { content: '<p>正文</p><IMG src="/files/a.png">' } }) : null),
    })
    page = await mountPage('pages/app/home/bannerHtml', { id: 7 }, { host })
    expect(page.wrapper.find('.app-head__title').text()).toBe('轮播详情')
    const body = page.wrapper.find('.rich-text')
    expect(body.text()).toContain('正文')
    expect(body.find('img').attributes('style')).toBe('max-width:100%;height:auto;display:block')
  })

  it.each([
    { href: 'https://example.org/law.html', opened: ['https://example.org/law.html'] },
    { href: 'http://127.0.0.1/files/guide.pdf', opened: ['http://127.0.0.1/files/guide.pdf'] },
    { href: '#part2', opened: [] },
    { href: 'mailto:fulian@example.org', opened: [] },
  ])('a tap on the link $href in the content opens $opened outside the app', async ({ href, opened }) => {
    const host = createRecordingHost({
      respond: (req) => (pathOf(req.url) === '/api/v1/banners/7' ? envelope({ banner: { content: `<p><a href="${href}">链接</a></p>` } }) : null),
    })
    page = await mountPage('pages/app/home/bannerHtml', { id: 7 }, { host })
    const link = page.wrapper.find('.rich-text a').element
    // Built by hand to read defaultPrevented afterwards. Without cancelable, preventDefault would
    // have no effect and the flag would stay false; bubbles lets the click reach a listener on a
    // surrounding element.
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true })
    link.dispatchEvent(tap)
    expect(host.calls.filter((c) => c.name === 'openURL').map((c) => c.args[0])).toEqual(opened)
    // an opened link is not also followed in place
    expect(tap.defaultPrevented).toBe(opened.length > 0)
  })

  it('reloads the picture lesson on every show and previews the picture alone, looping', async () => {
    const server = await buildTestServer()
    try {
      const host = createRecordingHost({ server })
      await signIn(host, server)
      // Asks the server directly rather than through the host, so this request isn't recorded
      // among the host's calls. The token is in storage only once signIn has finished.
      const pictures = await server.inject({
        url: '/api/v1/auth/studies?type=3&page=1&limit=15',
        headers: { authorization: `Bearer ${host.storage.get('token')}` },
      })
      const lesson = JSON.parse(pictures.body).data.studies[0]
      page = await mountPage('pages/public/home/imagedetail', { id: lesson.id }, { host })
      expect(page.wrapper.find('.picture-page__title').text()).toBe(lesson.title)
      expect(page.wrapper.find('.picture-page__pic img').attributes('src')).toBe(lesson.file)
      // Compares the whole path, so the list request for studies can't be counted as a load of
      // this lesson.
      const asked = () => host.http.calls.filter((c) => pathOf(c.url) === `/api/v1/auth/studies/${lesson.id}`).length
      expect(asked()).toBe(1)

      // Another screen is laid over the lesson and then taken away. The lesson is shown a second
      // time without being opened anew, and that alone must raise the count from 1 to 2.
      navigateTo('pages/public/home/wservice')
      await page.settle()
      const { navigateBack } = await import('@/host/pages')
      navigateBack(1)
      await page.settle()
      expect(asked()).toBe(2)

      await page.wrapper.find('.picture-page__pic').trigger('click')
      const preview = host.calls.find((c) => c.name === 'previewImage')!
      // Arrays inside toMatchObject must agree in length too, so a second picture in urls would
      // fail here.
      expect(preview.args[0]).toMatchObject({ urls: [lesson.file], loop: true })
    } finally {
      await server.close()
    }
  })
})

describe('chairperson messages', () => {
  // Positions matter below: 0 and 2 are voices with a file, 1 is a text. The tap cases use these
  // positions as they are.
  const rows = [
    { nickname: '主席', type: 2, content: '', file: '/files/v0.mp3', second_time: 12, created_at: '2026-03-01 09:00:00' },
    { nickname: '主席', type: 1, content: '姐妹们好', file: '', second_time: 0, created_at: '2026-03-02 09:00:00' },
    { nickname: '主席', type: 2, content: '', file: '/files/v2.mp3', second_time: 0, created_at: '2026-03-03 09:00:00' },
  ]
  // Page 1 holds the three messages and later pages are empty, which the last test in this group
  // relies on.
  const chairResponder = (req: { url: string }) => envelope({ chairpersons: queryOf(req.url).get('page') === '1' ? rows : [] })

  // Stores the screen in the shared variable, which the helpers below read; they work only after
  // this has been awaited.
  async function open() {
    const host = createRecordingHost({ respond: chairResponder })
    page = await mountPage('pages/public/home/chairman', {}, { host })
    return host
  }
  const bubbles = () => page!.wrapper.findAll('.chair-msg__main > :first-child')
  const labels = () => bubbles().map((b) => b.text())
  // what the audio players were told, in order
  const audio = (host: ReturnType<typeof createRecordingHost>) =>
    host.calls
      .filter((c) => c.name.startsWith('audio.'))
      .map((c) => (c.name === 'audio.play' ? `play ${c.args[0]}` : c.name.slice(6)))

  it('shows text and voice messages; a voice of 0 seconds reads 0\'\'', async () => {
    await open()
    expect(labels()).toEqual(["12''", '姐妹们好', "0''"])
    expect(page!.wrapper.findAll('.chair-msg__time').map((t) => t.text())).toEqual(rows.map((r) => r.created_at))
  })

  // A tap on a silent voice plays it, a tap on the marked one ends it, and a tap on another first
  // ends the current one. For taps 0, 2, 0 that makes three plays with stop and destroy between
  // them, so two voices never sound together.
  it.each([
    { taps: [0], marks: ['正在播放', "0''"], audio: ['play /files/v0.mp3'] },
    { taps: [0, 2], marks: ["12''", '正在播放'], audio: ['play /files/v0.mp3', 'stop', 'destroy', 'play /files/v2.mp3'] },
    { taps: [0, 0], marks: ["12''", "0''"], audio: ['play /files/v0.mp3', 'stop', 'destroy'] },
    { taps: [0, 0, 0], marks: ['正在播放', "0''"], audio: ['play /files/v0.mp3', 'stop', 'destroy', 'play /files/v0.mp3'] },
    { taps: [0, 2, 0], marks: ['正在播放', "0''"], audio: ['play /files/v0.mp3', 'stop', 'destroy', 'play /files/v2.mp3', 'stop', 'destroy', 'play /files/v0.mp3'] },
  ])('taps $taps leave $marks', async ({ taps, marks, audio: expected }) => {
    const host = await open()
    // Each click is awaited so that the marks are rendered before the next tap.
    for (const i of taps) await bubbles()[i].trigger('click')
    expect([labels()[0], labels()[2]]).toEqual(marks)
    expect(audio(host)).toEqual(expected)
    // One player is created per play. Taps 0, 0, 0 play twice and need two players, because a
    // destroyed one isn't used again.
    expect(host.calls.filter((c) => c.name === 'createAudio')).toHaveLength(expected.filter((a) => a.startsWith('play')).length)
  })

  it('the end of the sound keeps the mark; leaving the page stops a playing voice', async () => {
    const host = await open()
    await bubbles()[0].trigger('click')
    // The host records the created player as the argument of the call, which gives the test a
    // handle to report the end of the sound.
    const player = host.calls.find((c) => c.name === 'createAudio')!.args[0] as { ended(): void }
    player.ended()
    await page!.settle()
    expect(labels()[0]).toBe('正在播放')

    navigateTo('pages/public/home/weiquan')
    await page!.settle()
    expect(audio(host).slice(-2)).toEqual(['stop', 'destroy'])
    // Exactly one destroy in the whole run: the end of the sound releases nothing, and leaving the
    // page does.
    expect(callNames(host).filter((n) => n === 'audio.destroy')).toHaveLength(1)
  })

  it('every show asks for one page more without emptying the list', async () => {
    const host = await open()
    const { navigateBack } = await import('@/host/pages')
    navigateTo('pages/public/home/weiquan')
    await page!.settle()
    navigateBack(1)
    await page!.settle()
    // Opening asks for page 1 and coming back asks for page 2. That page is empty, so the three
    // messages stay and the toast appears.
    expect(host.http.calls.map((c) => queryOf(c.url).get('page'))).toEqual(['1', '2'])
    expect(labels()).toHaveLength(3)
    expect(host.toasts.at(-1)?.title).toBe('没有数据了')
  })
})
