/*
 * Checks two cases of bad timing on a worker's activity screens: a photo still uploading when the
 * look-back is sent, and a phone position that arrives after the map was dragged. Each test
 * creates its delay itself, by holding a request or by replacing the browser's geolocation, and
 * sets it up before the page is loaded. The app, browser, login and photos are shared, while each
 * test has its own page. Fixed waits longer than the delay under test show that nothing changes
 * afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Route } from 'playwright-core'
import { DEMO, launchBrowser, makePhotos, phone, shot, startApp, type RunningApp } from './harness'

let app: RunningApp
let browser: Browser
let signedIn: { token: string; user: any }
let photos: string[]

const ROOT = 'pages/public/work/worker/active/'
const DETAIL = `${ROOT}workerActiveDetail`
const OPEN = `${ROOT}openactive`
const PICKER = `${ROOT}activeadress`
const MOMENTS = `${ROOT}uploadMoment`

// The login needs the running app, so it comes after the start. Two photos are made because the
// first test lets one through and holds the other.
beforeAll(async () => {
  app = await startApp()
  browser = await launchBrowser()
  signedIn = await app.login(DEMO.worker)
  photos = await makePhotos(2, 'moment')
})

afterAll(async () => {
  await browser?.close()
  await app?.stop()
})

const top = (page: Page) => page.locator('.vl-page:not(.is-below)').last()
const topRoute = (page: Page) => top(page).getAttribute('data-route')
/**
 * Returns an empty string when no toast is visible, so polling for that value means waiting until
 * the last message has gone.
 */
const toastNow = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const shown = [...document.querySelectorAll('.vl-toast')].filter((el) => el.checkVisibility())
    return shown.length ? (shown[shown.length - 1].textContent ?? '').trim() : ''
  })
const atRoute = (page: Page, route: string) => expect.poll(() => topRoute(page), { timeout: 10000 }).toBe(route)

/**
 * Unlike a helper that also opens the app, this stops at an empty page, leaving each test room to
 * add its routes or scripts before the first load.
 */
async function workerPhone(): Promise<Page> {
  const page = await phone(browser, { signedIn })
  // nothing leaves this machine: map tiles and any other outside address are refused
  await page.context().route(/^(?!https?:\/\/127\.0\.0\.1[:/])https?:\/\//, (r) => r.abort())
  return page
}

describe('look-back and address picker', () => {
  it('a look-back waits for a slow photo, and going back right after the success keeps the detail below', async () => {
    const list = await app.api('auth/activities?page=1&limit=50', { token: signedIn.token })
    // The ended activity must have no look-back pictures yet, or the upload button would not be
    // offered.
    const ended = (list.data.activities as any[]).find((a) => String(a.status) === '4' && !a.look_back_images.length)
    expect(ended).toBeTruthy()

    const page = await workerPhone()
    // the second photo's upload is held until released
    let held: Route | undefined
    let uploads = 0
    await page.route(/\/api\/v1\/upload$/, async (r) => {
      // The counter goes up before it is compared: the first upload makes it 1 and passes, the
      // second makes it 2 and is kept without an answer, so it stays pending. Later ones pass
      // again.
      if (++uploads === 2) held = r
      else await r.continue()
    })
    // The inner route has its own question mark and ampersand. Without encoding, type=1 would be
    // read as a parameter of the outer address and be lost to the detail.
    await page.goto(`${app.url}/?open=${encodeURIComponent(`${DETAIL}?id=${ended.id}&type=1`)}`)
    await atRoute(page, DETAIL)
    await top(page).getByRole('button', { name: '上传精彩回顾' }).click()
    await atRoute(page, MOMENTS)
    await top(page).locator('textarea').fill('姐妹们一起动手，活动圆满结束。')
    const chooser = page.waitForEvent('filechooser')
    await top(page).locator('.manage-photos__add').click()
    await (await chooser).setFiles(photos)
    await expect.poll(() => top(page).locator('.manage-photos__view img').count(), { timeout: 10000 }).toBe(1)
    // One preview alone does not prove that the second upload has started, so the press below
    // waits until that request is in hand.
    await expect.poll(() => held !== undefined).toBe(true)

    await top(page).getByRole('button', { name: '上传', exact: true }).click()
    await expect.poll(() => toastNow(page)).toBe('图片上传中，请稍候')
    await page.waitForTimeout(200)
    await shot(page, 'moments-photo-uploading')

    await held!.continue()
    await expect.poll(() => top(page).locator('.manage-photos__view img').count(), { timeout: 10000 }).toBe(2)
    // The notice about the running upload must disappear first, so that the next toast read
    // belongs to the second press.
    await expect.poll(() => toastNow(page), { timeout: 6000 }).toBe('')
    await top(page).getByRole('button', { name: '上传', exact: true }).click()
    await expect.poll(() => toastNow(page), { timeout: 8000 }).toBe('上传成功')
    await shot(page, 'moments-sent')
    // back at once: the detail stays as it was opened, no replacement follows
    await page.goBack()
    await atRoute(page, DETAIL)
    // The pause leaves time for a delayed change of page after the success; the route is then
    // checked once more.
    await page.waitForTimeout(2600)
    await atRoute(page, DETAIL)
    // Pages lying below are counted too, so two means that nothing was added on top. The type=1 in
    // the address shows it is still the detail opened at the start.
    expect(await page.locator('.vl-page').count()).toBe(2)
    expect(page.url()).toContain('type=1')
    const saved = await app.api(`activities/${ended.id}`, { token: signedIn.token })
    expect(saved.data.activity.look_back_images).toHaveLength(2)
    await page.context().close()
  })

  it('a phone position that comes after a drag leaves the map where the worker put it', async () => {
    const page = await workerPhone()
    // a phone that is slow to find itself: the position comes 2.5 s after it is asked for
    await page.addInitScript(() => {
      // Stands in for the browser's geolocation. Only a single request is answered, 2.5 seconds
      // late; a watch gets the id 0 and no position.
      const slow = {
        getCurrentPosition(ok: (p: unknown) => void) {
          setTimeout(() => ok({ coords: { latitude: 30.2741, longitude: 120.1551, accuracy: 10 }, timestamp: Date.now() }), 2500)
        },
        watchPosition: () => 0,
        clearWatch: () => {},
      }
      // Defining the property on navigator itself covers the built-in one. The script is added
      // before the page is opened, so the app's own code meets the slow version.
      Object.defineProperty(navigator, 'geolocation', { configurable: true, get: () => slow })
    })
    await page.goto(`${app.url}/?open=${encodeURIComponent(OPEN)}`)
    await atRoute(page, OPEN)
    await top(page).locator('.activity-form__select').click()
    const sheet = page.locator('.van-action-sheet:visible')
    await sheet.waitFor()
    await sheet.getByText('其它地址').click()
    await atRoute(page, PICKER)
    await top(page).locator('.manage-map .leaflet-marker-icon').waitFor()

    // Leaflet keeps the distance the map has been moved in this pane's transform, so equal strings
    // mean an unmoved map.
    const pane = () => top(page).locator('.manage-map .leaflet-map-pane').evaluate((el) => (el as HTMLElement).style.transform)
    // let the page finish sliding in before the drag
    await page.waitForTimeout(600)
    const box = (await top(page).locator('.manage-map').boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    // Ends 70 pixels left of and 50 above the middle, in eight steps so that the map sees a real
    // drag.
    await page.mouse.move(box.x + box.width / 2 - 70, box.y + box.height / 2 - 50, { steps: 8 })
    await page.mouse.up()
    await page.waitForTimeout(400)
    const dragged = await pane()
    // Without this check a drag that did nothing would let the comparison below pass with an
    // untouched map.
    expect(dragged).not.toMatch(/translate3d\(0px, 0px, 0px\)/)
    // the late position arrives and changes nothing
    await page.waitForTimeout(2800)
    // The 2.8 seconds waited are longer than the 2.5 of the delay, so a position asked for before
    // the drag ended has been delivered by now.
    expect(await pane()).toBe(dragged)
    await top(page).locator('textarea[name="adress"]').fill('幸福里社区活动室门口')
    await page.waitForTimeout(300)
    await shot(page, 'moments-address-dragged')
    await top(page).getByRole('button', { name: '完成' }).click()
    await atRoute(page, OPEN)
    await expect.poll(() => top(page).locator('.activity-form__address').innerText()).toContain('幸福里社区活动室门口')
    await page.context().close()
  })
})
