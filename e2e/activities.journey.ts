/*
 * Follows the activity screens from the list to sign-up, check-in, look-back and sharing. The
 * signed-out test covers the two tabs and the sign-in prompt. The member test first asks the API
 * for activities in a suitable state, then finds the same ones on screen by title, so it does not
 * depend on fixed ids. Its steps build on each other: check-in needs the sign-up before it, and
 * the look-back is reached by going back to the list. The small helpers read only the uppermost
 * page and let images, toasts and spinners settle before screenshots.
 */
import { describe, expect, it } from 'vitest'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import QRCode from 'qrcode'
import type { Page } from 'playwright-core'
import { DEMO, journeyApp, openApp, phone, shot } from './harness'

const stage = journeyApp()

const LIST = 'pages/public/home/activelist'
const DETAIL = 'pages/public/home/activeDetail'

/**
 * Pages covered by another carry is-below and remain in the DOM. Leaving them out keeps a list
 * under a detail page from answering for it.
 */
const top = (page: Page) => page.locator('.vl-page:not(.is-below)').last()
const topRoute = (page: Page) => top(page).getAttribute('data-route')
/** the toast on screen now, '' when none (read at once: a toast may vanish while it is read) */
const toastText = (page: Page): Promise<string> =>
  page.evaluate(() => {
    // Hidden toasts can linger in the DOM, so only visible ones count, and the last of them wins
    // when several show.
    const shown = [...document.querySelectorAll('.vl-toast')].filter((el) => el.checkVisibility())
    return shown.length ? (shown[shown.length - 1].textContent ?? '').trim() : ''
  })

/**
 * Lazy images are skipped because one that is off screen may not load until it is scrolled to,
 * which would stall the wait. A broken image also counts as complete, and a page without images
 * passes at once.
 */
async function waitImages(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.vl-page:not(.is-below) img')]
      .filter((i) => (i as HTMLImageElement).loading !== 'lazy')
      .every((i) => (i as HTMLImageElement).complete),
  )
}

/** let slides, fades and passing toasts end before a screenshot */
async function calm(page: Page): Promise<void> {
  // The pause comes first so that a toast about to appear is on screen before the check for an
  // empty one. Spinners are checked last and pass at once when there are none.
  await page.waitForTimeout(450)
  await expect.poll(() => toastText(page), { timeout: 5000 }).toBe('')
  await page.waitForFunction(() => [...document.querySelectorAll('.vl-loading')].every((el) => !el.checkVisibility()))
}

async function openList(page: Page): Promise<void> {
  await page.locator('.grid__item', { hasText: '先进评选' }).click()
  // Waits for a row and not just the page, so the caller can read titles immediately. At least one
  // ongoing activity has to exist.
  await page.waitForSelector(`.vl-page[data-route="${LIST}"] .active-row`)
  await waitImages(page)
}

describe('the activity list, signed out', () => {
  it('the grid opens the list on 进行中; 已结束 shows the ended ones; a row asks to sign in', async () => {
    const page = await phone(stage.browser)
    await openApp(page, stage.app)
    await openList(page)
    expect(await top(page).locator('.cats__tab').allInnerTexts()).toEqual(['进行中', '已结束'])
    expect(await top(page).locator('.cats__tab.on').innerText()).toBe('进行中')
    const ongoing = await top(page).locator('.active-row__title').allInnerTexts()
    expect(ongoing.length).toBeGreaterThan(0)
    await calm(page)
    await shot(page, 'activities-list-ongoing')

    await top(page).locator('.cats__tab', { hasText: '已结束' }).click()
    // The rows change some time after the tab is pressed, so the first status is polled until it
    // belongs to the ended list.
    await expect.poll(() => top(page).locator('.active-row__status').first().innerText()).toBe('活动结束')
    await waitImages(page)
    expect(await top(page).locator('.active-row__title').allInnerTexts()).not.toEqual(ongoing)
    await calm(page)
    await shot(page, 'activities-list-ended')

    await top(page).locator('.active-row').first().click()
    await page.getByText('当前您未登录,请先去登录').waitFor()
    await calm(page)
    await shot(page, 'activities-list-login-asked')
    await page.getByRole('button', { name: '取消' }).click()
    // Cancelling the prompt must leave the visitor on the list, with no detail page opened.
    expect(await topRoute(page)).toBe(LIST)
    await page.context().close()
  })
})

describe('a member signs up and checks in', () => {
  it('signs up for an open activity, checks in from a picture of its code, and reads an ended one’s look-back', async () => {
    // One login serves twice: its token authorises the API lookups here, and the whole object
    // signs the browser in below.
    const signedIn = await stage.app.login(DEMO.member)
    const ongoing = await stage.app.api('activities?page=1&limit=10&status=-1')
    let open: any
    // Keeps the first activity with status 1 that this member has not joined. The list supplies
    // the status, but the sign-up flag is read from each detail with the member's token, so the
    // loop stops at the first match to save requests.
    for (const a of (ongoing.data.activities as any[]).filter((x) => String(x.status) === '1')) {
      const d = await stage.app.api(`activities/${a.id}`, { token: signedIn.token })
      if (!d.data.activity.is_sing_up) {
        open = a
        break
      }
    }
    // Stops here with a clear failure when no activity fits, before a later step would time out
    // looking for its title.
    expect(open).toBeTruthy()
    const png = join(mkdtempSync(join(tmpdir(), 'velunara-qr-')), 'code.png')
    await QRCode.toFile(png, `tarnix://hdqd/${open.id}`, { width: 360, margin: 2 })

    const page = await phone(stage.browser, { signedIn })
    await openApp(page, stage.app)
    await openList(page)
    await top(page).locator('.active-row', { hasText: open.title }).click()
    await page.waitForSelector(`.vl-page[data-route="${DETAIL}"] .activity__title-text`)
    await waitImages(page)
    expect(await top(page).locator('.app-head__title').innerText()).toBe('活动详情')
    expect(await top(page).locator('.activity__title-text').innerText()).toBe(open.title)
    expect(await top(page).locator('.activity__status').innerText()).toBe('火热报名中')
    expect(await top(page).locator('.activity__checkin').count()).toBe(0)
    await calm(page)
    await shot(page, 'activities-detail-open')

    await top(page).getByRole('button', { name: '立即报名' }).click()
    await expect.poll(() => toastText(page), { timeout: 8000 }).toBe('报名成功')
    // Waits for the check-in control before counting sign-up buttons, because count() reads the
    // page at once and could still see the old state.
    await top(page).locator('.activity__checkin').waitFor()
    expect(await top(page).locator('.activity__signup').count()).toBe(0)
    await calm(page)
    await shot(page, 'activities-detail-signed-up')

    await top(page).locator('.activity__checkin').click()
    await page.waitForSelector('.vl-scanner')
    // Feeding the picture to the album input lets the scanner read a code without a camera.
    await page.locator('.vl-scanner__album input').setInputFiles(png)
    await expect.poll(() => toastText(page), { timeout: 8000 }).toBe('签到成功')
    await expect.poll(() => page.locator('.vl-scanner').count()).toBe(0)
    // After check-in neither control is left, so a member cannot sign up or check in again from
    // this page.
    await expect.poll(() => top(page).locator('.activity__checkin').count()).toBe(0)
    expect(await top(page).locator('.activity__signup').count()).toBe(0)
    await page.waitForTimeout(400)
    await shot(page, 'activities-detail-checked-in')

    // back to the list, whose rows stayed as they were, and on to an ended activity
    await top(page).locator('.app-head__back').click()
    await expect.poll(() => topRoute(page)).toBe(LIST)
    await top(page).locator('.cats__tab', { hasText: '已结束' }).click()
    await expect.poll(() => top(page).locator('.active-row__status').first().innerText()).toBe('活动结束')
    const ended = await stage.app.api('activities?page=1&limit=10&status=1')
    // The checks below read both a summary and look-back pictures, so an activity with only one of
    // them will not do. The optional chaining covers a missing picture list.
    const withLookBack = (ended.data.activities as any[]).find((a) => a.summary && a.look_back_images?.length)
    expect(withLookBack).toBeTruthy()
    await top(page).locator('.active-row', { hasText: withLookBack.title }).click()
    await page.waitForSelector(`.vl-page[data-route="${DETAIL}"] .activity__review`)
    // The detail page words the state as 已结束, while the list row for the same kind of activity
    // says 活动结束.
    expect(await top(page).locator('.activity__status').innerText()).toBe('已结束')
    expect(await top(page).locator('.activity__section').innerText()).toBe('精彩回顾')
    expect(await top(page).locator('.activity__summary').innerText()).toBe(withLookBack.summary)
    expect(await top(page).locator('.activity__signup, .activity__checkin').count()).toBe(0)
    await waitImages(page)
    await calm(page)
    await shot(page, 'activities-detail-ended')
    await top(page).locator('.activity__review').scrollIntoViewIfNeeded()
    // waitImages leaves out lazy pictures, so the last look-back picture is awaited on its own
    // once scrolling has brought the section into view. A picture that is already complete
    // resolves at once, since its load event will not fire again.
    await top(page).locator('.activity__look-back img').last().evaluate((img: HTMLImageElement) =>
      img.complete ? null : new Promise((r) => img.addEventListener('load', r, { once: true })),
    )
    await calm(page)
    await shot(page, 'activities-detail-look-back')

    // the share icon offers the activity to a chat and awards the sharing points
    await top(page).locator('.app-head__right').click()
    await page.waitForSelector('.vl-modal')
    expect(await page.locator('.vl-modal').innerText()).toContain(withLookBack.title)
    await page.waitForTimeout(400)
    await shot(page, 'activities-share-sheet')
    // Starts listening before the click, as the reply could otherwise arrive before anyone waits
    // for it.
    const scored = page.waitForResponse((r) => r.url().includes('/api/v1/auth/user/score'))
    await page.locator('.vl-modal .van-dialog__confirm').click()
    await scored
    await expect.poll(() => toastText(page)).toContain('分享成功')
    await page.context().close()
  })
})
