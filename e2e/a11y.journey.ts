import { afterAll, beforeAll, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, startApp, type RunningApp } from './harness'
import { expectNoFindings, walkAllScreens } from './screenWalk'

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

it('every screen in normal mode passes the WCAG 2.1 AA audit, with no text under 12 px and nothing past the edge', async () => {
  expectNoFindings(await walkAllScreens(browser, app, 'normal'))
}, 600000)
