// The launch screen and the server-drawn first view of the home screen, and when they go.
import { afterEach, describe, expect, it } from 'vitest'
import { dismissLaunchScreen } from '@/host/web/launchScreen'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const present = (id: string) => !!document.getElementById(id)
/**
 * Also false when the element is gone, so a test that wants it shown in full has to ask present as
 * well.
 */
const fading = (id: string) => !!document.getElementById(id)?.classList.contains('is-done')

/**
 * Sets up both screens over an app page. The class on the html element switches the first view on,
 * and the panel inside the page marks it as still loading.
 */
function documentWith(o: { firstView: boolean; loading: boolean }): void {
  document.documentElement.className = o.firstView ? 'vl-first-on' : ''
  document.body.innerHTML = `
    <div id="vl-launch"></div>
    <div id="vl-first"></div>
    <div id="app"><div class="vl-page">${o.loading ? '<div class="vl-loading-panel"></div>' : ''}<p>首页</p></div></div>`
}

// The class sits on the html element, so emptying the body alone would carry it into the next
// test.
afterEach(() => {
  document.body.innerHTML = ''
  document.documentElement.className = ''
})

describe('the launch screen', () => {
  it('goes as soon as the entry page has rendered when the first view is off', async () => {
    documentWith({ firstView: false, loading: true })
    // The loading panel is never removed here, so with the first view off it does not hold up the
    // dismissal.
    await dismissLaunchScreen(2000)
    await sleep(50)
    expect(fading('vl-launch')).toBe(true)
    await sleep(400)
    expect(present('vl-launch') || present('vl-first')).toBe(false)
  })

  it('keeps the first view while the entry page still shows its loading panel', async () => {
    documentWith({ firstView: true, loading: true })
    // Not awaited yet, because the promise stays open until the panel is removed below.
    const done = dismissLaunchScreen(2000)
    await sleep(150)
    expect(present('vl-first') && !fading('vl-first')).toBe(true)
    document.querySelector('.vl-loading-panel')!.remove()
    await done
    await sleep(50)
    expect(fading('vl-first')).toBe(true)
    await sleep(400)
    expect(present('vl-first') || present('vl-launch')).toBe(false)
  })

  it('never keeps the first view longer than it may wait', async () => {
    documentWith({ firstView: true, loading: true })
    const started = Date.now()
    await dismissLaunchScreen(200)
    // The panel stays, so only the 200 ms limit can end the wait; 190 leaves some room for timer
    // rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190)
    await sleep(450)
    expect(present('vl-first')).toBe(false)
  })
})
