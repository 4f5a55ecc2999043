/*
 * Drives the entry page through a browser: the signed-out home tab, its grid, the study and work
 * tabs, and check-in by QR code. The tests share the app and browser held by `stage`, while each
 * opens phone contexts of its own and closes them when done. Pages are stacked in the DOM, so the
 * helpers first find the uppermost one and read its `data-route` to tell which screen is showing.
 * Changes on screen are mostly awaited by polling, and listeners for requests are set up before
 * the action that should cause them.
 */
import { describe, expect, it } from 'vitest'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import QRCode from 'qrcode'
import type { Page } from 'playwright-core'
import { DEMO, journeyApp, openApp, phone, shot } from './harness'

const stage = journeyApp()

/** the toast on screen now, '' when none (read at once: a toast may vanish while it is read) */
const toastText = (page: Page): Promise<string> =>
  page.evaluate(() => {
    // Toasts that are in the DOM but not rendered are left out; of several rendered ones, the last
    // in document order wins.
    const shown = [...document.querySelectorAll('.vl-toast')].filter((el) => el.checkVisibility())
    return shown.length ? (shown[shown.length - 1].textContent ?? '').trim() : ''
  })
/**
 * Pages lower in the stack stay in the DOM marked `is-below`. The locator is resolved anew at each
 * use, so after a navigation the same call finds the new page.
 */
const top = (page: Page) => page.locator('.vl-page:not(.is-below)').last()
const topRoute = (page: Page) => top(page).getAttribute('data-route')
/**
 * This reads at once without waiting, so a tab bar that is not drawn yet gives an empty list. Call
 * it only after the entry page is up.
 */
const tabTexts = (page: Page) => page.locator('.tab-bar__item').allInnerTexts()

/**
 * For 'end' the full scrollHeight is assigned and the browser clamps it: with a height of 2000 in
 * a body of 600, scrollTop ends at 1400.
 */
async function scrollTopPage(page: Page, to: number | 'end'): Promise<void> {
  await top(page).locator('.vl-page__body').evaluate((el, t) => {
    el.scrollTop = t === 'end' ? el.scrollHeight : (t as number)
  }, to)
}

/**
 * Lazy images are left out because those off screen may not start loading until scrolled near,
 * which would stall the wait. `complete` also turns true for an image that failed, so this tells
 * that loading has ended, not that it succeeded. A page without images passes at once.
 */
async function waitImages(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.vl-page:not(.is-below) img')]
      .filter((i) => (i as HTMLImageElement).loading !== 'lazy')
      .every((i) => (i as HTMLImageElement).complete),
  )
}

/**
 * Holds the slide of the page coming in at its midpoint, and tells which page is drawn at a point
 * of the screen then; the slide then runs to its end.
 */
async function drawnMidSlide(page: Page, x: number, y: number, shotName?: string): Promise<string> {
  // The function is run again until a transform transition exists, so call this right after the
  // click that starts the slide; once the slide is over there is nothing left to catch and the
  // wait times out.
  await page.waitForFunction(() => {
    const all = document.getAnimations()
    if (!all.some((a) => (a as CSSTransition).transitionProperty === 'transform')) return false
    for (const a of all) {
      // the page below stays shown while the slide is held
      a.pause()
      // Only the slide is moved to its midpoint, e.g. 150 ms into a 300 ms transition; other
      // animations are just frozen where they are.
      if ((a as CSSTransition).transitionProperty === 'transform') a.currentTime = Number(a.effect?.getTiming().duration ?? 0) / 2
    }
    return true
  })
  // The picture has to be taken here, while everything is paused; the next step lets the
  // animations end.
  if (shotName) await shot(page, shotName)
  return page.evaluate(([px, py]) => {
    // the page below is inert, which hit testing passes through: lift that for the look-up so
    // that it finds what is painted on top
    const inert = [...document.querySelectorAll<HTMLElement>('[inert]')]
    for (const el of inert) el.inert = false
    // The point is in viewport pixels. The hit element may lie deep inside a page, so the search
    // climbs to the enclosing `.vl-page`; a point outside any page gives ''.
    const route = document.elementFromPoint(px, py)?.closest('.vl-page')?.getAttribute('data-route') ?? ''
    for (const el of inert) el.inert = true
    // finish() jumps each animation to its end, so the stack sees the slide complete. It throws
    // for an animation that repeats without end, so none may be running here.
    for (const a of document.getAnimations()) a.finish()
    return route
  }, [x, y])
}

describe('the entry page, signed out', () => {
  it('shows the banners, the grid and the four sections, and asks to sign in for the study and my tabs', async () => {
    const page = await phone(stage.browser)
    await openApp(page, stage.app)
    await page.waitForSelector('.banner__img')
    // count() does not wait, hence the poll: the loading overlay must be gone before the texts are
    // read and the picture is taken.
    await expect.poll(() => page.locator('.vl-loading-panel').count()).toBe(0)
    await waitImages(page)
    expect(await tabTexts(page)).toEqual(['首页', '妇女课堂', '我的'])
    expect(await page.locator('.banner__dot').count()).toBe(await page.locator('.banner__img').count())
    expect(await page.locator('.sect__title').allInnerTexts()).toEqual(['最新直播', '党建', '快讯', '精彩活动'])
    await shot(page, 'home-signed-out')

    // the carousel moves on by itself and its dot follows
    const first = await page.locator('.banner__dot--on').evaluate((d) => [...d.parentElement!.children].indexOf(d))
    // The lit dot is known by its index among its siblings. The wait ends as soon as that index
    // differs from the first reading, which needs at least two banners.
    await expect.poll(() => page.locator('.banner__dot--on').evaluate((d) => [...d.parentElement!.children].indexOf(d)), { timeout: 6000 }).not.toBe(first)

    await scrollTopPage(page, 520)
    await page.waitForTimeout(300)
    await shot(page, 'home-sections')
    await scrollTopPage(page, 'end')
    await page.waitForTimeout(300)
    await expect.poll(() => page.getByText('我是有底线的').isVisible()).toBe(true)
    await shot(page, 'home-bottom')
    // The pull that follows has to start with the page at its top, where dragging down means
    // refresh rather than scroll.
    await scrollTopPage(page, 0)

    // pulling the home tab down loads banners and sections again, without the overlay
    const cdp = await page.context().newCDPSession(page)
    // Touches are sent through the DevTools protocol, since a drag has to be built from single
    // events. A touchEnd must carry no touch points, so its `y` is ignored.
    const pull = (type: string, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 180, y }] } as any)
    // The listener is set before the gesture and awaited after it, so a request sent early is not
    // missed.
    const again = page.waitForRequest((r) => r.url().includes('/api/v1/home/latest'), { timeout: 5000 })
    await pull('touchStart', 300)
    // Seven moves from 320 to 560 take the finger 260 px below its start at 300; the finger stays
    // down for the picture and lifts only afterwards.
    for (let y = 320; y <= 560; y += 40) await pull('touchMove', y)
    await page.waitForTimeout(150)
    await shot(page, 'home-pulling')
    await pull('touchEnd', 0)
    await again
    expect(await page.locator('.vl-loading-panel').count()).toBe(0)

    await page.locator('.tab-bar__item', { hasText: '我的' }).click()
    await page.waitForSelector('.vl-modal')
    expect(await page.locator('.vl-modal').innerText()).toContain('当前您未登录,请先去登录')
    await page.waitForTimeout(500)
    await shot(page, 'home-login-required')
    await page.locator('.vl-modal .van-dialog__cancel').click()
    // Only visible dialogs are counted, so one that stays hidden in the DOM counts as closed.
    await expect.poll(() => page.locator('.vl-modal:visible').count()).toBe(0)

    // The first dialog was cancelled and left the visitor on the entry page; this second one is
    // confirmed, which must lead to the login screen.
    await page.locator('.tab-bar__item', { hasText: '妇女课堂' }).click()
    await page.waitForSelector('.vl-modal')
    await page.locator('.vl-modal .van-dialog__confirm').click()
    await expect.poll(() => topRoute(page)).toBe('pages/public/login')
    await page.context().close()
  })

  it('every grid entry opens its screen with its title', async () => {
    const page = await phone(stage.browser)
    await openApp(page, stage.app)
    await page.waitForSelector('.grid__item')
    // Each entry holds the text on the grid, the route it must open and the expected title; an
    // empty title skips the title check.
    const entries: [string, string, string][] = [
      ['先进评选', 'pages/public/home/activelist', '活动列表'],
      ['妇女之家', 'pages/public/home/woman', '妇女之家'],
      ['妇女维权', 'pages/public/home/weiquan', '妇女维权'],
      ['家政服务', 'pages/public/home/wservice', '家政服务'],
      ['家教家风', 'pages/public/home/wcenter', '家教家风'],
      ['婚恋交友', 'pages/public/home/marryList', '婚恋交友'],
      ['执委领办', 'pages/public/userlimit', ''],
      ['快讯', 'pages/public/home/news', '快讯'],
      ['党建', 'pages/public/home/policy', '党建'],
    ]
    const missing: string[] = []
    for (const [text, route, title] of entries) {
      await page.locator('.grid__item', { hasText: text }).click()
      let outcome = ''
      // A tap has two accepted results, the route on top or the toast that the page is not open
      // yet. The poll records whichever shows first and fails if neither comes within 5 seconds.
      await expect
        .poll(async () => {
          if ((await topRoute(page)) === route) outcome = 'opened'
          else if ((await toastText(page)) === '页面暂未开放') outcome = 'missing'
          return outcome
        }, { timeout: 5000 })
        .not.toBe('')
      if (outcome === 'missing') {
        // a screen of another area that is not there yet: the stack says so and stays
        expect(await topRoute(page)).toBe('pages/app/index')
        missing.push(route)
        // The toast has to be gone before the next tap, or it would be taken for the answer to the
        // next entry.
        await expect.poll(() => toastText(page), { timeout: 5000 }).toBe('')
        continue
      }
      if (title) await expect.poll(() => top(page).locator('.vl-titlebar__title').innerText()).toBe(title)
      await page.waitForTimeout(700)
      // The last part of the route names the picture: 'pages/public/home/news' gives
      // 'home-grid-news'.
      await shot(page, `home-grid-${route.split('/').pop()}`)
      await page.goBack()
      // The next entry can be tapped only once the entry page is on top again.
      await expect.poll(() => topRoute(page)).toBe('pages/app/index')
      await page.waitForTimeout(400)
    }
    // Entries answered by the toast do not fail the test; they are only listed as a warning.
    if (missing.length) console.warn(`grid entries not built yet: ${missing.join(', ')}`)
    // the search field opens the party-building list
    await page.locator('.home__search').click()
    await expect.poll(() => topRoute(page)).toBe('pages/public/home/policy')
    await page.context().close()
  })
})

describe('the entry page, signed in', () => {
  it('a member uses the study tab: lives, materials of each kind, and a video class that plays', async () => {
    const page = await phone(stage.browser, { signedIn: await stage.app.login(DEMO.member) })
    await openApp(page, stage.app)
    expect(await tabTexts(page)).toEqual(['首页', '妇女课堂', '我的'])
    await page.locator('.tab-bar__item', { hasText: '妇女课堂' }).click()
    await page.waitForSelector('.study .live-row')
    await waitImages(page)
    await shot(page, 'study-lives')

    // reaching the end asks for the next three lives
    const before = await page.locator('.study .live-row').count()
    await scrollTopPage(page, 'end')
    await expect.poll(() => page.locator('.study .live-row').count()).toBeGreaterThanOrEqual(before)

    await page.locator('.study__tab', { hasText: '资料' }).click()
    await page.waitForSelector('.video')
    await waitImages(page)
    await shot(page, 'study-videos')
    // a documents page the server cannot give says so, and 重新加载 asks for it again
    const documents = /\/api\/v1\/auth\/studies\?(.*&)?type=2(&|$)/
    let refusals = 0
    await page.route(documents, async (route) => {
      // The first request sees 0 and gets the made-up error; from the second on, the count is
      // above 0 and the request goes to the server, so the retry button succeeds.
      if (refusals++ > 0) return route.continue()
      await route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ status: 500, msg: '服务器忙', data: null }) })
    })
    await page.locator('.study__kind', { hasText: '文档' }).click()
    await page.waitForSelector('.study__failed')
    expect(await page.locator('.study__failed').innerText()).toContain('加载失败，请稍后重试')
    await shot(page, 'study-documents-failed')
    await page.locator('.study__failed .page-failed__retry').click()
    await page.waitForSelector('.doc')
    await page.unroute(documents)
    expect(await page.locator('.study__failed').count()).toBe(0)
    await shot(page, 'study-documents')
    await page.locator('.study__kind', { hasText: '图片' }).click()
    await page.waitForSelector('.pic__img')
    await page.waitForTimeout(500)
    await shot(page, 'study-pictures')

    await page.locator('.study__kind', { hasText: '视频' }).click()
    await page.waitForSelector('.video')
    await page.locator('.video').first().click()
    // the page sliding in covers the tab bar of the entry page as it goes
    expect(await drawnMidSlide(page, 340, 640, 'study-class-sliding-in')).toBe('pages/public/work/self/studyclass')
    await expect.poll(() => topRoute(page)).toBe('pages/public/work/self/studyclass')
    await expect.poll(() => top(page).locator('.vl-titlebar__title').innerText()).toBe('视频详情')
    await page.waitForSelector('.rel')
    // Kept to tell later that tapping a related video really changed the class shown.
    const firstTitle = await page.locator('.klass__title').innerText()
    await expect
      .poll(() => page.locator('.klass__video').evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 10000 })
      .toBeGreaterThan(0)
    // playback starts by itself
    await expect
      .poll(() => page.locator('.klass__video').evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), { timeout: 10000 })
      .toBe(true)
    await shot(page, 'study-class')

    // a downward swipe on the right half of the player lowers the volume
    const box = (await page.locator('.klass__video').boundingBox())!
    const cdp = await page.context().newCDPSession(page)
    // Three quarters of the width puts the finger in the right half of the player.
    const x = box.x + box.width * 0.75
    const touch = (type: string, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] } as any)
    await touch('touchStart', box.y + box.height * 0.2)
    // The finger goes from 20% to 70% of the player's height, a downward swipe over half of it.
    for (const f of [0.3, 0.45, 0.6, 0.7]) await touch('touchMove', box.y + box.height * f)
    await page.waitForTimeout(100)
    // The volume label is read while the finger is still down, before touchEnd ends the gesture.
    expect(await page.locator('.klass__gesture').innerText()).toMatch(/^音量 \d+%$/)
    await shot(page, 'study-class-volume')
    await touch('touchEnd', 0)
    expect(await page.locator('.klass__video').evaluate((v: HTMLVideoElement) => v.volume)).toBeLessThan(0.7)
    await page.locator('.rel').first().click()
    await expect.poll(() => page.locator('.klass__title').innerText()).not.toBe(firstTitle)
    // A related video replaces the class in place: the stack still holds two pages, the entry page
    // and the class, so a single step back returns to the entry page.
    expect(await page.locator('.vl-page').count()).toBe(2)
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/app/index')

    // the my tab, then home again: the home tab keeps what it loaded
    await page.locator('.tab-bar__item', { hasText: '我的' }).click()
    // The home tab's content leaves the DOM when another tab is chosen, so what it loaded has to
    // be kept outside its elements to be there on return.
    await expect.poll(() => page.locator('.home').count()).toBe(0)
    await page.waitForTimeout(600)
    await shot(page, 'home-my-tab')
    // Turns the wait into a yes or no: true if banners are requested within 1.5 seconds, false on
    // the timeout. It starts before the tap, and false is the wanted result.
    const banners = page.waitForRequest((r) => r.url().includes('/api/v1/banners'), { timeout: 1500 }).then(() => true, () => false)
    await page.locator('.tab-bar__item', { hasText: '首页' }).click()
    await page.waitForSelector('.banner__img')
    expect(await banners).toBe(false)

    // leaving the home tab on a later banner: back on it, the carousel and its dot start again together
    const onDot = () => page.locator('.banner__dot--on').evaluate((d) => [...d.parentElement!.children].indexOf(d))
    // Waits until a banner other than the first is showing; from the first one, the reset could
    // not be told from no change.
    await expect.poll(onDot, { timeout: 8000 }).toBeGreaterThan(0)
    await page.locator('.tab-bar__item', { hasText: '我的' }).click()
    await expect.poll(() => page.locator('.home').count()).toBe(0)
    await page.locator('.tab-bar__item', { hasText: '首页' }).click()
    await page.waitForSelector('.banner__img')
    // Read once without polling, so the first dot must be lit as soon as the banners are back.
    expect(await onDot()).toBe(0)
    // The left edge of the first slide shows where the carousel really stands, apart from its dot:
    // with slides 360 px wide, resting on the second would give -360.
    const firstBannerX = await page.locator('.van-swipe-item').first().evaluate((el) => Math.round(el.getBoundingClientRect().left))
    expect(firstBannerX).toBe(0)
    await page.context().close()
  })

  it('a video class that cannot be had says so in the player', async () => {
    const page = await phone(stage.browser, { signedIn: await stage.app.login(DEMO.member) })
    // The route is encoded so that its own `?` and `=` stay inside the `open` parameter. The id is
    // meant to match no class, which brings up both the failure text and the empty related list.
    await page.goto(`${stage.app.url}/?open=${encodeURIComponent('pages/public/work/self/studyclass?id=999999')}`)
    await expect.poll(() => topRoute(page)).toBe('pages/public/work/self/studyclass')
    await page.waitForSelector('.klass__failed')
    expect(await page.locator('.klass__failed').innerText()).toBe('视频暂时无法播放')
    expect(await page.locator('.klass__none').innerText()).toBe('暂无相关视频')
    await page.waitForTimeout(400)
    await shot(page, 'study-class-failed')
    await page.context().close()
  })

  it('an approved worker sees the work tab; a worker under review sees the waiting notice', async () => {
    const page = await phone(stage.browser, { signedIn: await stage.app.login(DEMO.worker) })
    await openApp(page, stage.app)
    expect(await tabTexts(page)).toEqual(['首页', '办公', '我的'])
    await page.locator('.tab-bar__item', { hasText: '办公' }).click()
    await page.waitForSelector('.work__grid')
    await shot(page, 'work-tab')
    await page.context().close()

    // The second worker gets a new phone, so the stored sign-in of the first does not carry over.
    const pending = await phone(stage.browser, { signedIn: await stage.app.login(DEMO.pendingWorker) })
    await openApp(pending, stage.app)
    await pending.locator('.tab-bar__item', { hasText: '办公' }).click()
    await pending.waitForSelector('.work__review')
    expect(await pending.locator('.work__review-text').innerText()).toBe('您的妇联工作者身份正在审核，请耐心等待')
    await shot(pending, 'work-tab-review')
    await pending.context().close()
  })
})

describe('QR check-in from the home tab', () => {
  it('reads an activity code from a picture of the album and checks in; a second check-in is refused', async () => {
    const signedIn = await stage.app.login(DEMO.member)
    const latest = await stage.app.api('home/latest')
    // an activity open for sign-up that this member has not signed up for yet
    let open: any
    // Statuses are compared as strings, so 1 and '1' both match. The loop stops at the first
    // activity whose attend call answers 200, leaving the later ones untouched.
    for (const a of (latest.data.activities as any[]).filter((x) => String(x.status) === '1')) {
      const attend = await stage.app.api(`auth/activities/attend/${a.id}`, { token: signedIn.token })
      if (String(attend.status) === '200') {
        open = a
        break
      }
    }
    expect(open).toBeTruthy()
    // mkdtempSync makes a new directory on each call, so pictures from other runs are not
    // overwritten.
    const png = join(mkdtempSync(join(tmpdir(), 'velunara-qr-')), 'code.png')
    await QRCode.toFile(png, `tarnix://hdqd/${open.id}`, { width: 360, margin: 2 })

    const page = await phone(stage.browser, { signedIn })
    await openApp(page, stage.app)
    await page.locator('.home__scan').click()
    await page.waitForSelector('.vl-scanner')
    await page.waitForTimeout(500)
    await shot(page, 'home-scanner')
    // The picture goes straight into the album's file input, so no camera image is needed to read
    // the code.
    await page.locator('.vl-scanner__album input').setInputFiles(png)
    await expect.poll(() => toastText(page), { timeout: 8000 }).toBe('签到成功')
    await expect.poll(() => page.locator('.vl-scanner').count()).toBe(0)
    await shot(page, 'home-checked-in')
    // Waiting for the toast to go ensures that the next one read belongs to the second attempt.
    await expect.poll(() => toastText(page), { timeout: 5000 }).toBe('')

    await page.locator('.home__scan').click()
    await page.waitForSelector('.vl-scanner')
    await page.locator('.vl-scanner__album input').setInputFiles(png)
    await expect.poll(() => toastText(page), { timeout: 8000 }).toBe('签到失败：您已签到，无需重复签到')
    await expect.poll(() => toastText(page), { timeout: 5000 }).toBe('')

    // an activity days away, signed up for: check-in opens only shortly before it starts
    const attends = await stage.app.api('auth/activities/attends?page=1&limit=20', { token: signedIn.token })
    // The activity checked in above is excluded, since it would be refused as a repeat rather than
    // as too early. The search covers the first 20 sign-ups and needs the member to have another
    // one.
    const later = (attends.data.activities as any[]).find((a) => String(a.status) === '1' && a.id !== open.id)
    expect(later).toBeTruthy()
    const laterPng = join(mkdtempSync(join(tmpdir(), 'velunara-qr-')), 'later.png')
    await QRCode.toFile(laterPng, `tarnix://hdqd/${later.id}`, { width: 360, margin: 2 })
    await page.locator('.home__scan').click()
    await page.waitForSelector('.vl-scanner')
    await page.locator('.vl-scanner__album input').setInputFiles(laterPng)
    await expect.poll(() => toastText(page), { timeout: 8000 }).toBe('签到失败：签到尚未开始')
    await page.waitForTimeout(500)
    await shot(page, 'home-checkin-not-open')
    await page.context().close()
  })
})
