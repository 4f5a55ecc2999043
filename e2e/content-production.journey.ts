// A federation starting from nothing: a production-mode server with an empty database, one
// console account made with the admin CLI, and the app's home screen filled from the console.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Browser, Page } from 'playwright-core'
import { DESKTOP, launchBrowser, openApp, phone, shot, startApp, type RunningApp } from './harness'

/**
 * The same value goes to the server process as ADMIN_PASSWORD and into the console's login form,
 * so the two stay in step.
 */
const PASSWORD = 'Federation-2027'
let app: RunningApp
let browser: Browser
const dir = mkdtempSync(join(tmpdir(), 'velunara-fresh-'))

beforeAll(async () => {
  app = await startApp({ env: { NODE_ENV: 'production', LOG: 'false', ADMIN_PASSWORD: PASSWORD } })
  browser = await launchBrowser()
})
afterAll(async () => {
  // afterAll runs even when beforeAll failed, so either variable may still be undefined; without
  // the optional calls a TypeError would come on top of the real failure.
  await browser?.close()
  await app?.stop()
})

const COLOURS: [string, string][] = [
  ['#c8161d', '#f39c6b'],
  ['#ad1457', '#f48fb1'],
  ['#1565c0', '#90caf9'],
  ['#00897b', '#80cbc4'],
]
let n = 0
/**
 * Draws a gradient as SVG and lets sharp write it as JPEG. The counter picks both the colours and
 * the file name: the first call gives p0.jpg in red, and the fifth has n = 4, so 4 % 4 = 0 brings
 * the red back, under the new name p4.jpg.
 */
async function picture(): Promise<string> {
  const [a, b] = COLOURS[n % COLOURS.length]
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1500" height="1000"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs><rect width="1500" height="1000" fill="url(#g)"/><circle cx="1150" cy="280" r="160" fill="#fff" opacity=".35"/></svg>`
  const path = join(dir, `p${n++}.jpg`)
  await sharp(Buffer.from(svg)).jpeg().toFile(path)
  return path
}

const menu = (page: Page, entry: string) => page.locator('.shell__menu').getByText(entry, { exact: true }).click()

async function addCategory(page: Page, list: string, name: string) {
  await menu(page, list)
  await page.getByRole('button', { name: '分类管理' }).click()
  const drawer = page.locator('.el-drawer')
  await drawer.getByPlaceholder('分类名称').fill(name)
  await drawer.getByRole('button', { name: '添加' }).click()
  // The database has no categories at first, so the first of these inputs is taken as the sign
  // that the new one has been added; only then is the drawer closed.
  await drawer.locator('input[maxlength="10"]').first().waitFor()
  await page.keyboard.press('Escape')
  await drawer.waitFor({ state: 'hidden' })
}

/** New record of the screen `list`: fields by placeholder, pictures by label, then 发布. */
async function publish(page: Page, list: string, o: { title: string; category?: boolean; pictures: string[]; text?: string; url?: string }) {
  await menu(page, list)
  await page.getByRole('button', { name: '新建' }).click()
  await page.getByPlaceholder('请输入标题').fill(o.title)
  if (o.category) {
    await page.locator('.el-form-item', { hasText: '分类' }).locator('.el-select').click()
    // Picks the first option on offer, here the one addCategory made, which is why the categories
    // have to exist before a record with a category is published. The :visible part skips the
    // lists of other selects that are closed but still in the document.
    await page.locator('.el-select-dropdown__item:visible').first().click()
  }
  for (const label of o.pictures) {
    // Compares the whole label text, since hasText would also accept an item that merely mentions
    // the word somewhere.
    const item = page.locator('.el-form-item').filter({ has: page.locator(`.el-form-item__label:text-is("${label}")`) })
    await item.locator('input[type="file"]').setInputFiles(await picture())
    await item.locator('img').waitFor()
  }
  if (o.url) await page.getByPlaceholder('https://').fill(o.url)
  if (o.text) {
    await page.locator('.w-e-text-container [contenteditable="true"]').click()
    await page.keyboard.type(o.text)
  }
  await page.getByRole('button', { name: '发布' }).click()
  // The message of the previous publish may still be on screen, and two matches would break the
  // strict locator, hence last(). It could therefore be the old message; the row with this title,
  // awaited next, ties the wait to this record.
  await page.getByText('已发布，App 中即可看到').last().waitFor()
  await page.locator('.el-table__row', { hasText: o.title }).waitFor()
}

describe('a fresh production database', () => {
  it('filled only through the console gives the app a complete home screen', async () => {
    expect(app.admin('create-admin', 'xuanchuan', 'editor').status).toBe(0)

    const visitor = await phone(browser)
    await openApp(visitor, app)
    // The starting point: no banner before the console is used, so what the second launch shows
    // has come from the records published in between.
    expect(await visitor.locator('.banner__img').count()).toBe(0)

    const context = await browser.newContext({ ...DESKTOP })
    const editor = await context.newPage()
    editor.on('pageerror', (err) => console.error(`[console page error] ${err.message}`))
    await editor.goto(`${app.url}/admin/`)
    await editor.getByPlaceholder('请输入账号').fill('xuanchuan')
    await editor.getByPlaceholder('请输入密码').fill(PASSWORD)
    await editor.getByRole('button', { name: '登录' }).click()
    await editor.waitForSelector('.shell__top')

    await addCategory(editor, '资讯', '工作动态')
    await addCategory(editor, '党建', '党建要闻')
    await publish(editor, '轮播图', { title: '巾帼心向党 奋进新征程', pictures: ['图片'], text: '区妇联2027年主题活动，欢迎广大妇女群众参与。' })
    await publish(editor, '直播', { title: '家庭教育公开课直播', pictures: ['封面图'], url: 'https://live.example.com/room/1' })
    await publish(editor, '党建', { title: '区妇联党支部开展主题党日活动', category: true, pictures: ['封面图'], text: '全体党员参加。' })
    await publish(editor, '资讯', { title: '区妇联召开2027年度工作会议', category: true, pictures: ['封面图'], text: '会议部署全年工作。' })
    await publish(editor, '资讯', { title: '巾帼志愿者走进社区', category: true, pictures: ['封面图'], text: '志愿者为老人服务。' })
    await shot(editor, 'content-fresh-console')
    await context.close()

    await openApp(visitor, app)
    await visitor.locator('.banner__img').first().waitFor()
    const home = visitor.locator('.vl-page').first()
    await expect.poll(() => home.innerText()).toContain('区妇联召开2027年度工作会议')
    const text = await home.innerText()
    for (const t of ['家庭教育公开课直播', '区妇联党支部开展主题党日活动', '巾帼志愿者走进社区']) expect(text).toContain(t)
    // Lazy pictures are left out because one far below the visible part may not load until it is
    // scrolled near, and the wait would then never end.
    await visitor.waitForFunction(() => [...document.querySelectorAll('img')].filter((i) => i.loading !== 'lazy').every((i) => i.complete))
    await shot(visitor, 'content-fresh-home')
    await home.locator('.vl-page__body').evaluate((el) => (el.scrollTop = 560))
    await visitor.waitForTimeout(400)
    await shot(visitor, 'content-fresh-home-sections')
    await visitor.context().close()
  })
})
