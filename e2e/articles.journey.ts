/*
 * Exercises the article screens: news, party building, the marriage board, and the cleaning of
 * article HTML. One app and one browser start before the tests and are shared by them all, while
 * each test opens its own phone page. Rows that the screens need are written straight into the
 * app's SQLite database, so they stay there for whatever runs later. The helpers work on the
 * uppermost page of the stack, and a test usually waits for a route or a row before it reads text,
 * because pages slide in and lists load after the click.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Browser, Page } from 'playwright-core'
import { allowInlineHandlerReports, DEMO, launchBrowser, openApp, phone, shot, startApp, type RunningApp } from './harness'

let app: RunningApp
let browser: Browser

beforeAll(async () => {
  // The app has to start first, since the database opened below lies in its data directory.
  app = await startApp()
  browser = await launchBrowser()
  // the demo data holds about ten articles a category: add a dozen older ones to the first
  // news category so that its list has a second page
  const db = new Database(join(app.dataDir, 'velunara.db'))
  // Takes the first news category by sort, then id. The paging test relies on the news screen
  // opening on this same category.
  const cat = db.prepare("SELECT id FROM article_categories WHERE kind = 'news' ORDER BY sort, id LIMIT 1").get() as { id: number }
  const add = db.prepare('INSERT INTO articles (kind, category_id, title, thumbnail_image, source, content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
  // Day numbers are padded to two digits, so i = 3 gives 2020-01-03 09:00:00 and the dates sort
  // correctly as text. Being old, these rows fall behind the demo articles and fill the second
  // page.
  for (let i = 1; i <= 12; i++) add.run('news', cat.id, `往期快讯第${i}期`, '', '区妇联', `<p>往期快讯第${i}期</p>`, `2020-01-${String(i).padStart(2, '0')} 09:00:00`)
  db.close()
})

afterAll(async () => {
  // Optional chaining keeps the cleanup from failing when startup broke off before the browser or
  // the app was set.
  await browser?.close()
  await app?.stop()
})

/** the toast on screen now, '' when none (read at once: a toast may vanish while it is read) */
const toastText = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const shown = [...document.querySelectorAll('.vl-toast')].filter((el) => el.checkVisibility())
    return shown.length ? (shown[shown.length - 1].textContent ?? '').trim() : ''
  })
const top = (page: Page) => page.locator('.vl-page:not(.is-below)').last()
const topRoute = (page: Page) => top(page).getAttribute('data-route')

async function scrollToEnd(page: Page): Promise<void> {
  // The browser limits scrollTop to the furthest possible position, so the full height always
  // reaches the bottom, and the scroll is what makes the list ask for its next page.
  await top(page).locator('.vl-page__body').evaluate((el) => (el.scrollTop = el.scrollHeight))
}

async function settleImages(page: Page): Promise<void> {
  // Waits for the pictures of the uppermost page, leaving out lazy ones that may not load off
  // screen, then allows time for the slide-in.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.vl-page:not(.is-below) img')]
      .filter((i) => (i as HTMLImageElement).loading !== 'lazy')
      .every((i) => (i as HTMLImageElement).complete),
  )
  await page.waitForTimeout(400)
}

async function openFromHome(page: Page, grid: string, route: string): Promise<void> {
  await page.waitForSelector('.grid__item')
  await page.locator('.grid__item', { hasText: grid }).click()
  await expect.poll(() => topRoute(page)).toBe(route)
}

describe('news', () => {
  it('the news list pages on to page 2, and an article opens under its header and shares for points', async () => {
    // The member is signed in because sharing at the end of this test awards points to an account.
    const page = await phone(browser, { signedIn: await app.login(DEMO.member) })
    await openApp(page, app)
    await openFromHome(page, '快讯', 'pages/public/home/news')
    await top(page).locator('.carousel__slide').first().waitFor()
    await top(page).locator('.article-row').first().waitFor()
    await settleImages(page)
    await shot(page, 'articles-news')
    expect(await top(page).locator('.cats__tab.on').count()).toBe(1)
    // The counter starts on the first slide and expects a single-digit total, such as 1/3.
    expect(await top(page).locator('.carousel__count').first().innerText()).toMatch(/^1\/\d$/)

    // Set up before scrolling so that the request cannot slip past. The question mark in the
    // pattern limits it to list requests, so an article's own address does not match, and the page
    // number is compared as text.
    const second = page.waitForRequest((r) => /\/api\/v1\/news\?/.test(r.url()) && new URL(r.url()).searchParams.get('page') === '2')
    const rowsBefore = await top(page).locator('.article-row').count()
    await scrollToEnd(page)
    await second
    // The request alone does not prove that anything was shown, so the row count must also grow
    // beyond the one taken before scrolling.
    await expect.poll(() => top(page).locator('.article-row').count()).toBeGreaterThan(rowsBefore)
    await page.waitForTimeout(400)
    await shot(page, 'articles-news-page2')

    // another category
    await top(page).locator('.cats__tab').nth(1).click()
    // Tabs carry no index to compare, so the highlighted tab is polled until its text equals that
    // of the second tab.
    await expect.poll(() => top(page).locator('.cats__tab.on').innerText()).toBe(await top(page).locator('.cats__tab').nth(1).innerText())
    await page.waitForTimeout(400)
    await shot(page, 'articles-news-category')

    await top(page).locator('.article-row').first().click()
    await expect.poll(() => topRoute(page)).toBe('pages/public/home/newsDetail')
    await top(page).locator('.article__title').waitFor()
    expect(await top(page).locator('.app-head__title').innerText()).toBe('快讯详情')
    await settleImages(page)
    await shot(page, 'articles-news-detail')

    await top(page).locator('.app-head__right').click()
    await page.waitForSelector('.vl-modal')
    expect(await page.locator('.vl-modal').innerText()).toContain('下载Velunara')
    await page.waitForTimeout(400)
    await shot(page, 'articles-share-sheet')
    // The wait is created before the confirming click and awaited after it, so a quick reply is
    // not missed.
    const scored = page.waitForResponse((r) => r.url().includes('/api/v1/auth/user/score'))
    await page.locator('.vl-modal .van-dialog__confirm').click()
    await scored
    await expect.poll(() => toastText(page)).toContain('分享成功')
    await shot(page, 'articles-share-points')

    await top(page).locator('.app-head__back').click()
    await expect.poll(() => topRoute(page)).toBe('pages/public/home/news')
    await page.context().close()
  })
})

describe('party building', () => {
  it('lists, searches and opens a party-building article', async () => {
    const page = await phone(browser)
    await openApp(page, app)
    await openFromHome(page, '党建', 'pages/public/home/policy')
    await top(page).locator('.carousel__slide').first().waitFor()
    await settleImages(page)
    // Kept from before the search, to show later that searching changes the rows but leaves the
    // carousel alone.
    const slideTitles = await top(page).locator('.carousel__title').allInnerTexts()

    await top(page).locator('.van-search input').fill('巾帼')
    await top(page).locator('.van-search input').press('Enter')
    // A search runs across categories, so no tab stays highlighted. This also signals that the
    // search has taken over before the rows are read.
    await expect.poll(() => top(page).locator('.cats__tab.on').count()).toBe(0)
    await expect.poll(() => top(page).locator('.article-row').count()).toBeGreaterThan(0)
    // The count above is already over zero, so this loop cannot pass merely for lack of rows.
    for (const t of await top(page).locator('.article-row__title').allInnerTexts()) expect(t).toContain('巾帼')
    expect(await top(page).locator('.carousel__title').allInnerTexts()).toEqual(slideTitles)
    await page.waitForTimeout(400)
    await shot(page, 'articles-policy-search')

    // a category lists without the keyword, and the field is cleared to say so
    await top(page).locator('.cats__tab').nth(1).click()
    await expect.poll(() => top(page).locator('.cats__tab.on').count()).toBe(1)
    expect(await top(page).locator('.van-search input').inputValue()).toBe('')
    await top(page).locator('.article-row').first().waitFor()
    await settleImages(page)
    await shot(page, 'articles-policy-category')
    // Choosing a category ended the search, so it is repeated here to open the article from a
    // search result.
    await top(page).locator('.van-search input').fill('巾帼')
    await top(page).locator('.van-search input').press('Enter')
    await expect.poll(() => top(page).locator('.cats__tab.on').count()).toBe(0)
    await expect.poll(() => top(page).locator('.article-row').count()).toBeGreaterThan(0)

    await top(page).locator('.article-row').first().click()
    await expect.poll(() => topRoute(page)).toBe('pages/public/home/policyDetail')
    await top(page).locator('.article__title').waitFor()
    expect(await top(page).locator('.app-head__title').innerText()).toBe('党建详情')
    await settleImages(page)
    await shot(page, 'articles-policy-detail')
    await page.context().close()
  })
})

describe('marriage board', () => {
  it('lists the board, sends 相亲活动 to the activity list, and opens an article', async () => {
    const page = await phone(browser)
    await openApp(page, app)
    await openFromHome(page, '婚恋交友', 'pages/public/home/marryList')
    await top(page).locator('.article-row').first().waitFor()
    expect(await top(page).locator('.marry__tab.on').innerText()).toBe('婚恋文章')

    await top(page).locator('.marry__tab', { hasText: '相亲活动' }).click()
    // Two outcomes are accepted: the activity list opens, or a toast says that the page is not
    // available yet. The variable sits outside the poll so that a toast seen once still counts
    // after it has vanished.
    let outcome = ''
    await expect
      .poll(async () => {
        if ((await topRoute(page)) === 'pages/public/home/activelist') outcome = 'opened'
        else if ((await toastText(page)) === '页面暂未开放') outcome = 'missing'
        return outcome
      })
      .not.toBe('')
    // Goes back only if a page was opened; in the other case the board is still on top and going
    // back would leave it. Both paths meet at the tab check below.
    if (outcome === 'opened') {
      await page.goBack()
      await expect.poll(() => topRoute(page)).toBe('pages/public/home/marryList')
    }
    expect(await top(page).locator('.marry__tab.on').innerText()).toBe('婚恋文章')

    // a slow article: the screen says it is loading rather than standing blank
    let release = () => {}
    // A Promise runs its executor at once, so release already points at the real resolver before
    // any request can be held.
    const held = new Promise<void>((r) => (release = r))
    // Must be in place before the row is pressed. The digits in the pattern pick out a single
    // article's request, so the list's own requests go through undelayed.
    await page.route(/\/api\/v1\/marry-and-friends\/\d+/, async (r) => {
      await held
      await r.continue()
    })
    await top(page).locator('.article-row').first().click()
    await expect.poll(() => topRoute(page)).toBe('pages/public/home/marryDetail')
    // While the reply is held the waiting text cannot disappear, so it can be checked and
    // photographed without a race.
    await top(page).locator('.detail__wait').waitFor()
    await page.waitForTimeout(400)
    await shot(page, 'articles-marry-detail-loading')
    // Lets the held request go on to the server, after which the article replaces the waiting
    // text.
    release()
    await top(page).locator('.article__title').waitFor()
    expect(await top(page).locator('.detail__wait').count()).toBe(0)
    expect(await top(page).locator('.app-head__title').innerText()).toBe('文章详情')
    await settleImages(page)
    await expect.poll(() => toastText(page), { timeout: 5000 }).toBe('')
    await shot(page, 'articles-marry-detail')
    await page.context().close()
  })
})

describe('article HTML from the server', () => {
  it('never runs a script, an onerror handler or a javascript: link', async () => {
    // Called before the page opens because the article below carries inline handlers on purpose.
    allowInlineHandlerReports()
    const db = new Database(join(app.dataDir, 'velunara.db'))
    const cat = db.prepare("SELECT id FROM article_categories WHERE kind = 'news' ORDER BY sort, id LIMIT 1").get() as { id: number }
    // The 2099 date puts this article ahead of the others, so it appears in the carousel. Each
    // fragment would set __pwned to its own number: 1 for the image handler, 2 for the script, 3
    // for the link and 4 for the animation. A failing check therefore shows which one ran.
    db.prepare('INSERT INTO articles (kind, category_id, title, thumbnail_image, source, content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      'news',
      cat.id,
      '带有危险代码的文章',
      '',
      '测试',
      '<p>正文</p><img src="/nope.png" onerror="window.__pwned=1" alt="x"><script>window.__pwned=2</script>' +
        '<a id="bad" href="javascript:window.__pwned=3">点我</a><svg><animate onbegin="window.__pwned=4" attributeName="x" dur="1s"/></svg>',
      '2099-01-01 00:00:00',
    )
    db.close()

    const page = await phone(browser)
    await openApp(page, app)
    await openFromHome(page, '快讯', 'pages/public/home/news')
    await top(page).locator('.carousel__slide', { hasText: '带有危险代码的文章' }).first().click()
    await expect.poll(() => topRoute(page)).toBe('pages/public/home/newsDetail')
    await top(page).locator('.rich-text p').first().waitFor()
    // Gives the missing image and the animation time to fire their handlers, so that an undefined
    // flag afterwards means something.
    await page.waitForTimeout(500)
    // The link may be dropped altogether or kept without its target. Either is accepted, and a
    // link that remains is pressed to show that it runs nothing.
    const link = top(page).locator('.rich-text a')
    if (await link.count()) await link.first().click()
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined()
    // Looks at the rendered markup as well, since a handler could be present without having fired
    // yet.
    expect(await top(page).locator('.rich-text [onerror], .rich-text script, .rich-text [onbegin]').count()).toBe(0)
    await shot(page, 'articles-hostile-html')
    await page.context().close()
  })
})
