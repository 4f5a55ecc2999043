// The federation's console at desktop size: sign-in, the menu by role, reviews, people.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { consolePage, DEMO, DESKTOP, journeyApp, openApp, phone, shot, stored, watchCsp } from './harness'

const stage = journeyApp()

/**
 * innerText gives only what is displayed, so an entry that is present but hidden does not count as
 * offered to the role.
 */
const menuTexts = (page: Page) => page.locator('.shell__menu').innerText()

/** the console's menu: open a group's entry by its title */
async function go(page: Page, title: string) {
  // The title is matched from start to end, because 活动 alone would also hit 活动审核 and 活动室. It goes
  // into the pattern as it is, so it must not contain characters special to regular expressions.
  await page.locator('.shell__menu .el-menu-item').filter({ hasText: new RegExp(`^\\s*${title}\\s*$`) }).click()
  await page.waitForLoadState('networkidle')
}

/** let toasts and table loading end before a screenshot */
async function settle(page: Page) {
  // Element Plus can leave a loading mask in the document after use; offsetParent is null for one
  // that is not displayed, so only visible masks hold this up.
  await page.waitForFunction(() => ![...document.querySelectorAll('.el-loading-mask')].some((el) => (el as HTMLElement).offsetParent))
  // Waits for toasts to vanish, so a toast has to be checked before settle is called. One that
  // stays longer than six seconds is tolerated and merely ends up in the picture.
  await page.waitForFunction(() => !document.querySelector('.el-message'), undefined, { timeout: 6000 }).catch(() => undefined)
  await page.waitForTimeout(300)
}

/**
 * Waiting for the box to be gone keeps its overlay from catching the next click. The button is
 * looked for inside the box, as the page behind often has one with the same name.
 */
async function confirmBox(page: Page, button: string) {
  const box = page.locator('.el-message-box:visible')
  await box.waitFor()
  await box.getByRole('button', { name: button }).click()
  await box.waitFor({ state: 'hidden' })
}

/**
 * The counterpart for dialogs in the phone app. The text is compared before confirming, so a
 * different dialog fails the journey instead of being clicked away.
 */
async function confirmModal(page: Page, content: string) {
  const dialog = page.locator('.vl-modal:visible')
  await dialog.waitFor({ timeout: 10000 })
  expect(await dialog.textContent()).toContain(content)
  await dialog.locator('.van-dialog__confirm').click()
  await dialog.waitFor({ state: 'hidden' })
}

describe('the console', () => {
  it('signs in, shows only what the role may use, and signs out', async () => {
    const context = await stage.browser.newContext({ ...DESKTOP })
    await watchCsp(context)
    const page = await context.newPage()
    await page.goto(`${stage.app.url}/admin/`)
    await page.getByRole('button', { name: '登录' }).waitFor()
    // Sending the empty form has to report both fields, in their order on the form.
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => page.locator('.el-form-item__error').allInnerTexts()).toEqual(['请输入账号', '请输入密码'])
    await page.getByPlaceholder('请输入账号').fill('reviewer')
    await page.getByPlaceholder('请输入密码').fill('wrong-password')
    await page.getByRole('button', { name: '登录' }).click()
    // The exact list also shows that the two earlier messages are gone and only the refusal is
    // left.
    await expect.poll(() => page.locator('.el-form-item__error').allInnerTexts()).toEqual(['账号或密码错误'])
    await shot(page, 'console-login')
    await context.close()

    const reviewer = await consolePage(stage.browser, stage.app, 'reviewer')
    await reviewer.locator('[data-test="count-waiting_workers"]').waitFor()
    await reviewer.waitForTimeout(600) // the chart's entry animation
    await shot(reviewer, 'console-dashboard')
    // still usable on a 1024 px wide window: nothing sticks out of the page
    await reviewer.setViewportSize({ width: 1024, height: 768 })
    await reviewer.waitForTimeout(400)
    expect(await reviewer.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1024)
    await shot(reviewer, 'console-dashboard-1024')
    // Back to full width before the menu is read, so the narrow layout has no influence on which
    // entries are displayed.
    await reviewer.setViewportSize(DESKTOP.viewport)
    const menu = await menuTexts(reviewer)
    expect(menu).toContain('工作者认证')
    expect(menu).not.toContain('操作日志')
    // a screen the role may not use, typed in the address bar
    await reviewer.goto(`${stage.app.url}/admin/audit`)
    await reviewer.getByText('无权访问').first().waitFor()

    await reviewer.getByRole('button', { name: '退出登录' }).click()
    // The button that opens the question and the one that confirms it have the same name, so this
    // one is searched for inside the box.
    await reviewer.locator('.el-message-box').getByRole('button', { name: '退出登录' }).click()
    await reviewer.getByPlaceholder('请输入账号').waitFor()
    await reviewer.context().close()

    const editor = await consolePage(stage.browser, stage.app, 'editor')
    const editorMenu = await menuTexts(editor)
    expect(editorMenu).toContain('工作台')
    // Tested as a part of the whole menu text, so this one word rules out every entry containing
    // it, 活动审核 among them.
    expect(editorMenu).not.toContain('审核')
    await editor.context().close()
  })

  it('a reviewer approves worker 13800000003 and her app shows the congratulation', async () => {
    const signedIn = await stage.app.login(DEMO.pendingWorker)
    const mobile = await phone(stage.browser, { signedIn })
    await openApp(mobile, stage.app)
    const home = mobile.locator('.vl-page[data-route="pages/app/index"]')
    await home.locator('[data-tab="4"]').click()
    // Establishes the state before the decision. The same tab has to show a different dialog once
    // she is approved.
    await confirmModal(mobile, '您的妇联工作者身份正在审核，请耐心等待')

    const page = await consolePage(stage.browser, stage.app, 'reviewer')
    await page.locator('[data-test="count-waiting_workers"]').click()
    const row = page.locator('[data-test="worker-table"] .el-table__row', { hasText: DEMO.pendingWorker })
    await row.waitFor()
    expect(await row.innerText()).toContain('陈思琪')
    expect(await row.innerText()).toContain('办公室')
    await settle(page)
    await shot(page, 'console-worker-reviews')
    // 驳回 asks for a reason and will not go without one; cancelling leaves her waiting
    await row.getByRole('button', { name: '驳回' }).click()
    const box = page.locator('.el-message-box:visible')
    // The first try has no reason filled in. The box has to stay open with its message, which is
    // why 取消 can still be clicked afterwards.
    await box.getByRole('button', { name: '确定驳回' }).click()
    await box.getByText('请输入驳回原因', { exact: true }).last().waitFor()
    await shot(page, 'console-worker-refuse-reason')
    await box.getByRole('button', { name: '取消' }).click()
    await box.waitFor({ state: 'hidden' })
    await row.getByRole('button', { name: '通过' }).click()
    // Waited for here only to take the picture while the question is open; confirmBox then finds
    // the same box.
    await page.locator('.el-message-box:visible').waitFor()
    await shot(page, 'console-worker-approve-confirm')
    await confirmBox(page, '通过')
    await page.locator('.el-message--success', { hasText: '已通过认证' }).waitFor()
    // The locator is looked up anew at each poll, so 0 means that the worker has left the waiting
    // list.
    await expect.poll(() => row.count()).toBe(0)
    await settle(page)
    await shot(page, 'console-worker-reviews-done')

    // Tab 4 is already the current one, so the detour through tab 0 makes her enter it again and
    // meet the new result.
    await home.locator('[data-tab="0"]').click()
    await home.locator('[data-tab="4"]').click()
    await mobile.locator('.vl-modal:visible').waitFor()
    await mobile.waitForTimeout(500)
    await shot(mobile, 'console-worker-phone-congratulation')
    await confirmModal(mobile, '您的妇联工作者身份已审核通过')
    await mobile.context().close()

    // the decision is in the log, for super
    await page.context().close()
    const admin = await consolePage(stage.browser, stage.app, 'admin')
    await go(admin, '操作日志')
    // The row is found by the action, and the check after it ties that action to the account which
    // carried it out.
    const logged = admin.locator('[data-test="audit-table"] .el-table__row', { hasText: '通过工作者认证' })
    await logged.waitFor()
    expect(await logged.innerText()).toContain('reviewer')
    await settle(admin)
    await shot(admin, 'console-audit-log')
    await admin.context().close()
  })

  it('a reviewer sees a clash, refuses it as 时间冲突, approves the other and the app lists it', async () => {
    const page = await consolePage(stage.browser, stage.app, 'reviewer')
    await go(page, '活动审核')
    const rows = page.locator('[data-test="activity-review-table"] .el-table__row')
    // Two activities must be waiting at the start: one to refuse and one to approve. The counts go
    // from 2 to 1 to 0, so another waiting activity in the demo data would break this journey.
    await expect.poll(() => rows.count()).toBe(2)
    await settle(page)
    await shot(page, 'console-activity-reviews')

    // the one booked into a taken room
    await rows.filter({ hasText: '时间冲突' }).locator('a').first().click()
    await page.locator('[data-test="clashes"] li').first().waitFor()
    await page.waitForTimeout(600)
    await shot(page, 'console-activity-review-clash')
    // An exact name is needed, since a plain one would also match a longer label containing these
    // words.
    await page.getByRole('button', { name: '时间冲突', exact: true }).click()
    await confirmBox(page, '以时间冲突驳回')
    await page.locator('.el-message--success', { hasText: '已以时间冲突驳回' }).waitFor()
    await expect.poll(() => rows.count()).toBe(1)

    await rows.first().locator('a').first().click()
    // The title is read from the page, so the journey does not depend on which activity was left
    // over. It is used below to find the same activity in the phone's list.
    const title = (await page.locator('.summary__head h2').innerText()).trim()
    // Either a map or a room will do, as an activity may take place outside or in one of the
    // activity rooms.
    await page.locator('.place-map, .summary__room').first().waitFor()
    await page.waitForTimeout(500)
    await shot(page, 'console-activity-review-detail')
    await page.getByRole('button', { name: '通过', exact: true }).click()
    await confirmBox(page, '通过')
    await page.locator('.el-message--success', { hasText: '已通过，活动已发布' }).waitFor()
    await expect.poll(() => rows.count()).toBe(0)

    const mobile = await phone(stage.browser)
    await openApp(mobile, stage.app)
    await mobile.locator('.grid__item', { hasText: '先进评选' }).click()
    const list = mobile.locator('.vl-page[data-route="pages/public/home/activelist"]')
    await list.locator('.active-row').first().waitFor()
    const row = list.locator('.active-row', { hasText: title })
    await row.scrollIntoViewIfNeeded()
    await row.waitFor()
    await mobile.waitForTimeout(400)
    await shot(mobile, 'console-activity-phone-list')
    await mobile.context().close()

    // 活动: filters kept when coming back from a detail, the roster and its export
    await go(page, '活动')
    await page.locator('[data-test="activity-table"] .el-table__row').first().waitFor()
    await page.locator('.el-select', { hasText: '全部状态' }).click()
    // The options are drawn outside the select itself, and those of closed selects may stay in the
    // document, so only a visible one is taken.
    await page.locator('.el-select-dropdown__item:visible', { hasText: '已结束' }).click()
    await page.getByRole('button', { name: '搜索' }).click()
    // The chosen filter, 已结束, is written to the address as state=4. Coming back from a detail
    // relies on it.
    await expect.poll(() => page.url()).toContain('state=4')
    await settle(page)
    await shot(page, 'console-activities-ended')
    await page.locator('[data-test="activity-table"] .el-table__row a').first().click()
    await page.locator('[data-test="roster"] .el-table__row').first().waitFor()
    await settle(page)
    await shot(page, 'console-activity-roster')
    // Waiting for the download starts together with the click, so a quick one is not missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: '导出' }).click()])
    const csv = await (await import('node:fs/promises')).readFile((await download.path())!, 'utf8')
    // The file has to begin with a byte order mark, by which spreadsheet programs such as Excel
    // recognise UTF-8 and show the Chinese text properly.
    expect(csv.charCodeAt(0)).toBe(0xfeff)
    expect(csv).toContain('已签到')
    await page.getByRole('button', { name: '返回列表' }).click()
    await expect.poll(() => page.url()).toContain('state=4')
    // The address alone is not enough; the select must show the restored filter too.
    await expect.poll(() => page.locator('.el-select__selected-item', { hasText: '已结束' }).count()).toBeGreaterThan(0)
    await page.context().close()
  })

  it('a super disables a member: her app session ends and she cannot sign in again', async () => {
    // Her session is opened before the account is disabled, so what is tested is an existing
    // session coming to an end.
    const signedIn = await stage.app.login(DEMO.member)
    const mobile = await phone(stage.browser, { signedIn })
    await openApp(mobile, stage.app)

    const page = await consolePage(stage.browser, stage.app, 'admin')
    await go(page, '用户')
    await page.getByPlaceholder('搜索姓名或手机号').fill(DEMO.member)
    await page.getByRole('button', { name: '搜索' }).click()
    const row = page.locator('[data-test="user-table"] .el-table__row', { hasText: DEMO.member })
    // Waits until the search has narrowed the table to one row, so the button clicked next belongs
    // to her.
    await expect.poll(() => page.locator('[data-test="user-table"] .el-table__row').count()).toBe(1)
    await row.getByRole('button', { name: '停用' }).click()
    await confirmBox(page, '停用')
    await page.locator('.el-message--success', { hasText: '已停用该账号' }).waitFor()
    await expect.poll(() => row.innerText()).toContain('已停用')
    await settle(page)
    await shot(page, 'console-users-disabled')
    await row.locator('a').first().click()
    await page.locator('.head h2').waitFor()
    await settle(page)
    await shot(page, 'console-user-detail')

    // the next thing she does in the app finds her signed out
    const home = mobile.locator('.vl-page[data-route="pages/app/index"]')
    await home.locator('[data-tab="4"]').click()
    await home.locator('.my-menu__row', { hasText: '我的积分' }).click()
    // A login page may be in the stack more than once, so the last one is taken, being the
    // topmost.
    await mobile.locator('.vl-page[data-route="pages/public/login"]').last().waitFor({ timeout: 15000 })
    await expect.poll(() => stored(mobile, 'token')).toBe('')
    const login = mobile.locator('.vl-page[data-route="pages/public/login"]').last()
    await login.locator('input[name="mobile"]').fill(DEMO.member)
    await login.locator('input[type="password"]').fill('velunara2026')
    await login.getByRole('button', { name: '登录', exact: true }).click()
    // The message has to name the disabled account, not a wrong password, so the reason for the
    // refusal is clear to her.
    await mobile.getByText('该账号已被停用，请联系区妇联').first().waitFor({ timeout: 10000 })
    await shot(mobile, 'console-member-disabled-phone')
    await mobile.context().close()

    // people: the tree, posts and rooms
    await go(page, '部门')
    await page.locator('[data-test="department-tree"]').getByText('街道妇联').first().waitFor()
    await settle(page)
    await shot(page, 'console-departments')
    await go(page, '职务')
    await page.locator('[data-test="duties-table"] .el-table__row').first().waitFor()
    await page.getByRole('button', { name: '新增职务' }).click()
    // The dialog stays open through both refusals, first for an empty name and then for one
    // already in use. Each fill replaces the former text, and only the third name gets saved.
    await page.locator('.el-dialog:visible').getByRole('button', { name: '保存' }).click()
    await page.locator('.el-dialog:visible .el-form-item__error', { hasText: '请输入名称' }).waitFor()
    await page.locator('.el-dialog:visible input').first().fill('主席')
    await page.locator('.el-dialog:visible').getByRole('button', { name: '保存' }).click()
    await page.locator('.el-dialog:visible .el-form-item__error', { hasText: '已有同名职务' }).waitFor()
    await shot(page, 'console-duty-duplicate')
    await page.locator('.el-dialog:visible input').first().fill('妇女小组长')
    await page.locator('.el-dialog:visible').getByRole('button', { name: '保存' }).click()
    // The new duty has to appear in the table without the page being opened again.
    await page.locator('[data-test="duties-table"] .el-table__row', { hasText: '妇女小组长' }).waitFor()
    await go(page, '活动室')
    await page.locator('[data-test="rooms-table"] .el-table__row').first().waitFor()
    await settle(page)
    await shot(page, 'console-rooms')
    await page.context().close()
  })
})
