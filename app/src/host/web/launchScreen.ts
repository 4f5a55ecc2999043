// While the app starts, the entry document covers it with the launch screen (the logo on the
// theme colour) or, when the server has drawn it, the home screen's first view. Both go once
// the entry page has rendered. The first view looks like the entry page, so it waits until the
// entry page shows its data too (no loading panel, the pictures in view loaded): the hand-over
// then shows no blank frame. It never waits longer than `maxWait` ms.
import { nextTick } from 'vue'
import { settled } from '@/host/pages'

export const LAUNCH_SCREEN_ID = 'vl-launch'
export const FIRST_VIEW_ID = 'vl-first'
const FIRST_VIEW_ON = 'vl-first-on'

/** The page on top shows what it loaded: no loading panel, every picture in view loaded. */
export function entryShowsItsData(doc: Document = document): boolean {
  if (doc.querySelector('.vl-loading-panel')) return false
  const pages = doc.querySelectorAll('.vl-page')
  const top = pages[pages.length - 1]
  if (!top) return false
  const height = doc.defaultView?.innerHeight ?? 0
  for (const img of Array.from(top.querySelectorAll('img'))) {
    if (img.complete) continue
    const r = img.getBoundingClientRect()
    if (r.width > 0 && r.bottom > 0 && r.top < height) return false
  }
  return true
}

function fadeOut(el: HTMLElement): void {
  requestAnimationFrame(() => {
    el.classList.add('is-done')
    setTimeout(() => el.remove(), 350)
  })
}

function until(ready: () => boolean, maxWait: number): Promise<void> {
  const end = Date.now() + maxWait
  return new Promise((resolve) => {
    const check = () => (ready() || Date.now() >= end ? resolve() : setTimeout(check, 30))
    check()
  })
}

export async function dismissLaunchScreen(maxWait = 1500, doc: Document = document): Promise<void> {
  await settled()
  await nextTick()
  const first = doc.getElementById(FIRST_VIEW_ID)
  if (first && doc.documentElement.classList.contains(FIRST_VIEW_ON)) await until(() => entryShowsItsData(doc), maxWait)
  for (const id of [LAUNCH_SCREEN_ID, FIRST_VIEW_ID]) {
    const el = doc.getElementById(id)
    if (el) fadeOut(el)
  }
  // in the phone shell the native splash screen stands in front of all this
  try {
    void (globalThis as any).Capacitor?.Plugins?.SplashScreen?.hide?.()?.catch?.(() => {})
  } catch {
    /* no splash screen plugin */
  }
}
