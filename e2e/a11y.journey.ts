/*
 * Drives the app in a real browser to check what unit tests cannot see: the accessibility audit of
 * the screens, where keyboard focus goes, and how far the layout jumps while loading. The tests
 * share one stage with its browser and app, but those that open a phone page do so in a context of
 * their own and close it at the end. Small helpers read focus and layout shift from inside the
 * page.
 */
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO, journeyApp, openApp, phone, shot } from './harness'
import { expectNoFindings, walkAllScreens } from './screenWalk'

const stage = journeyApp()

it('every screen in normal mode passes the WCAG 2.1 AA audit, with no text under 12 px and nothing past the edge', async () => {
  expectNoFindings(await walkAllScreens(stage.browser, stage.app, 'normal'))
}, 600000)

/** what has focus: its tag and its accessible text */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    // An empty string means nothing holds focus, so lost focus fails a comparison instead of
    // matching the page's whole text.
    if (!el || el === document.body) return ''
    // The first name found wins, cut to 12 characters, so expected values must be no longer than
    // that.
    return `${el.tagName.toLowerCase()} ${(el.getAttribute('aria-label') || el.getAttribute('placeholder') || el.textContent || '').trim().slice(0, 12)}`
  })

it('the keyboard goes through the login form in reading order with a visible focus ring', async () => {
  const page = await phone(stage.browser)
  await page.goto(`${stage.app.url}/?open=pages/public/login`)
  await page.locator('.vl-page[data-route="pages/public/login"] input').first().waitFor()
  await page.waitForTimeout(400)
  await page.locator('.vl-page[data-route="pages/public/login"] input').first().focus()
  const order = [await focused(page)]
  // Five presses after the first field give six stops; the first four are compared, and the ring
  // is measured on the sixth.
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('Tab')
    order.push(await focused(page))
  }
  expect(order.slice(0, 4)).toEqual(['input 请输入手机号', 'input 请输入密码', 'button 注册', 'button 找回密码'])
  // Focus arrived here by Tab, which matters because browsers may hide the ring for focus set by
  // pointer.
  const ring = await page.evaluate(() => {
    const cs = getComputedStyle(document.activeElement!)
    return { style: cs.outlineStyle, width: parseFloat(cs.outlineWidth) }
  })
  expect(ring.style).not.toBe('none')
  expect(ring.width).toBeGreaterThanOrEqual(2)
  await shot(page, 'a11y-focus-login')
  await page.context().close()
})

it('a dialog keeps the keyboard inside and gives focus back to the control that opened it', async () => {
  const page = await phone(stage.browser, { signedIn: await stage.app.login(DEMO.member) })
  await openApp(page, stage.app)
  await page.locator('.tab-bar [data-tab="4"]').click()
  const opener = page.getByRole('button', { name: '切换账号' })
  // Opened from the keyboard so that this button holds focus beforehand and is the one to get it
  // back.
  await opener.focus()
  await page.keyboard.press('Enter')
  const dialog = page.locator('.vl-modal')
  await dialog.waitFor()
  // Polled, as focus may enter a moment after the dialog appears.
  await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.vl-modal'))).toBe(true)
  // Checked after every press, so a single step outside fails even if a later one returns.
  // Shift+Tab then tries the other direction.
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab')
    expect(await page.evaluate(() => !!document.activeElement?.closest('.vl-modal'))).toBe(true)
  }
  await page.keyboard.press('Shift+Tab')
  expect(await page.evaluate(() => !!document.activeElement?.closest('.vl-modal'))).toBe(true)
  await shot(page, 'a11y-focus-dialog')
  await dialog.getByRole('button', { name: '取消' }).focus()
  await page.keyboard.press('Enter')
  await dialog.waitFor({ state: 'hidden' })
  await expect.poll(() => focused(page)).toBe('button 切换账号')
  await page.context().close()
})

/** the layout shift of the page so far, as a browser scores it */
const layoutShift = (page: Page) => page.evaluate(() => (window as any).__cls as number)

/**
 * Call it before `goto`: the init script only runs in documents loaded afterwards, and the picture
 * delay must be in place before the first request.
 */
async function watchShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    ;(window as any).__cls = 0
    new PerformanceObserver((list) => {
      // Shifts soon after user input are expected and left out. The rest are summed over the
      // page's whole life, so waiting longer can only raise the score.
      for (const e of list.getEntries() as any[]) if (!e.hadRecentInput) (window as any).__cls += e.value
    }).observe({ type: 'layout-shift', buffered: true })
  })
  // pictures arrive late, as on a slow link
  await page.route(/\/files\//, async (route) => {
    // With the text already laid out, a picture without reserved space pushes it down when it
    // arrives, and that shift is counted.
    await new Promise((r) => setTimeout(r, 600))
    await route.continue()
  })
}

it('the first view hands over to the home screen without moving anything, and lists keep still while their pictures arrive', async () => {
  const page = await phone(stage.browser)
  await watchShifts(page)
  await page.goto(`${stage.app.url}/`)
  // Proves the first view was really on; otherwise the wait for its removal would pass at once and
  // the handover would go unmeasured.
  expect(await page.evaluate(() => document.documentElement.classList.contains('vl-first-on'))).toBe(true)
  await page.waitForFunction(() => !document.getElementById('vl-first'), undefined, { timeout: 20000 })
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(500)
  expect(await layoutShift(page)).toBeLessThan(0.02)
  await page.context().close()

  for (const route of ['pages/public/home/news', 'pages/public/home/activelist', 'pages/public/home/liveslist', 'pages/public/home/marryList']) {
    // A fresh page per list starts the sum at zero, so one list's shifts do not count against the
    // next.
    const list = await phone(stage.browser, { signedIn: await stage.app.login(DEMO.member) })
    await watchShifts(list)
    await list.goto(`${stage.app.url}/?open=${route}`)
    await list.waitForLoadState('networkidle')
    await list.waitForTimeout(500)
    expect(await layoutShift(list), route).toBeLessThan(0.1)
    await list.context().close()
  }
})
