/*
 * Takes a phone-sized browser page through two long journeys on a running app: an existing
 * member's profile screens, and a newly registered worker from the certification form to approval.
 * The helpers wait until the wanted route is the uncovered page and hand back a locator for it,
 * and the steps then act inside that locator. Within a journey, a stage starts from what the stage
 * before left behind (the signed-in account, the saved accounts, the page stack), so the stages
 * cannot be reordered. Results are checked on the screen, in the values the app has stored and,
 * for the avatar, on the server. Verification codes are read from the harness outbox, and the
 * approval is given by an admin command.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO, DEMO_PASSWORD, journeyApp, openApp, phone, shot, stored, toastText } from './harness'

/**
 * Both journeys use this one stage, so they work with different numbers: the first ends by moving
 * DEMO.member to 13911110001, the second registers 13922220002.
 */
const stage = journeyApp()

/**
 * Covered pages stay in the document with the class is-below. Leaving them out means that a route
 * matches while it is uncovered, not merely because it is somewhere in the stack.
 */
const pageOf = (page: Page, route: string): Locator => page.locator(`.vl-page:not(.is-below)[data-route="${route}"]`)

/**
 * Doubles as the check that navigation arrived: it fails if the route is not uncovered within 15
 * s. The returned locator is looked up again at each use, so it finds nothing while another page
 * covers this one and works again after going back.
 */
async function onTop(page: Page, route: string): Promise<Locator> {
  const loc = pageOf(page, route)
  await loc.waitFor({ state: 'visible', timeout: 15000 })
  // let the slide-in finish before a screenshot
  await page.waitForTimeout(400)
  return loc
}

/**
 * Checks that the open modal contains the given text, then accepts it. The locator must match a
 * single visible modal, or Playwright's strict mode throws. Waiting for it to be hidden keeps the
 * next click from landing on a closing dialog and the next modal lookup from finding this one.
 */
async function confirmModal(page: Page, content: string): Promise<void> {
  const dialog = page.locator('.vl-modal:visible')
  await dialog.waitFor({ timeout: 10000 })
  expect(await dialog.textContent()).toContain(content)
  await dialog.locator('.van-dialog__confirm').click()
  await dialog.waitFor({ state: 'hidden' })
}

/**
 * Polls, because a toast may come after a server reply. A string matches as a part of the toast's
 * text, so a short fragment is enough.
 */
async function expectToast(page: Page, text: string | RegExp): Promise<void> {
  await expect.poll(() => toastText(page), { timeout: 10000 }).toMatch(text)
}

/** Wait until no toast covers the screen, for a clean screenshot. */
async function calm(page: Page): Promise<void> {
  // Relies on toastText giving an empty string when no toast is shown. A toast that stays longer
  // than 5 s fails the test here.
  await expect.poll(() => toastText(page), { timeout: 5000 }).toBe('')
  await page.waitForTimeout(200)
}

/** A screenshot once toasts have gone. */
async function cleanShot(page: Page, name: string): Promise<void> {
  await calm(page)
  await shot(page, name)
}

/** Wait until an element has stopped moving (pages slide in). */
async function steadyBox(loc: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  // Boxes are kept as JSON text so that two samples can be compared by value; an element without a
  // box becomes the text 'null'.
  let last = JSON.stringify(await loc.boundingBox())
  // Up to 20 samples, 100 ms apart, give the element about two seconds to come to rest. Two equal
  // samples in a row end the wait early, but two missing boxes do not count as steady.
  for (let i = 0; i < 20; i++) {
    await loc.page().waitForTimeout(100)
    const now = JSON.stringify(await loc.boundingBox())
    if (now === last && now !== 'null') return JSON.parse(now)
    last = now
  }
  // Without two equal samples the last one is returned as it is, so the element may still be
  // moving.
  return JSON.parse(last)
}

/**
 * Returns right after the click without waiting for the outcome; the caller waits for the screen
 * that should follow. The default password also fits the worker account, which is registered with
 * DEMO_PASSWORD.
 */
async function signInOnLoginScreen(page: Page, mobile: string, password = DEMO_PASSWORD): Promise<void> {
  const login = await onTop(page, 'pages/public/login')
  await login.getByPlaceholder('请输入手机号').fill(mobile)
  await login.getByPlaceholder('请输入密码').fill(password)
  // Without exact, the name would match as a substring, and a second button containing 登录 would
  // make the click ambiguous.
  await login.getByRole('button', { name: '登录', exact: true }).click()
}

/**
 * Needs the home screen to be on top or on its way there, so after a sign-in it also proves that
 * the app came back to it. What it returns is the whole home page, not the tab, because the menu
 * rows and the tab bar are both reached from there.
 */
async function openMyTab(page: Page): Promise<Locator> {
  const home = await onTop(page, 'pages/app/index')
  await home.locator('[data-tab="4"]').click()
  await home.locator('.my-tab').waitFor()
  return home
}

/**
 * The text matches as a substring and must fit one row, since a click on several matches throws.
 */
async function menu(home: Locator, text: string): Promise<void> {
  await home.locator('.my-menu__row', { hasText: text }).click()
}

/** A picture made by the browser itself: a 900 x 600 PNG with coloured bands. */
async function makePicture(page: Page): Promise<Buffer> {
  // A value returned from the page has to be serialisable, so the picture travels as base64 text
  // and becomes a Buffer on the Node side.
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas')
    c.width = 900
    c.height = 600
    const g = c.getContext('2d')!
    const colours = ['#e94b3c', '#f6c344', '#4caf7d', '#3a7bf0', '#8e44c9']
    colours.forEach((col, i) => {
      g.fillStyle = col
      // Five bands of 180 px fill the 900 px width: the last one, i = 4, runs from 720 to 900.
      g.fillRect(i * 180, 0, 180, 600)
    })
    g.fillStyle = '#fff'
    g.beginPath()
    g.arc(450, 300, 150, 0, Math.PI * 2)
    g.fill()
    // The part before the comma is the data URL's header; what follows is the base64 content.
    return c.toDataURL('image/png').split(',')[1]
  })
  return Buffer.from(b64, 'base64')
}

/**
 * Goes by way of the midpoint, four steps for each half, so the page sees eight moves between
 * press and release instead of one jump. Coordinates are relative to the viewport, so the target
 * must be standing still.
 */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y)
  await page.mouse.down()
  await page.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2, { steps: 4 })
  await page.mouse.move(to.x, to.y, { steps: 4 })
  await page.mouse.up()
}

describe('profile: my tab, settings, feedback, switching, avatar, phone change', () => {
  it('walks the profile screens of a member', async () => {
    const page = await phone(stage.browser)
    await openApp(page, stage.app)

    // the my tab asks a visitor to sign in first
    let home = await onTop(page, 'pages/app/index')
    await home.locator('[data-tab="4"]').click()
    await confirmModal(page, '当前您未登录,请先去登录')
    await signInOnLoginScreen(page, DEMO.member)
    // A separate sign-in through the harness supplies the member's name as the server has it, to
    // compare with what the screen shows.
    const member = (await stage.app.login(DEMO.member)).user

    // my tab with the member's name and number
    home = await openMyTab(page)
    await expect.poll(() => home.locator('.my-head__name').textContent()).toBe(member.name)
    expect(await home.locator('.my-head__mobile').textContent()).toBe(DEMO.member)
    await page.waitForTimeout(300)
    await cleanShot(page, 'profile-my-tab')

    // settings
    await menu(home, '设置')
    const settings = await onTop(page, 'pages/public/my/indexchild/set')
    expect(await settings.textContent()).toContain('当前版本1.1.0')
    expect(await settings.textContent()).toContain('未绑定')
    await cleanShot(page, 'profile-settings')
    // bind WeChat through the demo sign-in stand-in
    await settings.locator('.van-cell', { hasText: '微信' }).click()
    const auth = page.locator('.vl-modal:visible')
    await auth.waitFor()
    await auth.locator('.van-dialog__confirm').click()
    await expect.poll(() => settings.locator('.van-cell', { hasText: '微信' }).textContent()).toContain('已绑定')
    expect((await stored(page, 'user')).wx_auth).toBe(true)
    await cleanShot(page, 'profile-settings-wechat-bound')
    // a bound row does nothing
    await settings.locator('.van-cell', { hasText: '微信' }).click()
    // An absent modal cannot be polled for, because the count is 0 at once. The pause gives a
    // wrongly opened one time to appear.
    await page.waitForTimeout(500)
    expect(await page.locator('.vl-modal:visible').count()).toBe(0)
    await page.goBack()

    // feedback
    home = await onTop(page, 'pages/app/index')
    await menu(home, '问题反馈')
    const feedback = await onTop(page, 'pages/public/my/indexchild/feedback')
    // Submitted empty first, to see the form refuse it before the real text goes in.
    await feedback.getByRole('button', { name: '提交' }).click()
    await expectToast(page, '请输入内容')
    await feedback.getByPlaceholder('请输入您要反馈的内容').fill('希望活动报名后能收到开始前的提醒。')
    await cleanShot(page, 'profile-feedback')
    await feedback.getByRole('button', { name: '提交' }).click()
    // The field emptying itself marks the accepted submission. The toast is then read once, and
    // just its presence is checked, not its wording.
    await expect.poll(() => feedback.getByPlaceholder('请输入您要反馈的内容').inputValue()).toBe('')
    expect(await toastText(page)).not.toBe('')
    await page.goBack()

    // points and my activities
    home = await onTop(page, 'pages/app/index')
    await menu(home, '我的积分')
    const points = await onTop(page, 'pages/public/my/indexchild/integral')
    await expect.poll(() => points.locator('.points-head__value').textContent()).toMatch(/^\d+$/)
    await cleanShot(page, 'profile-points')
    await page.goBack()
    home = await onTop(page, 'pages/app/index')
    await menu(home, '我的活动')
    const mine = await onTop(page, 'pages/public/my/indexchild/myactive')
    await page.waitForTimeout(500)
    await cleanShot(page, 'profile-my-activities')
    // Works with or without activities in the data: rows are accepted as they are, but an empty
    // list has to say so.
    const rows = await mine.locator('.act-row').count()
    if (rows === 0) expect(await mine.textContent()).toContain('暂无数据')
    await page.goBack()

    // sign out: the account stays in the saved list
    home = await openMyTab(page)
    await menu(home, '切换账号')
    await page.locator('.vl-modal:visible').waitFor()
    await page.waitForTimeout(600)
    await shot(page, 'profile-sign-out-modal')
    await confirmModal(page, '确认退出当前账号吗？')
    await onTop(page, 'pages/public/login')
    // Signing out empties the token, while the saved list must still hold the member so that
    // switching accounts can offer it later.
    expect(await stored(page, 'token')).toBe('')
    expect((await stored(page, 'accountList')).map((a: any) => a.mobile)).toEqual([DEMO.member])

    // a second account signs in; its settings lead to account switching
    await signInOnLoginScreen(page, DEMO.otherWorker)
    home = await openMyTab(page)
    await menu(home, '设置')
    const settings2 = await onTop(page, 'pages/public/my/indexchild/set')
    await settings2.locator('.van-cell', { hasText: '切换账号' }).click()
    const switching = await onTop(page, 'pages/public/my/indexchild/changeaccount')
    // The whole array is compared, so the order counts too: the member, who signed in first, comes
    // before the second account.
    await expect.poll(() => switching.locator('.account-row__mobile').allTextContents()).toEqual([DEMO.member, DEMO.otherWorker])
    expect(await switching.locator('.account-row__check').count()).toBe(1)
    await page.waitForTimeout(300)
    await cleanShot(page, 'profile-switch-accounts')

    // tapping the member's row signs in again with the kept password
    await switching.locator('.account-row', { hasText: DEMO.member }).click()
    home = await onTop(page, 'pages/app/index')
    // The stored user changes once the new sign-in has gone through. Waiting for it here keeps the
    // next steps from running under the former account.
    await expect.poll(async () => (await stored(page, 'user'))?.mobile).toBe(DEMO.member)
    home = await openMyTab(page)
    await expect.poll(() => home.locator('.my-head__name').textContent()).toBe(member.name)

    // avatar: choose a picture, crop it, upload it
    const picture = await makePicture(page)
    // The listener has to exist before the click, or the event could be missed. It is not awaited
    // yet, because the chooser opens only after the click.
    const chooser = page.waitForEvent('filechooser')
    await home.locator('.my-head__avatar').click()
    await (await chooser).setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: picture })
    const cropper = await onTop(page, 'pages/app/echo-cropper')
    const frame = cropper.locator('[data-testid="crop-frame"]')
    await frame.waitFor()
    // The drags below use absolute coordinates taken from this box, so a box measured during the
    // slide-in would make them miss.
    const before = await steadyBox(frame)
    // the loading toast sits right over the frame's middle while it fades out
    await expect.poll(() => page.locator('.vl-loading:visible, .vl-toast:visible').count(), { timeout: 5000 }).toBe(0)
    // move the frame left, then pull the bottom-right corner in
    await drag(page, { x: before.x + before.width / 2, y: before.y + before.height / 2 }, { x: before.x + before.width / 2 - 40, y: before.y + before.height / 2 })
    const moved = (await frame.boundingBox())!
    // The frame was dragged by its middle, 40 px to the left: x drops by 40 and the width stays.
    // Rounding absorbs fractions of a pixel in the measured boxes.
    expect(Math.round(moved.x)).toBe(Math.round(before.x - 40))
    expect(Math.round(moved.width)).toBe(Math.round(before.width))
    // Measured after the first drag, because the handle has moved along with the frame.
    const corner = (await cropper.locator('.cropper__corner--bottomRight').boundingBox())!
    // The offset of 9 px puts the press inside the handle rather than on its edge. Moving it by
    // -50 and -30 must shrink the width by 50 and the height by 30, so the two sides change
    // independently of each other.
    await drag(page, { x: corner.x + 9, y: corner.y + 9 }, { x: corner.x + 9 - 50, y: corner.y + 9 - 30 })
    const resized = (await frame.boundingBox())!
    expect(Math.round(resized.width)).toBe(Math.round(moved.width - 50))
    expect(Math.round(resized.height)).toBe(Math.round(moved.height - 30))
    await shot(page, 'profile-cropper')
    await cropper.getByRole('button', { name: '确定' }).click()
    home = await onTop(page, 'pages/app/index')
    await expect.poll(async () => (await stored(page, 'user'))?.avatar ?? '', { timeout: 15000 }).toContain('/files/')
    // This one address must turn up unchanged in three places: the stored user, the image on the
    // my tab and the server's own record of the account.
    const avatarUrl = (await stored(page, 'user')).avatar
    await expect.poll(() => home.locator('.my-head__avatar img').getAttribute('src')).toBe(avatarUrl)
    const fromServer = await stage.app.api('auth/user/info', { token: await stored(page, 'token') })
    expect(fromServer.data.user.avatar).toBe(avatarUrl)
    await page.waitForTimeout(300)
    await cleanShot(page, 'profile-my-tab-new-avatar')

    // phone change with the code from the dev outbox
    const fresh = '13911110001'
    await menu(home, '设置')
    let set = await onTop(page, 'pages/public/my/indexchild/set')
    await set.locator('.van-cell', { hasText: '修改手机号码' }).click()
    const change = await onTop(page, 'pages/public/my/indexchild/changephone')
    expect(await change.textContent()).toContain(`当前绑定手机：${DEMO.member}`)
    await change.getByPlaceholder('新手机号').fill(fresh)
    await change.locator('.code-button').click()
    await expectToast(page, '发送成功，请注意查收')
    // The code is polled for separately from the toast. The journey requests one code for this
    // number, so the first entry is the one to use.
    await expect.poll(async () => (await stage.app.outbox(fresh))[0]?.code ?? '').toMatch(/^\d{4,6}$/)
    const code = (await stage.app.outbox(fresh))[0].code
    await change.getByPlaceholder('请输入手机验证码').fill(code)
    await cleanShot(page, 'profile-change-phone')
    await change.getByRole('button', { name: '确认更换' }).click()
    await expect.poll(async () => (await stored(page, 'user'))?.mobile).toBe(fresh)
    set = await onTop(page, 'pages/public/my/indexchild/set')
    await expect.poll(() => set.locator('.van-cell', { hasText: '修改手机号码' }).textContent()).toContain(fresh)
    await cleanShot(page, 'profile-settings-after-change')

    // the saved entry keeps the old number
    expect((await stored(page, 'accountList')).map((a: any) => a.mobile)).toContain(DEMO.member)
    await page.context().close()
  })
})

describe('profile: a new federation worker', () => {
  it('fills the worker form, waits for review and is congratulated once after approval', async () => {
    // The account is registered through the API, so the browser part begins at the sign-in with an
    // account that has not chosen its type yet.
    const mobile = '13922220002'
    const sent = await stage.app.api('captcha/send', { body: { mobile, type: '10000' } })
    // Compared as text, so a status given as a number or as a string passes alike.
    expect(String(sent.status)).toBe('200')
    const code = (await stage.app.outbox(mobile))[0].code
    const reg = await stage.app.api('register', { body: { mobile, code, password: DEMO_PASSWORD } })
    expect(String(reg.status)).toBe('200')

    const page = await phone(stage.browser)
    await openApp(page, stage.app)
    const home0 = await onTop(page, 'pages/app/index')
    await home0.locator('[data-tab="4"]').click()
    await confirmModal(page, '当前您未登录,请先去登录')
    await signInOnLoginScreen(page, mobile)

    // type choice: 妇联工作者
    const choose = await onTop(page, 'pages/public/choosetype')
    await choose.getByRole('radio', { name: '妇联工作者' }).click()
    await choose.getByRole('button', { name: '确认选择' }).click()
    await confirmModal(page, '妇联工作者')

    // the certification form
    const form = await onTop(page, 'pages/worker/workermess')
    expect(await form.textContent()).toContain('请提供以下信息，以认证成为妇联工作者')
    await cleanShot(page, 'worker-form-empty')
    await form.getByRole('button', { name: '提交认证' }).click()
    await expectToast(page, '请输入姓名')
    await form.getByPlaceholder('请输入您的姓名').fill('周晓燕')

    await form.locator('.van-field', { hasText: '性别' }).click()
    // The pickers are looked up on the page rather than inside the form, and by their text, so
    // that the right one of several popups is found.
    const sexPicker = page.locator('.van-popup:visible', { hasText: '性别' })
    await sexPicker.locator('.van-picker-column__item', { hasText: '女' }).click()
    // Gives the column time to settle on the tapped item before the choice is confirmed.
    await page.waitForTimeout(400)
    await sexPicker.locator('.van-picker__confirm').click()

    await form.locator('.van-field', { hasText: '出生年月' }).click()
    const datePicker = page.locator('.van-popup:visible', { hasText: '出生年月' })
    await datePicker.waitFor()
    await page.waitForTimeout(300)
    // swipe the year column down a few dozen years, as a finger would
    const years = (await datePicker.locator('.van-picker-column').first().boundingBox())!
    // The swipe is sent as raw touch events over the DevTools protocol, which ties this step to
    // Chromium.
    const cdp = await page.context().newCDPSession(page)
    const x = years.x + years.width / 2
    const y0 = years.y + years.height / 2
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] })
    // Sixteen moves of 60 px, 30 ms apart, pull the column down by 960 px in about half a second.
    // The finger may leave the column on the way: touch events keep going to the element where the
    // touch began.
    for (let i = 1; i <= 16; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + i * 60 }] })
      await page.waitForTimeout(30)
    }
    // The protocol wants an empty list of points when the last finger is lifted. The pause after
    // it lets the column run out and come to rest.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await page.waitForTimeout(1200)
    await shot(page, 'worker-form-date')
    await datePicker.locator('.van-picker__confirm').click()
    const birth = await form.locator('.van-field', { hasText: '出生年月' }).locator('input').inputValue()
    expect(birth).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    // Zero-padded year-month-day strings sort in date order, so comparing text is enough:
    // '1990-05-01' < '1990-11-01'. The exact date is left open, since it depends on where the
    // swipe stops.
    expect(birth < new Date().toISOString().slice(0, 10)).toBe(true)

    // the department chooser: down three levels, back along the trail, then a leaf
    await form.locator('.van-field', { hasText: '工作单位' }).click()
    const chooser = page.locator('.dept-chooser')
    await chooser.locator('.dept-list__row', { hasText: '区妇女联合会' }).click()
    await chooser.locator('.dept-list__row', { hasText: '街道妇联' }).click()
    await chooser.locator('.dept-list__row', { hasText: '城关街道妇联' }).click()
    // The trail shows the three levels taken so far and ends with 请选择, the placeholder for the
    // level still to be chosen.
    await expect.poll(() => chooser.locator('.dept-trail__item').allTextContents()).toEqual(['区妇女联合会', '街道妇联', '城关街道妇联', '请选择'])
    await page.waitForTimeout(300)
    await shot(page, 'worker-form-departments')
    // back to the level of 街道妇联 and take 东湖街道妇联 there
    await chooser.locator('.dept-trail__item', { hasText: /^街道妇联$/ }).click()
    // 办公室 appears on the level being returned to, so its row shows that the list has changed.
    // Clicking earlier could hit 城关街道妇联 in the old list, as the next row is found by a substring.
    await chooser.locator('.dept-list__row', { hasText: '办公室' }).waitFor()
    await chooser.locator('.dept-list__row', { hasText: '街道妇联' }).click()
    await chooser.locator('.dept-list__row', { hasText: '东湖街道妇联' }).click()
    await chooser.locator('.dept-list__row', { hasText: '湖滨社区妇联' }).click()
    // Choosing a department without further levels closes the chooser by itself, and just that
    // last name goes into the field, not the whole trail.
    await expect.poll(() => chooser.isVisible()).toBe(false)
    await expect.poll(() => form.locator('.van-field', { hasText: '工作单位' }).locator('input').inputValue()).toBe('湖滨社区妇联')

    await form.locator('.van-field', { hasText: '职务' }).click()
    const dutyPicker = page.locator('.van-popup:visible', { hasText: '职务' })
    await dutyPicker.locator('.van-picker-column__item', { hasText: '执委' }).click()
    await page.waitForTimeout(400)
    await dutyPicker.locator('.van-picker__confirm').click()
    await form.getByRole('radio', { name: '否' }).click()
    await page.waitForTimeout(300)
    await shot(page, 'worker-form-filled')

    await form.getByRole('button', { name: '提交认证' }).click()
    await expectToast(page, /提交成功/)
    expect(String((await stored(page, 'user')).type)).toBe('2')

    // the home screen opens 3 s later; the my tab tells the review state on every visit
    const home = await onTop(page, 'pages/app/index')
    await home.locator('[data-tab="4"]').click()
    await page.locator('.vl-modal:visible').waitFor()
    await page.waitForTimeout(600)
    await shot(page, 'worker-my-tab-review-modal')
    await confirmModal(page, '您的妇联工作者身份正在审核，请耐心等待')
    expect(await home.locator('.badge--review').textContent()).toBe('身份审核中')
    await cleanShot(page, 'worker-my-tab-under-review')
    // Leaving for another tab and coming back counts as a new visit, so the modal has to open a
    // second time.
    await home.locator('[data-tab="0"]').click()
    await home.locator('[data-tab="4"]').click()
    await confirmModal(page, '身份审核中')

    // approval outside the app
    const approved = stage.app.admin('approve-worker', mobile)
    expect(approved.status, approved.stderr + approved.stdout).toBe(0)
    // Nothing tells the open app about the approval; entering the my tab again is what makes it
    // show the new state.
    await home.locator('[data-tab="0"]').click()
    await home.locator('[data-tab="4"]').click()
    await page.locator('.vl-modal:visible').waitFor()
    await page.waitForTimeout(600)
    await shot(page, 'worker-my-tab-congratulations')
    await confirmModal(page, '您的妇联工作者身份已审核通过')
    expect(await home.locator('.badge--review').count()).toBe(0)
    // once only
    await home.locator('[data-tab="0"]').click()
    await home.locator('[data-tab="4"]').click()
    // As with the bound row, a fixed pause comes before checking that no modal opened.
    await page.waitForTimeout(800)
    expect(await page.locator('.vl-modal:visible').count()).toBe(0)

    // a new worker has no points yet: the screen says so under the total
    await menu(home, '我的积分')
    const points = await onTop(page, 'pages/public/my/indexchild/integral')
    await expect.poll(() => points.locator('.points-empty').textContent()).toContain('暂无积分记录')
    expect(await points.locator('.points-head__value').textContent()).toBe('0')
    await cleanShot(page, 'worker-points-empty')
    await page.goBack()

    // my activities while the server cannot be reached, then another try
    await onTop(page, 'pages/app/index')
    // Has to be in place before the screen opens, because the list is requested on opening.
    // Aborting looks to the app like a network failure, not like an error reply.
    await page.route('**/api/v1/auth/activities?**', (r) => r.abort())
    await menu(home, '我的活动')
    const mine = await onTop(page, 'pages/public/my/indexchild/myactive')
    await mine.locator('.myactive-page__failed').waitFor()
    // A failed load must not pass for an empty list; 暂无数据 may appear only after the reload below
    // has succeeded.
    expect(await mine.textContent()).not.toContain('暂无数据')
    await cleanShot(page, 'worker-my-activities-failed')
    // Lifted with the same pattern it was set with, and before the button is pressed, so that the
    // second request reaches the server.
    await page.unroute('**/api/v1/auth/activities?**')
    await mine.getByRole('button', { name: '重新加载' }).click()
    await expect.poll(() => mine.textContent()).toContain('暂无数据')
    await page.goBack()

    // a text page that cannot be loaded says so instead of staying blank
    await onTop(page, 'pages/app/index')
    await page.route('**/api/v1/configs?**', (r) => r.abort())
    await menu(home, '设置')
    const set = await onTop(page, 'pages/public/my/indexchild/set')
    await set.locator('.van-cell', { hasText: '关于我们' }).click()
    const text = await onTop(page, 'pages/public/userlimit')
    await expect.poll(() => text.locator('.text-page__notice').textContent()).toBe('内容加载失败，请稍后再试')
    // The title is there although the text could not be loaded, so the reader still knows which
    // page failed.
    expect(await text.locator('.app-head__title').textContent()).toBe('关于我们')
    await cleanShot(page, 'worker-text-page-failed')
    await page.unroute('**/api/v1/configs?**')
    await page.context().close()
  })
})
