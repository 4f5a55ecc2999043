// The public service screens in a browser: women's home and family education with their maps,
// rights protection with its mailbox and article lists, home-keeping, the banner page, live
// streams, picture lessons, the survey, the chairperson's voices and the laws screen.
import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { allowInlineHandlerReports, DEMO, journeyApp, openApp, phone, shot, toastText } from './harness'

/**
 * This is called without await while the file loads, so its app and browser are read only inside
 * helpers and tests, which run later.
 */
const stage = journeyApp()

/**
 * If more than one page lacks is-below, the last in the DOM counts as the top one. A locator is
 * resolved anew at each use, so the same expression follows the page stack as it changes.
 */
const top = (page: Page) => page.locator('.vl-page:not(.is-below)').last()
const topRoute = (page: Page) => top(page).getAttribute('data-route')
const title = (page: Page) => top(page).locator('.vl-titlebar__title, .app-head__title').first().innerText()

/** A phone page that never reaches past this machine (map tiles and the like are refused). */
async function localPhone(o: Parameters<typeof phone>[1] = {}) {
  const page = await phone(stage.browser, o)
  await page.context().route(/^(?!https?:\/\/127\.0\.0\.1[:/])https?:\/\//, (r) => r.abort())
  return page
}

async function waitImages(page: Page): Promise<void> {
  // complete is true for a failed picture as well, so this waits for loading to end, not to
  // succeed, and a refused request cannot hold it up. Lazy pictures are left out because one
  // outside the view may not start loading at all.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.vl-page:not(.is-below) img')]
      .filter((i) => (i as HTMLImageElement).loading !== 'lazy')
      .every((i) => (i as HTMLImageElement).complete),
  )
}

async function at(page: Page, route: string): Promise<void> {
  await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe(route)
  // let the slide-in finish before a picture is taken
  await page.waitForTimeout(350)
}

async function back(page: Page, route: string): Promise<void> {
  // This is the browser's own history step, a different way back from the title bar's arrow that
  // other steps tap.
  await page.goBack()
  await at(page, route)
}

async function grid(page: Page, text: string): Promise<void> {
  await page.locator('.grid__item', { hasText: text }).click()
}

/** Open a route that no screen links to, on top of the entry page. */
async function openRoute(page: Page, route: string): Promise<void> {
  await page.goto(`${stage.app.url}/?open=${encodeURIComponent(route)}`)
  // The query is cut off before the comparison because data-route is matched as a bare path: a
  // route ending in ?id=1 is awaited without it.
  await at(page, route.split('?')[0])
}

describe('women\'s services, signed out', () => {
  it('the women\'s home shows its introduction and its map; a tapped place shows its details', async () => {
    const page = await localPhone()
    await openApp(page, stage.app)
    await grid(page, '妇女之家')
    await at(page, 'pages/public/home/woman')
    expect(await title(page)).toBe('妇女之家')
    expect(await top(page).locator('.intro-page__tab').allInnerTexts()).toEqual(['机构介绍', '最新活动', '地图'])
    await top(page).locator('.rich-text p').first().waitFor()
    await waitImages(page)
    await shot(page, 'public-woman')

    await top(page).locator('.intro-page__tab', { hasText: '地图' }).click()
    await at(page, 'pages/public/home/map')
    expect(await title(page)).toBe('妇女之家')
    const pins = top(page).locator('.leaflet-marker-icon')
    // The count is polled since the pins may come after the page itself. Three here against two
    // for family education shows that the one map route serves each entry its own places.
    await expect.poll(() => pins.count()).toBe(3)
    expect(await top(page).locator('.map-page__name').innerText()).toBe('请选择地图上红色标记')
    await shot(page, 'public-map')
    await pins.nth(1).click()
    await expect.poll(() => top(page).locator('.map-page__name').innerText()).toBe('东湖街道妇女之家')
    expect(await top(page).locator('.map-page__info').innerText()).toContain('0571-88880012')
    // The file name in src tells which icon a pin wears. Only the second pin was tapped, so
    // [false, true, false] proves both that it changed and that its neighbours did not.
    expect(await pins.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src.includes('location-active')))).toEqual([false, true, false])
    await shot(page, 'public-map-place')
    await back(page, 'pages/public/home/woman')
    // The map opened as a page of its own, so going back finds the first tab still marked and not
    // the map tab that was tapped.
    expect(await top(page).locator('.intro-page__tab--on').innerText()).toBe('机构介绍')
    await page.context().close()
  })

  it('family education opens its own places on the map', async () => {
    const page = await localPhone()
    await openApp(page, stage.app)
    await grid(page, '家教家风')
    await at(page, 'pages/public/home/wcenter')
    expect(await top(page).locator('.intro-page__tab').allInnerTexts()).toEqual(['机构介绍', '活动', '地图'])
    await top(page).locator('.rich-text p').first().waitFor()
    await shot(page, 'public-wcenter')
    await top(page).locator('.intro-page__tab', { hasText: '地图' }).click()
    await at(page, 'pages/public/home/map')
    // The route is the same as for the women's home, so the title and the number of pins are what
    // tell the two maps apart.
    expect(await title(page)).toBe('家教家风')
    await expect.poll(() => top(page).locator('.leaflet-marker-icon').count()).toBe(2)
    await page.context().close()
  })

  it('rights protection: organisations, a refused and a sent letter, laws and cases with an article', async () => {
    const page = await localPhone()
    await openApp(page, stage.app)
    await grid(page, '妇女维权')
    await at(page, 'pages/public/home/weiquan')
    expect(await top(page).locator('.rights-card').allInnerTexts()).toEqual(['维权机构', '维权信箱', '法律法规', '案例'])
    await waitImages(page)
    await shot(page, 'public-weiquan')

    await top(page).locator('.rights-card', { hasText: '维权机构' }).click()
    await at(page, 'pages/public/userlimit')
    expect(await title(page)).toBe('维权机构')
    await top(page).locator('.rich-text p').first().waitFor()
    await shot(page, 'public-userlimit-weiquan')
    await top(page).locator('.app-head__back').click()
    await at(page, 'pages/public/home/weiquan')

    await top(page).locator('.rights-card', { hasText: '维权信箱' }).click()
    await at(page, 'pages/public/home/mailbox')
    // The form is sent empty first. It must answer with a toast and stay on this page, where the
    // next steps fill it in.
    await top(page).getByRole('button', { name: '发送' }).click()
    await expect.poll(() => toastText(page)).toBe('请输入邮件内容')
    await shot(page, 'public-mailbox-empty')
    await top(page).locator('[name="postName"]').fill('王女士')
    await top(page).locator('[name="content"]').fill('我想咨询离婚后孩子抚养权的问题，请帮忙解答。')
    // The field keeps 18 characters: of the 22 digits filled in, the last four, 5678, are dropped.
    // It is then emptied again, so the letter goes out without a number.
    await top(page).locator('[name="idCard"]').fill('3301021990010112345678')
    expect(await top(page).locator('[name="idCard"]').inputValue()).toBe('330102199001011234')
    await top(page).locator('[name="idCard"]').fill('')
    // This waits until the refusal has faded, so that the picture of the filled form does not show
    // it.
    await expect.poll(() => toastText(page), { timeout: 4000 }).toBe('')
    await shot(page, 'public-mailbox-filled')
    await top(page).getByRole('button', { name: '发送' }).click()
    await expect.poll(() => toastText(page)).toBe('提交成功，我们会尽快处理')
    await shot(page, 'public-mailbox-sent')
    await at(page, 'pages/public/home/weiquan')
    // The toast alone would not prove that the letter was stored, so the row is read from the
    // server's database, opened read-only. The highest id is taken to be the letter just sent.
    const db = new Database(join(stage.app.dataDir, 'velunara.db'), { readonly: true })
    try {
      expect(db.prepare('SELECT post_name, content FROM post_emails ORDER BY id DESC LIMIT 1').get()).toEqual({
        post_name: '王女士',
        content: '我想咨询离婚后孩子抚养权的问题，请帮忙解答。',
      })
    } finally {
      // The handle is closed even when the expectation throws, so a failing test does not leave
      // the database file open.
      db.close()
    }

    await top(page).locator('.rights-card', { hasText: '法律法规' }).click()
    await at(page, 'pages/public/home/wlist')
    expect(await title(page)).toBe('法律法规')
    await top(page).locator('.article-row').first().waitFor()
    await waitImages(page)
    await shot(page, 'public-wlist-laws')
    // The title is remembered from the list and compared with the one on the detail page, so the
    // test does not depend on which law comes first.
    const first = await top(page).locator('.article-row__title').first().innerText()
    await top(page).locator('.article-row').first().click()
    await at(page, 'pages/public/home/wdetail')
    expect(await title(page)).toBe('详情')
    expect(await top(page).locator('.rights-article__title').innerText()).toBe(first)
    await waitImages(page)
    await shot(page, 'public-wdetail')
    await back(page, 'pages/public/home/wlist')
    await back(page, 'pages/public/home/weiquan')

    await top(page).locator('.rights-card', { hasText: '案例' }).click()
    await at(page, 'pages/public/home/wlist')
    expect(await title(page)).toBe('案例')
    await top(page).locator('.article-row').first().waitFor()
    await shot(page, 'public-wlist-cases')
    await page.context().close()
  })

  it('home-keeping: the picture cards open their lists', async () => {
    const page = await localPhone()
    await openApp(page, stage.app)
    await grid(page, '家政服务')
    await at(page, 'pages/public/home/wservice')
    await waitImages(page)
    await shot(page, 'public-wservice')
    // The cards are picked by position, and the title of the list that opens proves which one it
    // was: index 0 must give 法律法规, 1 培训动态 and 2 先进展示.
    for (const [i, name] of ['法律法规', '培训动态', '先进展示'].entries()) {
      await top(page).locator('.keeping-card').nth(i).click()
      await at(page, 'pages/public/home/wlist')
      expect(await title(page)).toBe(name)
      // Either a row or the empty notice will do, since a list without articles is a valid result
      // here.
      await top(page).locator('.article-row, .rights-list__empty').first().waitFor()
      if (i === 1) await shot(page, 'public-wlist-training')
      await back(page, 'pages/public/home/wservice')
    }
    await page.context().close()
  })

  it('a banner opens its page; the live list asks a signed-out visitor to sign in', async () => {
    const page = await localPhone()
    await openApp(page, stage.app)
    await page.locator('.banner__item').first().click()
    await at(page, 'pages/app/home/bannerHtml')
    expect(await title(page)).toBe('轮播详情')
    await top(page).locator('.rich-text img').first().waitFor()
    await waitImages(page)
    await shot(page, 'public-banner')
    await top(page).locator('.app-head__back').click()
    await at(page, 'pages/app/index')

    await page.locator('.sect__more').first().click()
    await at(page, 'pages/public/home/liveslist')
    // A signed-out visitor still reaches the list's route; the request to sign in stands on that
    // page and is not a redirect.
    await top(page).getByText('登录后即可观看直播').waitFor()
    await shot(page, 'public-lives-signed-out')
    await page.context().close()
  })
})

describe('signed in as a member', () => {
  it('the live list plays a stream in the web view under the title bar', async () => {
    const page = await localPhone({ signedIn: await stage.app.login(DEMO.member) })
    await openApp(page, stage.app)
    await page.locator('.sect__more').first().click()
    await at(page, 'pages/public/home/liveslist')
    await top(page).locator('.live-row').first().waitFor()
    await waitImages(page)
    await shot(page, 'public-lives')
    await top(page).locator('.live-row').first().click()
    await at(page, 'pages/app/webView')
    expect(await title(page)).toBe('直播')
    // The box is measured after a pause because a reading taken while the page still moves would
    // give values in between.
    await page.waitForTimeout(700)
    const box = await top(page).locator('.web-view').boundingBox()
    // The view must fill what the bars above leave: 69 + 598 = 667, the same bottom edge as the
    // survey's 44 + 623, although this one begins 25 px lower. A change in the height of the bars
    // has to be carried into both numbers of a pair.
    expect(box).toMatchObject({ y: 69, height: 598 })
    await page.frameLocator('.web-view__frame').locator('body').waitFor()
    await shot(page, 'public-live-player')
    await page.context().close()
  })

  it('a picture lesson of the study tab shows its picture and previews it', async () => {
    const page = await localPhone({ signedIn: await stage.app.login(DEMO.member) })
    await openApp(page, stage.app)
    await page.locator('.tab-bar__item', { hasText: '妇女课堂' }).click()
    await page.locator('.study__tab', { hasText: '资料' }).click()
    await page.locator('.study__kind').last().click()
    await page.locator('.pic').first().click()
    await at(page, 'pages/public/home/imagedetail')
    expect(await title(page)).toBe('图文详情')
    await top(page).locator('.picture-page__pic img').waitFor()
    await waitImages(page)
    await shot(page, 'public-imagedetail')
    await top(page).locator('.picture-page__pic').click()
    await page.locator('.van-image-preview').waitFor()
    await page.waitForTimeout(1200)
    await shot(page, 'public-imagedetail-preview')
    await page.context().close()
  })

  it('the survey and the health pages of the my tab', async () => {
    const page = await localPhone({ signedIn: await stage.app.login(DEMO.member) })
    await openApp(page, stage.app)
    await page.locator('.tab-bar__item', { hasText: '我的' }).click()
    await page.getByText('调研问卷').first().click()
    await at(page, 'pages/public/home/wquestion')
    expect(await title(page)).toBe('调研问卷')
    await page.frameLocator('.web-view__frame').locator('body').waitFor()
    await page.waitForTimeout(300)
    expect(await top(page).locator('.web-view').boundingBox()).toMatchObject({ y: 44, height: 623 })
    await shot(page, 'public-wquestion')
    // Going back must also leave the my tab open, because the next step looks for another of its
    // entries without tapping the tab again.
    await back(page, 'pages/app/index')

    await page.getByText('健康生活').first().click()
    await at(page, 'pages/public/userlimit')
    expect(await title(page)).toBe('健康生活')
    expect(await top(page).locator('.text-page__entry').allInnerTexts()).toEqual(['预约挂号', '健康讲座'])
    await top(page).locator('.rich-text p').first().waitFor()
    await shot(page, 'public-userlimit-health')
    await page.context().close()
  })

  it('the chairperson\'s messages play one voice at a time', async () => {
    const page = await localPhone({ signedIn: await stage.app.login(DEMO.member) })
    await openRoute(page, 'pages/public/home/chairman')
    expect(await title(page)).toBe('主席馨语')
    const voices = top(page).locator('.chair-msg__bubble--voice')
    await voices.first().waitFor()
    await shot(page, 'public-chairman')
    await voices.first().click()
    // The bubble's label doubles as its state: a length such as 12'' at rest and 正在播放 while it
    // plays. The test judges playback by this label, not by sound.
    await expect.poll(() => voices.first().innerText()).toBe('正在播放')
    await voices.nth(1).click()
    await expect.poll(() => voices.allInnerTexts()).toEqual(expect.arrayContaining(['正在播放']))
    // One playing label in all, with the first bubble back to its length, means that starting the
    // second voice stopped the first.
    expect((await voices.allInnerTexts()).filter((t) => t === '正在播放')).toHaveLength(1)
    expect(await voices.first().innerText()).toMatch(/^\d+''$/)
    await shot(page, 'public-chairman-playing')
    await page.context().close()
  })

  it('the laws screen lists and searches', async () => {
    const page = await localPhone()
    await openRoute(page, 'pages/public/home/law')
    expect(await title(page)).toBe('法律法规')
    await top(page).locator('.article-row').first().waitFor()
    await waitImages(page)
    await shot(page, 'public-law')
    // The search word is the first two characters of the first title listed, so at least one
    // article is known to contain it, whatever laws the database holds.
    const word = (await top(page).locator('.article-row__title').first().innerText()).slice(0, 2)
    const search = top(page).locator('input[type="search"]')
    await search.fill(word)
    await search.press('Enter')
    // This is polled because the rows may change some time after Enter, and until then a title
    // without the word can still be in the list.
    await expect.poll(async () => (await top(page).locator('.article-row__title').allInnerTexts()).every((t) => t.includes(word))).toBe(true)
    await shot(page, 'public-law-search')
    await page.context().close()
  })
})

describe('hostile server text', () => {
  it('a script, an onerror attribute or a javascript: link never runs in a banner, an article or an introduction', async () => {
    allowInlineHandlerReports()
    // Each attempt writes its own number to window.__pwned: 1 for onerror, 2 for the script, 3 for
    // the javascript: link and 4 for the SVG handler. A failure therefore tells which of them ran.
    const evil =
      '<p>安全提示</p><img src="/nope.png" onerror="window.__pwned=1"><script>window.__pwned=2</script>' +
      '<a id="evil" href="javascript:window.__pwned=3">点我</a><svg><animate onbegin="window.__pwned=4"/></svg>'
    // The text is written straight into the database, so it reaches the screens as stored content
    // and no form or endpoint can refuse or alter it on the way in.
    const db = new Database(join(stage.app.dataDir, 'velunara.db'))
    let article: number
    try {
      db.prepare('UPDATE banners SET content = ? WHERE id = (SELECT MIN(id) FROM banners)').run(evil)
      db.prepare("UPDATE configs SET value = ? WHERE key = 'org_intro'").run(evil)
      // This must pick the article that the laws list shows first, because the test taps the first
      // row. If the order of that list changes, the ORDER BY has to follow, or the tap opens
      // another article and the wait for 安全提示 times out.
      article = (db.prepare("SELECT id FROM articles WHERE kind = 'power' AND category_id = 1 ORDER BY created_at DESC, id DESC LIMIT 1").get() as any).id
      db.prepare('UPDATE articles SET content = ? WHERE id = ?').run(evil, article)
    } finally {
      db.close()
    }
    const page = await localPhone()
    await openApp(page, stage.app)
    // Each opener starts on the entry page and ends with a tap on the screen under test. The loop
    // below calls openApp after each round to restore that starting point.
    const checks: [string, () => Promise<void>][] = [
      ['banner', () => page.locator('.banner__item').first().click()],
      ['introduction', () => grid(page, '妇女之家')],
      ['article', async () => {
        await grid(page, '妇女维权')
        await at(page, 'pages/public/home/weiquan')
        await top(page).locator('.rights-card', { hasText: '法律法规' }).click()
        await at(page, 'pages/public/home/wlist')
        await top(page).locator('.article-row').first().click()
      }],
    ]
    for (const [name, open] of checks) {
      await open()
      await top(page).getByText('安全提示').waitFor()
      const link = top(page).locator('.rich-text a', { hasText: '点我' })
      // The link may survive without its address or be gone altogether, and both are accepted.
      // When it is there it gets tapped, since only a tap could set the 3.
      if (await link.count()) await link.click()
      await page.waitForTimeout(300)
      // There are two kinds of evidence: __pwned tells whether something ran, and the two counts
      // tell whether such markup is still in the DOM even though nothing fired. The pattern allows
      // leading blanks and either case, as browsers do when they read a javascript: address.
      const found = await page.evaluate(() => ({
        pwned: (window as any).__pwned,
        handlers: document.querySelectorAll('.rich-text [onerror], .rich-text [onbegin], .rich-text script').length,
        js: [...document.querySelectorAll('.rich-text a')].filter((a) => /^\s*javascript:/i.test(a.getAttribute('href') ?? '')).length,
      }))
      // name is passed as the message, so a failure says which of the three screens let something
      // through.
      expect(found, name).toEqual({ pwned: undefined, handlers: 0, js: 0 })
      if (name === 'banner') await shot(page, 'public-hostile-banner')
      await openApp(page, stage.app)
    }
    await page.context().close()
  })

  it('a web link in a banner opens outside the app, which stays on the banner page', async () => {
    const db = new Database(join(stage.app.dataDir, 'velunara.db'))
    try {
      db.prepare('UPDATE banners SET content = ? WHERE id = (SELECT MIN(id) FROM banners)').run('<p>活动报名须知</p><p><a href="https://example.org/guide">查看详情</a></p>')
    } finally {
      db.close()
    }
    const page = await localPhone()
    const asked: string[] = []
    // The listener sits on the context and not on the page, so it records the popup's requests
    // too. localPhone aborts the outside address, but the request event is still raised, which is
    // how asked can contain it.
    page.context().on('request', (r) => asked.push(r.url()))
    await openApp(page, stage.app)
    await page.locator('.banner__item').first().click()
    await at(page, 'pages/app/home/bannerHtml')
    // The popup is awaited from before the tap, since it can open during the click.
    const popup = page.context().waitForEvent('page')
    await top(page).locator('.rich-text a', { hasText: '查看详情' }).click()
    await (await popup).close()
    expect(asked).toContain('https://example.org/guide')
    // These two checks show that the first tab did not follow the link: it is still at the app's
    // address, with the banner page on top.
    expect(page.url().startsWith(stage.app.url)).toBe(true)
    expect(await topRoute(page)).toBe('pages/app/home/bannerHtml')
    await shot(page, 'public-banner-link')
    await page.context().close()
  })
})
