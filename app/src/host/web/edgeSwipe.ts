// In the iPhone shell a swipe from the screen's left edge closes the current page, like the back
// arrow (a browser on the phone does this itself, through its history).
export const EDGE_WIDTH = 24
export const SWIPE_DISTANCE = 70
const MAX_DRIFT = 50

export interface SwipeTracker {
  start(x: number, y: number): void
  /** true once the finger has travelled far enough to the right: the page should close */
  move(x: number, y: number): boolean
  end(): void
}

export function edgeSwipeTracker(): SwipeTracker {
  let from: { x: number; y: number } | null = null
  return {
    start(x, y) {
      from = x <= EDGE_WIDTH ? { x, y } : null
    },
    move(x, y) {
      if (!from) return false
      if (Math.abs(y - from.y) > MAX_DRIFT || x < from.x) {
        from = null
        return false
      }
      if (x - from.x < SWIPE_DISTANCE) return false
      from = null
      return true
    },
    end() {
      from = null
    },
  }
}

/** Listens on the document; `back` runs when an edge swipe completes and `canGoBack()` holds. */
export function followEdgeSwipe(back: () => void, canGoBack: () => boolean, doc: Document = document): () => void {
  const t = edgeSwipeTracker()
  const onStart = (e: TouchEvent) => {
    const p = e.touches[0]
    if (e.touches.length === 1 && p && canGoBack()) t.start(p.clientX, p.clientY)
    else t.end()
  }
  const onMove = (e: TouchEvent) => {
    const p = e.touches[0]
    if (p && t.move(p.clientX, p.clientY)) back()
  }
  const onEnd = () => t.end()
  doc.addEventListener('touchstart', onStart, { passive: true })
  doc.addEventListener('touchmove', onMove, { passive: true })
  doc.addEventListener('touchend', onEnd, { passive: true })
  doc.addEventListener('touchcancel', onEnd, { passive: true })
  return () => {
    doc.removeEventListener('touchstart', onStart)
    doc.removeEventListener('touchmove', onMove)
    doc.removeEventListener('touchend', onEnd)
    doc.removeEventListener('touchcancel', onEnd)
  }
}
