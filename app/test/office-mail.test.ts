/*
 * Checks the worker's mailbox, the mail detail screen and the compose screen, plus the two helpers
 * that shorten attachment names and read handed-over recipients. Most tests answer requests from
 * responders built on the spot, which lets them choose pages, refusals and delays; the last group
 * runs against a real test server and reads the mail back as its recipient. A test stores the
 * signed-in worker on a host, mounts a screen and acts on it, then compares the page with the
 * requests, toasts and routes recorded.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestServer, createRecordingHost, localFile, mountPage, signIn, DEMO, type MountedPage, type RecordingHost, type Responder } from './harness'
import { fire } from '@/host/pages'
import { navigateBack } from '@/host/pages'
import { provideScreen, forgetProvidedScreens } from '@/screens'
import { shortFileName, readRecipients } from '@/lib/mailHandover'

const BOX = 'pages/public/work/worker/emile/emilelist'
const COMPOSE = 'pages/public/work/worker/emile/writeEmile'
const DETAIL = 'pages/public/work/worker/emile/emiledetail'

function envelope(data: unknown, status: number | string = 200, msg = '') {
  return { status: 200, data: { status, msg, data } }
}
/**
 * The numbers derive from the id, so a test can tell sender from recipient: mail 1 has sender 101
 * and recipient 201, and its padded mobile ends in 0001. extra is spread last and overrides any
 * default.
 */
const mail = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `邮件${id}`,
  content: `正文${id}`,
  created_at: '2026-03-08 10:00:00',
  status: 0,
  from: { id: 100 + id, name: `发件人${id}`, avatar: '', mobile: `1390000${String(id).padStart(4, '0')}` },
  to: { id: 200 + id, name: `收件人${id}`, avatar: '' },
  file: [],
  ...extra,
})
/**
 * mails(3, 11) gives ids 11, 12 and 13. The status alternates by position, starting with 0, so a
 * list of two has one unread and one read mail.
 */
const mails = (n: number, from = 1) => Array.from({ length: n }, (_, i) => mail(from + i, { status: i % 2 }))

function worker(respond: Responder, platform = ''): RecordingHost {
  const host = createRecordingHost({ respond })
  host.storage.set('token', 'test-token')
  host.storage.set('user', { id: 7, name: '王秀兰', type: '2', status: '1', hx_username: 'vl7', department_id: 3 })
  // Without a platform the key is left out of storage altogether, so a test can cover a host that
  // has not recorded one.
  if (platform) host.storage.set('platform', platform)
  return host
}

/** inbox and sent box, as pages from 1 */
function boxes(inbox: unknown[][], sent: unknown[][]): Responder {
  return req => {
    const u = new URL(req.url, 'http://x')
    const path = u.pathname.replace(/^.*\/api\/v1\//, '')
    const page = Number(u.searchParams.get('page'))
    // Pages are counted from 1 and a page past the end is an empty list: with two pages, page 3
    // reads index 2 and falls back to no mails.
    if (path === 'auth/mails') return envelope({ mails: inbox[page - 1] ?? [] })
    if (path === 'auth/mails/sends') return envelope({ mails: sent[page - 1] ?? [] })
    return envelope({})
  }
}
/**
 * Keeps path and page, such as auth/mails:2, so the order of loads and the paging can be checked
 * together. A call without a page ends in a bare colon.
 */
const asked = (host: RecordingHost) =>
  host.http.calls.map(c => new URL(c.url, 'http://x')).map(u => `${u.pathname.replace(/^.*\/api\/v1\//, '')}:${u.searchParams.get('page') ?? ''}`)
const names = (p: MountedPage) => p.wrapper.findAll('.mail-row__name').map(n => n.text())
const bold = (p: MountedPage) => p.wrapper.findAll('.mail-row__name').map(n => n.classes().includes('is-unread'))

describe('the mailbox', () => {
  it('the empty notice follows the tab on show: empty inbox, a sent box with mails, back again', async () => {
    const host = worker(boxes([[]], [mails(2)]))
    const p = await mountPage(BOX, {}, { host })
    expect(p.wrapper.find('.mailbox__tab.on').text()).toBe('收件箱')
    expect(p.wrapper.text()).toContain('暂无数据')
    await p.wrapper.findAll('.mailbox__tab')[1].trigger('click')
    await p.settle()
    expect(p.wrapper.text()).not.toContain('暂无数据')
    // the sent box shows the recipient; unread mails are bold
    expect(names(p)).toEqual(['收件人1', '收件人2'])
    // The generated statuses are 0 and 1, so the first name is bold and the second is not.
    expect(bold(p)).toEqual([true, false])
    await p.wrapper.findAll('.mailbox__tab')[0].trigger('click')
    await p.settle()
    expect(p.wrapper.text()).toContain('暂无数据')
    expect(names(p)).toEqual([])
    // Going back to the inbox asks for page 1 again, so rows are not reused from the earlier
    // visit.
    expect(asked(host)).toEqual(['auth/mails:1', 'auth/mails/sends:1', 'auth/mails:1'])
    p.unmount()
  })

  it('an empty later page toasts 没有数据了 and the next reach bottom asks for it again', async () => {
    const host = worker(boxes([mails(10), mails(3, 11)], []))
    const p = await mountPage(BOX, {}, { host })
    // The first scroll brings page 2 with its 3 mails, 13 in all. The second asks for page 3 and
    // gets nothing. The third asks for page 3 again, so an empty reply must not advance the page
    // number.
    for (let i = 0; i < 3; i++) {
      fire(p.top().ctx, 'reachBottom')
      await p.settle()
    }
    expect(names(p)).toHaveLength(13)
    expect(asked(host)).toEqual(['auth/mails:1', 'auth/mails:2', 'auth/mails:3', 'auth/mails:3'])
    expect(host.toasts.filter(t => t.title === '没有数据了').map(t => [t.icon, t.duration])).toEqual([['success', 2000], ['success', 2000]])
    expect(p.wrapper.text()).not.toContain('暂无数据')
    p.unmount()
  })

  it('a reach bottom while a tab is loading leaves the empty notice to that tab\'s reply', async () => {
    let release: (() => void) | undefined
    const answer = boxes([[]], [mails(2)])
    const host = worker(async req => {
      // Holds back the sent box alone. release is assigned when that request arrives, so it may be
      // called just after the tab was tapped and the page settled.
      if (req.url.includes('/auth/mails/sends')) await new Promise<void>(r => (release = r))
      return answer(req)
    })
    const p = await mountPage(BOX, {}, { host })
    await p.wrapper.findAll('.mailbox__tab')[1].trigger('click')
    await p.settle()
    // the rows were emptied for the sent box: the page scrolls and reaches its bottom
    fire(p.top().ctx, 'reachBottom')
    await p.settle()
    release!()
    await p.settle()
    expect(names(p)).toEqual(['收件人1', '收件人2'])
    expect(p.wrapper.text()).not.toContain('暂无数据')
    // The scroll during loading added no request. Had it asked for page 2, that empty reply could
    // have put 暂无数据 over the mails or counted the page twice.
    expect(asked(host)).toEqual(['auth/mails:1', 'auth/mails/sends:1'])
    p.unmount()
  })

  // The same mail sits in both boxes, so the difference comes from the tab: the inbox passes the
  // sender (101), the sent box the recipient (201). The numbers arrive as text in the query.
  it.each([
    { tab: 0, query: { id: '1', toid: '101', name: '发件人1', type: '0' } },
    { tab: 1, query: { id: '1', toid: '201', name: '收件人1', type: '1' } },
  ])('a row of tab $tab opens the mail with the person it shows', async ({ tab, query }) => {
    const host = worker(boxes([[mail(1)]], [[mail(1)]]))
    const p = await mountPage(BOX, {}, { host })
    if (tab) {
      await p.wrapper.findAll('.mailbox__tab')[1].trigger('click')
      await p.settle()
    }
    await p.wrapper.find('.mail-row').trigger('click')
    await p.settle()
    expect(p.top().ctx.route).toBe(DETAIL)
    expect(p.top().ctx.query).toEqual(query)
    p.unmount()
  })

  it('写邮件 opens the compose screen without a query', async () => {
    const p = await mountPage(BOX, {}, { host: worker(boxes([[]], [])) })
    await p.wrapper.find('.app-head__right').trigger('click')
    await p.settle()
    expect(p.top().ctx.route).toBe(COMPOSE)
    expect(p.top().ctx.query).toEqual({})
    p.unmount()
  })
})

describe('the mail screen', () => {
  // Gives the same mail to any request, so it suits tests in which the detail screen is the one
  // thing loading.
  const one = (m: unknown): Responder => () => envelope({ mail: m })

  // A missing list and an empty list must both leave the bar out. Of three files just the first is
  // shown.
  it.each([
    { files: undefined, bar: null },
    { files: [], bar: null },
    { files: [{ url: 'http://x/files/a.pdf' }, { url: 'http://x/files/b.pdf' }, { url: 'http://x/files/c.pdf' }], bar: 'http://x/files/a.pdf' },
  ])('attachments $files: bar $bar', async ({ files, bar }) => {
    const p = await mountPage(DETAIL, { id: 1, type: 0 }, { host: worker(one(mail(1, { file: files }))) })
    expect(p.wrapper.find('.maildetail__title').text()).toBe('邮件1')
    expect(p.wrapper.find('.maildetail__from').text()).toBe('发件人1')
    expect(p.wrapper.find('.maildetail__mobile').text()).toBe('13900000001')
    expect(p.wrapper.find('.maildetail__content').text()).toBe('正文1')
    const el = p.wrapper.findAll('.maildetail__file-url')
    expect(el.map(e => e.text())).toEqual(bar ? [bar] : [])
    p.unmount()
  })

  it('the attachment bar downloads the first file and opens it; a failed download opens nothing', async () => {
    const host = worker(one(mail(1, { file: [{ url: 'http://x/files/a.pdf' }] })))
    const p = await mountPage(DETAIL, { id: 1 }, { host })
    await p.wrapper.find('.maildetail__file').trigger('click')
    await p.settle()
    // Downloads are told apart by kind, because the request that loaded the mail is recorded in
    // the same list.
    expect(host.http.calls.filter(c => c.kind === 'download').map(c => c.url)).toEqual(['http://x/files/a.pdf'])
    expect(host.calls.filter(c => c.name === 'openDocument')).toHaveLength(1)
    p.unmount()

    const offline = worker(one(mail(1, { file: [{ url: 'http://x/files/a.pdf' }] })))
    const q = await mountPage(DETAIL, { id: 1 }, { host: offline })
    // The network is cut after mounting, so the mail is on screen and the download is the step
    // that fails. Neither a viewer call nor a toast may follow.
    offline.network = 'none'
    await q.wrapper.find('.maildetail__file').trigger('click')
    await q.settle()
    expect(offline.calls.filter(c => c.name === 'openDocument')).toHaveLength(0)
    expect(offline.toasts).toEqual([])
    q.unmount()
  })

  // A viewer can refuse by resolving to false or by rejecting. Both must end in the same toast, so
  // the screen has to check the result as well as catch the error.
  it.each([
    { how: 'declines', open: async () => false },
    { how: 'fails', open: async () => Promise.reject(new Error('no viewer')) },
  ])('a downloaded attachment the phone $how to show says it cannot be opened', async ({ open }) => {
    const host = worker(one(mail(1, { file: [{ url: 'http://x/files/a.xyz' }] })))
    // Set on this host before mounting. The download still runs normally; just the opening step is
    // replaced.
    host.openDocument = open as any
    const p = await mountPage(DETAIL, { id: 1 }, { host })
    await p.wrapper.find('.maildetail__file').trigger('click')
    await p.settle()
    expect(host.toasts.map(t => [t.title, t.icon])).toEqual([['无法打开该附件', 'none']])
    p.unmount()
  })

  it('回复 writes to the sender alone and carries no subject; a mail of the sent box has no reply', async () => {
    const host = worker(one(mail(1)))
    const p = await mountPage(DETAIL, { id: 1, toid: 101, name: '发件人1', type: 0 }, { host })
    expect(p.wrapper.find('.app-head__right').text()).toBe('回复')
    await p.wrapper.find('.app-head__right').trigger('click')
    await p.settle()
    expect(p.top().ctx.route).toBe(COMPOSE)
    expect(p.wrapper.find('.compose__to .compose__names').text()).toBe('发件人1')
    // The mail being answered is titled 邮件1, so an empty subject field shows that the title was
    // not copied into the reply.
    expect((p.wrapper.find('.compose__input').element as HTMLInputElement).value).toBe('')
    p.unmount()

    const sent = await mountPage(DETAIL, { id: 1, type: 1 }, { host: worker(one(mail(1))) })
    expect(sent.wrapper.find('.app-head__right').text()).toBe('')
    // The header area still exists without its label, so it is tapped as well: the stack must stay
    // at the detail screen.
    await sent.wrapper.find('.app-head__right').trigger('click')
    await sent.settle()
    expect(sent.routes()).toEqual([DETAIL])
    sent.unmount()
  })

  it('a failed reply leaves the screen empty under its header', async () => {
    const p = await mountPage(DETAIL, { id: 5 }, { host: worker(() => envelope(null, 404, '邮件不存在或已删除')) })
    expect(p.wrapper.find('.app-head__title').text()).toBe('邮件详情')
    // The header is drawn without the mail, while the part that needs its fields is left out.
    // Reading them from the null data would break the screen.
    expect(p.wrapper.find('.maildetail__top').exists()).toBe(false)
    p.unmount()
  })
})

describe('waiting for the first reply', () => {
  /** holds every reply until released */
  function held(answer: Responder) {
    let release!: () => void
    const gate = new Promise<void>(r => (release = r))
    return { respond: (async req => (await gate, answer(req))) as Responder, release: () => release() }
  }
  const failed: Responder = () => envelope(null, 404, '邮件不存在或已删除')

  // An empty mailbox also has to wait before it says 暂无数据, and a refused mail must end the waiting
  // too, or the screen would look busy for ever. An empty after skips the last text check, as the
  // refused mail has no text to look for.
  it.each([
    { screen: 'the mailbox', route: BOX, query: {} as Record<string, string | number>, answer: boxes([[mail(1)]], []), after: '邮件1' },
    { screen: 'an empty mailbox', route: BOX, query: {}, answer: boxes([[]], []), after: '暂无数据' },
    { screen: 'a mail', route: DETAIL, query: { id: 1 }, answer: (() => envelope({ mail: mail(1) })) as Responder, after: '正文1' },
    { screen: 'a mail that fails', route: DETAIL, query: { id: 5 }, answer: failed, after: '' },
  ])('$screen shows 加载中... until its reply arrives', async ({ route, query, answer, after }) => {
    const h = held(answer)
    const p = await mountPage(route, query, { host: worker(h.respond) })
    expect(p.wrapper.find('.page-wait').text()).toBe('加载中...')
    expect(p.wrapper.text()).not.toContain('暂无数据')
    h.release()
    await p.settle()
    expect(p.wrapper.find('.page-wait').exists()).toBe(false)
    if (after) expect(p.wrapper.text()).toContain(after)
    p.unmount()
  })

  it('a tab tapped after an empty one waits for its own reply instead of saying 暂无数据', async () => {
    let release: (() => void) | undefined
    const answer = boxes([[]], [mails(1)])
    const host = worker(async req => {
      if (req.url.includes('/auth/mails/sends')) await new Promise<void>(r => (release = r))
      return answer(req)
    })
    const p = await mountPage(BOX, {}, { host })
    // The inbox has to reach its empty state first. Otherwise the later check could pass without
    // the notice ever having been on show and removed.
    expect(p.wrapper.text()).toContain('暂无数据')
    await p.wrapper.findAll('.mailbox__tab')[1].trigger('click')
    await p.settle()
    expect(p.wrapper.find('.page-wait').exists()).toBe(true)
    expect(p.wrapper.text()).not.toContain('暂无数据')
    release!()
    await p.settle()
    expect(names(p)).toEqual(['收件人1'])
    p.unmount()
  })
})

describe('attachment names', () => {
  // Up to ten characters a URL is shown unchanged: /files/a.b has 10, /files/a.pd has 11 and is
  // shortened. In the long cases five characters stand on either side of the dots. With several
  // dots the piece after the first one counts as the ending, so report.final.docx ends in .final.
  it.each([
    ['/files/a.b', '/files/a.b'],
    ['0123456789', '0123456789'],
    ['/files/a.pd', 'a...a.pd'],
    ['http://h/files/2026/abcdefghijklmn.pdf', '2026/...jklmn.pdf'],
    ['http://h/files/abcdefghijklmn.pdf', 'abcde...jklmn.pdf'],
    ['http://h/files/report.final.docx', 'repor...eport.final'],
    ['http://h/other/longname12345', 'longn...12345'],
  ])('%s shows as %s', (url, shown) => {
    expect(shortFileName(url)).toBe(shown)
  })

  it('recipient hand-overs keep only records with an id', () => {
    // Dropped are the record without an id, the null and the one with an empty id. A text id is
    // kept as text, and a missing name becomes an empty one.
    expect(readRecipients([{ id: 3, name: '甲' }, { name: '乙' }, null, { id: '', name: '丙' }, { id: '9' }])).toEqual([
      { id: 3, name: '甲' },
      { id: '9', name: '' },
    ])
    // A single object is not accepted as a list of one; anything handed over has to be an array.
    expect(readRecipients({ id: 3 })).toEqual([])
  })
})

describe('writing a mail', () => {
  // Builds the query in the form the address book uses: the list as JSON text under emileId.
  const q = (list: unknown) => ({ emileId: JSON.stringify(list) })

  it.each([
    { list: [{ id: 3, name: '李静' }], shown: '李静' },
    { list: [{ id: 3, name: '李静' }, { id: 9, name: '周艳' }], shown: '李静,周艳' },
  ])('recipients $shown', async ({ list, shown }) => {
    const p = await mountPage(COMPOSE, q(list), { host: worker(() => envelope({})) })
    expect(p.wrapper.find('.compose__to .compose__names').text()).toBe(shown)
    p.unmount()
  })

  it('the recipients row hands over to the address book in choosing mode', async () => {
    // The reply has the shape of an address book page, since that is the screen which loads after
    // the tap.
    const p = await mountPage(COMPOSE, {}, { host: worker(() => envelope({ top: { name: '区妇联' }, children: [], users: [] })) })
    await p.wrapper.find('.compose__to').trigger('click')
    await p.settle()
    // The book replaces the compose screen instead of opening above it, so it is the one entry in
    // the stack.
    expect(p.routes()).toEqual(['pages/public/work/worker/Maillist/mailList'])
    expect(p.top().ctx.query).toEqual({ type: '1' })
    p.unmount()
  })

  it.each([
    { list: [], title: '主题', content: '正文', toast: '请输入收件人' },
    { list: [{ id: 3, name: '李静' }], title: '   ', content: '正文', toast: '请输入邮件主题' },
    { list: [{ id: 3, name: '李静' }], title: '主题', content: '\n\u3000 ', toast: '请输入邮件内容' },
  ])('checks stop at $toast without a request', async ({ list, title, content, toast }) => {
    const host = worker(() => envelope({}))
    // Without recipients the query is left out completely, as when the compose screen is opened
    // from the mailbox.
    const p = await mountPage(COMPOSE, list.length ? q(list) : {}, { host })
    await p.wrapper.find('.compose__input').setValue(title)
    await p.wrapper.find('.compose__text').setValue(content)
    await p.wrapper.find('form').trigger('submit')
    await p.settle()
    expect(host.toasts.map(t => [t.title, t.icon])).toEqual([[toast, 'none']])
    expect(host.http.calls).toEqual([])
    p.unmount()
  })

  it('field errors of a refused mail are shown one by one; another refusal shows its message', async () => {
    // This refusal uses 422 as the HTTP status too and lists its errors by field. Each message
    // becomes a toast of its own in the order of the fields, and the msg beside them adds no third
    // one.
    const host = worker(() => ({ status: 422, data: { status: 422, msg: '收件人不存在', data: { errors: { to_id: ['收件人不存在'], title: ['邮件主题不能超过100个字'] } } } }))
    const p = await mountPage(COMPOSE, q([{ id: 99, name: '某人' }]), { host })
    await p.wrapper.find('.compose__input').setValue('主题')
    await p.wrapper.find('.compose__text').setValue('正文')
    await p.wrapper.find('form').trigger('submit')
    await p.settle()
    expect(host.toasts.map(t => t.title)).toEqual(['收件人不存在', '邮件主题不能超过100个字'])
    expect(p.routes()).toEqual([COMPOSE])

    host.respondWith(() => envelope({}, 403, '没有权限'))
    // Empties the recorded list in place, so the next check does not see the toasts of the first
    // attempt.
    host.toasts.length = 0
    await p.wrapper.find('form').trigger('submit')
    await p.settle()
    expect(host.toasts.map(t => t.title).at(-1)).toBe('没有权限')
    p.unmount()
  })

  // Just the ios row uploads a picture. On web, or with no platform stored, the tap must leave the
  // placeholder and send nothing, although a picture is prepared in all three rows.
  it.each([
    { platform: 'ios', uploads: 1 },
    { platform: 'web', uploads: 0 },
    { platform: '', uploads: 0 },
  ])('on "$platform" the attachment row uploads $uploads picture(s)', async ({ platform, uploads }) => {
    const host = worker(req => (req.url.endsWith('/upload') ? { status: 200, data: JSON.stringify({ status: 200, msg: '', data: { image_url: 'http://h/files/20260308/abcdefghijkl.png' } }) } : envelope({})), platform)
    host.answerImages([localFile('海报.png')])
    const p = await mountPage(COMPOSE, {}, { host })
    await p.wrapper.find('.compose__file').trigger('click')
    await p.settle()
    expect(host.http.calls.filter(c => c.kind === 'upload')).toHaveLength(uploads)
    expect(p.wrapper.find('.compose__file .compose__names').text()).toBe(uploads ? '海报.png' : '请选择要发送的文件')
    expect(p.routes()).toEqual([COMPOSE])
    p.unmount()
  })

  it('a cancelled choice or a failed upload leaves the attachments as they were', async () => {
    const host = worker(req => (req.url.endsWith('/upload') ? { status: 500, data: '{}' } : envelope({})), 'ios')
    // The answers are used in order: the first tap is cancelled, the second picks a.png and meets
    // a 500 reply. That explains the single upload counted after two taps.
    host.answerImages(null, [localFile('a.png')])
    const p = await mountPage(COMPOSE, {}, { host })
    for (let i = 0; i < 2; i++) {
      await p.wrapper.find('.compose__file').trigger('click')
      await p.settle()
    }
    expect(host.http.calls.filter(c => c.kind === 'upload')).toHaveLength(1)
    expect(p.wrapper.find('.compose__file .compose__names').text()).toBe('请选择要发送的文件')
    p.unmount()
  })

  it('on android the upload page opens in mail mode and its file is taken over on show', async () => {
    // Registers a one-line page in place of the upload page, as the test plays its part by writing
    // storage. The finally block takes it away again.
    provideScreen('pages/webView', { template: '<p>upload</p>' })
    try {
      const host = worker(() => envelope({}), 'android')
      const p = await mountPage(COMPOSE, q([{ id: 3, name: '李静' }]), { host })
      await p.wrapper.find('.compose__file').trigger('click')
      await p.settle()
      expect(p.top().ctx.route).toBe('pages/webView')
      expect(p.top().ctx.query).toEqual({ type: '2' })
      // The upload page hands its result over through this storage key. It has to be written
      // before going back, because the compose screen reads it when it is shown.
      host.storage.set('emilefile', 'http://h/files/20260308/abcdefghijkl.pdf')
      navigateBack()
      await p.settle()
      // The part after files/ is 20260308/abcdefghijkl.pdf: its first five characters, then the
      // last five before the dot, then the ending.
      expect(p.wrapper.find('.compose__file .compose__names').text()).toBe('20260...hijkl.pdf')
      // shown again with the same URL: not taken twice
      fire(p.top().ctx, 'show')
      await p.settle()
      await p.wrapper.find('.compose__input').setValue('主题')
      await p.wrapper.find('.compose__text').setValue('正文')
      await p.wrapper.find('form').trigger('submit')
      await p.settle()
      const sent = host.http.calls.find(c => c.url.endsWith('/auth/mails/send'))!
      // Two shows with the same URL give one entry, so the screen must recognise a file it has
      // already taken over.
      expect((sent.data as any).file).toEqual(['http://h/files/20260308/abcdefghijkl.pdf'])
      p.unmount()
    } finally {
      forgetProvidedScreens()
    }
  })
})

describe('writing a mail on the reference server', () => {
  // Built for this group alone, so the groups above run without a server.
  let server: FastifyInstance
  beforeAll(async () => (server = await buildTestServer()))
  afterAll(() => server.close())

  it('a mail with an attachment reaches its recipient; the compose screen gives way to the mailbox', async () => {
    try {
      const host = createRecordingHost({ server })
      await signIn(host, server, DEMO.worker)
      // Logs the recipient in straight on the server, past the host, so the host stays signed in
      // as the sender. The reply supplies the id to write to and the token for reading the inbox
      // later.
      const other = (await server.inject({ method: 'POST', url: '/api/v1/login', payload: { mobile: DEMO.otherWorker, password: process.env.DEMO_PASSWORD || 'velunara2026' } })).json().data
      const p = await mountPage(COMPOSE, { emileId: JSON.stringify([{ id: other.user.id, name: other.user.name }]) }, { host })
      host.storage.set('emilefile', 'http://localhost/files/seed/work-plan.txt')
      // The file URL was stored after mounting, so the show event is fired by hand to make the
      // screen pick it up.
      fire(p.top().ctx, 'show')
      await p.settle()
      await p.wrapper.find('.compose__input').setValue('月度工作安排')
      await p.wrapper.find('.compose__text').setValue('请查收。')
      // fake timers only from here: the screen's first import may need real ones on a busy machine
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      await p.wrapper.find('form').trigger('submit')
      await p.settle()
      expect(host.toasts.map(t => t.title)).toEqual(['发送成功'])
      const sent = host.http.calls.find(c => c.url.endsWith('/auth/mails/send'))!
      expect(sent.data).toEqual({ to_id: [other.user.id], title: '月度工作安排', content: '请查收。', file: ['http://localhost/files/seed/work-plan.txt'] })
      // Leaving the compose screen waits on a timer after the success toast. Moving the fake clock
      // by 2000 ms runs it at once; without this the route check would still find the compose
      // screen.
      vi.advanceTimersByTime(2000)
      await p.settle()
      expect(p.routes()).toEqual([BOX])
      // The handed-over file is cleared after sending; otherwise the next mail would pick up the
      // same attachment.
      expect(host.storage.get('emilefile')).toBe('')

      const inbox = (await server.inject({ method: 'GET', url: '/api/v1/auth/mails/no-read?page=1&limit=100', headers: { authorization: `Bearer ${other.token}` } })).json()
      // Searched by title, because the seeded recipient may have other unread mails and their
      // order is not part of the test.
      const got = inbox.data.mails.find((m: any) => m.title === '月度工作安排')
      expect(got.status).not.toBe(1)
      // Compares the end of the URL alone, so the test does not depend on the host name under
      // which the server returns the file.
      expect(got.file.map((f: any) => f.url)).toEqual([expect.stringMatching(/\/files\/seed\/work-plan\.txt$/)])
      p.unmount()
    } finally {
      // Restored even when an expectation fails, since the following test mounts and settles with
      // real timers.
      vi.useRealTimers()
    }
  })

  it('a mail without attachments sends file as the empty text', async () => {
    const host = createRecordingHost({ server })
    await signIn(host, server, DEMO.worker)
    const p = await mountPage(COMPOSE, { emileId: JSON.stringify([{ id: 1, name: '某人' }]) }, { host })
    await p.wrapper.find('.compose__input').setValue('主题')
    await p.wrapper.find('.compose__text').setValue('正文')
    await p.wrapper.find('form').trigger('submit')
    await p.settle()
    const sent = host.http.calls.find(c => c.url.endsWith('/auth/mails/send'))!
    // Without attachments the field is still present, as text rather than an empty array. The
    // request is recorded although the server then refuses the recipient, so the body can be
    // checked either way.
    expect((sent.data as any).file).toBe('')
    // the member account is not a worker: the server names the field
    expect(host.toasts.map(t => t.title)).toEqual(['收件人不存在'])
    p.unmount()
  })
})
