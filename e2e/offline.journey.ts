// Offline reading: what a member opened reads again without a network, with the notice; writes
// still say that the network is unavailable; the network's return loads the page again; the app
// is installable; and a new deployment takes over at the next launch.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { chromium, type Page } from 'playwright-core'
import { DEMO, findChromium, journeyApp, PHONE, phone, shot, startApp, waitForApp } from './harness'

const NOTICE = '当前网络不可用，显示的是离线内容'
const stage = journeyApp()

const topRoute = (page: Page) =>
  page.evaluate(() => {
    const pages = document.querySelectorAll('.vl-page:not(.is-below)')
    return pages[pages.length - 1]?.getAttribute('data-route') ?? ''
  })
const top = (page: Page) => page.locator('.vl-page:not(.is-below)').last()
const notice = (page: Page) => page.getByText(NOTICE)

/** The app under its service worker: registered on the first visit, in control from the next launch. */
async function launchControlled(page: Page): Promise<void> {
  await page.goto(`${stage.app.url}/`)
  await waitForApp(page)
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await page.goto(`${stage.app.url}/`)
  await waitForApp(page)
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
}

it('the home screen, a list and an article read a minute ago open without a network, with the notice; the network\'s return loads them again', async () => {
  const page = await phone(stage.browser, { signedIn: await stage.app.login(DEMO.member), serviceWorker: true })
  await launchControlled(page)
  await top(page).locator('.grid__item', { hasText: '快讯' }).click()
  await expect.poll(() => topRoute(page)).toBe('pages/public/home/news')
  await top(page).locator('.article-row').first().waitFor()
  const title = ((await top(page).locator('.article-row').first().textContent()) ?? '').trim().slice(0, 8)
  await top(page).locator('.article-row').first().click()
  await expect.poll(() => topRoute(page)).toBe('pages/public/home/newsDetail')
  await page.waitForLoadState('networkidle')
  // nothing the member's account sees alone, and never the version check, is kept
  const kept = await page.evaluate(async () => (await (await caches.open('velunara-replies')).keys()).map((r) => new URL(r.url).pathname))
  expect(kept.length).toBeGreaterThan(2)
  expect(kept.filter((p) => /\/auth\/|version|login/.test(p))).toEqual([])

  await page.context().setOffline(true)
  await page.goto(`${stage.app.url}/`)
  await waitForApp(page)
  await top(page).locator('.grid__item', { hasText: '快讯' }).waitFor()
  await expect(notice(page).count()).resolves.toBe(1)
  await page.waitForTimeout(400)
  await shot(page, 'offline-home')
  await top(page).locator('.grid__item', { hasText: '快讯' }).click()
  await expect.poll(() => topRoute(page)).toBe('pages/public/home/news')
  await top(page).locator('.article-row').first().waitFor()
  await top(page).locator('.article-row').first().click()
  await expect.poll(() => topRoute(page)).toBe('pages/public/home/newsDetail')
  await expect.poll(() => top(page).textContent()).toContain(title)
  await page.waitForTimeout(400)
  await shot(page, 'offline-article')
  await expect(notice(page).isVisible()).resolves.toBe(true)

  // the network returns: the article loads again from the server and the notice goes
  const again = page.waitForResponse((r) => /\/api\/v1\/news\/\d+/.test(r.url()))
  await page.context().setOffline(false)
  await again
  await expect.poll(() => notice(page).count()).toBe(0)
  await expect.poll(() => top(page).textContent()).toContain(title)
  await page.context().close()
})

it('offline, a write is neither queued nor pretended: the feedback form says that the network is unavailable and keeps the text', async () => {
  const page = await phone(stage.browser, { signedIn: await stage.app.login(DEMO.member), serviceWorker: true })
  await launchControlled(page)
  await page.goto(`${stage.app.url}/?open=${encodeURIComponent('pages/public/my/indexchild/feedback')}`)
  await waitForApp(page)
  await page.context().setOffline(true)
  await top(page).locator('textarea').fill('离线时写下的意见')
  await top(page).getByRole('button', { name: '提交' }).click()
  // the form's own failure message, as without the service worker
  await expect.poll(() => page.locator('.vl-toast:visible').last().textContent()).toMatch(/网络|失败/)
  expect(await top(page).locator('textarea').inputValue()).toBe('离线时写下的意见')
  await page.context().setOffline(false)
  await page.context().close()
})

it('the app can be installed, and a new deployment takes over at the next launch', async () => {
  // a phone keeps its browser profile from one launch to the next
  const profile = mkdtempSync(join(tmpdir(), 'velunara-profile-'))
  const launch = () =>
    chromium.launchPersistentContext(profile, { ...PHONE, executablePath: findChromium(), headless: true, args: ['--no-sandbox'], serviceWorkers: 'allow' })
  const next = mkdtempSync(join(tmpdir(), 'velunara-next-'))
  try {
    let context = await launch()
    let page = context.pages()[0] ?? (await context.newPage())
    await launchControlled(page)
    const href = await page.getAttribute('link[rel="manifest"]', 'href')
    const manifest = await (await fetch(new URL(href!, `${stage.app.url}/`))).json()
    expect(manifest).toMatchObject({ name: 'Velunara 区妇联', short_name: '区妇联', display: 'standalone', start_url: './' })
    for (const icon of manifest.icons) expect((await fetch(new URL(icon.src, `${stage.app.url}/`))).status).toBe(200)
    expect(manifest.icons.map((i: any) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
    const shellsBefore = await page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('velunara-shell-')))
    expect(shellsBefore).toHaveLength(1)

    // the same address serves a new build: a changed entry document and a worker with a changed file list
    cpSync(stage.app.appDir, next, { recursive: true })
    for (const f of ['index.html.gz', 'index.html.br', 'sw.js.gz', 'sw.js.br']) rmSync(join(next, f), { force: true })
    writeFileSync(join(next, 'index.html'), readFileSync(join(next, 'index.html'), 'utf8').replace('<title>', '<meta name="vl-build" content="next"><title>'))
    const sw = readFileSync(join(next, 'sw.js'), 'utf8').replace(/\{"revision":"[0-9a-f]+","url":"manifest\.webmanifest"\}/, '{"revision":"next","url":"manifest.webmanifest"}')
    writeFileSync(join(next, 'sw.js'), sw)
    const port = stage.app.port
    await stage.app.stop()
    stage.app = await startApp({ port, env: { APP_DIR: next } })

    // online, the running version's worker already hands over the new entry document
    await page.goto(`${stage.app.url}/`)
    await waitForApp(page)
    expect(await page.locator('meta[name="vl-build"]').count()).toBe(1)
    // the new worker is ready and waits for the old app to close
    await expect
      .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), { timeout: 20000 })
      .toBe(true)
    await context.close()

    // the next launch: the new version is in charge, offline too, and the old one's document is gone
    context = await launch()
    page = context.pages()[0] ?? (await context.newPage())
    await page.goto(`${stage.app.url}/`)
    await waitForApp(page)
    await expect
      .poll(() => page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('velunara-shell-'))), { timeout: 15000 })
      .not.toEqual(shellsBefore)
    await context.setOffline(true)
    await page.goto(`${stage.app.url}/`)
    await waitForApp(page)
    expect(await page.locator('meta[name="vl-build"]').count()).toBe(1)
    await context.close()
  } finally {
    rmSync(next, { recursive: true, force: true })
    rmSync(profile, { recursive: true, force: true })
  }
})
