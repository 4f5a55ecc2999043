// Publishing from the console at desktop size and seeing it in the app at phone size: an
// article with a picture, its withdrawal, the agreement text, a chairperson's voice message.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { voiceWav } from '../server/src/dev/media'
import type { Browser, Page } from 'playwright-core'
import { DEMO, allowInlineHandlerReports, consolePage, launchBrowser, phone, shot, startApp, waitForApp, type RunningApp } from './harness'

let app: RunningApp
let browser: Browser
const dir = mkdtempSync(join(tmpdir(), 'velunara-content-'))

beforeAll(async () => {
  // Started without options: the tests below count on demo accounts and on records already being
  // in the lists. They all share this one server, so what one test publishes is still there for
  // the next.
  app = await startApp()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await app?.stop()
})

/** A wide photo-like picture (wider than 1080 px, so the server scales it). */
async function picture(name: string, from: string, to: string): Promise<string> {
  // The colours come from the caller so that the cover and the picture in the text can be told
  // apart in the screenshots.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1000"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs><rect width="1600" height="1000" fill="url(#g)"/><circle cx="1200" cy="300" r="180" fill="#fff" opacity=".35"/><rect x="160" y="640" width="900" height="120" rx="60" fill="#fff" opacity=".5"/></svg>`
  const path = join(dir, name)
  await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toFile(path)
  return path
}

/** A short tune as a WAV file (the demo data's voice maker). */
function voice(seconds: number): string {
  // The name is fixed, so a second call overwrites the first file. That works because each caller
  // hands the file to the upload field at once.
  const path = join(dir, '主席寄语.wav')
  writeFileSync(path, voiceWav(seconds, 1))
  return path
}

/**
 * The app keeps earlier screens in the document beneath the current one and marks them is-below.
 * Selectors go through this helper, because a bare class such as .rich-text could also match on a
 * covered screen.
 */
const top = (page: Page) => page.locator('.vl-page:not(.is-below)').last()
const topRoute = (page: Page) => top(page).getAttribute('data-route')
/**
 * Loads the app anew with the given screen open. The route is encoded because it may carry its own
 * query: in pages/public/userlimit?type=registration_agreement the inner question mark has to stay
 * part of the open parameter. The screen's data-route is then compared without that query, so here
 * with pages/public/userlimit.
 */
async function openRoute(page: Page, route: string) {
  await page.goto(`${app.url}/?open=${encodeURIComponent(route)}`)
  await waitForApp(page)
  await expect.poll(() => topRoute(page)).toBe(route.split('?')[0])
}
/**
 * Makes screenshots repeatable: first the pictures that load eagerly, then a short pause for
 * movement on the page to end. Lazy pictures are not waited for, as those out of view may never
 * start loading.
 */
async function settle(page: Page) {
  await page.waitForFunction(() => [...document.querySelectorAll('img')].filter((i) => i.loading !== 'lazy').every((i) => i.complete))
  await page.waitForTimeout(400)
}
/** The menu opens every group; an entry is one click. */
const menu = (page: Page, _group: string, entry: string) => page.locator('.shell__menu').getByText(entry, { exact: true }).click()

describe('publishing from the console', () => {
  it('an article with a picture reaches the 快讯 list and its detail, and leaves when withdrawn', async () => {
    const cover = await picture('封面.jpg', '#c8161d', '#f39c6b')
    const inBody = await picture('正文配图.jpg', '#1565c0', '#90caf9')
    const editor = await consolePage(browser, app, 'editor')
    await menu(editor, '内容', '资讯')
    await editor.locator('.el-table__row').first().waitFor()
    await shot(editor, 'content-news-list')

    await editor.getByRole('button', { name: '新建' }).click()
    // The rich text editor is awaited before the first field is filled, so that the form is
    // complete when typing begins.
    await editor.locator('.w-e-text-container [contenteditable="true"]').waitFor()
    const title = '巾帼志愿服务走进幸福社区'
    await editor.getByPlaceholder('请输入标题').fill(title)
    await editor.locator('.el-form-item', { hasText: '分类' }).locator('.el-select').click()
    await editor.locator('.el-select-dropdown__item:visible').first().click()
    await editor.getByPlaceholder('如：区妇联宣传部').fill('区妇联宣传部')
    await editor.locator('.el-form-item', { hasText: '封面图' }).locator('input[type="file"]').setInputFiles(cover)
    // The picture showing in its form item is the sign that the file was taken in; the test goes
    // on only then.
    await editor.locator('.el-form-item', { hasText: '封面图' }).locator('img').waitFor()

    // the body: a heading, a paragraph in bold, a picture uploaded into the text
    const body = editor.locator('.w-e-text-container [contenteditable="true"]')
    // The click puts the caret into the text. The typing below goes to whatever has the focus, and
    // the toolbar buttons depend on it too.
    await body.click()
    await editor.keyboard.type('志愿者们为社区老人义务理发、测量血压，受到居民欢迎。')
    // the toolbar follows the editor's focus a moment later
    const uploadImage = editor.locator('.w-e-toolbar [data-menu-key="uploadImage"]')
    // Clicking while the button is still marked disabled would open no file chooser, and the wait
    // for it would run into its timeout.
    await expect.poll(() => uploadImage.getAttribute('class')).not.toContain('disabled')
    // Begins listening before the click and is awaited only after it. Were the wait started after
    // the click, the event could already have passed.
    const chooser = editor.waitForEvent('filechooser', { timeout: 10000 })
    await uploadImage.click()
    await (await chooser).setFiles(inBody)
    await body.locator('img').waitFor()

    // a failed save keeps what was typed: publishing without... nothing missing here, so
    // first try leaving, which asks
    await editor.locator('.shell__menu').getByText('党建', { exact: true }).click()
    // The click on another menu entry must be held up by this question. Answering 继续编辑 has to
    // leave the form as it was, which the title field then shows.
    await editor.locator('.el-message-box').getByText('当前内容尚未保存，确定离开吗？').waitFor()
    await editor.locator('.el-message-box').getByRole('button', { name: '继续编辑' }).click()
    expect(await editor.getByPlaceholder('请输入标题').inputValue()).toBe(title)

    await editor.getByRole('button', { name: '预览' }).click()
    const frame = editor.locator('.phone')
    await frame.locator('.phone__rich img').waitFor()
    await settle(editor)
    expect(await frame.locator('.phone__title').innerText()).toBe(title)
    // Compares the whole style attribute, so any added, missing or reordered rule fails. The rules
    // keep a picture of 1600 px within the width of the phone.
    expect(await frame.locator('.phone__rich img').getAttribute('style')).toBe('max-width:100%;height:auto;display:block')
    await shot(editor, 'content-news-preview')
    await editor.keyboard.press('Escape')
    // The preview lies over the form, so it has to be gone before the form is photographed and 发布
    // is clicked.
    await editor.locator('.phone').waitFor({ state: 'hidden' })
    await shot(editor, 'content-news-form')

    await editor.getByRole('button', { name: '发布' }).click()
    await editor.getByText('已发布，App 中即可看到').waitFor()
    await editor.locator('.el-table__row', { hasText: title }).waitFor()
    // The message alone would not show that the list was updated; the row must carry the published
    // state as well.
    expect(await editor.locator('.el-table__row', { hasText: title }).innerText()).toContain('已发布')

    // the app, at phone size, in a second browser context
    const member = await phone(browser, { signedIn: await app.login(DEMO.member) })
    await openRoute(member, 'pages/public/home/news')
    const firstSlide = top(member).locator('.carousel__slide').first()
    await firstSlide.waitFor()
    // The new article must come first in the carousel, not merely somewhere in it. The click
    // further down relies on this, since it opens the first slide and expects this title in the
    // detail. Either class of caption is accepted.
    await expect.poll(() => top(member).locator('.carousel__caption, .carousel__title').first().innerText()).toContain(title)
    await settle(member)
    await shot(member, 'content-app-news-list')
    const src = await firstSlide.locator('img').getAttribute('src')
    expect(src).toMatch(/-s\.jpg$/) // the list gets the small copy
    await firstSlide.click()
    await expect.poll(() => topRoute(member)).toBe('pages/public/home/newsDetail')
    await top(member).locator('.rich-text img').waitFor()
    expect(await top(member).locator('.article__title').innerText()).toBe(title)
    expect(await top(member).locator('.rich-text').innerText()).toContain('志愿者们为社区老人义务理发')
    await settle(member)
    await shot(member, 'content-app-news-detail')

    // withdrawn: gone from the app's list
    await editor.locator('.el-table__row', { hasText: title }).getByRole('button', { name: '撤回' }).click()
    // The confirm button has the same label as the one in the row, so the search is limited to the
    // message box.
    await editor.locator('.el-message-box').getByRole('button', { name: '撤回' }).click()
    await editor.getByText('已撤回', { exact: true }).first().waitFor()
    // Opening the route loads the document again, so the list is fetched after the withdrawal and
    // not taken from the screen already open.
    await openRoute(member, 'pages/public/home/news')
    // A list that is still empty would also lack the title. Waiting for some other article's
    // slide, plus a short pause, makes the absence below mean something.
    await top(member).locator('.carousel__slide').first().waitFor()
    await member.waitForTimeout(300)
    expect(await top(member).locator('.vl-page__body').innerText()).not.toContain(title)
    await member.context().close()
    await editor.context().close()
  })

  it('a changed agreement text shows on the app\'s text page', async () => {
    const editor = await consolePage(browser, app, 'editor')
    await menu(editor, '内容', '配置文本')
    await editor.locator('.el-table__row', { hasText: '用户协议' }).getByRole('button', { name: '编辑' }).click()
    const body = editor.locator('.w-e-text-container [contenteditable="true"]')
    await body.waitFor()
    await body.click()
    // Moves the caret to the very end, so the clause is added after the existing agreement instead
    // of landing in the middle of it.
    await editor.keyboard.press('Control+End')
    await editor.keyboard.press('Enter')
    await editor.keyboard.type('第十二条 本协议自2027年1月1日起施行。')
    // text pasted from another page keeps its words, not its styles, scripts or foreign pictures
    allowInlineHandlerReports() // the pasted HTML carries an onclick on purpose
    // Writing to the clipboard from a script needs this permission, and it is granted for the
    // app's own origin only.
    await editor.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url })
    // Runs inside the page because ClipboardItem and navigator.clipboard belong to the browser.
    // The same sentence is offered as HTML and as plain text, the way a browser fills the
    // clipboard when part of a web page is copied, so the editor has the styled form to deal with.
    await editor.evaluate(async () => {
      const html = '<p style="color:red;font-size:40px" class="x" onclick="alert(1)">第十三条 解释权归区妇联。<img src="https://elsewhere.example.com/x.png"></p><script>alert(2)</script>'
      await navigator.clipboard.write([new ClipboardItem({ 'text/html': new Blob([html], { type: 'text/html' }), 'text/plain': new Blob(['第十三条 解释权归区妇联。'], { type: 'text/plain' }) })])
    })
    await editor.keyboard.press('Enter')
    await editor.keyboard.press('Control+V')
    // Pasting ends some time after the key press. Reading the HTML before the sentence has arrived
    // would let the check below pass without having tested anything.
    await body.getByText('第十三条 解释权归区妇联。').waitFor()
    const pasted = await body.innerHTML()
    // One pattern for the red colour, the onclick attribute, the foreign picture's host and the
    // script tag; a single hit fails. It looks at the editor's content before saving, so the
    // cleaning must already have happened on paste.
    expect(pasted).not.toMatch(/color:\s*red|onclick|elsewhere\.example|<script/)
    await shot(editor, 'content-config-form')
    // Without exact, a button whose longer label contains 保存 would match as well.
    await editor.getByRole('button', { name: '保存', exact: true }).click()
    await editor.getByText('已保存，App 中即可看到').waitFor()

    // Opened without signing in: the agreement has to be readable by someone who has no account
    // yet.
    const visitor = await phone(browser)
    await openRoute(visitor, 'pages/public/userlimit?type=registration_agreement')
    await expect.poll(() => top(visitor).locator('.rich-text').innerText()).toContain('第十二条 本协议自2027年1月1日起施行。')
    // One read is enough here. Both clauses were saved in the same text, so once the poll has seen
    // the first, the second must be there too.
    expect(await top(visitor).locator('.rich-text').innerText()).toContain('第十三条 解释权归区妇联。')
    await shot(visitor, 'content-app-agreement')
    await visitor.context().close()
    await editor.context().close()
  })

  it('a chairperson\'s voice message, heard in the console first, plays in the app', async () => {
    const editor = await consolePage(browser, app, 'editor')
    await menu(editor, '内容', '主席寄语')
    await editor.getByRole('button', { name: '新建' }).click()
    await editor.getByPlaceholder('如：张敏主席').fill('刘芳副主席')
    await editor.locator('.el-form-item', { hasText: '形式' }).locator('.el-select').click()
    await editor.locator('.el-select-dropdown__item:visible', { hasText: '语音' }).click()
    // After the choice above, the 形式 item may show 语音 as well. The file input inside narrows the
    // match to the item that takes the recording.
    await editor.locator('.el-form-item', { hasText: '语音' }).locator('input[type="file"]').setInputFiles(voice(3))
    const player = editor.locator('audio.media-field__audio')
    await player.waitFor()
    // the console reads the length for the app
    await expect.poll(() => editor.locator('.el-form-item', { hasText: '时长' }).locator('input').inputValue()).toBe('3')
    await player.evaluate((a: HTMLAudioElement) => a.play())
    // A position above zero proves that the browser could decode the uploaded file and is playing
    // it, which the mere presence of the player would not.
    await expect.poll(() => player.evaluate((a: HTMLAudioElement) => a.currentTime)).toBeGreaterThan(0)
    await shot(editor, 'content-chair-form')
    await editor.getByRole('button', { name: '发布' }).click()
    await editor.getByText('已发布，App 中即可看到').waitFor()
    await shot(editor, 'content-chair-list')

    const member = await phone(browser, { signedIn: await app.login(DEMO.member) })
    await openRoute(member, 'pages/public/home/chairman')
    const first = top(member).locator('.chair-msg').first()
    await first.waitFor()
    expect(await first.innerText()).toContain('刘芳副主席')
    const bubble = first.locator('.chair-msg__bubble--voice')
    // Follows the length all the way: voice(3) makes a recording of three seconds, the console
    // fills in 3 as 时长, and the app's bubble shows it as 3''.
    expect(await bubble.innerText()).toBe("3''")
    await bubble.click()
    await expect.poll(() => bubble.innerText()).toBe('正在播放')
    await shot(member, 'content-app-chairman')
    await member.context().close()
    await editor.context().close()
  })

  it('the other screens: places on a map, the mailbox for the reviewer, the version notice', async () => {
    const editor = await consolePage(browser, app, 'editor')
    await menu(editor, '内容', '地图机构')
    await editor.locator('.el-table__row').first().waitFor()
    await editor.locator('.el-table__row').first().getByRole('button', { name: '编辑' }).click()
    await editor.locator('.place-map__pin').waitFor()
    await shot(editor, 'content-place-form')
    // a published place saved as a draft would leave the app: asked first
    await editor.getByRole('button', { name: '保存草稿' }).click()
    await editor.locator('.el-message-box').getByText(/存为草稿后，App 中将不再显示此内容/).waitFor()
    await editor.locator('.el-message-box').getByRole('button', { name: '取消' }).click()
    // The message box and the form both have a 取消 button. The box must be gone, and the next click
    // is limited to the form's actions, so that the right one is hit.
    await editor.locator('.el-message-box').waitFor({ state: 'hidden' })
    await editor.locator('.content-form__actions').getByRole('button', { name: '取消' }).click()
    await menu(editor, '内容', '版本')
    await editor.getByPlaceholder('如：1.2.0').fill('1.2.0')
    // An address with a scheme the form does not accept. The other two fields are filled properly,
    // so the refusal can only concern this one, and the error is looked for by the start of its
    // text.
    await editor.getByPlaceholder(/应用商店链接/).fill('ftp://example.com/app.apk')
    await editor.getByPlaceholder('本次更新的内容').fill('新增控制台发布的内容')
    await editor.getByRole('button', { name: '保存' }).click()
    await editor.locator('.el-form-item__error', { hasText: '下载地址应以' }).waitFor()
    await shot(editor, 'content-version-refused')
    await editor.context().close()

    // a letter sent from the app's mailbox, handled by the reviewer with an internal note
    await app.api('post-email', { body: { content: '我单位拖欠女职工产假工资，希望妇联帮助协调。', postName: '陈女士', phone: '13912345678' } })
    const reviewer = await consolePage(browser, app, 'reviewer')
    await reviewer.goto(`${app.url}/admin/content/mailbox?kind=letter`)
    await reviewer.getByText('维权信箱', { exact: true }).waitFor()
    // What a reviewer sees depends on the role: the mailbox group is in the menu, while 资讯, which
    // the editor used above, must be missing.
    const menuText = await reviewer.locator('.shell__menu').innerText()
    expect(menuText).toContain('信箱与反馈')
    expect(menuText).not.toContain('资讯')
    await reviewer.locator('.el-table__row', { hasText: '产假工资' }).click()
    await reviewer.getByPlaceholder('处理经过、回访情况等').fill('已转权益部，电话联系陈女士约定面谈。')
    await reviewer.getByRole('button', { name: '标为已处理' }).click()
    await reviewer.getByText('已标为已处理').waitFor()
    // The row may change a moment after the message appears, so its text is polled instead of read
    // once.
    await expect.poll(() => reviewer.locator('.el-table__row', { hasText: '产假工资' }).innerText()).toContain('已处理')
    await shot(reviewer, 'content-mailbox')
    await reviewer.context().close()
  })

  it('the other kinds: a banner leading to a web page, a study video, a pinned notice with an attachment, categories', async () => {
    const editor = await consolePage(browser, app, 'editor')
    await menu(editor, '内容', '轮播图')
    await editor.locator('.el-table__row').first().waitFor()
    await shot(editor, 'content-banner-list')
    await editor.getByRole('button', { name: '新建' }).click()
    await editor.getByPlaceholder('请输入标题').fill('巾帼建功 网上展馆')
    // More than one form item may contain the word 图片, so the first is taken.
    await editor.locator('.el-form-item', { hasText: '图片' }).first().locator('input[type="file"]').setInputFiles(await picture('轮播.jpg', '#ad1457', '#ce93d8'))
    await editor.locator('.el-form-item', { hasText: '点击后' }).locator('.el-select').click()
    await editor.locator('.el-select-dropdown__item:visible', { hasText: '网页' }).click()
    // An address that would run a script instead of opening a page. The form has to refuse it on
    // 发布 and stay open.
    await editor.getByPlaceholder('https://').fill('javascript:alert(1)')
    await editor.getByRole('button', { name: '发布' }).click()
    await editor.locator('.el-form-item__error', { hasText: '网页地址应以 http:// 或 https:// 开头' }).waitFor()
    await shot(editor, 'content-banner-refused')
    // fill replaces the whole value. The title, the picture and the link type are still in the
    // form after the refusal, so only the address is corrected before publishing again.
    await editor.getByPlaceholder('https://').fill('https://www.example.com/expo')
    await editor.getByRole('button', { name: '发布' }).click()
    await editor.getByText('已发布，App 中即可看到').last().waitFor()

    await menu(editor, '内容', '学习资料')
    await editor.locator('.el-table__row').first().waitFor()
    await editor.getByRole('button', { name: '新建' }).click()
    // A WAV file is put into a field that expects a video, and the field itself must report the
    // wrong format.
    await editor.locator('.el-form-item', { hasText: '文件' }).locator('input[type="file"]').setInputFiles(voice(1))
    await editor.locator('.media-field__error', { hasText: '视频格式不正确' }).waitFor()
    await shot(editor, 'content-study-form')
    // nothing was kept, so leaving asks nothing
    await editor.getByRole('button', { name: '取消' }).click()

    await menu(editor, '内容', '通知')
    await editor.getByRole('button', { name: '新建' }).click()
    await editor.getByPlaceholder('请输入标题').fill('关于报送年度工作总结的通知')
    await editor.locator('.el-form-item', { hasText: '置顶' }).locator('.el-switch').click()
    const body = editor.locator('.w-e-text-container [contenteditable="true"]')
    await body.click()
    await editor.keyboard.type('请各街道妇联于月底前报送年度工作总结。')
    const doc = join(dir, '工作总结模板.pdf')
    // Just a PDF header, an empty object and an end marker. The file is never displayed in this
    // test; the app only has to list it by name.
    writeFileSync(doc, '%PDF-1.4\n1 0 obj\n<<>>\nendobj\ntrailer\n<<>>\n%%EOF\n')
    await editor.locator('.files-field input[type="file"]').setInputFiles(doc)
    await editor.locator('.files-field__list li').waitFor()
    await shot(editor, 'content-notice-form')
    await editor.getByRole('button', { name: '发布' }).click()
    await editor.getByText('已发布，App 中即可看到').last().waitFor()

    await menu(editor, '内容', '党建')
    await editor.getByRole('button', { name: '分类管理' }).click()
    await editor.locator('.el-drawer').getByPlaceholder('分类名称').fill('支部活动')
    await editor.locator('.el-drawer').getByRole('button', { name: '添加' }).click()
    await editor.getByText('已添加').last().waitFor()
    // nth counts from zero, so this waits for the fourth category input: three that were there
    // before and the one just added.
    await editor.locator('.el-drawer input[maxlength="10"]').nth(3).waitFor()
    await shot(editor, 'content-categories')
    await editor.context().close()

    // the worker sees the pinned notice first, with its attachment under the text
    const worker = await phone(browser, { signedIn: await app.login(DEMO.worker) })
    await openRoute(worker, 'pages/public/work/worker/notice/index')
    // Looked up by its title, then opened; the detail screen must show the attachment by the name
    // it was uploaded with.
    const firstNotice = top(worker).getByText('关于报送年度工作总结的通知')
    await firstNotice.waitFor()
    await firstNotice.click()
    await expect.poll(() => topRoute(worker)).toBe('pages/public/work/worker/notice/noticeDetail')
    await top(worker).getByText('工作总结模板.pdf').waitFor()
    await worker.waitForTimeout(500) // the page's slide-in
    await shot(worker, 'content-app-notice')
    await worker.context().close()
  })
})
