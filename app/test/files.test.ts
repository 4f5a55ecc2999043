// The file cabinet: its list and search, opening files by their type, the upload entries by
// platform, the iOS picture upload and the web-view screen's side of the upload page.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestServer, callNames, createRecordingHost, DEMO, localFile, mountPage, signIn, type RecordingHost } from './harness'
import { fire } from '@/host/pages'
import WebViewWidget from '@/components/WebView.vue'
import { openAction, uploadLine } from '@/lib/filesFormat'
import { BRIDGE_CHANNEL, readBridge, sendCredential } from '@/lib/filesBridge'

const LIST = 'pages/public/work/worker/txt/txtlist'
const SEND = 'pages/public/work/worker/txt/sendTxt'
const WEB = 'pages/webView'

/**
 * One server is started for the whole file and closed after the last test. Tests that need a
 * particular reply use respond on their own host and do not touch it.
 */
let server: FastifyInstance
beforeAll(async () => {
  // the upload page is not served here: frames stay empty
  const settings = (globalThis as any).happyDOM?.settings
  // The guard lets the setup run where the happyDOM global does not exist.
  if (settings) settings.disableIframePageLoading = true
  server = await buildTestServer()
})
afterAll(() => server.close())
// One test switches to fake timers halfway; this brings the real ones back even if it fails before
// doing so itself.
afterEach(() => vi.useRealTimers())

/**
 * Limited to the list's own route, because several screens can be mounted on the stack at once.
 */
const rows = (m: { wrapper: any }) => m.wrapper.findAll(`.vl-page[data-route="${LIST}"] .file-row`)
const toastTitles = (host: RecordingHost) => host.toasts.map((t) => t.title)

function envelope(data: unknown, status: number | string = 200, msg = '') {
  // The HTTP status stays 200 whatever happens; success or refusal is told by the status inside
  // data.
  return { status: 200, data: { status, msg, data } }
}
/**
 * A complete file record; the spread comes last, so a test names just the fields it cares about.
 */
const file = (over: Record<string, unknown> = {}) => ({
  id: 1,
  file: 'http://x.test/files/a.txt',
  extension: 'txt',
  title: '工作计划.txt',
  name: '张敏',
  created_at: '2020-05-14 09:30:00',
  ...over,
})

async function workerHost(): Promise<RecordingHost> {
  const host = createRecordingHost({ server })
  // Signs in against the test server, so the token is one that server accepts. Tests with prepared
  // replies just store any text as token.
  await signIn(host, server, DEMO.worker)
  return host
}

describe('the file list', () => {
  it('lists the cabinet, searches by title and by uploader, and shows an empty search quietly', async () => {
    const host = await workerHost()
    const m = await mountPage(LIST, {}, { host })
    expect(rows(m).length).toBeGreaterThan(2)
    expect(m.wrapper.text()).toContain('文件柜')
    const first = host.http.calls.find((c) => c.url.includes('auth/files'))!
    expect(first.url).toMatch(/page=1/)
    expect(first.url).toMatch(/limit=10/)

    const search = async (text: string) => {
      await m.wrapper.find('.van-search input').setValue(text)
      // Pressing Enter in a browser fires the key event and then submits the surrounding form, so
      // both are imitated before settling.
      await m.wrapper.find('.van-search input').trigger('keypress', { key: 'Enter' })
      await m.wrapper.find('form').trigger('submit')
      await m.settle()
    }
    await search('海报')
    expect(rows(m).map((r: any) => r.find('.file-row__title').text())).toEqual(['最美家庭宣传海报.png'])

    // The count is taken before the search so that toasts from loading do not matter; a search
    // without a hit must add none and show its text in the list instead.
    const before = host.toasts.length
    await search('没有这个文件')
    expect(rows(m)).toHaveLength(0)
    expect(host.toasts.length).toBe(before)
    expect(m.wrapper.text()).toContain('暂无文件')

    // an empty search lists everything again
    await search('')
    expect(rows(m).length).toBeGreaterThan(2)
    m.unmount()
  })

  it('pages on with the keyword; an empty later page toasts and keeps the page number', async () => {
    const asked: string[] = []
    const host = createRecordingHost({
      respond: (req) => {
        asked.push(req.url)
        const page = Number(/page=(\d+)/.exec(req.url)?.[1])
        // Page 1 is filled to the limit of ten, so a further page is plausible; every later page
        // is empty but still a successful reply.
        return envelope({ files: page === 1 ? Array.from({ length: 10 }, (_, i) => file({ id: i + 1 })) : [] })
      },
    })
    host.storage.set('token', 't')
    const m = await mountPage(LIST, {}, { host })
    expect(rows(m)).toHaveLength(10)
    // Scrolling to the end is imitated by firing the page event on the topmost screen.
    fire(m.top().ctx, 'reachBottom')
    await m.settle()
    expect(asked.filter((u) => /page=2/.test(u)).length).toBe(1)
    expect(host.toasts.at(-1)).toMatchObject({ title: '没有数据了', duration: 2000, icon: 'success' })
    // The empty page must leave the ten loaded rows in place.
    expect(rows(m)).toHaveLength(10)
    m.unmount()
  })

  it('a first page that fails says so instead of leaving a blank screen, and loads again on request', async () => {
    // The host reads this variable at each request, so assigning it later changes the next reply.
    // null stands for no reply.
    let answer: unknown = null
    const host = createRecordingHost({ respond: () => answer as any })
    host.storage.set('token', 't')
    const m = await mountPage(LIST, {}, { host })
    expect(rows(m)).toHaveLength(0)
    expect(m.wrapper.find('.files-page__failed').text()).toContain('文件列表加载失败')
    // A failed load must not look like an empty cabinet, so the two texts exclude each other.
    expect(m.wrapper.text()).not.toContain('暂无文件')
    answer = envelope({ files: [file()] })
    await m.wrapper.find('.page-failed__retry').trigger('click')
    await m.settle()
    expect(rows(m)).toHaveLength(1)
    expect(m.wrapper.find('.files-page__failed').exists()).toBe(false)
    // The retry asks for page 1 again and does not move on to page 2.
    expect(host.http.calls.at(-1)!.url).toMatch(/page=1/)
    m.unmount()
  })

  it('writes the upload line from the date part as it stands', () => {
    // Leading zeros stay, as in 05月, and the date may be parted from the time by a blank or by a
    // T.
    expect(uploadLine('张敏', '2020-05-14 09:30:00')).toBe('由张敏在2020年05月14日上传')
    expect(uploadLine('李华', '2026-12-03T08:00:00')).toBe('由李华在2026年12月03日上传')
  })
})

describe('opening a file', () => {
  // The extension must match exactly and in lower case: png opens as a picture but PNG is refused,
  // and doc opens as a document but docx does not.
  const cases: [string, 'image' | 'document' | 'unsupported'][] = [
    ['png', 'image'],
    ['jpg', 'image'],
    ['gif', 'image'],
    ['doc', 'document'],
    ['xls', 'document'],
    ['txt', 'document'],
    ['ppt', 'document'],
    ['pdf', 'unsupported'],
    ['docx', 'unsupported'],
    ['PNG', 'unsupported'],
    ['', 'unsupported'],
  ]
  it.each(cases)('extension %j → %s', (ext, how) => expect(openAction(ext)).toBe(how))

  it('shows a picture in the viewer, downloads and opens a document, refuses the rest without a download', async () => {
    // One row for each outcome, plus an upper-case PNG that is refused in spite of being a picture
    // by name.
    const list = [
      file({ id: 1, extension: 'png', file: 'http://x.test/files/p.png', title: 'p.png' }),
      file({ id: 2, extension: 'doc', file: 'http://x.test/files/d.doc', title: 'd.doc' }),
      file({ id: 3, extension: 'pdf', file: 'http://x.test/files/f.pdf', title: 'f.pdf' }),
      file({ id: 4, extension: 'PNG', file: 'http://x.test/files/q.PNG', title: 'q.PNG' }),
    ]
    const host = createRecordingHost({ respond: () => envelope({ files: list }) })
    host.storage.set('token', 't')
    const m = await mountPage(LIST, {}, { host })
    const r = rows(m)
    expect(r[0].text()).toContain('由张敏在2020年05月14日上传')

    await r[0].trigger('click')
    await m.settle()
    expect(host.calls.find((c) => c.name === 'previewImage')?.args[0]).toMatchObject({ urls: ['http://x.test/files/p.png'], loop: true })

    await r[1].trigger('click')
    await m.settle()
    const downloads = host.http.calls.filter((c) => c.kind === 'download')
    // Both a picture and a document have been tapped by now, so a single download shows that the
    // picture went to the viewer straight from its address.
    expect(downloads.map((d) => d.url)).toEqual(['http://x.test/files/d.doc'])
    // What is opened is the temporary path the download produced, not the address on the server.
    expect(host.calls.find((c) => c.name === 'openDocument')?.args[0]).toBe('temp://d.doc')

    for (const i of [2, 3]) {
      await r[i].trigger('click')
      await m.settle()
      expect(host.lastToast()).toBe('格式不支持')
    }
    // Still the one download from before: the extension is checked first, so refused files are not
    // fetched.
    expect(host.http.calls.filter((c) => c.kind === 'download')).toHaveLength(1)
    m.unmount()
  })

  it('says nothing when the download fails', async () => {
    const host = createRecordingHost({ respond: () => envelope({ files: [file()] }) })
    host.storage.set('token', 't')
    const m = await mountPage(LIST, {}, { host })
    // The network is cut after the list has loaded; cut earlier, there would be no row to tap.
    host.network = 'none'
    const toasts = host.toasts.length
    await rows(m)[0].trigger('click')
    await m.settle()
    expect(callNames(host)).not.toContain('openDocument')
    expect(host.toasts.length).toBe(toasts)
    m.unmount()
  })
})

describe('starting an upload', () => {
  // The second value is the route stack after the tap. On ios the picture screen opens, on android
  // the web view, and with any other platform tested the list stays alone.
  const cases: [string, string[]][] = [
    ['ios', [LIST, SEND]],
    ['android', [LIST, WEB]],
    ['web', [LIST]],
    ['', [LIST]],
  ]
  it.each(cases)('platform %j', async (platform, routes) => {
    const host = createRecordingHost({ respond: () => envelope({ files: [] }) })
    host.storage.set('token', 't')
    // For the empty case the key is not written at all, so the page meets a platform that was
    // never stored.
    if (platform) host.storage.set('platform', platform)
    const m = await mountPage(LIST, {}, { host })
    await m.wrapper.find('.app-head__right').trigger('click')
    await m.settle()
    expect(m.routes()).toEqual(routes)
    // Type 1 puts the upload page into cabinet mode; the mail screens use type 2.
    if (platform === 'android') expect(m.top().ctx.query).toMatchObject({ type: '1' })
    m.unmount()
  })
})

describe('the iOS upload screen', () => {
  it('uploads the chosen picture to the cabinet and opens a fresh list 2000 ms later', async () => {
    const host = await workerHost()
    const m = await mountPage(SEND, {}, { host })
    // Faked after sign-in and mounting, which need real time to talk to the server, and before the
    // tap, so that the delay started by the upload is under control.
    vi.useFakeTimers()
    host.answerImages([localFile('合影.png', 'picture-bytes')])
    await m.wrapper.find('.send-file__attach').trigger('click')
    // The upload goes to the test server and takes a while, so the toast is polled for before the
    // clock is moved on.
    await vi.waitFor(() => expect(host.lastToast()).toBe('上传成功'))
    const up = host.http.calls.find((c) => c.kind === 'upload')!
    expect(up.url).toMatch(/auth\/files$/)
    expect(up.headers).toMatchObject({ Accept: 'application/json; charset=utf-8', authorization: `Bearer ${host.storage.get('token')}` })
    // The success toast shows while the screen is still open; it leaves when the 2000 ms are over.
    expect(m.routes()).toEqual([SEND])
    await vi.advanceTimersByTimeAsync(2000)
    // The new list loads from the server again, so real time must be back before settling.
    vi.useRealTimers()
    await m.settle()
    // The list takes the place of the upload screen, so going back cannot lead to it. The list is
    // loaded afresh, with the new file in its first row.
    expect(m.routes()).toEqual([LIST])
    expect(rows(m)[0].find('.file-row__title').text()).toBe('合影.png')
    m.unmount()
  })

  // The last value is the toast, or null for silence. Field errors are shown for 422 and for a 401
  // inside the envelope; another refusal gets the fixed '上传失败' in place of its msg; without a
  // reply nothing is added.
  const refusals: [string, { status: number; data: unknown } | null, string | null][] = [
    ['field errors (422)', { status: 422, data: { status: 422, msg: '错误', data: { errors: { file: ['文件内容为空'] } } } }, '文件内容为空'],
    ['not signed in (401 envelope)', { status: 200, data: { status: 401, msg: '请先登录', data: { errors: { token: ['请先登录'] } } } }, '请先登录'],
    ['any other refusal', { status: 200, data: { status: 500, msg: '服务器错误', data: {} } }, '上传失败'],
    ['no reply', null, null],
  ]
  it.each(refusals)('%s', async (_, reply, shown) => {
    const host = createRecordingHost({ respond: () => reply })
    host.storage.set('token', 't')
    const m = await mountPage(SEND, {}, { host })
    host.answerImages([localFile()])
    const before = toastTitles(host).length
    await m.wrapper.find('.send-file__attach').trigger('click')
    await m.settle()
    // Toasts from before the tap are cut off and the progress text is dropped, which leaves just
    // the result.
    const after = toastTitles(host).slice(before).filter((t) => t !== '上传中...')
    if (shown) expect(after.at(-1)).toBe(shown)
    else expect(after).toEqual([])
    expect(m.routes()).toEqual([SEND])
    m.unmount()
  })

  it('changes nothing when the choice is cancelled; the button only reminds', async () => {
    const host = createRecordingHost({ respond: () => null })
    const m = await mountPage(SEND, {}, { host })
    // null means that the user closed the picker without a choice, so no request may follow.
    host.answerImages(null)
    await m.wrapper.find('.send-file__attach').trigger('click')
    await m.settle()
    expect(host.http.calls).toHaveLength(0)
    // This button does not open the picker; it answers with a toast that tells the user to upload
    // a file.
    await m.wrapper.find('.send-file__actions button').trigger('click')
    expect(host.lastToast()).toBe('上传文件')
    m.unmount()
  })
})

describe('the web-view screen', () => {
  it('opens the upload page with the type only, never the credential', async () => {
    const host = createRecordingHost({ respond: () => null })
    // The token is stored before mounting, so it would be in the address if the screen put it
    // there.
    host.storage.set('token', 'secret-token')
    const m = await mountPage(WEB, { type: '2' }, { host })
    const src = m.wrapper.find('iframe').attributes('src')
    expect(src).toBe('hybrid/html/index.html?type=2')
    expect(src).not.toContain('secret-token')
    m.unmount()
    const bare = await mountPage(WEB, {}, { host })
    // Without a type there is no page to show, so no frame is created.
    expect(bare.wrapper.find('iframe').exists()).toBe(false)
    bare.unmount()
  })

  it('stores the posted file under "emilefile", follows the page back and ignores strangers', async () => {
    const host = createRecordingHost({ respond: () => null })
    const m = await mountPage('pages/public/work/worker/emile/emilelist', {}, { host })
    const { navigateTo } = await import('@/host/pages')
    navigateTo(`${WEB}?type=2`)
    await m.settle()
    const view = m.wrapper.findComponent(WebViewWidget)
    // Messages are emitted on the widget itself, which lets the test play the page inside the
    // frame without loading it.
    const post = (data: unknown) => view.vm.$emit('message', data)
    // The first message has no channel, the second has the channel but an address that is not a
    // page of the app. Neither may store a file or navigate.
    post({ file: 'http://x.test/files/not-ours.doc' })
    post({ channel: BRIDGE_CHANNEL, action: 'navigateTo', url: 'javascript:alert(1)' })
    expect(host.storage.get('emilefile')).toBe('')
    // The same order the upload page uses: the file is stored first, then the step back closes the
    // web view.
    post({ channel: BRIDGE_CHANNEL, action: 'postMessage', data: { file: 'http://x.test/files/abcdefghijklmno.docx' } })
    post({ channel: BRIDGE_CHANNEL, action: 'navigateBack', delta: 1 })
    await m.settle()
    expect(host.storage.get('emilefile')).toBe('http://x.test/files/abcdefghijklmno.docx')
    expect(m.routes()).toEqual(['pages/public/work/worker/emile/emilelist'])
    m.unmount()
  })

  it('a second "完成" from the page closes only the web view, never the write-mail screen below it', async () => {
    const host = createRecordingHost({ respond: () => null })
    const m = await mountPage('pages/public/work/worker/emile/emilelist', {}, { host })
    const { navigateTo } = await import('@/host/pages')
    navigateTo('pages/public/work/worker/emile/writeEmile')
    navigateTo(`${WEB}?type=2`)
    await m.settle()
    const view = m.wrapper.findComponent(WebViewWidget)
    const post = (data: unknown) => view.vm.$emit('message', data)
    // Both rounds run before the page settles, so the second arrives while the web view is still
    // mounted but already closing.
    for (let i = 0; i < 2; i++) {
      post({ channel: BRIDGE_CHANNEL, action: 'postMessage', data: { file: `http://x.test/files/tap${i}.doc` } })
      post({ channel: BRIDGE_CHANNEL, action: 'navigateBack', delta: 1 })
    }
    await m.settle()
    expect(m.routes()).toEqual(['pages/public/work/worker/emile/emilelist', 'pages/public/work/worker/emile/writeEmile'])
    // tap0 and not tap1: after the first step back, the file of the second round is ignored as
    // well, not just its navigation.
    expect(host.storage.get('emilefile')).toBe('http://x.test/files/tap0.doc')
    m.unmount()
  })

  it('hands the credential to the page at its own origin only', () => {
    const posted: [unknown, string][] = []
    const frame = {
      contentWindow: { postMessage: (d: unknown, o: string) => posted.push([d, o]) },
      getAttribute: () => 'http://app.test/hybrid/html/index.html?type=1',
    } as unknown as HTMLIFrameElement
    expect(sendCredential(frame, 'Bearer abc', 'http://app.test/api/v1/')).toBe(true)
    // The target is the bare origin, without path or query and not the wildcard, so the browser
    // would deliver the message to a page of that origin alone.
    expect(posted).toEqual([[{ channel: BRIDGE_CHANNEL, action: 'init', authorization: 'Bearer abc', restRoot: 'http://app.test/api/v1/' }, 'http://app.test']])
    // Without a frame there is nobody to send to, and the caller learns this from false.
    expect(sendCredential(undefined, 'Bearer abc', '')).toBe(false)
  })

  // null means the message is ignored: a foreign address, another channel or plain text. A missing
  // delta and a delta of -3 both become 1, so a step back is always at least one screen in these
  // cases.
  const commands: [unknown, ReturnType<typeof readBridge>][] = [
    [{ channel: BRIDGE_CHANNEL, action: 'navigateTo', url: 'pages/public/work/worker/txt/txtlist' }, { action: 'navigateTo', url: 'pages/public/work/worker/txt/txtlist' }],
    [{ channel: BRIDGE_CHANNEL, action: 'navigateTo', url: 'https://evil.test/' }, null],
    [{ channel: BRIDGE_CHANNEL, action: 'navigateBack' }, { action: 'navigateBack', delta: 1 }],
    [{ channel: BRIDGE_CHANNEL, action: 'navigateBack', delta: -3 }, { action: 'navigateBack', delta: 1 }],
    [{ channel: 'other', action: 'ready' }, null],
    ['text', null],
  ]
  it.each(commands)('reads %j', (data, expected) => expect(readBridge(data)).toEqual(expected))
})
