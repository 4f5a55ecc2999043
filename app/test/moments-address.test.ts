// The look-back upload and the activity address picker: what happens around their timers,
// uploads still on their way, refusals and late answers.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createRecordingHost, localFile, mountPage, type RecordingHost, type Responder } from './harness'
import { navigateBack, navigateTo } from '@/host/pages'

const ROOT = 'pages/public/work/worker/active/'
const DETAIL = `${ROOT}workerActiveDetail`
const OPEN = `${ROOT}openactive`
const PICKER = `${ROOT}activeadress`
const MOMENTS = `${ROOT}uploadMoment`

/**
 * The outer status is the HTTP one and stays 200; the status argument sets only the inner one. So
 * envelope({}, 403, msg) is a refusal delivered by a successful HTTP reply.
 */
const envelope = (data: unknown, status: number | string = 200, msg = '') => ({ status: 200, data: { status, msg, data } })
const pathOf = (url: string) => new URL(url, 'http://x').pathname.replace(/^.*\/api\/v1\//, '')
const toastTitles = (host: RecordingHost) => host.toasts.map((t) => t.title)

/**
 * The overrides are spread last, so a passed field replaces the default of the same name.
 */
const activity = (o: Record<string, unknown> = {}) => ({
  id: 8,
  title: '亲子阅读会',
  describe: '和孩子一起读绘本。',
  images: ['http://x/a.png'],
  begin_at: '2020-05-14 09:00:00',
  end_at: '2020-05-14 18:00:00',
  address: '',
  room_name: '多功能厅',
  status: 4,
  summary: '',
  look_back_images: [],
  qr_code: '',
  sign_up_number: 30,
  join_number: 21,
  ...o,
})

// Runs after a failed test too, so a faked clock can't leak into the next one.
afterEach(() => vi.useRealTimers())

// ------------------------------------------------------------------ look-back upload

describe('the look-back upload', () => {
  // The method is checked along with the path because reading and saving the activity may share
  // one address: only a PUT reaches review. Requests that match neither branch are answered with
  // the activity.
  function momentsHost(review: Responder, upload?: Responder): RecordingHost {
    return createRecordingHost({
      respond: (req) => {
        const p = pathOf(req.url)
        if (p === 'upload') return upload ? upload(req) : envelope({ image_url: 'http://x/files/m.png' })
        if (p === 'auth/activities/8' && req.method === 'PUT') return review(req)
        return envelope({ activity: activity() })
      },
    })
  }
  // The image answer must be queued before the click that asks for it. Settling afterwards lets
  // uploads that have an answer finish, while held ones stay pending.
  async function fill(p: Awaited<ReturnType<typeof mountPage>>, host: RecordingHost, photos = 1) {
    await p.wrapper.find('textarea').setValue('圆满结束')
    host.answerImages(Array.from({ length: photos }, (_, i) => localFile(`p${i}.png`)))
    await p.wrapper.find('.manage-photos__add').trigger('click')
    await p.settle()
  }
  // The event is fired on the form itself, so the state of the submit button doesn't decide
  // whether the handler runs.
  const submit = async (p: Awaited<ReturnType<typeof mountPage>>) => {
    await p.wrapper.find('form').trigger('submit')
    await p.settle()
  }

  it('a worker who goes back during the 2 s after a success keeps the page she went back to', async () => {
    // Only these two timer functions are faked, before mounting, so the page's delay waits for the
    // test while promises still resolve by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const host = momentsHost(() => envelope({}, 200, '上传成功'))
    const p = await mountPage(DETAIL, { id: 8, type: '1' }, { host })
    // Opening the upload above the detail page gives a stack of two. After one step back only the
    // detail page is left, and a further step by the delayed callback would disturb it.
    navigateTo(`${MOMENTS}?id=8`)
    await p.settle()
    await fill(p, host)
    await submit(p)
    expect(host.lastToast()).toBe('上传成功')
    // Going back happens before the clock moves, so the full 2000 ms pass with the upload page
    // already left.
    navigateBack(1)
    await p.settle()
    vi.advanceTimersByTime(2000)
    await p.settle()
    expect(p.routes()).toEqual([DETAIL])
    // The query is checked as well as the route, to show that the page kept its parameters; the
    // number 8 comes back as the string '8'.
    expect(p.top().ctx.query).toEqual({ id: '8', type: '1' })
    p.unmount()
  })

  it('waits for photos still uploading rather than sending the look-back without them', async () => {
    const waiting: ((v: any) => void)[] = []
    let n = 0
    // The first upload is answered at once and later ones wait on a promise whose resolver is
    // kept. With two photos, waiting[0] therefore belongs to the second.
    const host = momentsHost(
      () => envelope({}, 200, '上传成功'),
      () => (++n === 1 ? envelope({ image_url: 'http://x/files/fast.png' }) : new Promise((resolve) => waiting.push(resolve))),
    )
    const p = await mountPage(MOMENTS, { id: 8 }, { host })
    await fill(p, host, 2)
    // Only the finished photo has a preview so far, which confirms that the other is still on its
    // way when the form is submitted.
    expect(p.wrapper.findAll('.manage-photos__view')).toHaveLength(1)
    await submit(p)
    expect(host.lastToast()).toBe('图片上传中，请稍候')
    expect(host.http.calls.some((c) => c.method === 'PUT')).toBe(false)

    waiting[0](envelope({ image_url: 'http://x/files/slow.png' }))
    await p.settle()
    await submit(p)
    // Exactly one PUT in the whole test means the blocked attempt wasn't queued and sent later.
    // The addresses must be in the order fast, slow.
    const sent = host.http.calls.filter((c) => c.method === 'PUT')
    expect(sent).toHaveLength(1)
    expect((sent[0].data as any).look_back_images).toEqual(['http://x/files/fast.png', 'http://x/files/slow.png'])
    p.unmount()
  })

  // Each row holds a name, the reply to the PUT and the expected message, where undefined means no
  // toast at all. In the 422 row the field's own error is expected, not the general msg beside it.
  const refusals: [string, ReturnType<Responder>, string | undefined][] = [
    ['field errors (HTTP 422)', { status: 422, data: { status: 422, msg: '请检查', data: { errors: { summary: ['活动总结不能超过1000个字'] } } } }, '活动总结不能超过1000个字'],
    ['sign-in run out (HTTP 401)', { status: 401, data: { status: 401, msg: '登录已失效，请重新登录', errors: { token: ['登录已失效，请重新登录'] } } }, '登录已失效，请重新登录'],
    ['refused in the envelope', envelope({}, 403, '活动结束后才能上传精彩回顾'), '活动结束后才能上传精彩回顾'],
    ['no reply', null, undefined],
  ]
  it.each(refusals)('%s: the screen keeps its contents and says why', async (_, reply, shown) => {
    const host = momentsHost(() => reply)
    const p = await mountPage(MOMENTS, { id: 8 }, { host })
    await fill(p, host)
    // Counting after the form is filled keeps toasts from the upload step out of the comparison.
    const before = host.toasts.length
    await submit(p)
    const said = toastTitles(host).slice(before)
    // With a message, only the last toast must match, so earlier ones are allowed; without a reply
    // there must be none.
    if (shown) expect(said.at(-1)).toBe(shown)
    else expect(said).toEqual([])
    expect(p.routes()).toEqual([MOMENTS])
    expect((p.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('圆满结束')
    expect(p.wrapper.findAll('.manage-photos__view')).toHaveLength(1)
    // a corrected submission may follow
    expect(p.wrapper.find('button[type="submit"]').attributes('disabled')).toBeUndefined()
    p.unmount()
  })
})

// ------------------------------------------------------------------ address picker

describe('the address picker', () => {
  // Each location is one string with longitude first. tips(100, 20) gives "100,20", "101,21" and
  // "102,22".
  const tips = (lng: number, lat: number) => Array.from({ length: 3 }, (_, i) => ({ name: `p${i}`, location: `${lng + i},${lat + i}` }))
  const markerOf = (p: any) => (p.wrapper.findComponent({ name: 'ManageAddressMap' }).props() as any).marker

  /** the picker above the publish form, with the phone's position held back until `locate` is called */
  async function openPicker() {
    const host = createRecordingHost({
      respond: (req) => (req.url.includes('/dev/places') ? { status: 200, data: { tips: tips(100, 20) } } : envelope({})),
    })
    // Does nothing until the page asks for a position; from then on it holds the resolver of the
    // latest request.
    let locate: (at: { latitude: number; longitude: number } | null) => void = () => {}
    // Replaced before mounting, so that the picker's request already gets the held promise.
    host.location = () => new Promise((resolve) => (locate = resolve))
    const p = await mountPage(OPEN, {}, { host })
    navigateTo(PICKER)
    await p.settle()
    // The wrapper reads the variable when it is called, so it uses the current resolver, then
    // settles so the page has taken in the answer.
    return { host, p, locate: async (at: { latitude: number; longitude: number } | null) => (locate(at), await p.settle()) }
  }

  // The suggestion row types text instead of choosing from a list, and expects the third tip: 100
  // + 2 and 20 + 2 give 102, 22.
  const moves: [string, (p: Awaited<ReturnType<typeof mountPage>>) => Promise<void>, { longitude: number; latitude: number }][] = [
    [
      'a drag',
      async (p) => p.wrapper.findComponent({ name: 'ManageAddressMap' }).vm.$emit('regionchange', { latitude: 31.5, longitude: 121.5 }),
      { longitude: 121.5, latitude: 31.5 },
    ],
    ['a suggestion', async (p) => p.wrapper.find('textarea[name="adress"]').setValue('文化馆'), { longitude: 102, latitude: 22 }],
  ]
  it.each(moves)('a phone position that comes after %s leaves the marker where it was put', async (_, move, expected) => {
    const { p, locate } = await openPicker()
    // The marker is still at 0, 0 here, which shows that the position hasn't arrived before the
    // move.
    expect(markerOf(p)).toMatchObject({ longitude: 0, latitude: 0 })
    await move(p)
    await p.settle()
    // The late answer differs from both expected places, so a marker overwritten by it would fail
    // the check.
    await locate({ latitude: 30.2741, longitude: 120.1551 })
    expect(markerOf(p)).toMatchObject(expected)
    p.unmount()
  })

  it('a position that comes first still starts the map there; a refused one leaves it at 0, 0', async () => {
    const first = await openPicker()
    await first.locate({ latitude: 30.2741, longitude: 120.1551 })
    expect(markerOf(first.p)).toMatchObject({ longitude: 120.1551, latitude: 30.2741 })
    first.p.unmount()
    // A second picker is opened because the first has already received its position. Here null
    // plays the refusal, and the marker must keep its starting value.
    const refused = await openPicker()
    await refused.locate(null)
    expect(markerOf(refused.p)).toMatchObject({ longitude: 0, latitude: 0 })
    refused.p.unmount()
  })
})
