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
} from '@/components/cropGeometry'

const AREA = { Aw: 375, Ah: 600 }

describe('placing the picture in a 375 x 600 area', () => {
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
    const p = placePicture(AREA, natural)
    expect(p).toMatchObject({ ...shown, ...cut })
    const r = frameRect(p, p)
    expect({ width: Math.round(r.width), height: Math.round(r.height) }).toEqual(frame)
  })

  it('never places the frame outside a picture smaller than the default side in both ways', () => {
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
    expect(cropArea(375, 667, model)).toEqual({ Aw: 375, Ah: ah })
    expect(bottomAllowance(model)).toBe(667 - ah)
  })
})

describe('moving the frame', () => {
  const start: Insets = { cutL: 63, cutR: 63, cutT: 63, cutB: 63 }

  it('stops at the left border with cutR grown by the same amount', () => {
    // finger 100 to the left: dx = +100, only 63 are possible
    const c = moveFrame(start, 100, 0)
    expect(c).toEqual({ cutL: 0, cutR: 126, cutT: 63, cutB: 63 })
  })

  it('follows the finger one to one inside the picture and keeps the size', () => {
    let c = moveFrame(start, -10, 20) // right 10, up 20
    c = moveFrame(c, 5, -5)
    expect(c).toEqual({ cutL: 68, cutR: 58, cutT: 48, cutB: 78 })
    expect(c.cutL + c.cutR).toBe(126)
    expect(c.cutT + c.cutB).toBe(126)
  })

  it('stops at the right and bottom borders', () => {
    expect(moveFrame(start, -500, -500)).toEqual({ cutL: 126, cutR: 0, cutT: 126, cutB: 0 })
  })
})

describe('resizing the frame', () => {
  const shown = { Sw: 375, Sh: 375 }
  const start: Insets = { cutL: 63, cutR: 63, cutT: 63, cutB: 63 }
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
    expect(frameRect(c, shown).width).toBe(0)
  })
})
