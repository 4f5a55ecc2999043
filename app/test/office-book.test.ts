/*
 * Checks the worker's address book, its search page, the contact card and the way chosen people
 * reach the compose screen. Replies come from a small in-memory office instead of a server: a
 * responder reads the request URL and answers from a fixed department tree, and the host records
 * what was asked. Tests mount a page, tap by visible text, let it settle and compare rows, path,
 * ticks and route stack. The last group follows a half-written mail through the address book and
 * back, which involves several stacked pages inside one wrapper.
 */
import { describe, expect, it } from 'vitest'
import { createRecordingHost, localFile, mountPage, type MountedPage, type RecordingHost, type Responder } from './harness'
import { fire } from '@/host/pages'
import { navigateBack, navigateTo, parseJsonQuery } from '@/host/pages'

const BOOK = 'pages/public/work/worker/Maillist/mailList'
const SEARCH = 'pages/public/work/worker/Maillist/mail-search'
const CARD = 'pages/public/work/worker/Maillist/mes-card'
const COMPOSE = 'pages/public/work/worker/emile/writeEmile'
const BOX = 'pages/public/work/worker/emile/emilelist'

/**
 * The status argument goes into the body, while the HTTP status stays 200. So envelope(null, 404)
 * is a refusal the app must recognise from the body.
 */
function envelope(data: unknown, status: number | string = 200, msg = '') {
  return { status: 200, data: { status, msg, data } }
}

// own department 3 → 10 (组织部) → 20 (一组); 11 (宣传部) beside 10
const tree: Record<string, { children: { id: number; name: string }[]; users: { id: number; name: string; avatar: string }[][] }> = {
  3: { children: [{ id: 10, name: '组织部' }, { id: 11, name: '宣传部' }], users: [[{ id: 1, name: '甲', avatar: '' }, { id: 2, name: '乙', avatar: '' }]] },
  10: { children: [{ id: 20, name: '一组' }], users: [[{ id: 5, name: '丙', avatar: '' }], [{ id: 6, name: '丁', avatar: '' }]] },
  11: { children: [], users: [[{ id: 8, name: '戊', avatar: '' }]] },
  20: { children: [], users: [[{ id: 9, name: '己', avatar: '' }]] },
}

/**
 * Matches paths in turn. The department pattern accepts digits alone, so search and card/11 fall
 * through to their own branches, and an unknown path gets an empty successful reply.
 */
const office: Responder = req => {
  // The base address matters for relative request URLs, which the URL constructor rejects without
  // one; an absolute URL ignores it.
  const u = new URL(req.url, 'http://x')
  const path = u.pathname.replace(/^.*\/api\/v1\//, '')
  const page = Number(u.searchParams.get('page'))
  const dep = path.match(/^auth\/address-book\/(\d+)$/)
  if (dep) {
    const d = tree[dep[1]]
    if (!d) return envelope(null, 404, '部门不存在或已删除')
    // users is a list of pages counted from 1 in the request. Department 10 has two, so page 2
    // reads index 1 and gives 丁, while page 3 reads past the end and becomes an empty list.
    return envelope({ top: { id: 1, name: '区妇联' }, children: d.children, users: d.users[page - 1] ?? [] })
  }
  if (path === 'auth/address-book/search') {
    const kw = u.searchParams.get('keyword')
    // The && binds tighter than the ||: a person matches when the keyword is part of the name, and
    // 全部 matches both. 丙 therefore gives id 5 alone.
    const all = [{ id: 5, name: '丙', avatar: '' }, { id: 9, name: '己', avatar: '' }].filter(p => kw && p.name.includes(kw) || kw === '全部')
    return envelope({ users: page === 1 ? all : [] })
  }
  const card = path.match(/^auth\/address-book\/card\/(\d+)$/)
  if (card) {
    const id = Number(card[1])
    // Some ids select special cards: 404 is refused, 12 has neither department nor duty, and 13
    // has no IM name. Other ids give a complete card built from the number.
    if (id === 404) return envelope(null, 404, '联系人不存在或已删除')
    return envelope({
      user: {
        id,
        name: `同事${id}`,
        avatar: `http://x/${id}.png`,
        mobile: '13800000010',
        hx_username: id === 13 ? '' : `vl${id}`,
        department: id === 12 ? null : { id: 3, name: '宣传部' },
        duty: id === 12 ? null : { id: 1, name: '科员' },
      },
    })
  }
  return envelope({})
}

/**
 * Signs in by writing storage directly, without a login request, so the recorded calls hold just
 * what the pages asked. Department 3 is the root of the tree above, and user id 7 is what makes
 * card 7 the worker's own.
 */
function worker(respond: Responder = office): RecordingHost {
  const host = createRecordingHost({ respond })
  host.storage.set('token', 'test-token')
  host.storage.set('user', { id: 7, name: '王秀兰', type: '2', status: '1', hx_username: 'vl7', department_id: 3 })
  host.storage.set('myUsername', 'vl7')
  return host
}

const crumbs = (p: MountedPage) => p.wrapper.findAll('.book__crumb').map(c => c.text())
const children = (p: MountedPage) => p.wrapper.findAll('.book__child-name').map(c => c.text())
const people = (p: MountedPage) => p.wrapper.findAll('.contact-row__name').map(c => c.text())
/**
 * Reads the ticks from the rows on show. A person chosen in another department is not listed here
 * even though the choice is kept.
 */
const ticked = (p: MountedPage) => p.wrapper.findAll('.contact-row').filter(r => r.find('.contact-row__tick.on').exists()).map(r => r.find('.contact-row__name').text())
/**
 * Reduces a call to department and page: a request for address-book/10 with page=2 becomes 10:2.
 * The order of the calls is preserved.
 */
const asked = (host: RecordingHost) =>
  host.http.calls.map(c => new URL(c.url, 'http://x')).map(u => `${u.pathname.replace(/^.*\/api\/v1\/auth\/address-book\//, '')}:${u.searchParams.get('page')}`)

/**
 * Matches the whole trimmed text, not a part of it, and names the selector and text when there is
 * no such element.
 */
async function tap(p: MountedPage, selector: string, text: string) {
  const el = p.wrapper.findAll(selector).find(e => e.text() === text)
  if (!el) throw new Error(`no ${selector} with ${text}`)
  await el.trigger('click')
  await p.settle()
}
/**
 * Returns after the click without settling the page, so a test that reads the result next has to
 * settle first.
 */
const tick = (p: MountedPage, name: string) => {
  const row = p.wrapper.findAll('.contact-row').find(r => r.find('.contact-row__name').text() === name)!
  return row.find('.contact-row__tick').trigger('click')
}

describe('walking the address book', () => {
  it('two sub-departments in turn make the path; tapping the first cuts the second and reloads it; reach bottom pages the one on show', async () => {
    const host = worker()
    const p = await mountPage(BOOK, {}, { host })
    expect(crumbs(p)).toEqual(['区妇联'])
    expect(children(p)).toEqual(['组织部', '宣传部'])
    expect(people(p)).toEqual(['甲', '乙'])
    // browse mode: no tick controls, no confirm
    expect(p.wrapper.find('.contact-row__tick').exists()).toBe(false)
    expect(p.wrapper.find('.app-head__right').text()).toBe('')

    await tap(p, '.book__child', '组织部')
    await tap(p, '.book__child', '一组')
    expect(crumbs(p)).toEqual(['区妇联', '组织部', '一组'])
    expect(people(p)).toEqual(['己'])

    await tap(p, '.book__crumb', '组织部')
    expect(crumbs(p)).toEqual(['区妇联', '组织部'])
    expect(people(p)).toEqual(['丙'])
    // Scrolling is simulated by firing the page event on the top page's context. The current
    // department is 组织部 again, so this must ask for its page 2, not for a page of 一组.
    fire(p.top().ctx, 'reachBottom')
    await p.settle()
    expect(people(p)).toEqual(['丙', '丁'])
    // Page 3 does not exist, so the reply is empty: the rows stay and one toast of 2000 ms
    // appears.
    fire(p.top().ctx, 'reachBottom')
    await p.settle()
    expect(host.toasts.filter(t => t.title === '没有数据了').map(t => t.duration)).toEqual([2000])

    await tap(p, '.book__crumb', '区妇联')
    expect(crumbs(p)).toEqual(['区妇联'])
    expect(people(p)).toEqual(['甲', '乙'])
    // The full trace: own department, 组织部, 一组, then 组织部 again from page 1 after the crumb tap, its
    // pages 2 and 3 from the two scrolls, and the root reloaded. The page number restarts with a
    // change of department.
    expect(asked(host)).toEqual(['3:1', '10:1', '20:1', '10:1', '10:2', '10:3', '3:1'])
    p.unmount()
  })

  it('a failed department reply changes nothing', async () => {
    const host = worker()
    const p = await mountPage(BOOK, {}, { host })
    // Set after mounting, so the root department has loaded normally and just the next request is
    // refused.
    host.respondWith(() => envelope(null, 500, '服务器繁忙'))
    await tap(p, '.book__child', '组织部')
    expect(children(p)).toEqual(['组织部', '宣传部'])
    // The path has already gained 组织部 when the refusal arrives and keeps it, while the list still
    // shows the children of the department before.
    expect(crumbs(p)).toEqual(['区妇联', '组织部'])
    p.unmount()
  })

  it('a row opens the card in either mode; the search entry carries the mode', async () => {
    // The same steps run for browsing and for choosing. In the first round the page is mounted
    // with no query at all, yet the search page still receives a type key.
    for (const type of ['', '1']) {
      const p = await mountPage(BOOK, type ? { type } : {}, { host: worker() })
      await p.wrapper.findAll('.contact-row__person')[1].trigger('click')
      await p.settle()
      expect(p.top().ctx.route).toBe(CARD)
      expect(p.top().ctx.query).toEqual({ id: '2' })
      // Returns from the card so that the address book is on top again before its search entry is
      // tapped.
      navigateBack()
      await p.settle()
      await p.wrapper.find('.book__search').trigger('click')
      await p.settle()
      expect(p.top().ctx.route).toBe(SEARCH)
      expect(p.top().ctx.query).toEqual({ type })
      p.unmount()
    }
  })
})

describe('choosing recipients', () => {
  it('a tick survives a change of department; ticking and unticking hides 确认 again', async () => {
    const p = await mountPage(BOOK, { type: '1' }, { host: worker() })
    await tick(p, '乙')
    await p.settle()
    expect(ticked(p)).toEqual(['乙'])
    expect(p.wrapper.find('.app-head__right').text()).toBe('确认')
    await tap(p, '.book__child', '宣传部')
    // 宣传部 lists 戊 alone, so no tick is visible. The choice of 乙 has to be held apart from the
    // rows, otherwise the reload on returning to 区妇联 would lose it.
    expect(ticked(p)).toEqual([])
    await tap(p, '.book__crumb', '区妇联')
    expect(ticked(p)).toEqual(['乙'])
    await tick(p, '乙')
    await p.settle()
    expect(ticked(p)).toEqual([])
    expect(p.wrapper.find('.app-head__right').text()).toBe('')
    p.unmount()
  })

  it('two people of different departments go to a new compose screen in the order chosen', async () => {
    const p = await mountPage(BOOK, { type: '1' }, { host: worker() })
    // Starts in the sub-department on purpose. 戊 (id 8) is ticked before 甲 (id 1), so the expected
    // list 8, 1 differs from both id order and tree order.
    await tap(p, '.book__child', '宣传部')
    await tick(p, '戊')
    await tap(p, '.book__crumb', '区妇联')
    await tick(p, '甲')
    await p.settle()
    await p.wrapper.find('.app-head__right').trigger('click')
    await p.settle()
    // The address book is gone from the stack: confirming replaced it with the compose screen.
    expect(p.routes()).toEqual([COMPOSE])
    // The query holds JSON text with id and name for a person; the avatar that came with the row
    // is not handed over.
    expect(parseJsonQuery(p.top().ctx.query.emileId)).toEqual([{ id: 8, name: '戊' }, { id: 1, name: '甲' }])
    expect(p.wrapper.find('.compose__to .compose__names').text()).toBe('戊,甲')
    p.unmount()
  })

  it('the search starts with nobody chosen and hands over only its own ticks', async () => {
    const host = worker()
    const p = await mountPage(BOOK, { type: '1' }, { host })
    await tick(p, '甲')
    await p.wrapper.find('.book__search').trigger('click')
    await p.settle()
    // Pages below the top one stay in the wrapper, so a plain find could hit the address book. The
    // last .vl-page is the top page, and the function looks it up anew at each use.
    const search = () => p.wrapper.findAll('.vl-page').at(-1)!
    expect(search().attributes('data-route')).toBe(SEARCH)
    // 甲 is ticked in the address book below, yet 确认 is missing here, because the search page keeps
    // a separate choice.
    expect(search().find('.app-head__right').text()).toBe('')
    await search().find('.search__input').setValue('全部')
    await search().find('form').trigger('submit')
    await p.settle()
    expect(search().findAll('.contact-row__name').map(c => c.text())).toEqual(['丙', '己'])
    const row = search().findAll('.contact-row').find(r => r.text().includes('己'))!
    await row.find('.contact-row__tick').trigger('click')
    await p.settle()
    // the next page is asked with the same keyword
    fire(p.top().ctx, 'reachBottom')
    await p.settle()
    const searches = host.http.calls.map(c => new URL(c.url, 'http://x')).filter(u => u.pathname.endsWith('/search')).map(u => [u.searchParams.get('keyword'), u.searchParams.get('page')])
    // The second request repeats the keyword with page 2. The office answers it with an empty
    // list, so the ticked row is still there to confirm.
    expect(searches).toEqual([['全部', '1'], ['全部', '2']])
    await search().find('.app-head__right').trigger('click')
    await p.settle()
    // The search page was replaced and the address book below it stayed, as there was no mail in
    // progress to return to. 甲 is absent from the recipients.
    expect(p.routes()).toEqual([BOOK, COMPOSE])
    expect(parseJsonQuery(p.top().ctx.query.emileId)).toEqual([{ id: 9, name: '己' }])
    p.unmount()
  })

  it('a new search empties the rows and starts at page 1', async () => {
    const p = await mountPage(SEARCH, { type: '' }, { host: worker() })
    await p.wrapper.find('.search__input').setValue('丙')
    await p.wrapper.find('form').trigger('submit')
    await p.settle()
    expect(people(p)).toEqual(['丙'])
    await p.wrapper.find('.search__input').setValue('己')
    await p.wrapper.find('form').trigger('submit')
    await p.settle()
    // If the second search added to the first one's rows, the list would be 丙, 己; if it went on
    // with page 2, it would be empty.
    expect(people(p)).toEqual(['己'])
    expect(p.wrapper.find('.contact-row__tick').exists()).toBe(false)
    p.unmount()
  })
})

describe('waiting for replies', () => {
  // Requests wait on one shared gate. The promise callback runs at once, so release is assigned
  // before held returns, and the exclamation mark tells TypeScript so. After the release later
  // requests pass without waiting.
  function held() {
    let release!: () => void
    const gate = new Promise<void>(r => (release = r))
    return { respond: (async req => (await gate, office(req))) as Responder, release: () => release() }
  }

  it('the address book shows 加载中... until its first department page arrives', async () => {
    const h = held()
    // mountPage returns although the reply is still held, which is what makes the waiting state
    // observable.
    const p = await mountPage(BOOK, {}, { host: worker(h.respond) })
    expect(p.wrapper.find('.page-wait').text()).toBe('加载中...')
    expect(p.wrapper.text()).not.toContain('暂无数据')
    h.release()
    await p.settle()
    expect(p.wrapper.find('.page-wait').exists()).toBe(false)
    expect(people(p)).toEqual(['甲', '乙'])
    p.unmount()
  })

  it('a search shows 加载中... until its first page arrives', async () => {
    const h = held()
    const p = await mountPage(SEARCH, { type: '1' }, { host: worker(h.respond) })
    // The search page has asked for nothing yet, so it must not look busy before the form is
    // submitted.
    expect(p.wrapper.find('.page-wait').exists()).toBe(false)
    await p.wrapper.find('.search__input').setValue('丙')
    await p.wrapper.find('form').trigger('submit')
    await p.settle()
    expect(p.wrapper.find('.page-wait').text()).toBe('加载中...')
    h.release()
    await p.settle()
    expect(p.wrapper.find('.page-wait').exists()).toBe(false)
    expect(people(p)).toEqual(['丙'])
    p.unmount()
  })

  it('a worker without a department is told there is nobody to list, without a request', async () => {
    const host = worker()
    // Overwrites the user that worker() stored, and must come before mounting, since the
    // department to load is taken from it.
    host.storage.set('user', { id: 7, name: '王秀兰', type: '2', status: '1', hx_username: 'vl7', department_id: '' })
    const p = await mountPage(BOOK, {}, { host })
    expect(p.wrapper.find('.book__empty').text()).toBe('暂无数据')
    expect(asked(host)).toEqual([])
    p.unmount()
  })
})

describe('the contact card', () => {
  const rows = (p: MountedPage) => p.wrapper.findAll('.card__row').map(r => [r.find('dt').text(), r.find('dd').text()])

  // Card 12 checks the 未选择 fallback for a null department and duty. Card 7 has the signed-in
  // worker's own id, so it offers neither mail nor chat.
  it.each([
    { id: 11, rows: [['姓名', '同事11'], ['单位', '宣传部'], ['职位', '科员'], ['电话', '13800000010']], buttons: ['发邮件', '发消息'] },
    { id: 12, rows: [['姓名', '同事12'], ['单位', '未选择'], ['职位', '未选择'], ['电话', '13800000010']], buttons: ['发邮件', '发消息'] },
    { id: 7, rows: [['姓名', '同事7'], ['单位', '宣传部'], ['职位', '科员'], ['电话', '13800000010']], buttons: [] },
  ])('card $id', async ({ id, rows: expected, buttons }) => {
    const p = await mountPage(CARD, { id }, { host: worker() })
    expect(p.wrapper.find('.vl-loading-panel').exists()).toBe(false)
    expect(rows(p)).toEqual(expected)
    expect(p.wrapper.findAll('.card__btn').map(b => b.text())).toEqual(buttons)
    p.unmount()
  })

  it('发邮件 writes to the person; 发消息 opens the chat room with both IM names', async () => {
    const p = await mountPage(CARD, { id: 11 }, { host: worker() })
    await p.wrapper.find('.card__btn--mail').trigger('click')
    await p.settle()
    expect(p.top().ctx.route).toBe(COMPOSE)
    expect(parseJsonQuery(p.top().ctx.query.emileId)).toEqual([{ id: 11, name: '同事11' }])
    expect(p.top().ctx.query.name).toBe('同事11')
    expect(p.wrapper.find('.compose__to .compose__names').text()).toBe('同事11')
    navigateBack()
    await p.settle()

    const { provideScreen, forgetProvidedScreens } = await import('@/screens')
    // Registers a minimal chat screen, so that the test covers the navigation and its query
    // without running the real chat room. The finally block removes it even if an expectation
    // fails, so it does not leak into later tests.
    provideScreen('pages/chatroom/chatroom', { template: '<p>chat</p>' })
    try {
      await p.wrapper.find('.card__btn--chat').trigger('click')
      await p.settle()
      const q = p.top().ctx.query
      expect(p.top().ctx.route).toBe('pages/chatroom/chatroom')
      // username travels as JSON text inside the query and is parsed before comparing. myName
      // comes from the stored worker (vl7) and your from the card (vl11).
      expect({ ...q, username: JSON.parse(q.username) }).toEqual({ id: '11', name: '同事11', username: { myName: 'vl7', your: 'vl11' }, elseavatar: 'http://x/11.png' })
    } finally {
      forgetProvidedScreens()
    }
    p.unmount()
  })

  it('a person without an IM name cannot be messaged; a failed card stays empty without the overlay', async () => {
    const host = worker()
    const p = await mountPage(CARD, { id: 13 }, { host })
    await p.wrapper.find('.card__btn--chat').trigger('click')
    await p.settle()
    // The tap must stop at the toast: the stack still holds the card alone, so no chat with an
    // unknown partner was opened.
    expect(p.routes()).toEqual([CARD])
    expect(host.lastToast()).toBe('对方暂未开通消息')
    p.unmount()

    const q = await mountPage(CARD, { id: 404 }, { host: worker() })
    expect(q.wrapper.find('.vl-loading-panel').exists()).toBe(false)
    expect(q.wrapper.find('.card__row').exists()).toBe(false)
    q.unmount()
  })
})

describe('a mail being written, across the address book', () => {
  const PICTURE = 'http://h/files/20260308/abcdefghijkl.png'
  function writer(): RecordingHost {
    const host = worker(req => {
      // The upload reply carries its body as JSON text, unlike the object bodies of the other
      // replies. Upload and send are matched first, and the remaining requests go on to the
      // office.
      if (req.url.endsWith('/upload')) return { status: 200, data: JSON.stringify({ status: 200, msg: '', data: { image_url: PICTURE } }) }
      if (req.url.endsWith('/auth/mails/send')) return envelope(null, 200, '发送成功')
      return office(req)
    })
    host.storage.set('platform', 'ios')
    // Supplies one picture for one choice. On ios the attachment row picks and uploads a picture,
    // which is why the platform is stored above.
    host.answerImages([localFile('海报.png')])
    return host
  }
  const top = (p: MountedPage) => p.wrapper.findAll('.vl-page').at(-1)!
  const tickOnTop = async (p: MountedPage, name: string) => {
    await top(p).findAll('.contact-row').find(r => r.find('.contact-row__name').text() === name)!.find('.contact-row__tick').trigger('click')
    await p.settle()
  }
  const click = async (p: MountedPage, selector: string) => {
    await top(p).find(selector).trigger('click')
    await p.settle()
  }
  // Collects the four visible parts of the mail for one comparison. Typed text is a property of
  // the input elements and does not appear in text(), hence the casts and .value.
  const draft = (p: MountedPage) => ({
    to: top(p).find('.compose__to .compose__names').text(),
    title: (top(p).find('.compose__input').element as HTMLInputElement).value,
    content: (top(p).find('.compose__text').element as HTMLTextAreaElement).value,
    file: top(p).find('.compose__file .compose__names').text(),
  })
  const EMPTY = { to: '请从通讯录选择', title: '', content: '', file: '请选择要发送的文件' }

  /** the mailbox, 写邮件, a subject, a text and a picture, then the recipients row */
  async function startWriting(host: RecordingHost): Promise<MountedPage> {
    const p = await mountPage(BOX, {}, { host })
    // Opens the compose screen above the mailbox, giving the stack a page that must survive the
    // whole round trip.
    navigateTo(COMPOSE)
    await p.settle()
    await top(p).find('.compose__input').setValue('月度工作安排')
    await top(p).find('.compose__text').setValue('请查收。')
    await click(p, '.compose__file')
    await click(p, '.compose__to')
    // The compose screen has left the stack at this point, so subject, text and attachment must be
    // kept outside it until the recipients are confirmed.
    expect(p.routes()).toEqual([BOX, BOOK])
    return p
  }

  // Confirming replaces the page it was tapped on. From the address book that leaves the mailbox
  // below the compose screen; from the search page the address book remains between them.
  it.each([
    { way: 'the address book', routes: [BOX, COMPOSE], to: '甲' },
    { way: 'the search page above it', routes: [BOX, BOOK, COMPOSE], to: '己' },
  ])('comes back through $way, is sent whole, and the next mail starts empty', async ({ way, routes, to }) => {
    const host = writer()
    const p = await startWriting(host)
    if (way === 'the address book') await tickOnTop(p, '甲')
    else {
      await click(p, '.book__search')
      await top(p).find('.search__input').setValue('全部')
      await top(p).find('form').trigger('submit')
      await p.settle()
      await tickOnTop(p, '己')
    }
    await click(p, '.app-head__right')
    expect(p.routes()).toEqual(routes)
    expect(draft(p)).toEqual({ to, title: '月度工作安排', content: '请查收。', file: '海报.png' })

    await top(p).find('form').trigger('submit')
    await p.settle()
    const sent = host.http.calls.find(c => c.url.endsWith('/auth/mails/send'))!
    // The id follows the way taken: 甲 is 1 and 己 is 9. The screen shows the picked file's name,
    // but the request carries the URL returned by the upload.
    expect(sent.data).toEqual({ to_id: [to === '甲' ? 1 : 9], title: '月度工作安排', content: '请查收。', file: [PICTURE] })
    // Opening the compose screen once more shows that sending used the draft up; a draft left
    // behind would fill the new mail.
    navigateTo(COMPOSE)
    await p.settle()
    expect(draft(p)).toEqual(EMPTY)
    p.unmount()
  })

  it('is dropped when the address book is left without 确认, kept while only the search page is left', async () => {
    const p = await startWriting(writer())
    await click(p, '.book__search')
    // The first step back leaves the search page and the second leaves the address book. Just the
    // second one abandons the mail, as the empty draft below confirms.
    navigateBack()
    await p.settle()
    expect(p.routes()).toEqual([BOX, BOOK])
    navigateBack()
    await p.settle()
    expect(p.routes()).toEqual([BOX])
    navigateTo(COMPOSE)
    await p.settle()
    expect(draft(p)).toEqual(EMPTY)

    // the search page left, the address book below still hands the draft over
    const q = await startWriting(writer())
    await click(q, '.book__search')
    navigateBack()
    await q.settle()
    // Ticks a person in the address book after the search page was closed, so the draft must still
    // be waiting there for 确认.
    await tickOnTop(q, '乙')
    await click(q, '.app-head__right')
    expect(draft(q)).toEqual({ to: '乙', title: '月度工作安排', content: '请查收。', file: '海报.png' })
    q.unmount()
  })
})
