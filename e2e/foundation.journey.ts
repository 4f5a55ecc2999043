import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, openApp, phone, shot, startApp, stored, type RunningApp } from './harness'

let app: RunningApp
let browser: Browser

beforeAll(async () => {
  app = await startApp()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await app?.stop()
})

describe('the app in a browser', () => {
  it('opens on the entry page and records the platform and the launch', async () => {
    const page = await phone(browser)
    await openApp(page, app)
    await expect.poll(() => stored(page, 'platform')).toBe('android')
    const logs = await stored(page, 'logs')
    expect(Array.isArray(logs) && logs.length).toBe(1)
    expect(await page.locator('.vl-page[data-route="pages/app/index"]').count()).toBe(1)
    await shot(page, 'foundation-entry')

    await page.reload()
    await page.waitForSelector('.vl-page')
    await expect.poll(async () => (await stored(page, 'logs')).length).toBe(2)
    const again = await stored(page, 'logs')
    expect(again[0]).toBeGreaterThanOrEqual(again[1])
    await page.context().close()
  })
})
