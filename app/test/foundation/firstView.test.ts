// @vitest-environment node
// The home screen's first view as the build writes it into the entry document.
import { describe, expect, it } from 'vitest'
import { Window } from 'happy-dom'
import { firstView } from '../../build-plugins'
import { HOME_GRID } from '@/pages/app/home/grid'

/**
 * Calls the plugin's HTML hook directly on a minimal document instead of running a build. The
 * tests run in node, so the DOMParser has to come from a happy-dom window.
 */
function render(): Document {
  const plugin = firstView() as unknown as { transformIndexHtml: { handler: (html: string) => string } }
  const html = plugin.transformIndexHtml.handler('<!doctype html><html><body><!--first-view--><div id="app"></div></body></html>')
  return new new Window().DOMParser().parseFromString(html, 'text/html') as unknown as Document
}

describe('the first view', () => {
  it('draws its icons inline, so that no picture but the banner waits to be loaded', () => {
    const doc = render()
    const view = doc.getElementById('vl-first')!
    const cells = [...view.querySelectorAll('.vl-first__cell')]
    expect(cells.map((c) => c.textContent)).toEqual(HOME_GRID.map((g) => g.text))
    expect(view.querySelectorAll('img')).toHaveLength(0)
    for (const c of cells) {
      const svg = c.querySelector('svg.vl-first__icon')!
      expect([svg.getAttribute('width'), svg.getAttribute('height'), svg.getAttribute('aria-hidden')]).toEqual(['44', '44', 'true'])
    }
    expect(view.querySelectorAll('.vl-first__tab svg.vl-first__icon[width="24"]')).toHaveLength(4)
    // The banner still holds only its placeholder comment after this hook, which is why no img is
    // found above.
    expect(view.querySelector('.vl-first__banner')!.innerHTML).toBe('<!--first-view-banner-->')
  })

  it('keeps every icon on its own gradient: ids are unique and each reference finds its own', () => {
    const doc = render()
    const ids = [...doc.querySelectorAll('[id]')].map((e) => e.id)
    // A Set drops duplicates, so the sizes agree only when no id occurs twice in the whole
    // document.
    expect(new Set(ids).size).toBe(ids.length)
    const icons = [...doc.querySelectorAll('svg.vl-first__icon')]
    let refs = 0
    for (const svg of icons) {
      const own = new Set([...svg.querySelectorAll('[id]')].map((e) => e.id))
      // A url(#id) reference fills the first group and an href="#id" the second, hence m[1] ??
      // m[2]. The id is looked up among those inside the same svg, so borrowing another icon's
      // gradient fails.
      for (const m of svg.outerHTML.matchAll(/url\(#([^)]+)\)|href="#([^"]+)"/g)) {
        refs++
        expect(own.has(m[1] ?? m[2])).toBe(true)
      }
    }
    // Without this count the loop would also pass if it found no reference to check.
    expect(refs).toBeGreaterThanOrEqual(HOME_GRID.length)
  })
})
