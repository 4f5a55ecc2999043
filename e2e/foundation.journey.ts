/*
 * Drives the built app in a phone-sized browser and checks what a user would see: start-up, page
 * stack, loading states, article cleaning, updates, sign-in and sign-out. One server and one
 * browser serve the whole run, while each test gets its own browser context from the harness, so
 * local storage and history start fresh but server data carries over. A test typically opens the
 * app, taps through to a screen, waits for its route on the topmost page and then reads the DOM or
 * local storage. Request routes are set before the action that triggers them, which lets a test
 * hold, abort or rewrite a response at a chosen moment.
 */
import { describe, expect, it } from 'vitest'
import { allowInlineHandlerReports, DEMO, DEMO_PASSWORD, journeyApp, openApp, phone, shot, stored, toastText } from './harness'

/**
 * The harness fills this object in a beforeAll hook, so it is still empty while the file loads.
 * Read its app and browser inside a test; destructuring them here would give undefined.
 */
const stage = journeyApp()

/**
 * Pages lower in the stack stay out of this selector through the is-below class. Without the
 * prefix, a query could match a title or list on a page that is covered by another.
 */
const top = '.vl-page:not(.is-below)'

describe('the app in a browser', () => {
  it('opens on the entry page and records the platform and every launch', async () => {
    const page = await phone(stage.browser)
    await openApp(page, stage.app)
    // Polled because the value may be written slightly after the entry page is drawn.
    await expect.poll(() => stored(page, 'platform')).toBe('android')
    expect((await stored(page, 'logs')).length).toBe(1)
    expect(await page.locator(`${top}[data-route="pages/app/index"]`).count()).toBe(1)
    await shot(page, 'foundation-entry')

    // A reload keeps the context's local storage, so the second launch adds to the list left by
    // the first instead of starting a new one.
    await page.reload()
    await page.waitForSelector('.vl-page')
    await expect.poll(async () => (await stored(page, 'logs')).length).toBe(2)
    const logs = await stored(page, 'logs')
    // Fixes the order as larger value first, with equal values allowed: [200, 100] and [100, 100]
    // pass, [100, 200] fails.
    expect(logs[0]).toBeGreaterThanOrEqual(logs[1])
    await page.context().close()
  })

  it('shows the home screen drawn by the server while the script is on its way', async () => {
    const page = await phone(stage.browser)
    // hold the app's script back: what shows is the entry document alone
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // The route has to be in place before navigation, or the script could load before anything
    // holds it. Every matching request waits on the same promise, so a single release frees them
    // all.
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await held
      await route.continue()
    })
    // The default is to wait for the load event, which a held script can keep from firing; goto
    // would then time out before release is reached. Returning at commit lets the test look at the
    // document meanwhile.
    await page.goto(`${stage.app.url}/`, { waitUntil: 'commit' })
    const banner = page.locator('#vl-first .vl-first__banner img')
    // An image that failed to load also reports complete, so the natural width must be above zero
    // to prove that a picture was decoded.
    await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    expect(await page.locator('#vl-first').isVisible()).toBe(true)
    expect(await page.locator('#vl-launch').isVisible()).toBe(false)
    expect(await page.locator('#vl-first .vl-first__cell').allTextContents()).toContain('先进评选')
    await shot(page, 'foundation-first-view')

    // the app takes over: the view goes once the entry page shows its banner
    release()
    await page.waitForFunction(() => !document.getElementById('vl-first') && !document.getElementById('vl-launch'))
    expect(await page.locator(`${top} .banner__img`).first().evaluate((img: HTMLImageElement) => img.complete)).toBe(true)
    await page.context().close()

    // a link into a screen starts on the launch screen instead
    const linked = await phone(stage.browser)
    // Aborted rather than held: the app never starts in this page, so nothing can remove the
    // launch screen while the two immediate visibility checks run.
    await linked.route(/\/assets\/index-[^/]+\.js$/, (route) => route.abort())
    await linked.goto(`${stage.app.url}/?open=pages/public/home/news`)
    expect(await linked.locator('#vl-launch').isVisible()).toBe(true)
    expect(await linked.locator('#vl-first').isVisible()).toBe(false)
    await linked.context().close()
  })

  it('keeps the browser history in step with the page stack', async () => {
    const page = await phone(stage.browser)
    await openApp(page, stage.app)
    await page.getByText('快讯', { exact: true }).first().click()
    await page.waitForSelector(`${top}[data-route="pages/public/home/news"]`)
    await expect.poll(() => page.locator(`${top} .vl-titlebar__title`).textContent()).toBe('快讯')
    await page.waitForTimeout(400)
    await shot(page, 'foundation-title-bar')
    expect(page.url()).toContain('#/pages/public/home/news')

    // the title bar's back arrow and the browser's back button both go back one page
    await page.locator(`${top} .vl-titlebar__back`).click()
    await page.waitForSelector(`${top}[data-route="pages/app/index"]`)
    // Opens the same screen a second time so that the browser's back button is tried from the same
    // position as the arrow was.
    await page.getByText('快讯', { exact: true }).first().click()
    await page.waitForSelector(`${top}[data-route="pages/public/home/news"]`)
    await page.goBack()
    await page.waitForSelector(`${top}[data-route="pages/app/index"]`)
    // Counts pages anywhere in the stack, not just the top one, so a page that was left but not
    // removed would show up. It is polled because removal may come after the entry page is
    // uncovered.
    await expect.poll(() => page.locator('.vl-page').count()).toBe(1)
    await page.context().close()
  })

  it('shows a bar at the top while a screen is still on its way, and opens it once for two taps', async () => {
    const page = await phone(stage.browser)
    await openApp(page, stage.app)
    let release: () => void = () => {}
    const held = new Promise<void>((r) => (release = r))
    // Only the screen's own chunk is held, and only after the app has opened. The test depends on
    // that chunk not having been fetched during start-up, since otherwise the tap would have
    // nothing to wait for.
    await page.route(/\/assets\/news-[^/]+\.js$/, async (route) => {
      await held
      await route.continue()
    })
    const entry = page.getByText('快讯', { exact: true }).first()
    await entry.click()
    await page.locator('.vl-stack__opening').waitFor({ state: 'visible' })
    await page.waitForTimeout(450)
    await shot(page, 'foundation-screen-on-its-way')
    // The second tap must come before the release: it has to land while the first opening is still
    // pending, which is the case that could put the screen on the stack twice.
    await entry.click()
    release()
    await page.waitForSelector(`${top}[data-route="pages/public/home/news"]`)
    await page.locator('.vl-stack__opening').waitFor({ state: 'detached' })
    await page.waitForTimeout(400)
    // Deliberately searched without the topmost-page prefix, as a duplicate would lie underneath
    // and be missed by it.
    expect(await page.locator('.vl-page[data-route="pages/public/home/news"]').count()).toBe(1)
    await page.context().close()
  })

  it('keeps the title bar and its back arrow above a page that is still loading', async () => {
    // Signing in through the API gives the user's id, which the card address below needs before
    // any page exists.
    const { token, user } = await stage.app.login(DEMO.worker)
    const page = await phone(stage.browser, { signedIn: { token, user } })
    let release: () => void = () => {}
    const held = new Promise<void>((r) => (release = r))
    await page.route(/\/auth\/address-book\/card\//, async (route) => {
      await held
      await route.continue()
    })
    // The target has a query of its own, so it is encoded whole to stay one value of open: an id
    // of 7 ends in mes-card%3Fid%3D7.
    await page.goto(`${stage.app.url}/?open=${encodeURIComponent(`pages/public/work/worker/Maillist/mes-card?id=${user.id}`)}`)
    await page.waitForSelector(`${top}[data-route="pages/public/work/worker/Maillist/mes-card"] .vl-loading-panel`)
    await page.waitForTimeout(400)
    await shot(page, 'foundation-loading-under-title-bar')
    await expect.poll(() => page.locator(`${top} .vl-titlebar__title`).textContent()).toBe('个人名片')
    // the arrow is the topmost thing where it is drawn, so a tap reaches it
    const hit = await page.locator(`${top} .vl-titlebar__back`).evaluate((el) => {
      // Takes the arrow's centre: a left edge of 10 and a width of 24 give x = 22.
      const r = el.getBoundingClientRect()
      // contains also accepts the element itself, so a hit on the arrow or on an icon inside it
      // counts. A panel covering it, or a point outside the viewport, gives false.
      return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2))
    })
    expect(hit).toBe(true)
    release()
    await page.locator(`${top} .vl-loading-panel`).waitFor({ state: 'detached' })
    // The page was opened directly by link, yet going back must still lead to the entry page, so
    // this also checks that the stack has one beneath it.
    await page.locator(`${top} .vl-titlebar__back`).click()
    await page.waitForSelector(`${top}[data-route="pages/app/index"]`)
    await page.context().close()
  })

  it('cleans the HTML of an article before showing it', async () => {
    // Needed because the browser's reports would otherwise fail the test. It covers inline event
    // handlers only; a refused script element is reported under another directive and still
    // counts.
    allowInlineHandlerReports()
    const page = await phone(stage.browser)
    // Matches one article and not the list: a path ending in news/5 fits, while news?page=1 does
    // not. The list therefore stays real and offers a row to tap.
    await page.route(/\/api\/v1\/news\/[^/?]+$/, async (route) => {
      // Fetches the real answer and swaps only the content, so the remaining fields, the status
      // and the headers are those the server gave.
      const res = await route.fetch()
      const body = await res.json()
      // Three separate ways to run script, each setting a different number, so a failure shows
      // which one ran: 1 for the handler, 2 for the script element, 3 for the link.
      body.data.new.content =
        '<p id="safe">正文</p><img src="x" onerror="window.__xss=1"><script>window.__xss=2</script><a id="bad" href="javascript:window.__xss=3">链接</a>'
      await route.fulfill({ response: res, json: body })
    })
    await openApp(page, stage.app)
    await page.getByText('快讯', { exact: true }).first().click()
    await page.waitForSelector(`${top}[data-route="pages/public/home/news"] .article-row`)
    await page.locator(`${top} .article-row`).first().click()
    // Waiting for the harmless paragraph proves that the content was rendered; otherwise the
    // checks for absence below could pass on an empty page.
    await page.waitForSelector(`${top}[data-route="pages/public/home/newsDetail"] #safe`)
    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined()
    expect(await page.locator('.rich-text [onerror], .rich-text script').count()).toBe(0)
    // getAttribute waits for the element, so the link itself must survive the cleaning and lose
    // only its address.
    expect(await page.locator('#bad').getAttribute('href')).toBeNull()
    await page.context().close()
  })

  it('offers a newer version: confirm opens the download address, cancel closes the app', async () => {
    // The command runs to its end before the page opens, and works on the same data folder as the
    // running server. Passing stderr as the message shows its output if the status is not 0.
    const set = stage.app.admin('set-version', '9.9.9', 'https://example.org/velunara.apk', '修复若干问题，提升稳定性')
    expect(set.status, set.stderr).toBe(0)
    const page = await phone(stage.browser)
    // Routed on the context because the download opens in a new page, which a route on this page
    // would not cover. It also keeps the test off the network.
    await page.context().route('https://example.org/**', (r) => r.fulfill({ status: 200, body: 'download' }))
    await page.goto(`${stage.app.url}/`)
    const dialog = page.locator('.vl-modal')
    await dialog.waitFor()
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('版本更新')
    expect(await dialog.textContent()).toContain('修复若干问题，提升稳定性')
    await page.waitForTimeout(400)
    await shot(page, 'foundation-update')
    // Starts listening before the tap, as a popup that opened first would be missed.
    const popup = page.context().waitForEvent('page')
    await dialog.getByText('立即更新').click()
    expect((await popup).url()).toContain('example.org/velunara.apk')
    expect(await page.locator('.vl-page').count()).toBeGreaterThan(0)

    // Starts the app again in the same context to get a second dialog, this time for the cancel
    // branch.
    await page.reload()
    await page.locator('.vl-modal').waitFor()
    await page.locator('.vl-modal').getByText('取消').click()
    await page.waitForSelector('.vl-closed')
    expect(await page.locator('.vl-closed__title').textContent()).toBe('应用已关闭')
    expect(await stored(page, 'audit_status')).not.toBe('')
    await shot(page, 'foundation-closed')
    await page.context().close()
    // Later tests share this server, and with 9.9.9 still set they would meet the update dialog on
    // opening the app.
    expect(stage.app.admin('set-version', '1.1.0', 'https://example.org/velunara.apk', '当前版本').status).toBe(0)
  })
})

describe('the host stand-ins of a browser', () => {
  it('opens the scanner with the album choice, and closes it without a scan', async () => {
    const page = await phone(stage.browser, { signedIn: await stage.app.login() })
    await openApp(page, stage.app)
    await page.locator('[aria-label="扫码签到"]').first().click()
    await page.waitForSelector('.vl-scanner')
    await expect.poll(() => page.locator('.vl-scanner__msg').textContent()).toContain('相册')
    await page.waitForTimeout(300)
    await shot(page, 'foundation-scanner')
    await page.locator('.vl-scanner__close').click()
    await page.waitForSelector('.vl-scanner', { state: 'detached' })
    // Read at once, without waiting: closing the scanner must not leave an error or result message
    // on screen.
    expect(await page.locator('.vl-toast:visible').count()).toBe(0)
    await page.context().close()
  })

  it('shares an article through the demo WeChat sheet and awards the points', async () => {
    const page = await phone(stage.browser, { signedIn: await stage.app.login() })
    await openApp(page, stage.app)
    await page.getByText('快讯', { exact: true }).first().click()
    await page.waitForSelector(`${top}[data-route="pages/public/home/news"] .article-row`)
    await page.locator(`${top} .article-row`).first().click()
    await page.waitForSelector(`${top}[data-route="pages/public/home/newsDetail"]`)
    await page.locator(`${top} .app-head__right`).click()
    const sheet = page.locator('.vl-modal')
    await sheet.waitFor()
    expect(await sheet.textContent()).toContain('下载Velunara')
    await page.waitForTimeout(300)
    await shot(page, 'foundation-share')
    // The exact match picks the element whose whole text is this word and skips longer texts that
    // merely contain it.
    await sheet.getByText('分享', { exact: true }).click()
    await expect.poll(() => page.locator('.vl-toast:visible').count()).toBeGreaterThan(0)
    await page.context().close()
  })
})

describe('the credential store of a browser', () => {
  it('keeps a saved password encrypted in IndexedDB and out of ordinary storage', async () => {
    const page = await phone(stage.browser)
    await openApp(page, stage.app)
    await page.getByText('我的', { exact: true }).last().click()
    await page.locator('.vl-modal').getByText('确定').click()
    await page.waitForSelector(`${top}[data-route="pages/public/login"]`)
    await page.getByPlaceholder('请输入手机号').fill(DEMO.member)
    await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    // Anchored at both ends so that a button whose label only includes the word for signing in is
    // not pressed.
    await page.locator(`${top} button`, { hasText: /^登录$/ }).click()
    await page.waitForSelector(`${top}[data-route="pages/app/index"]`)
    // An absent key reads as an empty string, so anything but an array counts as 0 until the
    // account has been saved.
    await expect.poll(() => stored(page, 'accountList').then((l) => (Array.isArray(l) ? l.length : 0))).toBe(1)
    // signing in relaunched the stack: the history is back at its first entry
    await expect.poll(() => page.evaluate(() => history.state?.__velunara)).toBe(0)
    expect(page.url()).toMatch(/#\/pages\/app\/index$/)

    // Spreading copies every stored key and value into a plain object, so the search covers all
    // entries and not just the ones known by name.
    const everything = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }))
    expect(everything).not.toContain(DEMO_PASSWORD)
    const vault = await page.evaluate(
      () =>
        new Promise<{ n: number; plain: boolean; extractable: boolean | null }>((resolve) => {
          const req = indexedDB.open('velunara-credentials')
          req.onsuccess = () => {
            const db = req.result
            // One transaction over both stores, so its complete event means that both reads have
            // their results.
            const t = db.transaction(['values', 'keys'])
            const all = t.objectStore('values').getAll()
            const key = t.objectStore('keys').get('main')
            t.oncomplete = () => {
              // Compares bytes as comma-separated numbers. Text "ab" stored as it is would appear
              // as 97,98 in the list, so an unencrypted copy of the password would be found as a
              // substring.
              const text = JSON.stringify(all.result.map((r: any) => Array.from(new Uint8Array(r.data))))
              const bytes = new TextEncoder().encode('velunara2026').join(',')
              // A missing key gives null instead of false, so the comparison below fails both when
              // there is no key and when the key can be exported.
              resolve({ n: all.result.length, plain: text.includes(bytes), extractable: key.result ? key.result.extractable : null })
            }
          }
        }),
    )
    expect(vault).toEqual({ n: 1, plain: false, extractable: false })
    await page.context().close()
  })
})

describe('a session the server no longer accepts', () => {
  it('signs out once, says so on the login page and keeps the saved accounts and the IM token', async () => {
    const { user } = await stage.app.login(DEMO.member)
    // The user is real and only the token is wrong, so the app starts as signed in and learns
    // otherwise from the server. These values are seeded once per tab session, so a later reload
    // would not bring back what the app has cleared.
    const page = await phone(stage.browser, {
      signedIn: { token: 'no-longer-valid', user },
      storage: { myToken: 'im-token', accountList: [user] },
    })
    await openApp(page, stage.app)
    // the study tab asks for several lists at once, and each is refused
    await page.getByText('妇女课堂', { exact: true }).last().click()
    await page.waitForSelector(`${top}[data-route="pages/public/login"]`)
    await expect.poll(() => toastText(page)).toBe('登录已过期，请重新登录')
    await page.waitForTimeout(300)
    await shot(page, 'foundation-session-expired')
    // The helper returns an empty string for a missing key too, so removing the value and storing
    // an empty one both pass.
    expect(await stored(page, 'token')).toBe('')
    expect(await stored(page, 'user')).toBe('')
    expect(await stored(page, 'myUsername')).toBe('')
    expect(await stored(page, 'myToken')).toBe('im-token')
    expect((await stored(page, 'accountList')).length).toBe(1)
    // one relaunch: the login page is the only page, and stays
    await page.waitForTimeout(1000)
    // The extra second gives late refusals time to arrive; if each one relaunched or added a page,
    // the count or the route would show it.
    expect(await page.locator('.vl-page').count()).toBe(1)
    expect(await page.locator(`${top}`).getAttribute('data-route')).toBe('pages/public/login')
    await page.context().close()
  })
})

describe('the demo sign-in stand-in', () => {
  it('asks before handing out the test WeChat identity', async () => {
    const page = await phone(stage.browser)
    await openApp(page, stage.app)
    await page.getByText('我的', { exact: true }).last().click()
    await page.locator('.vl-modal:visible').getByText('确定').click()
    await page.waitForSelector(`${top}[data-route="pages/public/login"]`)
    await page.locator('[aria-label="微信登录"]').click()
    const ask = page.locator('.vl-modal:visible')
    await ask.waitFor()
    expect(await ask.textContent()).toContain('微信授权登录（演示）')
    await page.waitForTimeout(300)
    await shot(page, 'foundation-wechat-standin')
    await ask.getByRole('button', { name: '拒绝' }).click()
    // A refusal should change nothing, so there is no event to wait for; the pause gives a wrong
    // navigation time to appear before the route is read.
    await page.waitForTimeout(300)
    expect(await page.locator(`${top}`).getAttribute('data-route')).toBe('pages/public/login')

    await page.locator('[aria-label="微信登录"]').click()
    await page.locator('.vl-modal:visible').getByRole('button', { name: '允许' }).click()
    // an identity the server does not know yet leads to binding it to a mobile number; the app
    // carries the one-time code of the sign-in, never an identity of its own
    await page.waitForSelector(`${top}[data-route="pages/public/binding"]`)
    expect(page.url()).toMatch(/unionid=demo-/)
    expect(page.url()).not.toContain('wx-demo-unionid')
    await page.context().close()
  })
})
