/*
 * Follows one mail through the office screens, from a worker who writes it to a second worker who
 * signs in and reads it. The first half also covers notices, the mailbox, the address book and
 * contact cards, and the second half ends with sub-departments. It is one long test whose parts
 * build on each other: the unread count drops because a mail was opened earlier, and the second
 * worker's inbox holds the mail sent before. Two list requests are held back on purpose to see the
 * loading state. Screens are reached through helpers that wait for a route and then work on the
 * uppermost page.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import QRCode from 'qrcode'
import { DEMO, DEMO_PASSWORD, journeyApp, openApp, phone, shot, stored } from './harness'

/**
 * The app and browser are read from this object inside the test, at the moment they are needed,
 * and not copied out here.
 */
const stage = journeyApp()

/**
 * The result is looked up again at each use. A variable such as home or box therefore points to
 * whatever page is uppermost at that moment, not to the page it was taken from.
 */
const top = (page: Page) => page.locator('.vl-page:not(.is-below)').last()
const topRoute = (page: Page) => top(page).getAttribute('data-route')

/**
 * Waits for the route and hands back the locator of the uppermost page, so a caller can check the
 * navigation and go on in one step.
 */
async function onTop(page: Page, route: string) {
  await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe(route)
  return top(page)
}

/** wait until every picture of the top page has loaded, the slide-in has finished and no toast is left */
async function settle(page: Page): Promise<void> {
  // No picture is excepted here, and one that failed to load counts as complete.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.vl-page:not(.is-below) img')].every((i) => (i as HTMLImageElement).complete),
  )
  // Toasts and loading signs are counted together, so the wait ends only when neither is visible.
  await expect.poll(() => page.locator('.vl-toast:visible, .vl-loading:visible').count(), { timeout: 5000 }).toBe(0)
  await page.waitForTimeout(450)
}

/** go back until the given page is on top */
async function backTo(page: Page, route: string) {
  // Looks at the route before each step, so nothing happens when the page is already on top. Six
  // steps are the limit; if the page is not found by then, the wait after the loop fails with the
  // route that was reached.
  for (let i = 0; i < 6 && (await topRoute(page)) !== route; i++) {
    await page.goBack()
    await page.waitForTimeout(400)
  }
  return onTop(page, route)
}

async function openWorkTab(page: Page) {
  await page.locator('.tab-bar__item', { hasText: '办公' }).click()
  const home = top(page)
  // The grid is awaited because the tab's page can be on top before its content is there.
  await home.locator('.work__grid').waitFor()
  return home
}

const NOTICE_BAR = '.work__notice-title'

describe('the office of a federation worker', () => {
  it('work tab, notices, the mailbox, writing a mail with an attachment, and the address book', async () => {
    const worker = await stage.app.login(DEMO.worker)
    const page = await phone(stage.browser, { signedIn: worker })
    await openApp(page, stage.app)

    // ---- the work tab: entries, the notice bar and the unread mails; while the unread list
    // is on its way the section says it is loading, not that there is nothing
    const UNREAD = /\/api\/v1\/auth\/mails\/no-read\?/
    // The exclamation mark tells TypeScript that the variable gets its value elsewhere: the
    // promise below runs its function at once, so the release function exists before the route is
    // set up.
    let releaseUnread!: () => void
    const unreadHeld = new Promise<void>((r) => (releaseUnread = r))
    // The rule is in place before the tab is opened. Matching requests wait on the same promise,
    // and once it is resolved they go straight on.
    await page.route(UNREAD, async (route) => {
      await unreadHeld
      await route.continue()
    })
    let home = await openWorkTab(page)
    await home.locator('.work__mails .page-wait').waitFor()
    // The missing empty-list text means something only while the loading sign is visible, which
    // the line above has made sure of.
    expect(await home.locator('.work__empty').count()).toBe(0)
    await shot(page, 'office-work-loading')
    releaseUnread()
    await home.locator('.work__mail').first().waitFor()
    // The gate is taken away after use, so the refresh further down is not routed through it.
    await page.unroute(UNREAD)
    await expect.poll(() => home.locator(NOTICE_BAR).count()).toBeGreaterThan(0)
    // the demo data holds more than three notices: the bar shows the first two
    expect(await home.locator(NOTICE_BAR).count()).toBe(2)
    const unread = await home.locator('.work__mail').count()
    // The badge on the mail entry must agree with the number of unread mails listed, two at this
    // point.
    expect(unread).toBe(2)
    expect(await home.locator('.work__item[data-entry="邮件"] .work__badge').innerText()).toBe('2')
    await settle(page)
    await shot(page, 'office-work')

    // ---- notices
    await home.locator('.work__more').click()
    let notices = await onTop(page, 'pages/public/work/worker/notice/index')
    await notices.locator('.notice-row').first().waitFor()
    // Kept to compare with the detail page, which shows that the tapped row opened its own notice.
    const firstTitle = await notices.locator('.notice-row__title').first().innerText()
    await settle(page)
    await shot(page, 'office-notices')
    await notices.locator('.notice-row').first().click()
    const notice = await onTop(page, 'pages/public/work/worker/notice/noticeDetail')
    await notice.locator('.notice__title').waitFor()
    expect(await notice.locator('.notice__title').innerText()).toBe(firstTitle)
    // More than one paragraph element shows that the text was rendered as markup and not as one
    // plain string.
    await expect.poll(() => notice.locator('.rich-text p').count()).toBeGreaterThan(1)
    await settle(page)
    await shot(page, 'office-notice')
    await page.goBack()
    notices = await onTop(page, 'pages/public/work/worker/notice/index')
    await page.goBack()
    home = await onTop(page, 'pages/app/index')

    // ---- the inbox: unread mails in bold; opening one reads it
    // the inbox's first page held back: the mailbox says it is loading, not that it is empty
    const INBOX = /\/api\/v1\/auth\/mails\?/
    // The same kind of gate as for the unread list. Its pattern wants a question mark right after
    // mails, so the address of the unread list, which goes on with a slash, is not caught by it.
    let releaseInbox!: () => void
    const inboxHeld = new Promise<void>((r) => (releaseInbox = r))
    await page.route(INBOX, async (route) => {
      await inboxHeld
      await route.continue()
    })
    await home.locator('.work__item[data-entry="邮件"]').click()
    let box = await onTop(page, 'pages/public/work/worker/emile/emilelist')
    await box.locator('.page-wait').waitFor()
    expect(await box.locator('.mailbox__empty').count()).toBe(0)
    await page.waitForTimeout(450)
    await shot(page, 'office-inbox-loading')
    releaseInbox()
    await box.locator('.mail-row').first().waitFor()
    await page.unroute(INBOX)
    // Once rows are there, the loading sign must be gone at once, so this is read without polling.
    expect(await box.locator('.page-wait').count()).toBe(0)
    expect(await box.locator('.mailbox__tab.on').innerText()).toBe('收件箱')
    expect(await box.locator('.mail-row__name.is-unread').count()).toBe(2)
    await settle(page)
    await shot(page, 'office-inbox')

    // The row is chosen by its subject, not by its place, and this is the mail whose opening
    // lowers the unread count later on.
    const withFile = box.locator('.mail-row', { hasText: '推荐材料' })
    await withFile.click()
    let detail = await onTop(page, 'pages/public/work/worker/emile/emiledetail')
    await detail.locator('.maildetail__title').waitFor()
    expect(await detail.locator('.maildetail__title').innerText()).toContain('推荐材料')
    expect(await detail.locator('.maildetail__from').innerText()).toBe('李静')
    expect(await detail.locator('.maildetail__file').count()).toBe(1)
    // A received mail offers a reply in the header; the mail from the sent box further down has
    // the same place empty.
    expect(await detail.locator('.app-head__right').innerText()).toBe('回复')
    await settle(page)
    await shot(page, 'office-mail')
    await page.goBack()
    box = await onTop(page, 'pages/public/work/worker/emile/emilelist')

    // the sent box: the recipient on each row, no reply on the mail screen
    await box.locator('.mailbox__tab', { hasText: '已发送' }).click()
    await expect.poll(() => box.locator('.mailbox__tab.on').innerText()).toBe('已发送')
    // The tab's mark can change before its list does, so a row with the recipient's name is
    // awaited before going on.
    await box.locator('.mail-row', { hasText: '李静' }).first().waitFor()
    await settle(page)
    await shot(page, 'office-sent')
    await box.locator('.mail-row').first().click()
    detail = await onTop(page, 'pages/public/work/worker/emile/emiledetail')
    await detail.locator('.maildetail__title').waitFor()
    expect(await detail.locator('.app-head__right').innerText()).toBe('')
    await page.goBack()
    box = await onTop(page, 'pages/public/work/worker/emile/emilelist')

    await page.goBack()
    home = await onTop(page, 'pages/app/index')

    // pulling the work tab down: the mail read meanwhile has left the unread list
    expect(await home.locator('.work__mail').count()).toBe(2)
    // The gesture needs single touch events with moves between them, so they are sent through a
    // Chromium debugging session.
    const cdp = await page.context().newCDPSession(page)
    // A touch end carries an empty list of points because no finger is left on the screen; the y
    // given with it is ignored.
    const pull = (type: string, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 180, y }] } as any)
    // Listening starts before the finger goes down, so a request sent during the gesture is not
    // missed.
    const again = page.waitForRequest((r) => r.url().includes('/api/v1/auth/mails/no-read'), { timeout: 5000 })
    await pull('touchStart', 300)
    // From 300 the finger goes to 320 and on in steps of 40 up to 560: seven moves, 260 pixels
    // down in all.
    for (let y = 320; y <= 560; y += 40) await pull('touchMove', y)
    // The finger is still down here, so the picture shows the pulled state before the release.
    await page.waitForTimeout(150)
    await shot(page, 'office-work-pulling')
    await pull('touchEnd', 0)
    // The request shows that the list was asked for again, and the count then falls from two to
    // one.
    await again
    await cdp.detach()
    await expect.poll(() => home.locator('.work__mail').count()).toBe(1)
    expect(await home.locator('.work__item[data-entry="邮件"] .work__badge').innerText()).toBe('1')
    await settle(page)
    await shot(page, 'office-work-refreshed')

    // ---- writing a mail: recipients from the address book's search
    await home.locator('.work__item[data-entry="邮件"]').click()
    box = await onTop(page, 'pages/public/work/worker/emile/emilelist')
    await box.locator('.app-head__right', { hasText: '写邮件' }).click()
    let compose = await onTop(page, 'pages/public/work/worker/emile/writeEmile')
    await settle(page)
    await shot(page, 'office-compose-empty')
    // Sent with every field empty, the form asks for the recipient first.
    await compose.locator('.compose__submit').click()
    await expect.poll(() => page.locator('.vl-toast:visible').last().innerText()).toBe('请输入收件人')

    // the subject and the text first, then the recipient: the draft waits across the address book
    await compose.locator('.compose__input').fill('三八节活动方案')
    await compose.locator('.compose__text').fill('李静你好：\n三八节活动方案已拟好，请看附件里的海报，有意见随时告诉我。')
    await compose.locator('.compose__to').click()
    let book = await onTop(page, 'pages/public/work/worker/Maillist/mailList')
    await book.locator('.contact-row').first().waitFor()
    await settle(page)
    await shot(page, 'office-choose-department')
    await book.locator('.book__search').click()
    // The search is a page of its own on top of the address book, so there are two pages between
    // the draft and the chosen name.
    const search = await onTop(page, 'pages/public/work/worker/Maillist/mail-search')
    await search.locator('.search__input').fill('李静')
    await search.locator('.search__input').press('Enter')
    await search.locator('.contact-row', { hasText: '李静' }).waitFor()
    // The tick selects a person as recipient. A tap on the name part of the row is what opens the
    // contact card further down.
    await search.locator('.contact-row', { hasText: '李静' }).locator('.contact-row__tick').click()
    // The header's button reads as a confirmation once someone is ticked, so waiting for it proves
    // the choice was taken in before it is pressed.
    await expect.poll(() => search.locator('.app-head__right').innerText()).toBe('确认')
    await settle(page)
    await shot(page, 'office-choose-search')
    await search.locator('.app-head__right').click()
    compose = await onTop(page, 'pages/public/work/worker/emile/writeEmile')
    // The name has come back from the search, and the subject and text, with its line break, must
    // be exactly as typed before.
    expect(await compose.locator('.compose__to .compose__names').innerText()).toBe('李静')
    expect(await compose.locator('.compose__input').inputValue()).toBe('三八节活动方案')
    expect(await compose.locator('.compose__text').inputValue()).toBe('李静你好：\n三八节活动方案已拟好，请看附件里的海报，有意见随时告诉我。')
    await settle(page)
    await shot(page, 'office-compose-kept')
    // on this phone the attachment goes through the upload page, which takes any file
    const poster = await QRCode.toBuffer('三八节活动海报', { width: 240, margin: 2 })
    await compose.locator('.compose__file').click()
    await onTop(page, 'pages/webView')
    // The upload page sits in a frame, which locators on the outer page do not look into.
    const upload = page.frameLocator('.web-view__frame')
    // The file is given to the input directly, from memory, so no file dialog opens and nothing is
    // read from disk.
    await upload.locator('#vl-picker').setInputFiles({ name: 'poster.png', mimeType: 'image/png', buffer: poster })
    // The hint ends in the file type once the upload page has taken the file, and only then is the
    // done button pressed.
    await expect.poll(() => upload.locator('#vl-hint').innerText(), { timeout: 10000 }).toMatch(/\.png$/)
    await page.waitForTimeout(400)
    await shot(page, 'office-upload')
    await upload.locator('#vl-done').click()
    compose = await onTop(page, 'pages/public/work/worker/emile/writeEmile')
    // The name is shown shortened: five characters, three dots, five characters and the ending,
    // for example ab12c...x9y8z.png.
    await expect.poll(() => compose.locator('.compose__file .compose__names').innerText()).toMatch(/^.{5}\.\.\..{5}\.png$/)
    // what was typed before the upload is still there
    expect(await compose.locator('.compose__input').inputValue()).toBe('三八节活动方案')
    await settle(page)
    await shot(page, 'office-compose')
    await compose.locator('.compose__submit').click()
    await expect.poll(() => page.locator('.vl-toast:visible').last().innerText()).toBe('发送成功')
    box = await onTop(page, 'pages/public/work/worker/emile/emilelist')
    await box.locator('.mailbox__tab', { hasText: '已发送' }).click()
    // Waits for the new subject in the sent box, so the mail is known to be stored and not merely
    // announced by the toast.
    await box.locator('.mail-row', { hasText: '三八节活动方案' }).waitFor()
    await settle(page)
    await shot(page, 'office-sent-new')
    // the address book the recipients came from is still beneath the new mailbox
    home = await backTo(page, 'pages/app/index')

    // ---- the address book by department, search, and a contact card
    await home.locator('.work__item[data-entry="通讯录"]').click()
    book = await onTop(page, 'pages/public/work/worker/Maillist/mailList')
    await book.locator('.contact-row').first().waitFor()
    expect(await book.locator('.book__crumb').first().innerText()).toBe('区妇女联合会')
    // Opened from the work tab, the address book is for looking only, so the rows have no ticks,
    // unlike when it was opened to choose recipients.
    expect(await book.locator('.contact-row__tick').count()).toBe(0)
    await settle(page)
    await shot(page, 'office-addressbook')
    await book.locator('.contact-row', { hasText: '周艳' }).locator('.contact-row__person').click()
    let card = await onTop(page, 'pages/public/work/worker/Maillist/mes-card')
    await card.locator('.card__row').first().waitFor()
    // The values are compared as a list, so a missing row or a changed order fails as well as a
    // wrong value.
    expect(await card.locator('.card__row dd').allInnerTexts()).toEqual(['周艳', '宣传部', '科员', '13800000010'])
    expect(await card.locator('.card__btn').allInnerTexts()).toEqual(['发邮件', '发消息'])
    await settle(page)
    await shot(page, 'office-card')
    await card.locator('.card__btn--mail').click()
    compose = await onTop(page, 'pages/public/work/worker/emile/writeEmile')
    // The card hands its person to the mail form, so the recipient is filled in without a search.
    // The draft is then left unsent.
    expect(await compose.locator('.compose__to .compose__names').innerText()).toBe('周艳')
    await page.goBack()
    card = await onTop(page, 'pages/public/work/worker/Maillist/mes-card')
    await page.goBack()
    book = await onTop(page, 'pages/public/work/worker/Maillist/mailList')

    await book.locator('.book__search').click()
    const find = await onTop(page, 'pages/public/work/worker/Maillist/mail-search')
    // Only the beginning of a number is typed, so more than three rows show that the search also
    // finds parts of mobile numbers.
    await find.locator('.search__input').fill('1380000000')
    await find.locator('.search__input').press('Enter')
    await expect.poll(() => find.locator('.contact-row').count()).toBeGreaterThan(3)
    await settle(page)
    await shot(page, 'office-search')
    await find.locator('.contact-row', { hasText: '王秀兰' }).locator('.contact-row__person').click()
    card = await onTop(page, 'pages/public/work/worker/Maillist/mes-card')
    // The rows are awaited first, because a card that is still empty would have no buttons either.
    await card.locator('.card__row').first().waitFor()
    // one's own card has no buttons
    expect(await card.locator('.card__btn').count()).toBe(0)
    await settle(page)
    await shot(page, 'office-card-own')
    await page.context().close()

    // ---- the recipient signs in on the login screen and finds the new mail unread
    const second = await phone(stage.browser)
    await openApp(second, stage.app)
    // Without a login this tab opens a question, and confirming it leads to the login screen.
    await second.locator('[data-tab="4"]').click()
    await second.locator('.vl-modal .van-dialog__confirm').click()
    const login = await onTop(second, 'pages/public/login')
    await login.locator('input[name="mobile"]').fill(DEMO.otherWorker)
    await login.locator('input[name="password"]').fill(DEMO_PASSWORD)
    await login.locator('.acct__submit').click()
    await onTop(second, 'pages/app/index')
    // The page can change before the login is written to storage, so the stored user is polled
    // until it has the second worker's number.
    await expect.poll(async () => (await stored(second, 'user'))?.mobile).toBe(DEMO.otherWorker)
    const theirs = await openWorkTab(second)
    await theirs.locator('.work__mail', { hasText: '三八节活动方案' }).waitFor()
    await second.locator('.work__item[data-entry="邮件"]').click()
    const inbox = await onTop(second, 'pages/public/work/worker/emile/emilelist')
    const row = inbox.locator('.mail-row', { hasText: '三八节活动方案' })
    await row.waitFor()
    expect(await row.locator('.mail-row__name').innerText()).toBe('王秀兰')
    // The mark sits on the name itself, so one match means that this mail is unread. It has to be
    // checked before the row is tapped.
    expect(await row.locator('.mail-row__name.is-unread').count()).toBe(1)
    await settle(second)
    await shot(second, 'office-recipient-inbox')
    await row.click()
    const read = await onTop(second, 'pages/public/work/worker/emile/emiledetail')
    await read.locator('.maildetail__file').waitFor()
    expect(await read.locator('.maildetail__content').innerText()).toContain('三八节活动方案已拟好')
    // The address ends in the same file type as the picture attached by the sender, which ties the
    // file to the upload made earlier.
    expect(await read.locator('.maildetail__file-url').innerText()).toMatch(/\/files\/.+\.png$/)
    await settle(second)
    await shot(second, 'office-recipient-mail')
    // the attachment is fetched and handed to the document viewer (a new tab in a browser)
    const viewer = second.context().waitForEvent('page', { timeout: 15000 })
    // The new tab is listened for before this tap and awaited after it, with fifteen seconds
    // allowed for fetching the file.
    await read.locator('.maildetail__file').click()
    const doc = await viewer
    await doc.waitForLoadState()
    await doc.waitForTimeout(300)
    await shot(doc, 'office-recipient-attachment')
    await doc.close()

    // the recipient's department has sub-departments: walk down and back up the path
    await backTo(second, 'pages/app/index')
    await second.locator('.work__item[data-entry="通讯录"]').click()
    const street = await onTop(second, 'pages/public/work/worker/Maillist/mailList')
    await street.locator('.book__child').first().waitFor()
    // Both names and their order are fixed by this check.
    expect(await street.locator('.book__child-name').allInnerTexts()).toEqual(['幸福社区妇联', '和平社区妇联'])
    await street.locator('.book__child', { hasText: '幸福社区妇联' }).click()
    // Stepping into a sub-department adds it to the end of the path. The path is polled because
    // the list changes within the same page and no route change marks it.
    await expect.poll(() => street.locator('.book__crumb').allInnerTexts()).toEqual(['区妇女联合会', '幸福社区妇联'])
    await street.locator('.contact-row', { hasText: '吴婷' }).waitFor()
    await settle(second)
    await shot(second, 'office-addressbook-sub')
    // A tap on the first part of the path cuts off what follows it, so one name is left, and the
    // upper department's people must be listed again.
    await street.locator('.book__crumb').first().click()
    await expect.poll(() => street.locator('.book__crumb').allInnerTexts()).toEqual(['区妇女联合会'])
    await street.locator('.contact-row', { hasText: '李静' }).waitFor()
    await second.context().close()
  })
})
