/*
 * Drives the account screens in a browser, from the first sign-in prompt to a stored session. Each
 * test opens a fresh context, reaches the login screen through the my tab, acts on the screens as
 * a user would, and closes the context at the end. SMS codes come from the app's outbox, looked up
 * by mobile number and scene, so no real message is needed. Screens stack in the DOM instead of
 * replacing each other, which is why several steps count the login pages or take the last one. The
 * results are read back from the page's stored user and account list.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO, journeyApp, openApp, PHONE, phone, shot, stored, toastText, watchCsp } from './harness'

const stage = journeyApp()

/**
 * Matches every stacked page with this route, not just the one on screen. Playwright refuses to
 * act on a locator that resolves to several elements, so callers add last() once a route can be
 * open twice.
 */
const onPage = (page: Page, route: string) => page.locator(`.vl-page[data-route="${route}"]`)
const LOGIN = 'pages/public/login'

/**
 * Waits for the last page in the DOM with this route, which is the one opened most recently when
 * the same route is stacked twice.
 */
async function waitForTop(page: Page, route: string) {
  await onPage(page, route).last().waitFor({ state: 'visible', timeout: 15000 })
  await page.waitForTimeout(400) // let the slide-in finish before a screenshot
}

/** From the entry page: the my tab asks for sign-in, confirming opens the login screen. */
async function toLogin(page: Page) {
  await openApp(page, stage.app)
  await page.locator('[data-tab="4"]').click()
  await page.locator('.vl-modal .van-dialog__confirm').click()
  await waitForTop(page, LOGIN)
}

/**
 * Polls the outbox because the message may be stored after the button has reacted. Forty tries
 * with 150 ms between them give about six seconds plus request time, then the error names the
 * number and scene. The scene must match too, so a code sent to the same number for another
 * purpose is passed over.
 */
async function latestCode(mobile: string, scene: string): Promise<string> {
  for (let i = 0; i < 40; i++) {
    const rows = await stage.app.outbox(mobile)
    const row = rows.find((r) => r.scene === scene)
    if (row) return row.code
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`no code for ${mobile} (${scene})`)
}

/** everything in the page's ordinary storage, as text */
const allStorage = (page: Page) => page.evaluate(() => Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`).join('\n'))

describe('accounts in a browser', () => {
  it('registers a new number, signs in, chooses "个人", completes the profile and lands on home', async () => {
    const page = await phone(stage.browser)
    const mobile = '13955550001'
    const password = 'journey-pass-1'
    await toLogin(page)
    await shot(page, 'accounts-login')

    const login = onPage(page, LOGIN)
    await login.getByRole('button', { name: '注册' }).click()
    await waitForTop(page, 'pages/public/reg')
    const reg = onPage(page, 'pages/public/reg')
    // Ten of the eleven digits, 1395555000, are one short of a full number. The button must still
    // read 获取验证码, which shows that no countdown has started.
    await reg.locator('input[name="mobile"]').fill(mobile.slice(0, 10))
    await expect.poll(() => reg.locator('.code-button').textContent()).toBe('获取验证码')
    await shot(page, 'accounts-reg-inactive')
    await reg.locator('input[name="mobile"]').fill(mobile)
    await reg.locator('.code-button').click()
    // Accepts 50 to 59 seconds left, so the check tolerates a slow poll but still proves that the
    // countdown has only just begun.
    await expect.poll(() => reg.locator('.code-button').textContent()).toMatch(/^重新发送 5\d$/)
    const code = await latestCode(mobile, '10000')
    await reg.locator('input[name="code"]').fill(code)
    await reg.locator('input[name="password"]').fill(password)
    await reg.locator('input[name="confirm_pass"]').fill(password)
    await shot(page, 'accounts-reg-counting')
    await reg.locator('.acct__submit').click()
    await expect.poll(() => toastText(page)).toBe('注册成功')
    await shot(page, 'accounts-reg-done')

    // the login screen opens above, with the number filled in
    await page.waitForFunction(() => document.querySelectorAll('.vl-page[data-route="pages/public/login"]').length === 2, undefined, {
      timeout: 10000,
    })
    // The login page opened by toLogin is still in the DOM under the new one, so a plain locator
    // would match two mobile fields. last() picks the upper page.
    const login2 = onPage(page, LOGIN).last()
    await page.waitForTimeout(400)
    expect(await login2.locator('input[name="mobile"]').inputValue()).toBe(mobile)
    await login2.locator('input[name="password"]').fill(password)
    await shot(page, 'accounts-login-prefilled')
    await login2.locator('.acct__submit').click()

    await waitForTop(page, 'pages/public/choosetype')
    // Only the next screenshot depends on the toast being gone, so a failed wait is swallowed
    // instead of ending the journey.
    await page.locator('.vl-toast').first().waitFor({ state: 'hidden' }).catch(() => undefined)
    await shot(page, 'accounts-choosetype')
    const choose = onPage(page, 'pages/public/choosetype')
    // Picks one identity and then another, so the dialog text and the stored type below prove that
    // the second choice replaced the first.
    await choose.getByRole('radio', { name: '妇联工作者' }).click()
    await choose.getByRole('radio', { name: '个人' }).click()
    await choose.locator('.acct__submit').click()
    await page.locator('.vl-modal').waitFor({ state: 'visible' })
    expect(await page.locator('.vl-modal').textContent()).toContain('你选择了"个人"身份,确认后无法更改，是否继续？')
    await page.waitForTimeout(400)
    await shot(page, 'accounts-choosetype-modal')
    await page.locator('.vl-modal .van-dialog__confirm').click()

    const FORM = 'pages/public/my/indexchild/selfmessage'
    await waitForTop(page, FORM)
    // String() lets the type be stored as a number or as text; both 1 and '1' pass.
    expect(String((await stored(page, 'user')).type)).toBe('1')
    await shot(page, 'accounts-selfmessage')
    const form = onPage(page, FORM)
    await form.locator('input[name="name"]').fill('陈静')
    // Sex and birth are chosen in pickers that a click on the input opens, so neither is typed
    // like the name and address.
    await form.locator('input[name="sex"]').click()
    await page.locator('.van-picker-column__item', { hasText: '女' }).click()
    await page.waitForTimeout(400)
    await shot(page, 'accounts-selfmessage-sex')
    // The form uses two pickers, and :visible keeps the click on the open one even if the other
    // popup remains in the DOM.
    await page.locator('.van-popup:visible .van-picker__confirm').click()
    await form.locator('input[name="birth"]').click()
    await page.waitForTimeout(400)
    await shot(page, 'accounts-selfmessage-date')
    // No column is moved first, so this accepts whatever date the picker opened on. The checks
    // below do not look at the birth date.
    await page.locator('.van-popup:visible .van-picker__confirm').click()
    await form.locator('input[name="address"]').fill('城关路8号')
    await page.waitForTimeout(400)
    await shot(page, 'accounts-selfmessage-filled')
    await form.locator('.self__save').click()

    await waitForTop(page, 'pages/app/index')
    const user = await stored(page, 'user')
    // toMatchObject ignores further fields, so only the number, the name and the completed-profile
    // flag are fixed here.
    expect(user).toMatchObject({ mobile, name: '陈静', perfect_user_info: true })
    const accounts = await stored(page, 'accountList')
    expect(accounts.map((a: any) => a.mobile)).toEqual([mobile])
    // Searches every localStorage key and value for the typed password, after both registration
    // and sign-in have handled it.
    expect(await allStorage(page)).not.toContain(password)
    await shot(page, 'accounts-home')
    await page.context().close()
  })

  it('resets a password with the SMS code and signs in with the new one', async () => {
    const page = await phone(stage.browser)
    // Uses a demo account that already exists, since a reset needs a number with a password to
    // replace.
    const mobile = DEMO.otherWorker
    await toLogin(page)
    await onPage(page, LOGIN).getByRole('button', { name: '找回密码' }).click()
    const RESET = 'pages/public/retrievePassword'
    await waitForTop(page, RESET)
    await shot(page, 'accounts-reset')
    const reset = onPage(page, RESET)
    await reset.locator('input[name="mobile"]').fill(mobile)
    await reset.locator('.code-button').click()
    // Waiting for the countdown shows that the request for a code was accepted before the outbox
    // is searched.
    await expect.poll(() => reset.locator('.code-button').textContent()).toMatch(/^重新发送/)
    await reset.locator('input[name="code"]').fill(await latestCode(mobile, '10001'))
    await reset.locator('input[name="password"]').fill('reset-pass-9')
    await shot(page, 'accounts-reset-filled')
    await reset.locator('.acct__submit').click()
    // The first login page stays below the reset screen, so a count of two means that a new login
    // page has opened on top.
    await page.waitForFunction(() => document.querySelectorAll('.vl-page[data-route="pages/public/login"]').length === 2, undefined, {
      timeout: 10000,
    })
    const login = onPage(page, LOGIN).last()
    await page.waitForTimeout(400)
    await login.locator('input[name="mobile"]').fill(mobile)
    await login.locator('input[name="password"]').fill('reset-pass-9')
    await login.locator('.acct__submit').click()
    // This account goes straight to home, whereas a newly registered one has to choose its type
    // first.
    await waitForTop(page, 'pages/app/index')
    expect((await stored(page, 'user')).mobile).toBe(mobile)
    await page.context().close()
  })

  it('a WeChat identity without an account is bound to a new number, then signs in', async () => {
    const page = await phone(stage.browser)
    const mobile = '13955550002'
    await toLogin(page)
    await onPage(page, LOGIN).getByRole('button', { name: '微信登录' }).click()
    await page.locator('.vl-modal').waitFor({ state: 'visible' })
    await page.waitForTimeout(400)
    await shot(page, 'accounts-weixin-demo')
    await page.locator('.vl-modal .van-dialog__confirm').click()

    const BIND = 'pages/public/binding'
    await waitForTop(page, BIND)
    await shot(page, 'accounts-binding')
    const bind = onPage(page, BIND)
    // The password field must be absent at first and appear only after a code is requested for
    // this new number. count() does not wait, so it reads the screen as it stands, after
    // waitForTop has settled it.
    expect(await bind.locator('input[name="password"]').count()).toBe(0)
    await bind.locator('input[name="mobile"]').fill(mobile)
    await bind.locator('.code-button').click()
    await bind.locator('input[name="password"]').waitFor({ state: 'visible' })
    await bind.locator('input[name="code"]').fill(await latestCode(mobile, '10002'))
    await bind.locator('input[name="password"]').fill('bind-pass-1')
    await shot(page, 'accounts-binding-password')
    await bind.locator('.acct__submit').click()
    // Binding does not sign the user in by itself. It leads to a second login page, where the
    // WeChat button has to be pressed again.
    await page.waitForFunction(() => document.querySelectorAll('.vl-page[data-route="pages/public/login"]').length === 2, undefined, {
      timeout: 10000,
    })
    await page.waitForTimeout(400)

    // the identity now has an account: the same sign-in goes through to the type choice
    await onPage(page, LOGIN).last().getByRole('button', { name: '微信登录' }).click()
    await page.locator('.vl-modal .van-dialog__confirm').click()
    await waitForTop(page, 'pages/public/choosetype')
    expect((await stored(page, 'user')).mobile).toBe(mobile)
    await page.context().close()
  })

  it('on an iPhone the Apple icon shows and an unbound Apple identity leads to binding', async () => {
    // PHONE is spread first so that the iPhone user agent given here overrides any it contains.
    const context = await stage.browser.newContext({
      ...PHONE,
      userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
    })
    // This context is created by hand, so the watch is attached by hand too, before the page
    // exists and can load anything.
    await watchCsp(context)
    const page = await context.newPage()
    await openApp(page, stage.app)
    // toLogin is not used here because this wait has to come between opening the app and pressing
    // the my tab.
    await expect.poll(() => stored(page, 'audit_status')).toBe(true)
    await page.locator('[data-tab="4"]').click()
    await page.locator('.vl-modal .van-dialog__confirm').click()
    // the login screen asks the Apple service once on load, in the background: no dialog
    await waitForTop(page, LOGIN)
    const login = onPage(page, LOGIN)
    await login.getByRole('button', { name: 'Apple登录' }).waitFor({ state: 'visible' })
    await shot(page, 'accounts-login-ios')
    await login.getByRole('button', { name: 'Apple登录' }).click()
    await page.locator('.vl-modal .van-dialog__confirm').click()
    await waitForTop(page, 'pages/public/binding')
    const bind = onPage(page, 'pages/public/binding')
    await bind.locator('input[name="mobile"]').fill('13955550003')
    await bind.locator('.code-button').click()
    await bind.locator('input[name="password"]').waitFor({ state: 'visible' })
    // Reads the outbox once, without the retries of latestCode, relying on the message being there
    // by the time the password field shows. The Apple route uses scene 10005 where the WeChat test
    // reads 10002, although both go through the same binding screen.
    expect((await stage.app.outbox('13955550003'))[0].scene).toBe('10005')
    await shot(page, 'accounts-binding-apple')
    await context.close()
  })
})
