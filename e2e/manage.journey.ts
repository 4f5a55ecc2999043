/*
 * Plays a worker's handling of activities through a real browser: looking at the list and details,
 * publishing one, and revising a refused one. One app, browser, login and set of photos are made
 * before the tests and shared, while each test opens its own page and closes its context at the
 * end. Steps on the screen go through a locator for the uppermost page, and a route wait stands
 * between one screen and the next. What the screen shows is compared with records read from the
 * API under the same login. The tests write to one running app, so a later test sees what an
 * earlier one left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { DEMO, launchBrowser, makePhotos, openApp, phone, shot, startApp, type RunningApp } from './harness'

/**
 * These four are filled in before the first test and stay unset until then, so they can be read
 * inside tests and helpers but not while the file loads.
 */
let app: RunningApp
let browser: Browser
let signedIn: { token: string; user: any }
let photos: string[]

/**
 * The routes are compared in full with the page's data-route attribute, so they carry no leading
 * slash and no query.
 */
const ROOT = 'pages/public/work/worker/active/'
const MANAGE = `${ROOT}activeMage`
const DETAIL = `${ROOT}workerActiveDetail`
const OPEN = `${ROOT}openactive`
const REVISE = `${ROOT}reviseactive`
const PICKER = `${ROOT}activeadress`
const MOMENTS = `${ROOT}uploadMoment`

// The order matters for the login, which is a call to the running app. Of the three photos, the
// look-back takes the first two and the published activity takes the third.
beforeAll(async () => {
  app = await startApp()
  browser = await launchBrowser()
  signedIn = await app.login(DEMO.worker)
  photos = await makePhotos(3)
})

// If the setup stops half-way, browser or app may still be undefined, and the optional calls keep
// the teardown from hiding the first error behind a second one.
afterAll(async () => {
  await browser?.close()
  await app?.stop()
})

/**
 * A locator is looked up again at each use, so top(page) follows the page stack as screens open
 * and close. Pages marked is-below are left out, and last() settles on one element if several
 * remain.
 */
const top = (page: Page) => page.locator('.vl-page:not(.is-below)').last()
const topRoute = (page: Page) => top(page).getAttribute('data-route')
/**
 * Gives the text of the last toast that is really visible, or an empty string when there is none.
 * Hidden toasts can stay in the document, so counting elements alone would report old messages.
 */
const toastText = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const shown = [...document.querySelectorAll('.vl-toast')].filter((el) => el.checkVisibility())
    return shown.length ? (shown[shown.length - 1].textContent ?? '').trim() : ''
  })

/**
 * Brings the screen to rest before a picture is taken: a fixed pause, then no toast, then loaded
 * images. Lazy images are skipped because one outside the view may not start loading, and the wait
 * would then hang. An image that failed also counts as complete, so a refused address does not
 * block this.
 */
async function calm(page: Page): Promise<void> {
  await page.waitForTimeout(500)
  await expect.poll(() => toastText(page), { timeout: 6000 }).toBe('')
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.vl-page:not(.is-below) img')]
      .filter((i) => (i as HTMLImageElement).loading !== 'lazy')
      .every((i) => (i as HTMLImageElement).complete),
  )
}

/**
 * A navigation may still be running when a click returns, so the route is polled for up to ten
 * seconds instead of being read once.
 */
async function atRoute(page: Page, route: string): Promise<void> {
  await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe(route)
}

/**
 * The refusal rule, the permission and the position are set on the context before the app opens,
 * so they already hold for its first requests. The pattern refuses http and https addresses whose
 * host is not the loopback address; the colon or slash demanded after it keeps a longer host name
 * with the same beginning from passing.
 */
async function workerPhone(): Promise<Page> {
  const page = await phone(browser, { signedIn })
  // nothing leaves this machine: map tiles and any other outside address are refused
  await page.context().route(/^(?!https?:\/\/127\.0\.0\.1[:/])https?:\/\//, (r) => r.abort())
  // The grant and the position belong together: without the grant the page's request for a
  // position would not be answered with these coordinates.
  await page.context().grantPermissions(['geolocation'])
  await page.context().setGeolocation({ latitude: 30.2741, longitude: 120.1551 })
  await openApp(page, app)
  return page
}

/** From the work tab's "活动" entry, or straight to the route where that entry is missing. */
async function openManage(page: Page): Promise<void> {
  await page.locator('.tab-bar__item', { hasText: '办公' }).click()
  const entry = page.locator('[data-entry="活动"]')
  // Both a missing entry and a failed click end in the catch, which loads the route directly. The
  // two ways meet again at the route check below.
  try {
    await entry.waitFor({ timeout: 8000 })
    await entry.click()
  } catch {
    await page.goto(`${app.url}/?open=${MANAGE}`)
  }
  await atRoute(page, MANAGE)
  // The route is set before the data has to be there, so a first row and a drawn chart are awaited
  // too. Callers can then read the list at once.
  await top(page).locator('.manage-row').first().waitFor()
  await top(page).locator('.manage-pie__chart svg').first().waitFor()
}

/**
 * Reads one page of up to 50 activities under the worker's login; an activity beyond that would
 * not be found by the tests.
 */
async function mine(): Promise<any[]> {
  const r = await app.api('auth/activities?page=1&limit=50', { token: signedIn.token })
  return r.data.activities
}

/**
 * Moves only the first column, the year; the other columns keep what the popup opened with. The
 * click is dispatched straight to the item, since an item of a scrolling column may lie outside
 * the visible part, where a normal click would not reach it.
 */
async function pickDate(page: Page, button: string, year: string): Promise<void> {
  await top(page).locator(button).click()
  const popup = page.locator('.van-popup:visible').last()
  await popup.locator('.van-picker').waitFor()
  await popup.locator('.van-picker-column').first().locator('.van-picker-column__item', { hasText: year }).dispatchEvent('click')
  // The column needs a moment to roll to the chosen item before the choice is confirmed.
  await page.waitForTimeout(400)
  await popup.getByRole('button', { name: '确认' }).click()
  // The next picker is found as the last visible popup, so this one has to be gone before the
  // helper returns.
  await popup.waitFor({ state: 'hidden' })
}

/**
 * Works as pickDate does, on the hour column, and leaves the minutes alone: choosing 11 for the
 * end time gives the 11:00 checked later. The text match accepts parts of a text, so first() keeps
 * it to one item.
 */
async function pickTime(page: Page, button: string, hour: string): Promise<void> {
  await top(page).locator(button).click()
  const popup = page.locator('.van-popup:visible').last()
  await popup.locator('.van-picker').waitFor()
  await popup.locator('.van-picker-column').first().locator('.van-picker-column__item', { hasText: hour }).first().dispatchEvent('click')
  await page.waitForTimeout(400)
  await popup.getByRole('button', { name: '确认' }).click()
  await popup.waitFor({ state: 'hidden' })
}

async function attach(page: Page, files: string[]): Promise<void> {
  // The wait is started before the click and awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser')
  await top(page).locator('.manage-photos__add').click()
  await (await chooser).setFiles(files)
}

describe('the worker manages activities', () => {
  it('statistics and list, an open activity with its QR code, an ended one with its pie and a look-back upload', async () => {
    const all = await mine()
    // The states are compared as strings, so a number and its text form both match. The open
    // activity must also have an address, and the ended one must have no look-back pictures yet,
    // because the upload button is gone once they exist.
    const open = all.find((a) => String(a.status) === '1' && a.address)
    const ended = all.find((a) => String(a.status) === '4' && !a.look_back_images.length)
    // Fails here when either record is missing, before an undefined one is used further down.
    expect(open && ended).toBeTruthy()

    const page = await workerPhone()
    await openManage(page)
    expect(await top(page).locator('.app-head__title').innerText()).toBe('活动管理')
    expect(await top(page).locator('.manage-pie__caption').allInnerTexts()).toEqual(['平台活动参与情况', '我的活动参与情况'])
    expect(await top(page).locator('.manage-pie').first().locator('.manage-pie__name').allInnerTexts()).toEqual(['报名人数', '参加人数'])
    await expect.poll(() => top(page).locator('.manage-row__reason').count()).toBeGreaterThan(0)
    await calm(page)
    await shot(page, 'manage-list')

    // touching a pie shows the slice's figure
    await top(page).locator('.manage-pie__chart').first().locator('path').first().click({ force: true })
    await page.waitForTimeout(400)
    await shot(page, 'manage-list-tooltip')

    // an open activity: QR code, no chart, no 修改
    await top(page).locator('.manage-row', { hasText: open.title }).click()
    await atRoute(page, DETAIL)
    await top(page).locator('.worker-activity__qr-img').waitFor()
    // A picture that failed to load is complete as well, so its natural width must also be above
    // zero.
    await expect.poll(() => top(page).locator('.worker-activity__qr-img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
    expect(await top(page).locator('.worker-activity__status').innerText()).toBe('火热报名中')
    // A count of zero is true on a page that is still empty, so this comes after the code and the
    // status have shown.
    expect(await top(page).locator('.manage-pie').count()).toBe(0)
    expect((await top(page).locator('.app-head__right').innerText()).trim()).toBe('')
    await calm(page)
    await shot(page, 'manage-detail-open')
    await top(page).locator('.worker-activity__qr-img').scrollIntoViewIfNeeded()
    await calm(page)
    await shot(page, 'manage-detail-qr')

    // a long press offers to save the code
    await top(page).locator('.worker-activity__qr-btn').dispatchEvent('contextmenu')
    await page.getByText('是否保存当前二维码').waitFor()
    await page.waitForTimeout(300)
    await shot(page, 'manage-detail-save-asked')
    // Listening starts before the confirming click. A timeout becomes null, so a missing download
    // is reported by the check after the toast and not as a stray rejection.
    const download = page.waitForEvent('download', { timeout: 8000 }).catch(() => null)
    await page.locator('.vl-modal').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toastText(page), { timeout: 8000 }).toBe('保存成功')
    expect(await download).not.toBeNull()

    await page.goBack()
    await atRoute(page, MANAGE)

    // an ended activity of the worker's own: pie with the two counts, no QR, the look-back button
    await top(page).locator('.manage-row', { hasText: ended.title }).scrollIntoViewIfNeeded()
    await top(page).locator('.manage-row', { hasText: ended.title }).click()
    await atRoute(page, DETAIL)
    await top(page).locator('.manage-pie__chart svg').waitFor()
    // The figures must come in this order, sign-ups first and participants second, and equal the
    // API record.
    expect(await top(page).locator('.manage-pie__data').allInnerTexts()).toEqual([String(ended.sign_up_number), String(ended.join_number)])
    expect(await top(page).locator('.worker-activity__qr-img').count()).toBe(0)
    await top(page).getByRole('button', { name: '上传精彩回顾' }).waitFor()
    await calm(page)
    await shot(page, 'manage-detail-ended')

    await top(page).getByRole('button', { name: '上传精彩回顾' }).click()
    await atRoute(page, MOMENTS)
    // The first press is made with nothing filled in and asks for the summary; the second, with
    // the summary written, asks for the pictures. This fixes the order of the two checks.
    await top(page).getByRole('button', { name: '上传' }).click()
    await expect.poll(() => toastText(page)).toBe('请输入活动总结')
    await top(page).locator('textarea').fill('活动圆满结束，大家收获满满。')
    await top(page).getByRole('button', { name: '上传' }).click()
    await expect.poll(() => toastText(page)).toBe('请上传精彩图片')
    await attach(page, photos.slice(0, 2))
    await expect.poll(() => top(page).locator('.manage-photos__view img').count(), { timeout: 10000 }).toBe(2)
    await calm(page)
    await shot(page, 'manage-moments')
    await top(page).getByRole('button', { name: '上传' }).click()
    await expect.poll(() => toastText(page), { timeout: 8000 }).toBe('上传成功')
    // the detail takes this screen's place and shows the look-back, without the worker's buttons
    await atRoute(page, DETAIL)
    await top(page).locator('.worker-activity__look-back img').first().waitFor()
    expect(await top(page).locator('.worker-activity__look-back img').count()).toBe(2)
    expect(await top(page).getByRole('button', { name: '上传精彩回顾' }).count()).toBe(0)
    await top(page).locator('.worker-activity__section').scrollIntoViewIfNeeded()
    await calm(page)
    await shot(page, 'manage-detail-look-back')
    await page.context().close()
  })

  it('publishes an activity with an address picked on the map and a picture', async () => {
    const page = await workerPhone()
    await openManage(page)
    await top(page).getByRole('button', { name: '发布活动' }).click()
    await atRoute(page, OPEN)
    // The form starts with a limit of 100, and the test sends it unchanged.
    expect(await top(page).locator('input[name="max_sign_up_number"]').inputValue()).toBe('100')
    await calm(page)
    await shot(page, 'manage-open-empty')

    await top(page).getByRole('button', { name: '发布活动' }).click()
    await expect.poll(() => toastText(page)).toBe('请输入活动主题')
    await top(page).locator('input[name="title"]').fill('巾帼读书会：春日共读')
    await top(page).locator('textarea[name="describe"]').fill('邀请社区姐妹一起读一本好书，交流读书心得。')

    await pickDate(page, '.is-begin-date', '2027')
    await page.waitForTimeout(200)
    await shot(page, 'manage-open-date-chosen')
    await pickTime(page, '.is-begin-time', '09')
    await pickDate(page, '.is-end-date', '2027')
    await pickTime(page, '.is-end-time', '11')
    // Only the year was turned to 2027, so the month and day are those the popup already held.
    expect(await top(page).locator('.is-begin-date').innerText()).toBe('2027-05-14')
    expect(await top(page).locator('.is-end-time').innerText()).toBe('11:00')

    // the selector: free rooms first, then 其它地址
    await top(page).locator('.activity-form__select').click()
    const sheet = page.locator('.van-action-sheet:visible')
    await sheet.waitFor()
    const names = await sheet.locator('.van-action-sheet__name').allInnerTexts()
    // The last name is the free address, and more than one name means at least one room is offered
    // above it.
    expect(names[names.length - 1]).toBe('其它地址')
    expect(names.length).toBeGreaterThan(1)
    await page.waitForTimeout(300)
    await shot(page, 'manage-open-rooms')
    await sheet.getByText('其它地址').click()
    await atRoute(page, PICKER)

    await top(page).locator('.manage-map .leaflet-marker-icon').waitFor()
    // The text is typed key by key with a pause between keys, so the page gets an input event for
    // each character as it would from a person.
    await top(page).locator('textarea[name="adress"]').pressSequentially('文化路', { delay: 80 })
    await page.waitForTimeout(800)
    // The marker's place on the screen is kept from before the drag, to be compared with its place
    // after it.
    const before = await top(page).locator('.manage-map .leaflet-marker-icon').boundingBox()
    const box = (await top(page).locator('.manage-map').boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    // Moves from the middle of the map 60 pixels left and 40 up. Eight steps give the map a run of
    // move events, as a finger would, instead of one jump.
    await page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height / 2 - 40, { steps: 8 })
    await page.mouse.up()
    await page.waitForTimeout(600)
    // the marker stays in the middle of the dragged map
    const after = await top(page).locator('.manage-map .leaflet-marker-icon').boundingBox()
    // A marker tied to the ground would have gone about 60 pixels left with the map, so a shift
    // below 2 shows that it kept its place on the screen.
    expect(Math.abs(after!.x - before!.x)).toBeLessThan(2)
    await calm(page)
    await shot(page, 'manage-address-picker')
    // Replaces whatever the typing and the drag left in the field, so the address checked later is
    // exactly this one.
    await top(page).locator('textarea[name="adress"]').fill('文化路66号区文化馆三楼')
    await top(page).getByRole('button', { name: '完成' }).click()
    await atRoute(page, OPEN)
    await expect.poll(() => top(page).locator('.activity-form__address').innerText()).toContain('文化路66号区文化馆三楼')

    await attach(page, [photos[2]])
    await expect.poll(() => top(page).locator('.manage-photos__view img').count(), { timeout: 10000 }).toBe(1)
    await calm(page)
    await shot(page, 'manage-open-filled')
    await top(page).locator('.activity-form__submit').scrollIntoViewIfNeeded()
    await calm(page)
    await shot(page, 'manage-open-filled-bottom')

    // a send that gets no reply says so and leaves the form as filled
    await page.route('**/api/v1/auth/activities/release', (r) => r.abort(), { times: 1 })
    // The refusal above counts for one request only: this press fails, and the same press further
    // down reaches the server.
    await top(page).locator('.activity-form__submit').click()
    await expect.poll(() => toastText(page), { timeout: 8000 }).toBe('网络请求失败，请检查您的网络设置')
    await shot(page, 'manage-open-send-failed')
    expect(await topRoute(page)).toBe(OPEN)
    expect(await top(page).locator('input[name="title"]').inputValue()).toBe('巾帼读书会：春日共读')
    // The failure toast has to be gone before the second try, so that the next message read
    // belongs to that try.
    await calm(page)

    await top(page).locator('.activity-form__submit').click()
    await expect.poll(() => toastText(page), { timeout: 8000 }).toBe('发布成功，请等待审核')
    await atRoute(page, MANAGE)
    await top(page).locator('.manage-row', { hasText: '巾帼读书会：春日共读' }).waitFor()
    expect(await top(page).locator('.manage-row', { hasText: '巾帼读书会：春日共读' }).locator('.manage-row__status').innerText()).toBe('待审核')
    // The list shows the title and status; the record from the API shows whether address, time,
    // position and picture were stored too.
    const made = (await mine()).find((a) => a.title === '巾帼读书会：春日共读')
    expect(made.address).toBe('文化路66号区文化馆三楼')
    expect(made.begin_at.startsWith('2027-05-14 09:00')).toBe(true)
    // A coordinate may come as text, so it is turned into a number first; null would become 0 and
    // fail.
    expect(Number(made.longitude)).not.toBe(0)
    expect(Number(made.latitude)).not.toBe(0)
    expect(made.images).toHaveLength(1)
    await calm(page)
    await shot(page, 'manage-list-after-publish')
    await page.context().close()
  })

  it('revises a refused activity from its detail', async () => {
    // Status 2 is the one the detail shows as refused. Activities of type 3 are passed over.
    const refused = (await mine()).find((a) => String(a.status) === '2' && String(a.type) !== '3')
    expect(refused).toBeTruthy()
    const page = await workerPhone()
    await openManage(page)
    await top(page).locator('.manage-row', { hasText: refused.title }).scrollIntoViewIfNeeded()
    await top(page).locator('.manage-row', { hasText: refused.title }).click()
    await atRoute(page, DETAIL)
    await expect.poll(() => top(page).locator('.app-head__right').innerText()).toBe('修改')
    expect(await top(page).locator('.worker-activity__status').innerText()).toBe('审核被拒')
    await calm(page)
    await shot(page, 'manage-detail-refused')

    await top(page).locator('.app-head__right').click()
    await atRoute(page, REVISE)
    // The title is polled because the form is filled after it opens; once it is there, the
    // pictures are counted against the record.
    await expect.poll(() => top(page).locator('input[name="title"]').inputValue()).toBe(refused.title)
    expect(await top(page).locator('.manage-photos__view img').count()).toBe(refused.images.length)
    await calm(page)
    await shot(page, 'manage-revise')

    await top(page).locator('input[name="title"]').fill(`${refused.title}（改期）`)
    await top(page).locator('.activity-form__submit').click()
    await expect.poll(() => toastText(page), { timeout: 8000 }).toBe('修改成功，请等待审核')
    await atRoute(page, MANAGE)
    // The old title is part of the new one, so a search for the old text would match the revised
    // row as well. The longer title proves that the change arrived.
    await top(page).locator('.manage-row', { hasText: `${refused.title}（改期）` }).waitFor()
    const row = top(page).locator('.manage-row', { hasText: `${refused.title}（改期）` })
    expect(await row.locator('.manage-row__status').innerText()).toBe('待审核')
    await page.context().close()
  })
})
