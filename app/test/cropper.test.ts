/*
 * Checks the crop geometry with plain numbers first and then the cropper screen on a recording
 * host. The frame is described by its distances from the four picture borders, and finger movement
 * is given as start minus current position, so a positive dx means leftwards and a positive dy
 * upwards. The screen tests open the cropper above a small page, fire the picture's load event by
 * hand, drag or press a button, and read inline styles, requests, storage and the route stack. The
 * mounted page and the list of handed URLs are shared and are reset around each test.
 */
import { describe, expect, it } from 'vitest'
import {
  bottomAllowance,
  cropArea,
  frameRect,
  moveFrame,
  placePicture,
  resizeFrame,
  type Handle,
  type Insets,
} from '@/lib/cropGeometry'

const AREA = { Aw: 375, Ah: 600 }

describe('placing the picture in a 375 x 600 area', () => {
  // The square picture is scaled by 0.375 to 375 x 375 and starts at (600 - 375) / 2 = 112.5,
  // rounded to 113. A side of 250 leaves 125, and each half of 62.5 rounds up to 63, so the frame
  // is 375 - 126 = 249 wide. The strip is 100 high, so its side is 100: 275 / 2 = 137.5 becomes
  // 138 twice and the width ends at 99.
  it.each([
    {
      what: 'a square picture fills the width, centred vertically, with a 249 frame',
      natural: { width: 1000, height: 1000 },
      shown: { Sw: 375, Sh: 375, cropperL: 0, cropperT: 113 },
      cut: { cutL: 63, cutR: 63, cutT: 63, cutB: 63 },
      frame: { width: 249, height: 249 },
    },
    {
      what: 'a wide strip gets a square side of its height',
      natural: { width: 1500, height: 400 },
      shown: { Sw: 375, Sh: 100, cropperL: 0, cropperT: 250 },
      cut: { cutL: 138, cutR: 138, cutT: 0, cutB: 0 },
      frame: { width: 99, height: 100 },
    },
    {
      what: 'a tall picture narrower than 250 gets a square side of its width',
      natural: { width: 300, height: 1000 },
      shown: { Sw: 180, Sh: 600, cropperL: 98, cropperT: 0 },
      cut: { cutL: 0, cutR: 0, cutT: 210, cutB: 210 },
      frame: { width: 180, height: 180 },
    },
    {
      what: 'a tall picture wider than 250 keeps the default frame',
      natural: { width: 500, height: 1000 },
      shown: { Sw: 300, Sh: 600, cropperL: 38, cropperT: 0 },
      cut: { cutL: 25, cutR: 25, cutT: 175, cutB: 175 },
      frame: { width: 250, height: 250 },
    },
  ])('$what', ({ natural, shown, cut, frame }) => {
    // The tall pictures are limited by the height of 600. 300 x 1000 becomes 180 x 600, below 250,
    // so the side is 180 with (600 - 180) / 2 = 210 above and below. 500 x 1000 becomes 300 x 600
    // and keeps 250, with 25 at the sides and 175 above and below.
    const p = placePicture(AREA, natural)
    expect(p).toMatchObject({ ...shown, ...cut })
    // The placement holds both the insets and the shown size, which is why it serves as both
    // arguments.
    const r = frameRect(p, p)
    expect({ width: Math.round(r.width), height: Math.round(r.height) }).toEqual(frame)
  })

  it('never places the frame outside a picture smaller than the default side in both ways', () => {
    // The picture is scaled by 50 to exactly 200 x 150. A side of 250 would need an inset of (200
    // - 250) / 2 = -25, so the side has to shrink with the picture.
    const p = placePicture({ Aw: 200, Ah: 150 }, { width: 4, height: 3 })
    expect(Math.min(p.cutL, p.cutR, p.cutT, p.cutB)).toBeGreaterThanOrEqual(0)
    const r = frameRect(p, p)
    expect(r.width).toBeLessThanOrEqual(p.Sw)
    expect(r.height).toBeLessThanOrEqual(p.Sh)
  })
})

describe('the cropping area', () => {
  it.each([
    ['Pixel 7', 617],
    ['iPhone 8', 617],
    ['iPhone X', 587],
    ['iPhone 11 Pro', 587],
  ])('on a %s of 667 points the area is %i high', (model, ah) => {
    // The area is the screen height less an allowance that depends on the model: 667 - 50 = 617 or
    // 667 - 80 = 587. bottomAllowance must report the same number that cropArea subtracts.
    expect(cropArea(375, 667, model)).toEqual({ Aw: 375, Ah: ah })
    expect(bottomAllowance(model)).toBe(667 - ah)
  })
})

describe('moving the frame', () => {
  // These are the insets of the square picture above: a frame of 249 in a picture of 375.
  const start: Insets = { cutL: 63, cutR: 63, cutT: 63, cutB: 63 }

  it('stops at the left border with cutR grown by the same amount', () => {
    // finger 100 to the left: dx = +100, only 63 are possible
    const c = moveFrame(start, 100, 0)
    // The sum of cutL and cutR stays 126. If just the blocked side were limited, the frame would
    // change its width at the border.
    expect(c).toEqual({ cutL: 0, cutR: 126, cutT: 63, cutB: 63 })
  })

  it('follows the finger one to one inside the picture and keeps the size', () => {
    let c = moveFrame(start, -10, 20) // right 10, up 20
    // The second step starts from the result of the first: cutL goes 63, 73, 68 and cutR 63, 53,
    // 58, while cutT goes 63, 43, 48 and cutB 63, 83, 78.
    c = moveFrame(c, 5, -5)
    expect(c).toEqual({ cutL: 68, cutR: 58, cutT: 48, cutB: 78 })
    expect(c.cutL + c.cutR).toBe(126)
    expect(c.cutT + c.cutB).toBe(126)
  })

  it('stops at the right and bottom borders', () => {
    // Each direction is limited by itself: of the 500 asked for, just 63 are available to the
    // right and 63 downwards.
    expect(moveFrame(start, -500, -500)).toEqual({ cutL: 126, cutR: 0, cutT: 126, cutB: 0 })
  })
})

describe('resizing the frame', () => {
  // Resizing needs the shown size because an edge is limited by the opposite edge: with 63 on the
  // other side, an inset can reach 375 - 63 = 312, where the frame has no extent left.
  const shown = { Sw: 375, Sh: 375 }
  const start: Insets = { cutL: 63, cutR: 63, cutT: 63, cutB: 63 }
  // A left or top inset loses the movement and a right or bottom inset gains it: 'left' with dx
  // -10 gives 73, 'bottom' with dy 20 gives 83. Each expectation spreads start, so it also proves
  // that the other insets are untouched. Of the four corners, just bottomRight changes anything.
  const cases: { handle: Handle; dx: number; dy: number; want: Insets; what: string }[] = [
    { what: 'top edge up to the border', handle: 'top', dx: 0, dy: 100, want: { ...start, cutT: 0 } },
    { what: 'top edge down past the bottom edge', handle: 'top', dx: 0, dy: -1000, want: { ...start, cutT: 312 } },
    { what: 'left edge right by 10', handle: 'left', dx: -10, dy: 0, want: { ...start, cutL: 73 } },
    { what: 'right edge leftwards past the left edge', handle: 'right', dx: 500, dy: 0, want: { ...start, cutR: 312 } },
    { what: 'right edge out past the border', handle: 'right', dx: -500, dy: 0, want: { ...start, cutR: 0 } },
    { what: 'bottom edge up by 20', handle: 'bottom', dx: 0, dy: 20, want: { ...start, cutB: 83 } },
    { what: 'bottom-right corner in both ways', handle: 'bottomRight', dx: -30, dy: 40, want: { ...start, cutR: 33, cutB: 103 } },
    { what: 'top-left corner does nothing', handle: 'topLeft', dx: 40, dy: 40, want: start },
    { what: 'top-right corner does nothing', handle: 'topRight', dx: -40, dy: 40, want: start },
    { what: 'bottom-left corner does nothing', handle: 'bottomLeft', dx: 40, dy: -40, want: start },
  ]
  it.each(cases)('$what', ({ handle, dx, dy, want }) => {
    expect(resizeFrame(start, handle, dx, dy, shown)).toEqual(want)
  })

  it('the right edge dragged past the left edge leaves a frame of width 0', () => {
    const c = resizeFrame(start, 'right', 1000, 0, shown)
    // 375 - 63 - 312 = 0: the width stops at zero and does not turn negative.
    expect(frameRect(c, shown).width).toBe(0)
  })
})

// ---- the cropper screen ------------------------------------------------------------------

import { afterEach, beforeEach, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createRecordingHost, mountPage, type MountedPage, type RecordingHost } from './harness'
import { forgetProvidedScreens, provideScreen } from '@/screens'
import { navigateTo, usePage } from '@/host/pages'

let m: MountedPage | undefined
/**
 * setUserhead of the page below pushes into this one array, so it is emptied in place before each
 * test.
 */
const handed: string[] = []

/**
 * The page under the cropper. It exposes setUserhead through usePage, which is how the screen
 * above can hand it the new address.
 */
const Below = defineComponent({
  setup() {
    usePage().expose({ setUserhead: (url: string) => handed.push(url) })
    return () => h('div', { class: 'below' }, 'my tab')
  },
})

beforeEach(() => {
  handed.length = 0
  provideScreen('pages/t/below', Below)
  // Drawing does nothing and encoding gives a fixed JPEG data URL, so the tests cover the flow
  // around the cut and not its pixels.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => ({ drawImage: () => {} }) as any)
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(() => 'data:image/jpeg;base64,/9j/AAAA')
})
afterEach(() => {
  // The page is unmounted while its screens are still registered and the canvas methods still
  // replaced.
  m?.unmount()
  m = undefined
  forgetProvidedScreens()
  vi.restoreAllMocks()
})

/**
 * upload and changehead replace the envelope inside an HTTP 200 reply. changeheadReply replaces
 * the whole HTTP reply, so it can express another status, or null for no reply at all.
 */
type Answer = { upload?: unknown; changehead?: unknown; changeheadReply?: { status: number; data: unknown } | null }

async function openCropper(answers: Answer = {}): Promise<{ host: RecordingHost; page: MountedPage }> {
  const host = createRecordingHost()
  host.storage.set('token', 't')
  host.storage.set('user', { id: 1, mobile: '13800000001', avatar: 'http://x/old.png', name: '林' })
  // Requests are told apart by the end of their URL, and one that matches neither ending gets
  // null.
  host.respondWith(async (req) => {
    if (req.url.endsWith('/upload')) return { status: 200, data: answers.upload ?? { status: 200, msg: '', data: { image_url: 'http://x/files/new.jpg' } } }
    if (req.url.endsWith('auth/user')) {
      // Compared with undefined and not tested for truth, because null is a meaningful answer
      // here.
      if (answers.changeheadReply !== undefined) return answers.changeheadReply
      return { status: 200, data: answers.changehead ?? { status: 200, msg: '修改成功', data: {} } }
    }
    return null
  })
  const page = await mountPage('pages/t/below', {}, { host })
  m = page
  // The picture address has a colon and a slash of its own, so it is encoded to pass as one query
  // value.
  navigateTo(`pages/app/echo-cropper?imageSrc=${encodeURIComponent('blob:test/photo.png')}`)
  await page.settle()
  // The picture element must exist before the event can be sent to it, hence the settling first.
  // The tests measure the frame after this event.
  page.wrapper.find('img.cropper__picture').element.dispatchEvent(new Event('load'))
  return { host, page }
}

function frameBox(page: MountedPage) {
  // The test DOM does no layout, so positions are read from the inline styles, in the order left,
  // top, width, height.
  const st = (page.wrapper.find('[data-testid="crop-frame"]').element as HTMLElement).style
  return [st.left, st.top, st.width, st.height].map((v) => Number(v.replace('px', '')))
}

function pointer(type: string, x: number, y: number): Event {
  // A plain Event with the coordinates added serves both mouse and touch. As in a browser,
  // touchend has no active touches and carries the lifted finger in changedTouches alone.
  const e = new Event(type, { bubbles: true, cancelable: true }) as any
  if (type.startsWith('touch')) {
    const t = [{ clientX: x, clientY: y }]
    e.touches = type === 'touchend' ? [] : t
    e.changedTouches = t
  } else {
    e.clientX = x
    e.clientY = y
  }
  return e
}

async function dragOn(page: MountedPage, selector: string, kind: 'mouse' | 'touch', from: [number, number], to: [number, number]) {
  const start = page.wrapper.find(selector).element
  const area = page.wrapper.find('.cropper__area').element
  const [down, move, up] = kind === 'mouse' ? ['mousedown', 'mousemove', 'mouseup'] : ['touchstart', 'touchmove', 'touchend']
  start.dispatchEvent(pointer(down, ...from))
  // The press lands on the handle, but the moves go to the area, as the finger leaves the handle.
  // Moving in two steps shows that the parts add up: 180 to 165 to 150 must shift the frame by 30,
  // not by 15 or 45.
  area.dispatchEvent(pointer(move, (from[0] + to[0]) / 2, (from[1] + to[1]) / 2))
  area.dispatchEvent(pointer(move, ...to))
  area.dispatchEvent(pointer(up, ...to))
  await page.settle()
}

describe('the cropper screen', () => {
  // the recording host: 375 x 667, no notch, so the area is 375 x 617; the picture is 600 x 400
  it('places a 600 x 400 picture 375 x 250 in the middle with a centred frame', async () => {
    const { host, page } = await openCropper()
    expect(host.loading[0]).toEqual({ show: true, title: '图片加载中...' })
    expect(host.loadingVisible()).toBe(false)
    const img = (page.wrapper.find('img.cropper__picture').element as HTMLElement).style
    // The picture is scaled by 0.625 to 375 x 250, and (617 - 250) / 2 = 183.5 is rounded to 184.
    // The frame takes the full height of 250 and is 375 - 126 = 249 wide.
    expect([img.left, img.top, img.width, img.height]).toEqual(['0px', '184px', '375px', '250px'])
    expect(frameBox(page)).toEqual([63, 184, 249, 250])
  })

  it.each(['mouse', 'touch'] as const)('moves the frame by %s and stops it at the left border', async (kind) => {
    const { page } = await openCropper()
    await dragOn(page, '[data-testid="crop-frame"]', kind, [180, 300], [150, 300])
    expect(frameBox(page)).toEqual([33, 184, 249, 250])
    // This drag asks for 140 to the left where 33 remain, and for 20 upwards where nothing remains
    // because the frame is as high as the picture.
    await dragOn(page, '[data-testid="crop-frame"]', kind, [180, 300], [40, 280])
    expect(frameBox(page)).toEqual([0, 184, 249, 250])
  })

  it.each(['mouse', 'touch'] as const)('resizes by the right edge and the bottom-right corner by %s', async (kind) => {
    const { page } = await openCropper()
    // The right edge lies at 63 + 249 = 312, and 50 to the left leaves a width of 199. The corner
    // is then at 262, 434, and 30 in both directions gives 169 x 220.
    await dragOn(page, '.cropper__line--right', kind, [312, 300], [262, 300])
    expect(frameBox(page)).toEqual([63, 184, 199, 250])
    await dragOn(page, '.cropper__corner--bottomRight', kind, [262, 434], [232, 404])
    expect(frameBox(page)).toEqual([63, 184, 169, 220])
    // the right edge cannot pass the left one
    await dragOn(page, '.cropper__handle--right', kind, [232, 300], [0, 300])
    // The drag asks for 232 while the frame is just 169 wide.
    expect(frameBox(page)[2]).toBe(0)
  })

  it('the top-left corner handle does not respond', async () => {
    const { page } = await openCropper()
    // 63, 184 is exactly the top-left corner of the frame, so the press does hit the handle.
    await dragOn(page, '.cropper__corner--topLeft', 'mouse', [63, 184], [20, 200])
    expect(frameBox(page)).toEqual([63, 184, 249, 250])
  })

  it('"确定" uploads the cut picture, sets it as avatar and hands it to the page below', async () => {
    const { host, page } = await openCropper()
    await page.wrapper.findAll('button').find((b) => b.text() === '确定')!.trigger('click')
    await page.settle()
    const upload = host.http.calls.find((c) => c.kind === 'upload')!
    expect(upload.data).toEqual({ folder: 'files' })
    const change = host.http.calls.find((c) => c.url.endsWith('auth/user'))!
    expect(change.method).toBe('PUT')
    // The address sent here is the one the upload returned, so the upload has to finish first.
    expect(change.data).toEqual({ avatar: 'http://x/files/new.jpg' })
    expect(host.loading).toContainEqual({ show: true, title: '头像上传中...' })
    // The stored user is updated and not replaced: the name survives the new avatar.
    expect(host.storage.get('user')).toMatchObject({ avatar: 'http://x/files/new.jpg', name: '林' })
    expect(handed).toEqual(['http://x/files/new.jpg'])
    expect(page.routes()).toEqual(['pages/t/below'])
  })

  // changes counts the avatar requests. After a failed upload there is no address to send, so it
  // is 0; a refused change was sent once. Both failures arrive as a status inside an HTTP 200
  // reply.
  it.each([
    { what: 'a failed upload', answers: { upload: { status: 500, msg: 'x', data: {} } }, changes: 0 },
    { what: 'a refused avatar change', answers: { changehead: { status: 400, msg: '修改失败', data: {} } }, changes: 1 },
  ])('$what leaves the screen open and the avatar unchanged', async ({ answers, changes }) => {
    const { host, page } = await openCropper(answers)
    await page.wrapper.findAll('button').find((b) => b.text() === '确定')!.trigger('click')
    await page.settle()
    expect(host.http.calls.filter((c) => c.url.endsWith('auth/user')).length).toBe(changes)
    expect(host.storage.get('user').avatar).toBe('http://x/old.png')
    expect(handed).toEqual([])
    expect(page.routes()).toEqual(['pages/t/below', 'pages/app/echo-cropper'])
    // The loading display has to be taken down on the failing paths as well, or the screen would
    // stay covered.
    expect(host.loadingVisible()).toBe(false)
  })

  // A failed upload gets a fixed text and its msg 'x' is not shown, while a refused change shows
  // the server's words. Without a reply there are none, so the fixed text is used again.
  it.each([
    { what: 'a failed upload', answers: { upload: { status: 500, msg: 'x', data: {} } }, toast: '头像上传失败，请重试' },
    { what: 'an avatar change refused with 400', answers: { changehead: { status: 400, msg: '修改失败', data: {} } }, toast: '修改失败' },
    {
      what: 'an avatar change refused over HTTP',
      answers: { changeheadReply: { status: 422, data: { status: 422, msg: '头像地址不正确', data: { errors: { avatar: ['头像地址不正确'] } } } } },
      toast: '头像地址不正确',
    },
    { what: 'an avatar change without a reply', answers: { changeheadReply: null }, toast: '头像上传失败，请重试' },
  ])('$what is told: "$toast"', async ({ answers, toast }) => {
    const { host, page } = await openCropper(answers)
    await page.wrapper.findAll('button').find((b) => b.text() === '确定')!.trigger('click')
    await page.settle()
    expect(host.lastToast()).toBe(toast)
    expect(host.storage.get('user').avatar).toBe('http://x/old.png')
    expect(page.routes()).toEqual(['pages/t/below', 'pages/app/echo-cropper'])
  })

  it('"取消" goes back without changing anything', async () => {
    const { host, page } = await openCropper()
    await page.wrapper.findAll('button').find((b) => b.text() === '取消')!.trigger('click')
    await page.settle()
    expect(page.routes()).toEqual(['pages/t/below'])
    // Cancelling must not even start the upload, so no request of any kind is recorded.
    expect(host.http.calls).toEqual([])
    expect(handed).toEqual([])
  })
})
