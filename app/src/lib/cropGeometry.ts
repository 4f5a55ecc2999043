// Geometry of the avatar cropper: where the picture sits in the black cropping area and
// where the crop frame sits on the picture. All lengths are logical pixels.
//
// The frame is kept as four insets from the edges of the shown picture (cutL, cutT, cutR,
// cutB): it spans cutL .. Sw - cutR across and cutT .. Sh - cutB down.

export const BAR_HEIGHT = 50
export const NOTCH_EXTRA = 30
export const DEFAULT_CROP = 250

export interface Insets { cutL: number; cutT: number; cutR: number; cutB: number }

export interface Placement extends Insets {
  /** cropping area */
  Aw: number
  Ah: number
  /** shown picture */
  Sw: number
  Sh: number
  /** offset of the shown picture inside the area */
  cropperL: number
  cropperT: number
}

/** Phones with a home indicator keep 30 more points free under the button bar. */
export function bottomAllowance(model: string): number {
  const m = model ?? ''
  return BAR_HEIGHT + (m.includes('iPhone X') || m.includes('iPhone 11') ? NOTCH_EXTRA : 0)
}

export function cropArea(windowWidth: number, windowHeight: number, model: string): { Aw: number; Ah: number } {
  return { Aw: windowWidth, Ah: windowHeight - bottomAllowance(model) }
}

/** Fit the picture into the area and centre a default frame on it. */
export function placePicture(area: { Aw: number; Ah: number }, natural: { width: number; height: number }): Placement {
  const { Aw, Ah } = area
  const ri = natural.width / natural.height
  const ra = Aw / Ah
  let cw = DEFAULT_CROP
  let ch = DEFAULT_CROP
  let Sw: number
  let Sh: number
  if (ri >= ra) {
    Sw = Aw
    Sh = Aw / ri
    if (Sh < DEFAULT_CROP || Sw < DEFAULT_CROP) {
      const side = ri > 1 ? Sh : Sw
      cw = ch = side
    }
  } else {
    Sw = Ah * ri
    Sh = Ah
    if (Sw < DEFAULT_CROP) cw = ch = Sw
  }
  // On a very small window the default side can exceed the picture itself; never let the
  // frame start outside the picture (negative insets would crop empty canvas).
  cw = Math.min(cw, Sw)
  ch = Math.min(ch, Sh)
  const cutLR = Math.max(0, Math.ceil((Sw - cw) / 2))
  const cutTB = Math.max(0, Math.ceil((Sh - ch) / 2))
  return {
    Aw,
    Ah,
    Sw,
    Sh,
    cropperL: Math.ceil((Aw - Sw) / 2),
    cropperT: Math.ceil((Ah - Sh) / 2),
    cutL: cutLR,
    cutR: cutLR,
    cutT: cutTB,
    cutB: cutTB,
  }
}

/**
 * Move the whole frame by one pointer step. `dx`/`dy` are reference minus current point
 * (positive when the finger moves left or up). The frame keeps its size and stays on the picture.
 */
export function moveFrame(c: Insets, dx: number, dy: number): Insets {
  const mx = dx > 0 ? Math.min(dx, c.cutL) : Math.max(dx, -c.cutR)
  const my = dy > 0 ? Math.min(dy, c.cutT) : Math.max(dy, -c.cutB)
  return { cutL: c.cutL - mx, cutR: c.cutR + mx, cutT: c.cutT - my, cutB: c.cutB + my }
}

export type Handle = 'top' | 'left' | 'right' | 'bottom' | 'bottomRight' | 'topLeft' | 'topRight' | 'bottomLeft'

/** The handles that respond to a drag; the other three corners are drawn only. */
export const RESPONSIVE_HANDLES: readonly Handle[] = ['top', 'left', 'right', 'bottom', 'bottomRight']

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi)

/**
 * Resize from the insets at touch start. `dx`/`dy` are start minus current point.
 * An edge can reach the picture's border or the opposite edge, never pass them.
 */
export function resizeFrame(start: Insets, handle: Handle, dx: number, dy: number, shown: { Sw: number; Sh: number }): Insets {
  const next = { ...start }
  const { Sw, Sh } = shown
  switch (handle) {
    case 'top':
      next.cutT = clamp(start.cutT - dy, 0, Sh - start.cutB)
      break
    case 'left':
      next.cutL = clamp(start.cutL - dx, 0, Sw - start.cutR)
      break
    case 'right':
      next.cutR = clamp(start.cutR + dx, 0, Sw - start.cutL)
      break
    case 'bottom':
      next.cutB = clamp(start.cutB + dy, 0, Sh - start.cutT)
      break
    case 'bottomRight':
      next.cutR = clamp(start.cutR + dx, 0, Sw - start.cutL)
      next.cutB = clamp(start.cutB + dy, 0, Sh - start.cutT)
      break
    default:
      // top-left, top-right and bottom-left corners are drawn but do not respond
      break
  }
  return next
}

/** The region of the shown picture that the frame covers. */
export function frameRect(c: Insets, shown: { Sw: number; Sh: number }): { x: number; y: number; width: number; height: number } {
  return { x: c.cutL, y: c.cutT, width: shown.Sw - c.cutL - c.cutR, height: shown.Sh - c.cutT - c.cutB }
}
