// The federation's console at desktop size: sign-in, the menu by role, reviews, people.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { DESKTOP, consolePage, launchBrowser, shot, startApp, type RunningApp, watchCsp } from './harness'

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

const menuTexts = (page: Page) => page.locator('.shell__menu').innerText()

describe('the console', () => {
  it('signs in, shows only what the role may use, and signs out', async () => {
    const context = await browser.newContext({ ...DESKTOP })
    await watchCsp(context)
    const page = await context.newPage()
    await page.goto(`${app.url}/admin/`)
    await page.getByRole('button', { name: '登录' }).waitFor()
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => page.locator('.el-form-item__error').allInnerTexts()).toEqual(['请输入账号', '请输入密码'])
    await page.getByPlaceholder('请输入账号').fill('reviewer')
    await page.getByPlaceholder('请输入密码').fill('wrong-password')
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => page.locator('.el-form-item__error').allInnerTexts()).toEqual(['账号或密码错误'])
    await shot(page, 'console-login')
    await context.close()

    const reviewer = await consolePage(browser, app, 'reviewer')
    await reviewer.locator('[data-test="count-waiting_workers"]').waitFor()
    await reviewer.waitForTimeout(600) // the chart's entry animation
    await shot(reviewer, 'console-dashboard')
    const menu = await menuTexts(reviewer)
    expect(menu).toContain('工作者认证')
    expect(menu).not.toContain('操作日志')
    // a screen the role may not use, typed in the address bar
    await reviewer.goto(`${app.url}/admin/audit`)
    await reviewer.getByText('无权访问').first().waitFor()

    await reviewer.getByRole('button', { name: '退出登录' }).click()
    await reviewer.locator('.el-message-box').getByRole('button', { name: '退出登录' }).click()
    await reviewer.getByPlaceholder('请输入账号').waitFor()
    await reviewer.context().close()

    const editor = await consolePage(browser, app, 'editor')
    const editorMenu = await menuTexts(editor)
    expect(editorMenu).toContain('工作台')
    expect(editorMenu).not.toContain('审核')
    await editor.context().close()
  })
})
