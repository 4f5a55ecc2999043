/*
 * Drives the worker's activity screens through a mounted page stack: the management list, the
 * detail, the publish and revise forms, the address picker and the look-back upload. Most tests
 * give a recording host a small responder function, act on the rendered page, call settle() so
 * that replies and rendering catch up, and then read the host's logs of requests, toasts, modals
 * and loading calls. Answers to choosers, sheets and modals have to be set on the host before the
 * click that opens them. A few tests use the real test server instead, signed in as the demo
 * worker. Delayed page changes are stepped with fake timers, which are reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestServer, createRecordingHost, DEMO, localFile, mountPage, signIn, type RecordingHost, type Responder } from './harness'
import { fire } from '@/host/pages'
import { navigateBack, navigateTo } from '@/host/pages'

/**
 * Routes as the page stack reports them; the expectations compare them exactly with p.routes(),
 * listed from the bottom page to the top one.
 */
const ROOT = 'pages/public/work/worker/active/'
const MANAGE = `${ROOT}activeMage`
const DETAIL = `${ROOT}workerActiveDetail`
const OPEN = `${ROOT}openactive`
const REVISE = `${ROOT}reviseactive`
const PICKER = `${ROOT}activeadress`
const MOMENTS = `${ROOT}uploadMoment`

/**
 * The API's own status sits inside the body while the HTTP status stays 200, so envelope(null,
 * 500, 'x') is a refusal delivered by a successful HTTP reply. Tests for real HTTP errors write
 * the reply object out by hand.
 */
const envelope = (data: unknown, status: number | string = 200, msg = '') => ({ status: 200, data: { status, msg, data } })
const pathOf = (url: string) => new URL(url, 'http://x').pathname.replace(/^.*\/api\/v1\//, '')
/**
 * Values come out as strings, so page 1 is compared as '1'.
 */
const queryOf = (url: string) => Object.fromEntries(new URL(url, 'http://x').searchParams)
const toastTitles = (host: RecordingHost) => host.toasts.map((t) => t.title)
/**
 * Matches on the path alone, whatever the method or query. Where one path serves two methods, as
 * auth/rooms does with POST and GET, the caller filters further.
 */
const asked = (host: RecordingHost, path: string) => host.http.calls.filter((c) => pathOf(c.url) === path)

// Restores the clock even when a test fails before its end; otherwise later tests would wait on
// timers that no one advances.
afterEach(() => {
  vi.useRealTimers()
})

// ------------------------------------------------------------------ management screen

describe('the management screen', () => {
  let server: FastifyInstance
  beforeAll(async () => (server = await buildTestServer()))
  afterAll(() => server.close())

  it('lists the worker’s activities with their outcome and reloads from page 1 on every show', async () => {
    const host = createRecordingHost({ server })
    // Has to come before mounting, because the page asks for the worker's own activities as soon
    // as it is shown.
    await signIn(host, server, DEMO.worker)
    const p = await mountPage(MANAGE, {}, { host })
    const w = p.wrapper
    expect(w.find('.vl-loading-panel').exists()).toBe(false)
    expect(w.findAll('.manage-pie__caption').map((c) => c.text())).toEqual(['平台活动参与情况', '我的活动参与情况'])
    expect(w.findAll('.manage-pie').map((f) => f.findAll('.manage-pie__name').map((n) => n.text()))).toEqual([
      ['报名人数', '参加人数'],
      ['报名人数', '参加人数'],
    ])
    // A function rather than a stored list: the rows are rendered anew after each reload, and an
    // earlier findAll result would still hold the old ones.
    const rows = () => w.findAll('.manage-row')
    const first = rows().map((r) => r.find('.manage-row__title').text())
    expect(first.length).toBeGreaterThan(3)
    // the clash reason stands under the row whatever its status; labels in the management wording
    const clashed = rows().filter((r) => r.find('.manage-row__reason').exists())
    expect(clashed.map((r) => r.find('.manage-row__reason').text())).toEqual(['原因：活动时间冲突'])
    // The set folds repeated labels and both sides are sorted, so the check covers which five
    // labels occur, not how many rows have them or in what order.
    const labels = new Set(rows().map((r) => r.find('.manage-row__status').text()))
    expect([...labels].sort()).toEqual(['审核被拒', '已结束', '待审核', '报名中', '进行中'].sort())

    // off to a detail and back: page 1 again, no duplicate rows
    await rows()[0].trigger('click')
    await p.settle()
    expect(p.routes()).toEqual([MANAGE, DETAIL])
    expect(p.top().ctx.query).toMatchObject({ type: '1' })
    navigateBack(1)
    await p.settle()
    expect(rows().map((r) => r.find('.manage-row__title').text())).toEqual(first)
    // Two requests for page 1 and none for page 2: coming back starts the list over instead of
    // continuing it. The same titles as before show that the reloaded rows replaced the old ones
    // and were not appended.
    expect(asked(host, 'auth/activities').map((c) => queryOf(c.url).page)).toEqual(['1', '1'])
    expect(asked(host, 'auth/activities/statistic')).toHaveLength(2)
    p.unmount()
  })

  it('pages on at reach bottom with the loading indicator; an empty later page toasts and keeps the page', async () => {
    // Rows differ only in id, title and type. Type '3' is what brings up the clash reason, while
    // status 1 still gives the normal label, so row 11 below shows both at once.
    const row = (id: number, type = '') => ({ id, title: `a${id}`, images: [], begin_at: '2027-01-01 09:00:00', end_at: '2027-01-01 11:00:00', status: 1, type })
    // Page 1 is full with ten rows and page 2 has one. Page 3 is not in the array, so the
    // responder falls back to an empty list.
    const pages = [Array.from({ length: 10 }, (_, i) => row(i + 1)), [row(11, '3')]]
    const host = createRecordingHost({
      respond: (req) => {
        if (pathOf(req.url) === 'auth/activities/statistic') return envelope({ total: [{ name: '报名人数', data: 5 }], mine: [] })
        return envelope({ activities: pages[Number(queryOf(req.url).page) - 1] ?? [] })
      },
    })
    const p = await mountPage(MANAGE, {}, { host })
    const w = p.wrapper
    // a missing slice leaves its legend row out
    expect(w.findAll('.manage-pie').map((f) => f.findAll('.manage-pie__row').length)).toEqual([1, 0])
    // The first load shows no indicator; the three entries expected further down come from the
    // three pulls alone.
    expect(host.loading).toEqual([])
    // The pulls ask for pages 2, 3 and 3. An empty page does not move the counter on, so the third
    // pull repeats page 3 and toasts a second time.
    for (let i = 0; i < 3; i++) {
      fire(p.top().ctx, 'reachBottom')
      await p.settle()
    }
    expect(w.findAll('.manage-row')).toHaveLength(11)
    expect(w.findAll('.manage-row')[10].find('.manage-row__reason').text()).toBe('原因：活动时间冲突')
    expect(w.findAll('.manage-row')[10].find('.manage-row__status').text()).toBe('报名中')
    expect(asked(host, 'auth/activities').map((c) => `${queryOf(c.url).page}:${queryOf(c.url).limit}`)).toEqual(['1:10', '2:10', '3:10', '3:10'])
    expect(host.toasts.filter((t) => t.title === '没有数据了').map((t) => t.duration)).toEqual([2000, 2000])
    expect(host.loading.filter((l) => l.show).map((l: any) => l.title)).toEqual(['加载中...', '加载中...', '加载中...'])
    p.unmount()
  })

  it('a refused statistics reply still takes the overlay away and leaves both legends empty', async () => {
    const host = createRecordingHost({
      respond: (req) => {
        // Only the statistics are refused; the list request succeeds. The overlay therefore has to
        // go away without depending on the statistics having arrived.
        if (pathOf(req.url) === 'auth/activities/statistic') return envelope(null, 500, '统计失败')
        return envelope({ activities: [] })
      },
    })
    const p = await mountPage(MANAGE, {}, { host })
    expect(p.wrapper.find('.vl-loading-panel').exists()).toBe(false)
    expect(p.wrapper.findAll('.manage-pie')).toHaveLength(2)
    expect(p.wrapper.findAll('.manage-pie__row')).toHaveLength(0)
    p.unmount()
  })

  it('"发布活动" in the header opens the publish form', async () => {
    // One reply serves both requests of the screen, since it carries the list field as well as the
    // two statistics fields.
    const host = createRecordingHost({ respond: () => envelope({ activities: [], total: [], mine: [] }) })
    const p = await mountPage(MANAGE, {}, { host })
    await p.wrapper.find('.app-head__right').trigger('click')
    await p.settle()
    expect(p.routes()).toEqual([MANAGE, OPEN])
    p.unmount()
  })
})

// ------------------------------------------------------------------ worker's detail

const activity = (o: Record<string, unknown> = {}) => ({
  id: 12,
  title: '亲子阅读会',
  describe: '和孩子一起读绘本。',
  images: ['http://x/a.png'],
  begin_at: '2020-05-14 09:00:00',
  end_at: '2020-05-14 18:00:00',
  address: '',
  room_name: '多功能厅',
  status: 1,
  summary: '',
  look_back_images: [],
  qr_code: 'http://x/api/v1/activities/12/qrcode.png',
  sign_up_number: 30,
  join_number: 21,
  ...o,
})

/**
 * Answers activities/<digits> with the given activity and the rest with an empty success. The
 * pattern is anchored at both ends, so auth/activities/... does not match it.
 */
function detailHost(a: Record<string, unknown>): RecordingHost {
  return createRecordingHost({ respond: (req) => (/^activities\/\d+$/.test(pathOf(req.url)) ? envelope({ activity: a }) : envelope({})) })
}

describe('the worker’s detail', () => {
  it.each([
    // status, type, look-back, shown parts
    { status: -1, type: '1', look: [], label: '待审核', qr: false, chart: false, revise: false, upload: false },
    { status: 1, type: '', look: [], label: '火热报名中', qr: true, chart: false, revise: false, upload: false },
    { status: 2, type: '1', look: [], label: '审核被拒', qr: false, chart: false, revise: true, upload: false },
    { status: 2, type: '', look: [], label: '审核被拒', qr: false, chart: false, revise: false, upload: false },
    { status: 3, type: '1', look: [], label: '进行中', qr: true, chart: false, revise: false, upload: false },
    { status: 4, type: '1', look: [], label: '已结束', qr: false, chart: true, revise: false, upload: true },
    { status: 4, type: '1', look: ['http://x/l.png'], label: '已结束', qr: false, chart: true, revise: false, upload: false },
    { status: '4', type: '', look: [], label: '已结束', qr: false, chart: true, revise: false, upload: false },
  ])('status $status, type "$type", $look.length look-back pictures', async (c) => {
    // The status is passed on unchanged. The last row gives it as the string '4' and expects the
    // same label and chart as the number.
    const host = detailHost(activity({ status: c.status, look_back_images: c.look }))
    // An empty type is left out of the query altogether. Compared with the '1' rows, this shows
    // that the revise and upload buttons depend on the type as well as on the status.
    const p = await mountPage(DETAIL, c.type ? { id: 12, type: c.type } : { id: 12 }, { host })
    const w = p.wrapper
    expect(w.find('.worker-activity__status').text()).toBe(c.label)
    expect(w.find('.worker-activity__qr-img').exists()).toBe(c.qr)
    expect(w.find('.manage-pie').exists()).toBe(c.chart)
    expect(w.find('.app-head__right').text()).toBe(c.revise ? '修改' : '')
    expect(w.findAll('button').some((b) => b.text() === '上传精彩回顾')).toBe(c.upload)
    // the room stands in for an empty address; the look-back section only once ended
    expect(w.text()).toContain('活动地点：多功能厅')
    // String() lets the number 4 and the string '4' both count as ended.
    expect(w.text().includes('精彩回顾')).toBe(String(c.status) === '4')
    // The two figures are sign_up_number and join_number of the fixture, in that order.
    if (c.chart) expect(w.findAll('.manage-pie__data').map((d) => d.text())).toEqual(['30', '21'])
    // The end is shown without its date: '2020-05-14 18:00:00' contributes only '18:00:00'. Two
    // spaces stand before 至.
    expect(w.text()).toContain('活动时间：2020-05-14 09:00:00  至 18:00:00')

    // The header's right part is clicked in every case, even where it is empty, so the rows
    // without the revise label also prove that the click leads nowhere.
    await w.find('.app-head__right').trigger('click')
    await p.settle()
    expect(p.routes()).toEqual(c.revise ? [DETAIL, REVISE] : [DETAIL])
    // The id was given as a number, but query values arrive as strings. The type is not handed on
    // to the revise form.
    if (c.revise) expect(p.top().ctx.query).toEqual({ id: '12' })
    p.unmount()
  })

  it('a long press on the code asks first; cancelling downloads nothing, confirming saves it', async () => {
    // Faked before mounting, so the press timer that starts at touchstart runs on the fake clock.
    // clearTimeout is faked along with it, as a real one could not cancel a fake timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const host = detailHost(activity())
    const p = await mountPage(DETAIL, { id: 12, type: '1' }, { host })
    const qr = p.wrapper.find('.worker-activity__qr-btn')
    const downloads = () => host.http.calls.filter((c) => c.kind === 'download')

    // The answer is set before the gesture, because the modal asks the host for it as soon as it
    // opens. The contextmenu event is one way to trigger the question, the held touch below
    // another.
    host.answerModal(false)
    await qr.trigger('contextmenu')
    await p.settle()
    expect(host.modals.map((m) => [m.title ?? '', m.content])).toEqual([['', '是否保存当前二维码']])
    expect(downloads()).toHaveLength(0)

    // a held touch is a long press; a short tap is not
    host.answerModal(true)
    await qr.trigger('touchstart')
    // Released after 200 ms. The further 1000 ms prove that lifting the finger cancelled the timer
    // and did not merely come before it: the modal count stays at 1.
    vi.advanceTimersByTime(200)
    await qr.trigger('touchend')
    vi.advanceTimersByTime(1000)
    await p.settle()
    expect(host.modals).toHaveLength(1)
    await qr.trigger('touchstart')
    // Held for 600 ms without a touchend, so the question appears while the finger is still down.
    vi.advanceTimersByTime(600)
    await p.settle()
    expect(host.modals).toHaveLength(2)
    expect(downloads().map((d) => d.url)).toEqual(['http://x/api/v1/activities/12/qrcode.png'])
    // What goes to the album is the temporary path of the download, not the remote URL.
    expect(host.calls.filter((c) => c.name === 'saveImageToAlbum').map((c) => c.args[0])).toEqual(['temp://qrcode.png'])
    expect(host.lastToast()).toBe('保存成功')
    p.unmount()
  })

  it('a refused detail reply leaves the screen empty under its header', async () => {
    // The refusal is in the envelope with HTTP 200 around it, so the screen has to look at the
    // inner status before it uses the data, which is null here.
    const host = createRecordingHost({ respond: () => envelope(null, 404, '活动不存在') })
    const p = await mountPage(DETAIL, { id: 99, type: '1' }, { host })
    expect(p.wrapper.find('.worker-activity__main').exists()).toBe(false)
    expect(p.wrapper.find('.app-head__right').text()).toBe('')
    p.unmount()
  })
})

// ------------------------------------------------------------------ publish and revise forms

interface FormServer {
  /**
   * The order matters: the publish form shows the rooms reversed, the revise form as they are
   * given. Left out, the room list is empty.
   */
  rooms?: { id: number; name: string }[]
  images?: number
  detail?: Record<string, unknown>
  /**
   * Called anew for each submission. Without it a submission succeeds with the publish message.
   */
  submit?: () => ReturnType<typeof envelope>
}

/**
 * Backs both forms. Uploads are numbered by one counter per host, so the photo URLs run p1, p2, p3
 * in the order of the requests, and a batch that is refused before uploading uses up no number.
 */
function formHost(o: FormServer = {}): RecordingHost {
  let n = 0
  const respond: Responder = (req) => {
    const p = pathOf(req.url)
    if (p === 'upload') return envelope({ image_url: `http://x/files/p${++n}.png` })
    if (p === 'auth/rooms') return envelope({ rooms: o.rooms ?? [] })
    if (/^activities\/\d+$/.test(p)) return envelope({ activity: o.detail ?? {} })
    // The first path is a new activity, the second a revision of an existing one such as
    // auth/activities/13/release. The method is not checked here; the tests read it from the
    // recorded calls.
    if (p === 'auth/activities/release' || /^auth\/activities\/\d+\/release$/.test(p)) return o.submit?.() ?? envelope({}, 200, '发布成功，请等待审核')
    return envelope({})
  }
  return createRecordingHost({ respond })
}

const pickers = (w: any, name: string) => w.findAllComponents({ name })
/**
 * Opens the picker by a click, then emits its confirm event directly instead of turning the
 * wheels. The settle between the two is needed because the picker has to be rendered before it can
 * be found. The values are strings, as in ['09', '30'].
 */
async function choose(p: any, which: 'begin' | 'end', part: 'date' | 'time', values: string[]) {
  await p.wrapper.find(`.is-${which}-${part}`).trigger('click')
  await p.settle()
  const c = pickers(p.wrapper, part === 'date' ? 'van-date-picker' : 'van-time-picker')[0]
  c.vm.$emit('confirm', { selectedValues: values })
  await p.settle()
}
/**
 * Gives the form component's live instance, so values read later reflect later changes, and tests
 * may also write to form directly.
 */
const formState = (p: any) => p.wrapper.findComponent({ name: 'ManageActivityForm' }).vm as any

describe('the publish form', () => {
  it('sets a moment once both its parts are chosen, in either order, and fills the selector once, rooms reversed', async () => {
    const host = formHost({ rooms: [{ id: 1, name: 'A' }, { id: 2, name: 'B' }, { id: 3, name: 'C' }] })
    const p = await mountPage(OPEN, {}, { host })
    const f = formState(p)
    // Opening the form sends one POST to the rooms path. The GET that asks for free rooms comes
    // later, once both moments are set.
    expect(asked(host, 'auth/rooms').map((c) => c.method)).toEqual(['POST']) // getrooms, once
    expect(f.form.max_sign_up_number).toBe('100')

    await choose(p, 'begin', 'date', ['2027', '05', '14'])
    // A date without a time leaves the moment empty; no half-filled value gets into the form.
    expect(f.form.begin_at).toBe('')
    await choose(p, 'begin', 'time', ['09', '30'])
    expect(f.form.begin_at).toBe('2027-05-14 09:30')
    // The end is chosen time first, the reverse of the beginning, to cover the other order.
    await choose(p, 'end', 'time', ['11', '00'])
    expect(f.form.end_at).toBe('')
    // At this point the beginning is complete and the end has just its time, so no free rooms may
    // be asked for yet.
    expect(asked(host, 'auth/rooms').filter((c) => c.method === 'GET')).toHaveLength(0)
    await choose(p, 'end', 'date', ['2027', '05', '14'])
    expect(f.form.end_at).toBe('2027-05-14 11:00')
    expect(queryOf(asked(host, 'auth/rooms').find((c) => c.method === 'GET')!.url)).toEqual({
      begin_at: '2027-05-14 09:30',
      end_at: '2027-05-14 11:00',
    })
    // A, B, C from the server become C, B, A, and the entry for another address is added at the
    // end.
    expect(f.roomsdates.map((r: any) => r.name)).toEqual(['C', 'B', 'A', '其它地址'])

    // a later change of the times asks again but keeps the list
    host.respondWith(() => envelope({ rooms: [{ id: 9, name: 'Z' }] }))
    await choose(p, 'end', 'time', ['12', '00'])
    expect(f.form.end_at).toBe('2027-05-14 12:00')
    expect(f.roomsdates.map((r: any) => r.name)).toEqual(['C', 'B', 'A', '其它地址'])
    p.unmount()
  })

  it('a room empties the address; "其它地址" shows the placeholder again and opens the picker, whose "完成" fills the address', async () => {
    const host = formHost({ rooms: [{ id: 1, name: '一号活动室' }] })
    const p = await mountPage(OPEN, {}, { host })
    const f = formState(p)
    await choose(p, 'begin', 'date', ['2027', '05', '14'])
    await choose(p, 'begin', 'time', ['09', '00'])
    await choose(p, 'end', 'date', ['2027', '05', '14'])
    await choose(p, 'end', 'time', ['11', '00'])
    const select = () => p.wrapper.find('.activity-form__select .activity-form__value').text()
    expect(select()).toBe('请选择活动功能室')

    // The index counts the entries of the sheet: with one room, 0 is the room and 1 the entry for
    // another address.
    host.answerSheet(1) // 其它地址
    await p.wrapper.find('.activity-form__select').trigger('click')
    await p.settle()
    expect(p.routes()).toEqual([OPEN, PICKER])
    // Kept while the picker is on top, since p.top() returns the form once the picker has closed
    // and its unloaded flag could no longer be reached.
    const picker = p.top()
    const text = p.wrapper.find('textarea[name="adress"]')
    await text.setValue('文化路66号')
    await p.settle()
    await p.wrapper.findAll('button').find((b) => b.text() === '完成')!.trigger('click')
    await p.settle()
    expect(p.routes()).toEqual([OPEN])
    expect(picker.ctx.unloaded).toBe(true)
    expect(f.form.address).toBe('文化路66号')
    expect(p.wrapper.find('.activity-form__address').text()).toBe('文化路66号')
    // The address came from the picker, so no room is chosen and the selector stays on its
    // placeholder.
    expect(select()).toBe('请选择活动功能室')

    host.answerSheet(0) // the room
    await p.wrapper.find('.activity-form__select').trigger('click')
    await p.settle()
    expect(select()).toBe('一号活动室')
    // Choosing the room wipes the address typed earlier together with its coordinates, so the form
    // does not carry two places at once.
    expect([f.form.room_id, f.form.address, f.form.longitude, f.form.latitude]).toEqual([1, '', '', ''])
    expect(p.wrapper.find('.activity-form__address').exists()).toBe(false)

    host.answerSheet(1)
    await p.wrapper.find('.activity-form__select').trigger('click')
    await p.settle()
    expect(select()).toBe('请选择活动功能室')
    expect(p.routes()).toEqual([OPEN, PICKER])
    p.unmount()
  })

  it('holds at most five photos: the chooser offers what is left, a full form refuses, a delete mark removes one', async () => {
    const host = formHost()
    const p = await mountPage(OPEN, {}, { host })
    const f = formState(p)
    const attach = async () => {
      await p.wrapper.find('.manage-photos__add').trigger('click')
      await p.settle()
    }
    // The count passed to each chooser call, in order; its length is also the number of times a
    // chooser was opened.
    const offered = () => host.calls.filter((c) => c.name === 'chooseImage').map((c) => (c.args[0] as any).count)

    // Three photos leave room for two, so the next two choosers are asked for 2. The refused batch
    // of three lies between them and changes nothing.
    host.answerImages([localFile('a.png'), localFile('b.png'), localFile('c.png')])
    await attach()
    expect(f.form.images).toHaveLength(3)
    // a chooser that hands back more than is left adds nothing
    host.answerImages([localFile('d.png'), localFile('e.png'), localFile('f.png')])
    await attach()
    expect(f.form.images).toHaveLength(3)
    expect(host.lastToast()).toBe('最多上传5张')
    host.answerImages([localFile('d.png'), localFile('e.png')])
    await attach()
    expect(offered()).toEqual([5, 2, 2])
    expect(f.form.images).toHaveLength(5)
    // No images are set for this attempt, as the full form has to refuse before it gets to the
    // chooser.
    await attach()
    expect(offered()).toHaveLength(3) // full: no chooser
    expect(host.lastToast()).toBe('最多上传5张')

    // Index 1 is p2. The remaining names run on to p5, which shows that the refused batch of three
    // was not uploaded: it would have taken p4 to p6.
    await p.wrapper.findAll('.manage-photos__remove')[1].trigger('click')
    expect(f.form.images).toEqual(['http://x/files/p1.png', 'http://x/files/p3.png', 'http://x/files/p4.png', 'http://x/files/p5.png'])
    p.unmount()
  })

  it('a failed upload adds nothing and says nothing', async () => {
    let n = 0
    const host = createRecordingHost({
      respond: (req) => {
        if (pathOf(req.url) !== 'upload') return envelope({})
        n++
        // Three outcomes in one batch: the first photo gets a URL, the second an HTTP 500, the
        // third a success without image_url. Only the first may end up in the form.
        return n === 2 ? { status: 500, data: 'boom' } : n === 3 ? envelope({}) : envelope({ image_url: `http://x/files/ok${n}.png` })
      },
    })
    const p = await mountPage(OPEN, {}, { host })
    host.answerImages([localFile('a.png'), localFile('b.png'), localFile('c.png')])
    await p.wrapper.find('.manage-photos__add').trigger('click')
    await p.settle()
    expect(formState(p).form.images).toEqual(['http://x/files/ok1.png'])
    // The whole toast log is compared, so a success message would fail the test as much as an
    // error message.
    expect(host.toasts).toEqual([])
    p.unmount()
  })

  it('checks the fields in order, sends the whole form, and replaces itself with the management screen 2 s later', async () => {
    // Only setTimeout is faked, and from the start, because the delayed page change is scheduled
    // inside the submission.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const host = formHost({ rooms: [{ id: 4, name: '多功能厅' }] })
    const p = await mountPage(OPEN, {}, { host })
    const f = formState(p)
    // Empties the toast log first, so the returned text belongs to this attempt, and takes the
    // first toast, the one from the first failing check.
    const submit = async () => {
      host.toasts.length = 0
      await p.wrapper.find('form').trigger('submit')
      await p.settle()
      return host.toasts.map((t) => t.title)[0]
    }
    // Returns a function instead of acting at once: the steps array is built before the loop runs,
    // and the input must change only when its step is reached.
    const title = (v: string) => async () => void (await p.wrapper.find('input[name="title"]').setValue(v))
    const limit = (v: string) => async () => void (await p.wrapper.find('input[name="max_sign_up_number"]').setValue(v))
    // each step fills something in, then the next failing check speaks
    const steps: [() => Promise<void>, string][] = [
      [async () => {}, '请输入活动主题'],
      [title('   '), '请输入活动主题'],
      [title('读书会'), '请输入活动内容'],
      [async () => void (await p.wrapper.find('textarea[name="describe"]').setValue('一起读书')), '请选择活动开始时间'],
      [async () => {
        await choose(p, 'begin', 'date', ['2027', '05', '14'])
        await choose(p, 'begin', 'time', ['09', '00'])
      }, '请选择活动结束时间'],
      [async () => {
        await choose(p, 'end', 'date', ['2027', '05', '14'])
        await choose(p, 'end', 'time', ['11', '00'])
      }, '请选择活动室或者输入其他地址'],
      [async () => {
        host.answerSheet(0)
        await p.wrapper.find('.activity-form__select').trigger('click')
        await p.settle()
      }, '请上传活动图片'],
      [limit(''), '请输入活动人数上限'],
      [limit('30'), '请上传活动图片'],
    ]
    for (const [fill, text] of steps) {
      await fill()
      expect(await submit()).toBe(text)
    }
    host.answerImages([localFile('a.png')])
    await p.wrapper.find('.manage-photos__add').trigger('click')
    await p.settle()
    // None of the refused attempts above reached the server.
    expect(asked(host, 'auth/activities/release')).toHaveLength(0)
    expect(await submit()).toBe('发布成功，请等待审核')
    const sent = asked(host, 'auth/activities/release')
    expect(sent.map((c) => c.method)).toEqual(['POST'])
    // Compared as a whole, so an extra or missing field fails. The limit stays a string as typed,
    // the room id is a number, and the unused address fields are sent as empty strings.
    expect(sent[0].data).toEqual({
      title: '读书会',
      describe: '一起读书',
      begin_at: '2027-05-14 09:00',
      end_at: '2027-05-14 11:00',
      room_id: 4,
      address: '',
      longitude: '',
      latitude: '',
      max_sign_up_number: '30',
      images: ['http://x/files/p1.png'],
    })
    // a second tap while the form closes sends nothing
    await p.wrapper.find('form').trigger('submit')
    await p.settle()
    expect(asked(host, 'auth/activities/release')).toHaveLength(1)
    // One millisecond short of two seconds the form must still be there; the next millisecond
    // closes it.
    vi.advanceTimersByTime(1999)
    await p.settle()
    expect(p.routes()).toEqual([OPEN])
    vi.advanceTimersByTime(1)
    await p.settle()
    // One route, not two: the management screen takes the form's place in the stack, so going back
    // cannot lead to a form that has already been sent.
    expect(p.routes()).toEqual([MANAGE])
    expect(f).toBeTruthy()
    p.unmount()
  })

  it('a refused submission keeps the form for correction', async () => {
    const host = formHost({ submit: () => envelope({ errors: { begin_at: ['活动开始时间需晚于当前时间'] } }, 422, '活动开始时间需晚于当前时间') })
    const p = await mountPage(OPEN, {}, { host })
    const f = formState(p)
    // Writes straight into the form state to skip the pickers and uploads. A typed address is
    // enough in place of a room, and the limit keeps its default, so the checks in the page pass
    // and the refusal comes from the server.
    Object.assign(f.form, { title: 't', describe: 'd', begin_at: '2020-01-01 09:00', end_at: '2020-01-01 10:00', address: 'x', images: ['http://x/1.png'] })
    await p.wrapper.find('form').trigger('submit')
    await p.settle()
    expect(p.routes()).toEqual([OPEN])
    expect(f.form.title).toBe('t')
    // and it may be sent again
    await p.wrapper.find('form').trigger('submit')
    await p.settle()
    // Two requests show that the block against double taps is lifted again after a refusal.
    expect(asked(host, 'auth/activities/release')).toHaveLength(2)
    p.unmount()
  })

  it.each([
    { name: 'a refusal inside the envelope', reply: envelope({}, 409, '所选活动室已被占用'), toasts: ['所选活动室已被占用'] },
    {
      name: 'field errors of an HTTP 422',
      reply: { status: 422, data: { status: 422, msg: '活动主题不能超过60个字', errors: { title: ['活动主题不能超过60个字'], address: ['活动地址不能超过200个字'] } } },
      toasts: ['活动主题不能超过60个字', '活动地址不能超过200个字'],
    },
    { name: 'a server failure with its message', reply: { status: 500, data: { status: 500, msg: '服务器繁忙，请稍后再试', data: {} } }, toasts: ['服务器繁忙，请稍后再试'] },
    { name: 'a server failure without a body', reply: { status: 502, data: '' }, toasts: ['提交失败，请稍后重试'] },
    { name: 'no reply at all', reply: null, toasts: ['网络请求失败，请检查您的网络设置'] },
  ])('$name: the form stays as filled, says why once, and may be sent again', async ({ reply, toasts }) => {
    // Just the publish request gets the reply under test; other requests succeed with empty data,
    // so the toasts can only stem from the submission.
    const host = createRecordingHost({ respond: (req) => (pathOf(req.url) === 'auth/activities/release' ? reply : envelope({})) })
    const p = await mountPage(OPEN, {}, { host })
    const f = formState(p)
    Object.assign(f.form, { title: 't', describe: 'd', begin_at: '2027-01-01 09:00', end_at: '2027-01-01 10:00', address: 'x', images: ['http://x/1.png'] })
    await p.wrapper.find('form').trigger('submit')
    await p.settle()
    // The exact list matters: two field errors give two toasts, and the general msg is not shown
    // in addition to them.
    expect(toastTitles(host)).toEqual(toasts)
    expect(p.routes()).toEqual([OPEN])
    expect(f.form.title).toBe('t')
    expect(p.wrapper.find('.activity-form__submit').attributes('disabled')).toBeUndefined()
    p.unmount()
  })

  it('waits for photos still uploading instead of sending the form without them', async () => {
    // Collects the resolve functions of the uploads, so the test decides when a photo arrives.
    // Until one is called, the upload is under way.
    const waiting: ((v: any) => void)[] = []
    const host = createRecordingHost({
      respond: (req) => {
        const path = pathOf(req.url)
        if (path === 'upload') return new Promise((resolve) => waiting.push(resolve))
        return path === 'auth/activities/release' ? envelope({}, 200, '发布成功，请等待审核') : envelope({})
      },
    })
    const p = await mountPage(OPEN, {}, { host })
    const f = formState(p)
    // Everything but the photos is filled in, so the pending upload is the one thing that holds
    // the form back.
    Object.assign(f.form, { title: 't', describe: 'd', begin_at: '2027-01-01 09:00', end_at: '2027-01-01 10:00', address: 'x' })
    host.answerImages([localFile('a.png')])
    await p.wrapper.find('.manage-photos__add').trigger('click')
    await p.settle()
    await p.wrapper.find('form').trigger('submit')
    await p.settle()
    expect(host.lastToast()).toBe('图片上传中，请稍候')
    expect(asked(host, 'auth/activities/release')).toHaveLength(0)

    // Delivers the photo. The earlier tap is not carried out afterwards; the worker has to submit
    // again, and the single request then contains the URL.
    waiting[0](envelope({ image_url: 'http://x/files/slow.png' }))
    await p.settle()
    await p.wrapper.find('form').trigger('submit')
    await p.settle()
    expect(asked(host, 'auth/activities/release').map((c) => (c.data as any).images)).toEqual([['http://x/files/slow.png']])
    p.unmount()
  })
})

describe('the revise form', () => {
  it('a worker who goes back before the form closes keeps the page they went back to', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const host = formHost({
      detail: activity({ id: 13, status: 2, address: '幸福里3幢', max_sign_up_number: 50 }),
      submit: () => envelope({}, 200, '修改成功，请等待审核'),
    })
    const p = await mountPage(DETAIL, { id: 13, type: '1' }, { host })
    await p.wrapper.find('.app-head__right').trigger('click')
    await p.settle()
    expect(p.routes()).toEqual([DETAIL, REVISE])
    await p.wrapper.find('form').trigger('submit')
    await p.settle()
    expect(host.lastToast()).toBe('修改成功，请等待审核')
    // Leaves the form by hand while its delayed page change is still pending. When the 2000 ms are
    // over, the timer must not replace the detail that is now on top.
    navigateBack()
    await p.settle()
    vi.advanceTimersByTime(2000)
    await p.settle()
    expect(p.routes()).toEqual([DETAIL])
    p.unmount()
  })

  it('lists the rooms free for the latest times, whatever order the replies come back in', async () => {
    // Holds back the room replies so they can be answered in reverse. Entry 0 is the request made
    // when the activity's times were filled in, entry 1 the one caused by the changed end time.
    const waiting: ((v: any) => void)[] = []
    const host = createRecordingHost({
      respond: (req) => {
        const path = pathOf(req.url)
        if (path === 'auth/rooms') return new Promise((resolve) => waiting.push(resolve))
        return /^activities\/\d+$/.test(path) ? envelope({ activity: activity({ id: 13, status: 2, begin_at: '2027-01-04 19:00:00', end_at: '2027-01-04 21:00:00' }) }) : envelope({})
      },
    })
    const p = await mountPage(REVISE, { id: 13 }, { host })
    const f = formState(p)
    await choose(p, 'end', 'time', ['22', '00'])
    expect(waiting).toHaveLength(2)
    // The newer request is answered first with Q. The older reply then brings A and B, which fit
    // the former times and must not replace Q.
    waiting[1](envelope({ rooms: [{ id: 7, name: 'Q' }] }))
    await p.settle()
    waiting[0](envelope({ rooms: [{ id: 1, name: 'A' }, { id: 2, name: 'B' }] }))
    await p.settle()
    expect(f.roomsdates.map((r: any) => r.name)).toEqual(['Q'])
    p.unmount()
  })

  it('fills from the activity, lists the free rooms as they come, keeps a chosen room beside a picked address and sends revise', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const host = formHost({
      rooms: [{ id: 1, name: 'A' }, { id: 2, name: 'B' }],
      detail: activity({
        id: 13,
        status: 2,
        begin_at: '2027-01-04 19:00:00',
        end_at: '2027-01-04 21:00:00',
        room_id: 2,
        room_name: 'B',
        address: '',
        longitude: '',
        latitude: '',
        max_sign_up_number: 50,
        images: ['http://x/a.png', 'http://x/b.png'],
      }),
      submit: () => envelope({}, 200, '修改成功，请等待审核'),
    })
    const p = await mountPage(REVISE, { id: 13 }, { host })
    const f = formState(p)
    expect(p.wrapper.find('input[name="title"]').element).toHaveProperty('value', '亲子阅读会')
    // The stored moments are split at the space and keep their seconds. A newly chosen time has
    // none, so the changed end below reads '2027-01-04 22:00'.
    expect(f.parts).toEqual({ begin_date: '2027-01-04', begin_time: '19:00:00', end_date: '2027-01-04', end_time: '21:00:00' })
    // The server sends the limit as the number 50; the form holds it as a string, like a value
    // typed into the input.
    expect(f.form.max_sign_up_number).toBe('50')
    expect(p.wrapper.findAll('.manage-photos__view')).toHaveLength(2)
    // Unlike in the publish form, the order is the server's and no entry for another address is
    // added; here the address has a row of its own.
    expect(f.roomsdates.map((r: any) => r.name)).toEqual(['A', 'B'])
    expect(p.wrapper.find('.activity-form__select .activity-form__value').text()).toBe('B')
    expect(p.wrapper.find('.activity-form__address').text()).toBe('可选输入其他活动地址')
    expect(p.wrapper.find('textarea[name="describe"]').attributes('maxlength')).toBe('140')

    // a later time change replaces the list
    host.respondWith((req) => (pathOf(req.url) === 'auth/rooms' ? envelope({ rooms: [{ id: 7, name: 'Q' }] }) : envelope({}, 200, '修改成功，请等待审核')))
    await choose(p, 'end', 'time', ['22', '00'])
    expect(f.roomsdates.map((r: any) => r.name)).toEqual(['Q'])
    expect(f.form.end_at).toBe('2027-01-04 22:00')

    // the address row opens the picker; its address leaves the room in place
    await p.wrapper.find('.activity-form__address').trigger('click')
    await p.settle()
    expect(p.routes()).toEqual([REVISE, PICKER])
    await p.wrapper.find('textarea[name="adress"]').setValue('幸福里3幢')
    await p.wrapper.findAll('button').find((b) => b.text() === '完成')!.trigger('click')
    await p.settle()
    expect(p.routes()).toEqual([REVISE])
    // The new list holds just room 7, yet the chosen room 2 stays, and the picked address is added
    // beside it rather than instead of it.
    expect([f.form.room_id, f.form.address]).toEqual([2, '幸福里3幢'])

    expect(p.wrapper.find('.activity-form__submit').text()).toBe('发布活动')
    await p.wrapper.find('form').trigger('submit')
    await p.settle()
    const sent = host.http.calls.filter((c) => pathOf(c.url) === 'auth/activities/13/release')
    // The id is part of the path and the method is PUT, whereas publishing sends a POST to a path
    // without an id.
    expect(sent.map((c) => c.method)).toEqual(['PUT'])
    expect(sent[0].data).toMatchObject({ room_id: 2, address: '幸福里3幢', end_at: '2027-01-04 22:00', images: ['http://x/a.png', 'http://x/b.png'] })
    expect(host.lastToast()).toBe('修改成功，请等待审核')
    vi.advanceTimersByTime(2000)
    await p.settle()
    // The detail was not below the form in this test, so the stack ends with the management screen
    // alone.
    expect(p.routes()).toEqual([MANAGE])
    p.unmount()
  })

  it('holds the loading indicator up while the activity is on its way, then fills the form', async () => {
    const waiting: ((v: any) => void)[] = []
    const host = createRecordingHost({
      respond: (req) => (/^activities\/\d+$/.test(pathOf(req.url)) ? new Promise((resolve) => waiting.push(resolve)) : envelope({})),
    })
    const p = await mountPage(REVISE, { id: 13 }, { host })
    // The log is compared as a whole while the reply is held back: one call to show and none to
    // hide yet.
    expect(host.loading).toEqual([{ show: true, title: '加载中...' }])
    waiting[0](envelope({ activity: activity({ id: 13, status: 2 }) }))
    await p.settle()
    expect(host.loadingVisible()).toBe(false)
    expect(p.wrapper.find('input[name="title"]').element).toHaveProperty('value', '亲子阅读会')
    p.unmount()
  })

  it('a refused detail leaves the form empty and the first check stops it', async () => {
    // The detail brings no data, so the title stays empty and the first check stops the submission
    // before a request goes out.
    const host = createRecordingHost({ respond: () => envelope(null, 404, '活动不存在') })
    const p = await mountPage(REVISE, { id: 5 }, { host })
    await p.wrapper.find('form').trigger('submit')
    await p.settle()
    expect(host.lastToast()).toBe('请输入活动主题')
    p.unmount()
  })
})

// ------------------------------------------------------------------ address picker

describe('the address picker', () => {
  // Builds n suggestions, each one degree further on in both directions, with the location as
  // 'longitude,latitude'. With the defaults the third is '122.100000,32.200000'.
  const tips = (n: number, lng = 120.1, lat = 30.2) =>
    Array.from({ length: n }, (_, i) => ({ name: `p${i}`, location: `${(lng + i).toFixed(6)},${(lat + i).toFixed(6)}` }))

  // Opens the picker above a real publish form, because the address is handed to the page below.
  // The form's state is fetched before navigating, so it can still be read while it is covered.
  async function openPicker(respond: Responder) {
    const host = createRecordingHost({ respond })
    const below = { got: [] as unknown[] }
    // a bare page below that takes the address, like the forms do
    const p = await mountPage(OPEN, {}, { host })
    const form = formState(p)
    navigateTo(PICKER)
    await p.settle()
    return { host, p, form, below }
  }
  // Reads the marker from the props given to the map component, which needs no drawn map.
  const markerOf = (p: any) => (p.wrapper.findComponent({ name: 'ManageAddressMap' }).props() as any).marker

  it('starts at the phone’s position, follows the third suggestion, ignores short replies and drags', async () => {
    // The responder reads this variable when a request comes in, so assigning to it changes the
    // next reply without a new host.
    let next: unknown = { tips: tips(3) }
    const { host, p } = await openPicker((req) => (req.url.includes('/dev/places') ? { status: 200, data: next } : envelope({})))
    expect(host.calls.some((c) => c.name === 'location')).toBe(true)
    expect(markerOf(p)).toMatchObject({ latitude: 30.2741, longitude: 120.1551 })

    const text = p.wrapper.find('textarea[name="adress"]')
    await text.setValue('文')
    await p.settle()
    // The marker follows the third suggestion, index 2: 120.1 + 2 and 30.2 + 2.
    expect(markerOf(p)).toMatchObject({ longitude: 122.1, latitude: 32.2 })
    const q = queryOf(host.http.calls.filter((c) => c.url.includes('/dev/places'))[0].url)
    expect(q).toMatchObject({ keywords: '文', location: '' })

    // Too few entries, three entries without a location, a plain string and null: none offers a
    // usable third suggestion, so the marker must stay where it was.
    for (const reply of [{ tips: tips(2, 0, 0) }, { tips: [{}, {}, { name: 'no place' }] }, 'not json', null]) {
      next = reply
      await text.setValue(`文${String(Math.random()).slice(2, 4)}`)
      await p.settle()
      expect(markerOf(p)).toMatchObject({ longitude: 122.1, latitude: 32.2 })
    }

    // the map reports a drag: the marker goes to the new centre; a report without both coordinates changes nothing
    const map = p.wrapper.findComponent({ name: 'ManageAddressMap' })
    map.vm.$emit('regionchange', { latitude: 31.5, longitude: 121.5 })
    // Sent right after the valid report; if it were accepted, the marker would end up with NaN as
    // its latitude.
    map.vm.$emit('regionchange', { latitude: NaN, longitude: 1 })
    await p.settle()
    expect(markerOf(p)).toMatchObject({ longitude: 121.5, latitude: 31.5 })
    p.unmount()
  })

  it('drops a suggestion reply that comes back after a newer one', async () => {
    const waiting: ((v: any) => void)[] = []
    const { p } = await openPicker((req) => {
      if (!req.url.includes('/dev/places')) return envelope({})
      return new Promise((resolve) => waiting.push(resolve))
    })
    const text = p.wrapper.find('textarea[name="adress"]')
    // Two inputs without a settle in between, so the second request starts while the first is
    // still open.
    await text.setValue('文')
    await text.setValue('文化')
    await p.settle()
    expect(waiting).toHaveLength(2)
    // The newer reply puts the marker at 102 and 22. The older one, answered afterwards, would
    // move it to 52 and 12 if it were not dropped.
    waiting[1]({ status: 200, data: { tips: tips(3, 100, 20) } })
    await p.settle()
    waiting[0]({ status: 200, data: { tips: tips(3, 50, 10) } })
    await p.settle()
    expect(markerOf(p)).toMatchObject({ longitude: 102, latitude: 22 })
    p.unmount()
  })

  it('"完成" with blanks says "请选择地址" and stays; otherwise it hands text and marker to the form and goes back', async () => {
    const { host, p, form } = await openPicker(() => envelope({}))
    const text = p.wrapper.find('textarea[name="adress"]')
    const done = () => p.wrapper.findAll('button').find((b) => b.text() === '完成')!.trigger('click')
    await text.setValue('   ')
    await done()
    await p.settle()
    expect(host.lastToast()).toBe('请选择地址')
    expect(p.routes()).toEqual([OPEN, PICKER])

    // The marker is set before the text is typed. The reply to that text contains no suggestions,
    // so the dragged position survives until it is handed over.
    p.wrapper.findComponent({ name: 'ManageAddressMap' }).vm.$emit('regionchange', { latitude: 30.3, longitude: 120.2 })
    await text.setValue('区图书馆')
    await done()
    await p.settle()
    expect(p.routes()).toEqual([OPEN])
    // The address arrives together with the marker's coordinates, which are numbers here, not
    // strings.
    expect([form.form.address, form.form.longitude, form.form.latitude]).toEqual(['区图书馆', 120.2, 30.3])
    p.unmount()
  })

  it('going back without "完成" leaves the form as it was', async () => {
    const { p, form } = await openPicker(() => envelope({}))
    await p.wrapper.find('textarea[name="adress"]').setValue('别处')
    // The typed text lives in the picker until the done button is pressed, so leaving by
    // navigation hands nothing to the form.
    navigateBack(1)
    await p.settle()
    expect(p.routes()).toEqual([OPEN])
    expect(form.form.address).toBe('')
    p.unmount()
  })
})

// ------------------------------------------------------------------ look-back upload

describe('the look-back upload', () => {
  it('checks summary then photos, adds photos choice after choice, sends review and shows the detail 2 s later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    let n = 0
    const host = createRecordingHost({
      respond: (req) => {
        const p = pathOf(req.url)
        if (p === 'upload') return envelope({ image_url: `http://x/files/m${++n}.png` })
        // The same path serves reading and saving the activity; the method tells them apart. The
        // detail shown at the end loads through the fallback reply.
        if (p === 'auth/activities/8' && req.method === 'PUT') return envelope({}, 200, '上传成功')
        return envelope({ activity: activity({ id: 8, status: 4 }) })
      },
    })
    const p = await mountPage(MOMENTS, { id: 8 }, { host })
    const w = p.wrapper
    const submit = async () => {
      await w.find('form').trigger('submit')
      await p.settle()
      return host.lastToast()
    }
    // The log's last toast is returned without clearing it first, unlike the submit helper of the
    // publish form test.
    expect(await submit()).toBe('请输入活动总结')
    await w.find('textarea').setValue('   ')
    host.answerImages([localFile('a.png')])
    await w.find('.manage-photos__add').trigger('click')
    await p.settle()
    // One photo is now attached, but a summary of blanks still counts as empty.
    expect(await submit()).toBe('请输入活动总结')
    await w.find('textarea').setValue('圆满结束')

    // six at once is refused; two choices of four give eight
    host.answerImages(Array.from({ length: 6 }, (_, i) => localFile(`x${i}.png`)))
    await w.find('.manage-photos__add').trigger('click')
    await p.settle()
    expect(host.lastToast()).toBe('最多上传5张')
    expect(w.findAll('.manage-photos__view')).toHaveLength(1)
    for (let k = 0; k < 2; k++) {
      host.answerImages(Array.from({ length: 4 }, (_, i) => localFile(`y${k}${i}.png`)))
      await w.find('.manage-photos__add').trigger('click')
      await p.settle()
    }
    // The chooser is offered 5 each time, whatever is already attached. The publish form instead
    // subtracts the photos it holds.
    expect(host.calls.filter((c) => c.name === 'chooseImage').map((c) => (c.args[0] as any).count)).toEqual([5, 5, 5, 5])
    expect(w.findAll('.manage-photos__view')).toHaveLength(9)
    expect(w.find('.manage-photos__remove').exists()).toBe(false)

    expect(await submit()).toBe('上传成功')
    const sent = host.http.calls.filter((c) => pathOf(c.url) === 'auth/activities/8' && c.method === 'PUT')
    expect(sent).toHaveLength(1)
    expect((sent[0].data as any).summary).toBe('圆满结束')
    expect((sent[0].data as any).look_back_images).toHaveLength(9)
    vi.advanceTimersByTime(2000)
    await p.settle()
    expect(p.routes()).toEqual([DETAIL])
    // The id comes back as a string and no type is passed along.
    expect(p.top().ctx.query).toEqual({ id: '8' })
    p.unmount()
  })

  it('field errors of a refused look-back are shown and the screen keeps its contents', async () => {
    const host = createRecordingHost({
      respond: (req) => {
        const p = pathOf(req.url)
        if (p === 'upload') return envelope({ image_url: 'http://x/files/m.png' })
        // The errors lie one level deeper than in the publish form's 422 case: inside the body's
        // data field rather than beside it.
        return { status: 422, data: { status: 422, msg: '请检查', data: { errors: { summary: ['活动总结不能超过1000个字'] } } } }
      },
    })
    const p = await mountPage(MOMENTS, { id: 8 }, { host })
    await p.wrapper.find('textarea').setValue('总结')
    host.answerImages([localFile('a.png')])
    await p.wrapper.find('.manage-photos__add').trigger('click')
    await p.settle()
    await p.wrapper.find('form').trigger('submit')
    await p.settle()
    // Looks for the message among the toasts and leaves open whether others were shown.
    expect(toastTitles(host)).toContain('活动总结不能超过1000个字')
    expect(p.routes()).toEqual([MOMENTS])
    expect(p.wrapper.findAll('.manage-photos__view')).toHaveLength(1)
    p.unmount()
  })
})

// ------------------------------------------------------------------ against the reference server

describe('with the reference server', () => {
  let server: FastifyInstance
  beforeAll(async () => (server = await buildTestServer()))
  afterAll(() => server.close())

  it('an ended activity of the worker’s own gets its look-back, which its detail then shows without the buttons', async () => {
    const host = createRecordingHost({ server })
    await signIn(host, server, DEMO.worker)
    // Asks the server directly, bypassing the page, with the token that signIn left in the host's
    // storage. The high limit makes it likely that a suitable activity is on this one page.
    const list = await server.inject({ method: 'GET', url: '/api/v1/auth/activities?page=1&limit=50', headers: { authorization: `Bearer ${host.storage.get('token')}` } })
    // Needs an activity that has ended and has no look-back pictures yet; otherwise the detail
    // would not offer the upload button clicked below.
    const ended = (JSON.parse(list.body).data.activities as any[]).find((a) => a.status === 4 && !a.look_back_images.length)
    const p = await mountPage(DETAIL, { id: ended.id, type: '1' }, { host })
    await p.wrapper.findAll('button').find((b) => b.text() === '上传精彩回顾')!.trigger('click')
    await p.settle()
    expect(p.routes()).toEqual([DETAIL, MOMENTS])
    await p.wrapper.find('textarea').setValue('大家收获满满')
    // The file is given its bytes explicitly, as this upload is handled by the server and not by a
    // stubbed reply like the ones above.
    host.answerImages([localFile('a.png', new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 0]))])
    await p.wrapper.find('.manage-photos__add').trigger('click')
    await p.settle()
    // the upload goes through the real server: give it the time it takes
    for (let i = 0; i < 200 && !p.wrapper.find('.manage-photos__view').exists(); i++) await new Promise((r) => setTimeout(r, 10))
    expect(p.wrapper.findAll('.manage-photos__view')).toHaveLength(1)
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await p.wrapper.find('form').trigger('submit')
    await p.settle()
    expect(host.lastToast()).toBe('上传成功')
    vi.advanceTimersByTime(2000)
    await p.settle()
    // The upload screen is replaced by a fresh detail while the first detail remains underneath,
    // hence the same route twice.
    expect(p.routes()).toEqual([DETAIL, DETAIL])
    // Both details are in the DOM, and the lower one was rendered before the look-back existed.
    // The last match is the new one on top.
    const top = p.wrapper.findAll('.worker-activity').at(-1)!
    expect(top.find('.worker-activity__look-back img').exists()).toBe(true)
    expect(top.text()).toContain('大家收获满满')
    expect(top.findAll('button').some((b) => b.text() === '上传精彩回顾')).toBe(false)
    p.unmount()
  })
})
