/*
 * Drives file sharing in the app as a worker: listing, searching, opening and uploading files,
 * attaching one to a mail, and recovering from a failed load. Each test opens its own phone page
 * on a shared server, so uploaded files stay in the cabinet for later tests. Most checks go
 * through the topmost screen, because earlier screens remain in the document beneath it. Uploads
 * run either in a page inside an iframe or on the app's own picture screen, and both end on a
 * freshly opened list.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO, journeyApp, openApp, phone, shot, stored } from './harness'

const stage = journeyApp()

const LIST = 'pages/public/work/worker/txt/txtlist'
const top = (page: Page) => page.locator('.vl-page:not(.is-below)').last()
const topRoute = (page: Page) => top(page).getAttribute('data-route')
const titles = (page: Page) => top(page).locator('.file-row__title').allInnerTexts()
const toastNow = (page: Page): Promise<string> =>
  page.evaluate(() => {
    // Toasts that have faded may remain in the document, so only visible ones count, and of those
    // the last. With none showing the result is an empty string, which lets a test assert that
    // nothing was announced.
    const shown = [...document.querySelectorAll('.vl-toast')].filter((el) => el.checkVisibility())
    return shown.length ? (shown[shown.length - 1].textContent ?? '').trim() : ''
  })

/**
 * Enter starts the search. The pause gives the request a head start, but callers still poll the
 * rows because the answer may take longer. An empty text brings the full list back.
 */
async function search(page: Page, text: string): Promise<void> {
  const input = top(page).locator('.van-search input')
  await input.fill(text)
  await input.press('Enter')
  await page.waitForTimeout(300)
}

/** the upload page inside the web view, once it has its credential */
async function uploadFrame(page: Page) {
  await top(page).locator('iframe').waitFor()
  const frame = page.frameLocator('.vl-page:not(.is-below) iframe')
  // Waits for attached, not visible: a file input can be given files even when the page hides it
  // behind a button of its own.
  await frame.locator('#vl-picker').waitFor({ state: 'attached' })
  await page.waitForTimeout(700) // docked 500 ms after load
  return frame
}

describe('file sharing', () => {
  it('a worker opens the cabinet from the work tab, searches, opens a picture and a document, and uploads a file', async () => {
    const page = await phone(stage.browser, { signedIn: await stage.app.login(DEMO.worker) })
    await openApp(page, stage.app)
    await page.locator('.tab-bar__item', { hasText: '办公' }).click()
    await page.locator('[data-entry="文件柜"]').click()
    await expect.poll(() => topRoute(page)).toBe(LIST)
    await top(page).locator('.file-row').first().waitFor()
    expect(await titles(page)).toContain('最美家庭宣传海报.png')
    expect(await top(page).locator('.file-row__line').first().innerText()).toMatch(/^由.+在\d{4}年\d{2}月\d{2}日上传$/)
    await page.waitForTimeout(600)
    await shot(page, 'files-list')

    // search by uploader and by title; nothing found stays quiet
    await search(page, '海报')
    await expect.poll(() => titles(page)).toEqual(['最美家庭宣传海报.png'])
    await shot(page, 'files-search')
    await search(page, '没有这样的文件')
    await expect.poll(() => top(page).locator('.file-row').count()).toBe(0)
    // An empty result is not an error, so no toast may appear for it.
    expect(await toastNow(page)).toBe('')
    await shot(page, 'files-search-empty')
    await search(page, '')
    await expect.poll(() => top(page).locator('.file-row').count()).toBeGreaterThan(2)

    // a picture opens in the image viewer
    await top(page).locator('.file-row', { hasText: '最美家庭宣传海报.png' }).click()
    await page.locator('.van-image-preview').waitFor()
    await page.waitForTimeout(600)
    await shot(page, 'files-picture')
    await page.locator('.van-image-preview__close-icon').click()
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })

    // a document is downloaded and opened in the document viewer
    const viewer = page.context().waitForEvent('page')
    await top(page).locator('.file-row', { hasText: '基层组织名册.txt' }).click()
    const doc = await viewer
    await doc.waitForLoadState()
    // A blob address shows that the tab displays data the app has already downloaded, not the
    // file's address on the server.
    expect(doc.url()).toMatch(/^blob:/)
    expect(await doc.locator('body').innerText()).toContain('基层妇联组织名册')
    await doc.setViewportSize({ width: 375, height: 667 })
    await shot(doc, 'files-document')
    await doc.close()

    // a pdf is not opened
    await top(page).locator('.file-row', { hasText: '区妇联年度工作要点.pdf' }).click()
    await expect.poll(() => toastNow(page)).toBe('格式不支持')

    // upload through the upload page (Android)
    expect(await stored(page, 'platform')).toBe('android')
    await top(page).locator('.app-head__right').click()
    await expect.poll(() => topRoute(page)).toBe('pages/webView')
    const frame = await uploadFrame(page)
    expect(await top(page).locator('iframe').getAttribute('src')).toBe('hybrid/html/index.html?type=1')
    // With type=1 there is no 完成 button: the upload itself leads back to the list. The mail flow
    // below does have the button and ends with it.
    expect(await frame.locator('#vl-done').isHidden()).toBe(true)
    await shot(page, 'files-upload-page')
    await frame.locator('#vl-picker').setInputFiles({ name: '社区走访记录.txt', mimeType: 'text/plain', buffer: Buffer.from('走访记录：幸福社区三户。\n') })
    // 上传成功 in the page's message box, and a fresh list above the web view
    await expect.poll(() => topRoute(page)).toBe(LIST)
    await top(page).locator('.file-row').first().waitFor()
    expect((await titles(page))[0]).toBe('社区走访记录.txt')
    await page.waitForTimeout(400)
    await shot(page, 'files-list-after-upload')
    // the web view stays below the fresh list, the first list below it
    await page.context().close()
  })

  it('a mail attachment goes through the upload page and back to the write-mail screen', async () => {
    const page = await phone(stage.browser, { signedIn: await stage.app.login(DEMO.worker) })
    await page.goto(`${stage.app.url}/?open=pages/public/work/worker/emile/writeEmile`)
    await expect.poll(() => topRoute(page)).toBe('pages/public/work/worker/emile/writeEmile')
    await top(page).locator('.compose__file').click()
    await expect.poll(() => topRoute(page)).toBe('pages/webView')
    const frame = await uploadFrame(page)
    // 完成 before any upload
    await frame.locator('#vl-done').click()
    await expect.poll(() => frame.locator('#vl-msg').innerText()).toBe('请上传文件')
    await shot(page, 'files-mail-upload-empty')
    // The message has to disappear before the file is chosen, so that it does not cover the page
    // or its screenshot.
    await frame.locator('#vl-msg').waitFor({ state: 'hidden' })
    await frame.locator('#vl-picker').setInputFiles({ name: '活动通知.doc', mimeType: 'application/msword', buffer: Buffer.from('notice') })
    // The hint shows a shortened name: five characters, three dots, five more and the extension,
    // as in ab12c...9xy0z.doc. Since \w matches no Chinese characters, the original name 活动通知
    // would not pass.
    await expect.poll(() => frame.locator('#vl-hint').innerText()).toMatch(/^\w{5}\.\.\.\w{5}\.doc$/)
    await shot(page, 'files-mail-upload')
    // a hasty double tap closes the upload page only, never the mail being written
    await frame.locator('#vl-done').click({ clickCount: 2 })
    await expect.poll(() => topRoute(page)).toBe('pages/public/work/worker/emile/writeEmile')
    // A second step back would need a moment to show, so the route is checked once more after the
    // pause.
    await page.waitForTimeout(600)
    expect(await topRoute(page)).toBe('pages/public/work/worker/emile/writeEmile')
    // The uploaded file's address is handed over through the app's storage under this key.
    const url = await stored(page, 'emilefile')
    expect(url).toMatch(/\/files\/\w+\.doc$/)
    await expect.poll(() => top(page).locator('.compose__file .compose__names').innerText()).toMatch(/\.\.\..*\.doc$/)
    await shot(page, 'files-mail-attached')
    await page.context().close()
  })

  it('a cabinet that cannot be reached says so and loads on 重新加载', async () => {
    const page = await phone(stage.browser, { signedIn: await stage.app.login(DEMO.worker) })
    // The question mark limits the pattern to the list request with its query. The rule must be in
    // place before the page is opened, and it is removed again before 重新加载 is clicked, or the
    // retry would fail too.
    const offline = /\/api\/v1\/auth\/files\?/
    await page.route(offline, (r) => r.abort())
    await page.goto(`${stage.app.url}/?open=${LIST}`)
    await expect.poll(() => topRoute(page)).toBe(LIST)
    await top(page).getByText('文件列表加载失败').waitFor()
    await page.waitForTimeout(300)
    await shot(page, 'files-list-failed')
    await page.unroute(offline)
    await top(page).getByRole('button', { name: '重新加载' }).click()
    await top(page).locator('.file-row').first().waitFor()
    expect(await top(page).getByText('文件列表加载失败').count()).toBe(0)
    await page.context().close()
  })

  it('the picture upload screen sends one picture and opens a fresh list', async () => {
    const page = await phone(stage.browser, { signedIn: await stage.app.login(DEMO.worker) })
    await page.goto(`${stage.app.url}/?open=pages/public/work/worker/txt/sendTxt`)
    await expect.poll(() => topRoute(page)).toBe('pages/public/work/worker/txt/sendTxt')
    await page.waitForTimeout(300)
    await shot(page, 'files-send-picture')
    // Pressing 上传 before a picture is chosen sends nothing and only brings up a reminder.
    await top(page).getByRole('button', { name: '上传', exact: true }).click()
    await expect.poll(() => toastNow(page)).toBe('上传文件')
    const chooser = page.waitForEvent('filechooser')
    await top(page).locator('.send-file__attach').click()
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
      'base64',
    )
    await (await chooser).setFiles({ name: '巾帼志愿者合影.png', mimeType: 'image/png', buffer: png })
    await expect.poll(() => toastNow(page)).toBe('上传成功')
    // The new list may open some time after the success message, so this poll gets a longer limit
    // than usual.
    await expect.poll(() => topRoute(page), { timeout: 6000 }).toBe(LIST)
    await top(page).locator('.file-row').first().waitFor()
    expect((await titles(page))[0]).toBe('巾帼志愿者合影.png')
    await shot(page, 'files-list-after-picture')
    await page.context().close()
  })
})
