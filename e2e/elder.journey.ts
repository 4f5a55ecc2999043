/*
 * Switches elder mode on and off as a member and checks the body font, the stored setting and the
 * class on the root element, also after a new launch. A second test walks all screens in that mode
 * and expects no findings. Both share the browser and server held by stage.
 */
import { expect, it } from 'vitest'
import { DEMO, journeyApp, openApp, phone, shot, stored } from './harness'
import { expectNoFindings, walkAllScreens } from './screenWalk'

const stage = journeyApp()

const bodyFont = (page: import('playwright-core').Page) => page.evaluate(() => parseFloat(getComputedStyle(document.body).fontSize))

it('长辈模式 in 设置 applies at once, without a reload, and is still on at the next launch', async () => {
  const page = await phone(stage.browser, { signedIn: await stage.app.login(DEMO.member) })
  await openApp(page, stage.app)
  const normal = await bodyFont(page)
  await page.locator('.tab-bar [data-tab="4"]').click()
  await page.getByText('设置', { exact: true }).click()
  const toggle = page.getByRole('switch', { name: '长辈模式' })
  await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false')
  // a marker on the window tells whether the document was loaded again
  await page.evaluate(() => ((window as any).__same = true))
  // The marker set above would vanish with a new document, so finding it later proves that the
  // larger font came without a reload.
  await toggle.click()
  await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true')
  expect(await bodyFont(page)).toBeGreaterThanOrEqual(18)
  expect(normal).toBeLessThan(18)
  expect(await page.evaluate(() => (window as any).__same)).toBe(true)
  expect(await stored(page, 'elderMode')).toBe(true)
  await page.waitForTimeout(300)
  await shot(page, 'elder-settings-on')

  await openApp(page, stage.app)
  expect(await page.evaluate(() => document.documentElement.classList.contains('vl-elder'))).toBe(true)
  expect(await bodyFont(page)).toBeGreaterThanOrEqual(18)

  // and off again, from the keyboard
  await page.locator('.tab-bar [data-tab="4"]').click()
  await page.getByText('设置', { exact: true }).click()
  await page.getByRole('switch', { name: '长辈模式' }).focus()
  await page.keyboard.press('Space')
  await expect.poll(() => stored(page, 'elderMode')).toBe(false)
  // Must equal the size measured at the start, so switching off leaves nothing of the larger font
  // behind.
  expect(await bodyFont(page)).toBe(normal)
  await page.context().close()
})

it('every screen in elder mode passes the audit, with main text of 18 px, tap targets of 60 × 60 and nothing past the edge', async () => {
  // The walk covers many screens, hence the limit of ten minutes.
  expectNoFindings(await walkAllScreens(stage.browser, stage.app, 'elder'))
}, 600000)
