// The local upload page shown in the file-sharing web view: its two modes, the short name of an
// uploaded file, the message box and the credential it is handed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
// @ts-expect-error plain script module of the upload page
import { createUploadPage, shortName } from '../hybrid/html/upload.js'
import html from '../hybrid/html/index.html?raw'
// @ts-expect-error plain script module of the upload page
import { CHANNEL, createBridge } from '../hybrid/html/bridge.js'

/**
 * The page's real markup is used, so the ids the script looks up are tested along with it. Script
 * tags are removed because each test creates the page itself through createUploadPage.
 */
const body = /<body>([\s\S]*)<\/body>/.exec(html)![1].replace(/<script[\s\S]*?<\/script>/g, '')

interface Sent { url: string; headers: Record<string, string>; form: FormData }

/**
 * Records each bridge call in one list, so the tests can check the order of calls as well as their
 * content. hand plays the part of the app that delivers the credential.
 */
function fakeBridge() {
  const out: { action: string; arg?: unknown }[] = []
  // Empty until the page registers through onInit; calling hand before that does nothing.
  let init: ((o: { authorization: string; restRoot: string }) => void) | undefined
  return {
    out,
    hand: (authorization: string, restRoot = 'http://app.test/api/v1/') => init?.({ authorization, restRoot }),
    postMessage: (data: unknown) => out.push({ action: 'postMessage', arg: data }),
    navigateTo: (url: string) => out.push({ action: 'navigateTo', arg: url }),
    navigateBack: (delta = 1) => out.push({ action: 'navigateBack', arg: delta }),
    ready: () => out.push({ action: 'ready' }),
    onInit: (cb: typeof init) => (init = cb),
  }
}

type Answer = { body: unknown } | 'fail'
/**
 * Builds a fresh page for one mode. Answers are used up one per request, and a request without an
 * answer fails like a lost network.
 */
function page(type: string | null, answers: Answer[]) {
  document.body.innerHTML = body
  const bridge = fakeBridge()
  const sent: Sent[] = []
  const fetch = async (url: string, o: { headers: Record<string, string>; body: FormData }) => {
    sent.push({ url, headers: o.headers, form: o.body })
    const a = answers.shift()
    // fetch rejects with a TypeError when the network fails, so the page meets the same kind of
    // error here.
    if (!a || a === 'fail') throw new TypeError('network')
    // Just text() is offered, so the page has to parse the JSON itself.
    return { text: async () => JSON.stringify(a.body) }
  }
  const p = createUploadPage({ doc: document, win: window, bridge, fetch, type })
  const $ = (id: string) => document.getElementById(id) as HTMLElement
  return { p, bridge, sent, hint: () => $('vl-hint').textContent, box: $('vl-msg'), done: $('vl-done') as HTMLButtonElement }
}

const picked = (name = 'report.docx') => new File(['content'], name, { type: 'application/octet-stream' })
const ok = (url: string) => ({ body: { status: 200, msg: '上传成功', data: { image_url: url } } })

// The message box hides itself by timers, which the tests move by hand.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('short name of an uploaded file', () => {
  // After /files/, the first five and last five characters of the part before the first dot are
  // joined by three dots, followed by the first extension: abcdefghijklmno.docx gives
  // abcde...klmno.docx, and .tar.gz keeps just .tar. A short stem overlaps itself, so ab gives
  // ab...ab. An address without /files/ stays whole.
  const cases: [string, string][] = [
    ['http://x.test/files/abcdefghijklmno.docx', 'abcde...klmno.docx'],
    ['http://x.test/files/0123456789abcdef01234567.tar.gz', '01234...34567.tar'],
    ['/files/a.b', '/files/a.b'], // ten characters: whole
    ['/files/ab.c', 'ab...ab.c'], // eleven: cut by the rule
    ['http://x.test/uploads/abcdefghijklmno.docx', 'http://x.test/uploads/abcdefghijklmno.docx'],
  ]
  it.each(cases)('%s → %s', (url, short) => expect(shortName(url)).toBe(short))
})

describe('mail mode', () => {
  it('uploads to the general endpoint, shows the short name and hands the URL back on 完成', async () => {
    const t = page('2', [ok('http://x.test/files/abcdefghijklmno.docx')])
    expect(t.done.hidden).toBe(false)
    // The page reports ready on its own at creation; the later checks skip this entry with
    // slice(1).
    expect(t.bridge.out).toEqual([{ action: 'ready' }])
    t.bridge.hand('Bearer tok')
    await t.p.upload(picked())
    // The endpoint is the handed restRoot with 'upload' appended, so the credential message also
    // decides where the file goes.
    expect(t.sent[0].url).toBe('http://app.test/api/v1/upload')
    expect(t.sent[0].form.get('folder')).toBe('files')
    expect((t.sent[0].form.get('file') as File).name).toBe('report.docx')
    expect(t.sent[0].headers.Accept).toBe('application/json; charset=utf-8')
    expect(t.hint()).toBe('abcde...klmno.docx')
    t.done.click()
    // The full URL is handed back although the screen shows the short name, and it goes out before
    // the step back that closes the page.
    expect(t.bridge.out.slice(1)).toEqual([
      { action: 'postMessage', arg: { file: 'http://x.test/files/abcdefghijklmno.docx' } },
      { action: 'navigateBack', arg: 1 },
    ])
  })

  it('asks for a file when 完成 comes first, and a failed request keeps the earlier attachment quietly', async () => {
    const t = page('2', [ok('http://x.test/files/firstfile12345.pdf'), 'fail'])
    t.done.click()
    expect(t.box.hidden).toBe(false)
    expect(t.box.textContent).toBe('请上传文件')
    expect(t.bridge.out.map((o) => o.action)).toEqual(['ready'])
    // shown at once, 1000 ms, then a 400 ms fade
    vi.advanceTimersByTime(1000)
    expect(t.box.classList.contains('is-fading')).toBe(true)
    vi.advanceTimersByTime(400)
    expect(t.box.hidden).toBe(true)

    await t.p.upload(picked())
    await t.p.upload(picked('second.doc'))
    expect(t.hint()).toBe('first...12345.pdf')
    // The second upload met 'fail'. In mail mode this raises no message, and the first file stays
    // attached.
    expect(t.box.hidden).toBe(true)
    t.done.click()
    // The last entry is navigateBack, so the message is the one before it.
    expect(t.bridge.out.at(-2)).toEqual({ action: 'postMessage', arg: { file: 'http://x.test/files/firstfile12345.pdf' } })
  })
  it('hands the URL back once, however often 完成 is tapped', async () => {
    const t = page('2', [ok('http://x.test/files/abcdefghijklmno.docx')])
    await t.p.upload(picked())
    t.done.click()
    t.done.click()
    // A second navigateBack would ask the app for one more step back, so the later tap must add
    // nothing at all.
    expect(t.bridge.out.slice(1)).toEqual([
      { action: 'postMessage', arg: { file: 'http://x.test/files/abcdefghijklmno.docx' } },
      { action: 'navigateBack', arg: 1 },
    ])
  })
})

describe('cabinet mode', () => {
  // Each row gives the reply, the text in the box and whether the file list opens. A status of
  // "200" as text counts as success, and a refusal shows the fixed '上传失败' and not its own msg.
  const cases: [string, Answer, string, boolean][] = [
    ['status 200', { body: { status: 200, msg: '上传成功', data: {} } }, '上传成功', true],
    ['status "200" as text', { body: { status: '200', msg: '上传成功', data: {} } }, '上传成功', true],
    ['a refusal', { body: { status: 422, msg: '错误', data: { errors: { file: ['x'] } } } }, '上传失败', false],
    ['no reply', 'fail', '上传失败', false],
  ]
  it.each(cases)('%s', async (_, answer, text, opens) => {
    const t = page('1', [answer])
    expect(t.done.hidden).toBe(true)
    t.bridge.hand('Bearer secret')
    await t.p.upload(picked('plan.txt'))
    expect(t.sent[0].url).toBe('http://app.test/api/v1/auth/files')
    // The credential belongs in the authorization header and must not show up in the address.
    expect(t.sent[0].url).not.toContain('secret')
    expect(t.sent[0].headers).toMatchObject({ Accept: 'application/json; charset=utf-8', authorization: 'Bearer secret' })
    expect(t.box.textContent).toBe(text)
    expect(t.bridge.out.some((o) => o.action === 'navigateTo' && o.arg === 'pages/public/work/worker/txt/txtlist')).toBe(opens)
    // The prompt stays even after a success, because this mode keeps no attachment to name.
    expect(t.hint()).toBe('点击选择要上传的文件')
  })

  it('treats any type but "2" as the cabinet', () => {
    for (const type of [null, '', '1', '3']) expect(page(type, []).done.hidden).toBe(true)
  })
})

describe('the bridge', () => {
  it('posts to its parent at its own origin and takes the credential only from the parent', () => {
    const posted: [unknown, string][] = []
    // The fake parent notes the target origin next to the data, since the origin is half of what
    // is tested.
    const parent = { postMessage: (d: unknown, o: string) => posted.push([d, o]) }
    const listeners: ((e: any) => void)[] = []
    const win = { parent, location: { origin: 'http://app.test' }, addEventListener: (_: string, f: any) => listeners.push(f) }
    const b = createBridge(win)
    b.postMessage({ file: 'u' })
    expect(posted).toEqual([[{ channel: CHANNEL, action: 'postMessage', data: { file: 'u' } }, 'http://app.test']])
    const got: unknown[] = []
    b.onInit((o: unknown) => got.push(o))
    const init = { channel: CHANNEL, action: 'init', authorization: 'Bearer a', restRoot: 'http://app.test/api/v1/' }
    // The first message has the right origin but a foreign source, the second the right source but
    // a foreign origin. Either fault alone must be enough to drop it.
    listeners.forEach((f) => f({ source: {}, origin: 'http://app.test', data: init }))
    listeners.forEach((f) => f({ source: parent, origin: 'http://evil.test', data: init }))
    expect(got).toEqual([])
    listeners.forEach((f) => f({ source: parent, origin: 'http://app.test', data: init }))
    // Channel and action serve to recognise the message and are not passed on to the callback.
    expect(got).toEqual([{ authorization: 'Bearer a', restRoot: 'http://app.test/api/v1/' }])
  })
})
