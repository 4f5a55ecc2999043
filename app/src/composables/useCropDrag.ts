// Dragging the crop frame, by touch or by mouse: inside the frame moves it, its edges, middle
// handles and bottom-right corner resize it; the frame never leaves the shown picture.
import type { Insets, Handle } from '@/lib/cropGeometry'
import { moveFrame, resizeFrame, RESPONSIVE_HANDLES } from '@/lib/cropGeometry'

type Drag =
  | { kind: 'move'; x: number; y: number }
  | { kind: 'resize'; handle: Handle; x: number; y: number; start: Insets }

function pointOf(e: TouchEvent | MouseEvent): { x: number; y: number } | null {
  if ('touches' in e) {
    const t = e.touches[0] ?? e.changedTouches[0]
    return t ? { x: t.clientX, y: t.clientY } : null
  }
  return { x: e.clientX, y: e.clientY }
}

/** `cut` is the frame's insets (changed in place), `shown` the picture's shown size; no drag starts while `busy()`. */
export function useCropDrag(cut: Insets, shown: { Sw: number; Sh: number }, busy: () => boolean) {
  let drag: Drag | null = null

  function startMove(e: TouchEvent | MouseEvent): void {
    const p = pointOf(e)
    if (!p || busy()) return
    drag = { kind: 'move', x: p.x, y: p.y }
  }

  function startResize(handle: Handle, e: TouchEvent | MouseEvent): void {
    const p = pointOf(e)
    if (!p || busy()) return
    if (!RESPONSIVE_HANDLES.includes(handle)) return
    drag = { kind: 'resize', handle, x: p.x, y: p.y, start: { ...cut } }
  }

  function onMove(e: TouchEvent | MouseEvent): void {
    if (!drag) return
    const p = pointOf(e)
    if (!p) return
    if (drag.kind === 'move') {
      Object.assign(cut, moveFrame(cut, drag.x - p.x, drag.y - p.y))
      drag.x = p.x
      drag.y = p.y
    } else {
      Object.assign(cut, resizeFrame(drag.start, drag.handle, drag.x - p.x, drag.y - p.y, shown))
    }
  }

  function endDrag(): void {
    drag = null
  }

  return { startMove, startResize, onMove, endDrag }
}
