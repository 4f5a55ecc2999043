// The iPhone shell's swipe from the left edge back to the page below.
import { describe, expect, it } from 'vitest'
import { edgeSwipeTracker, followEdgeSwipe } from '@/host/web/edgeSwipe'

type Point = [number, number]

describe('the edge swipe', () => {
  it.each<[string, Point, Point[], boolean]>([
    ['from the edge, far enough right', [8, 300], [[40, 302], [90, 305]], true],
    ['from the edge, not far enough', [8, 300], [[60, 300]], false],
    ['from the middle of the screen', [120, 300], [[300, 300]], false],
    ['drifting up and down on the way', [8, 300], [[40, 380], [120, 390]], false],
    ['turning back to the left first', [20, 300], [[10, 300], [120, 300]], false],
  ])('%s', (_name, start, moves, closes) => {
    const t = edgeSwipeTracker()
    t.start(...start)
    // Every point is fed to the tracker before the results are looked at, and a single true among
    // them counts as closing the page.
    expect(moves.map((m) => t.move(...m)).some(Boolean)).toBe(closes)
  })

  it('closes one page per swipe and only while there is a page below', () => {
    let backs = 0
    let depth = 2
    // Going back lowers depth from 2 to 1, so at the second swipe the guard reads 1 > 1 and
    // refuses.
    const off = followEdgeSwipe(() => (backs++, depth--), () => depth > 1)
    const touch = (type: string, x: number) => {
      const e = new Event(type) as any
      e.touches = type === 'touchend' ? [] : [{ clientX: x, clientY: 300 }]
      document.dispatchEvent(e)
    }
    const swipe = () => {
      touch('touchstart', 5)
      // From x = 5 the finger passes well beyond the distance that closes, so later moves of the
      // same touch must not count again.
      for (const x of [40, 80, 120, 160]) touch('touchmove', x)
      touch('touchend', 160)
    }
    swipe()
    swipe()
    expect(backs).toBe(1)
    off()
    // With five pages the guard would allow a swipe, so only the removed listeners can keep backs
    // at 1.
    depth = 5
    swipe()
    expect(backs).toBe(1)
  })
})
