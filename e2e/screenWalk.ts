// Every route of the app opened with real data, as a signed-in worker (and the study tab as a
// member), each checked with axe-core (WCAG 2.1 A and AA) and for legible, uncut text at 375 px.
// The accessibility journeys run this walk in normal and in elder mode.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { expect } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { DEMO, phone, shot, waitForApp, type RunningApp } from './harness'

/**
 * The browser cannot resolve Node modules, so axe is read once as text and evaluated inside the
 * page. createRequire gives this ES module the lookup of require, which finds the package wherever
 * it is installed.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

export type Mode = 'normal' | 'elder'

/**
 * Only a screen with at least one problem becomes a finding, so an empty array means that the walk
 * passed.
 */
export interface ScreenFinding {
  screen: string
  problems: string[]
}

/** The routes with the query a user would reach them with, drawn from the server's demo data. */
export async function walkRoutes(app: RunningApp, token: string): Promise<{ name: string; url: string }[]> {
  // An answer without data becomes {}, so the lookups below yield undefined and fall back to their
  // defaults instead of throwing.
  const get = async (path: string) => (await app.api(path, { token }))?.data ?? {}
  // A first row with id 7 gives '7'; an empty or absent list gives '1', so the route is still
  // built with an id.
  const first = (rows: any[] | undefined) => String(rows?.[0]?.id ?? '1')
  // These calls do not depend on each other and run together. The results are matched by position,
  // so a new request has to go in at the same place in both lists.
  const [news, policies, marry, activities, own, banners, powers, studies, pictures, notices, mails, sent, lives, me] = await Promise.all([
    get('news'),
    get('policies'),
    get('marry-and-friends'),
    get('activities'),
    get('auth/activities'),
    get('banners'),
    get('weiquan'),
    get('auth/studies'),
    get('auth/studies?type=3'),
    get('auth/notices'),
    get('auth/mails'),
    get('auth/mails/sends'),
    get('auth/lives'),
    get('auth/user/info'),
  ])
  const mail = mails.mails?.[0]
  // The sender of the first received mail is preferred, then the recipient of the first sent one,
  // then a fixed colleague. The chat, card and mail detail routes all use this one person.
  const peer = mail?.from ?? sent.mails?.[0]?.to ?? { id: 4, name: '李静' }
  const user = me.user ?? {}
  const q = (o: Record<string, string>) =>
    Object.entries(o)
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&')
  // This call needs peer.id, so it cannot join the batch above. It supplies the peer's hx_username
  // for the chat route.
  const card = (await get(`auth/address-book/card/${peer.id}`)).user ?? {}
  const chat = q({
    id: String(peer.id),
    name: peer.name ?? '',
    username: JSON.stringify({ myName: user.hx_username ?? '', your: card.hx_username ?? '' }),
    elseavatar: peer.avatar ?? '',
  })
  const picture = pictures.studies?.[0]
  // A route without a query serves as its own url. name stays free of ids because it labels
  // findings and screenshots, which should keep the same names when the data changes.
  const r = (name: string, url = name) => ({ name, url })
  return [
    r('pages/app/index'),
    r('pages/app/webView', `pages/app/webView?url=${encodeURIComponent(lives.lives?.[0]?.live_url ?? '')}`),
    r('pages/app/echo-cropper', `pages/app/echo-cropper?imageSrc=${encodeURIComponent(banners.banners?.[0]?.image_url ?? '')}`),
    r('pages/public/login'),
    r('pages/chatroom/chatroom', `pages/chatroom/chatroom?${chat}`),
    r('pages/public/reg'),
    r('pages/public/binding', 'pages/public/binding?unionid=demo-union&type=1'),
    r('pages/public/choosetype'),
    r('pages/public/retrievePassword'),
    r('pages/app/home/bannerHtml', `pages/app/home/bannerHtml?id=${first(banners.banners)}`),
    r('pages/webView', 'pages/webView?type=1'),
    r('pages/public/userlimit', 'pages/public/userlimit?type=about_us'),
    r('pages/public/work/worker/notice/index'),
    r('pages/public/work/worker/notice/noticeDetail', `pages/public/work/worker/notice/noticeDetail?id=${first(notices.notices)}`),
    r('pages/public/my/indexchild/feedback'),
    r('pages/public/my/indexchild/selfmessage', 'pages/public/my/indexchild/selfmessage?type=1'),
    r('pages/public/my/indexchild/set'),
    r('pages/public/my/indexchild/changeaccount'),
    r('pages/public/home/imagedetail', `pages/public/home/imagedetail?id=${picture?.id ?? first(studies.studies)}`),
    r('pages/public/my/indexchild/changephone'),
    r('pages/worker/workermess', 'pages/worker/workermess?type=2'),
    r('pages/public/work/worker/txt/txtlist'),
    r('pages/public/work/worker/txt/sendTxt'),
    r('pages/public/work/worker/active/activeMage'),
    r('pages/public/work/worker/active/openactive'),
    r('pages/public/work/worker/active/workerActiveDetail', `pages/public/work/worker/active/workerActiveDetail?id=${first(own.activities)}&type=1`),
    r('pages/public/work/worker/active/reviseactive', `pages/public/work/worker/active/reviseactive?id=${first(own.activities)}`),
    r('pages/public/work/worker/active/activeadress'),
    r('pages/public/work/worker/active/uploadMoment', `pages/public/work/worker/active/uploadMoment?id=${first(own.activities)}`),
    r('pages/public/my/indexchild/integral'),
    r('pages/public/my/indexchild/myactive'),
    r('pages/public/home/activelist'),
    r('pages/public/home/liveslist'),
    r('pages/public/home/chairman'),
    r('pages/public/home/policy'),
    r('pages/public/home/policyDetail', `pages/public/home/policyDetail?id=${first(policies.policies)}`),
    r('pages/public/home/news'),
    r('pages/public/home/newsDetail', `pages/public/home/newsDetail?id=${first(news.news)}`),
    r('pages/public/home/marryList'),
    r('pages/public/home/marryDetail', `pages/public/home/marryDetail?id=${first(marry.marry_and_friends)}`),
    r('pages/public/home/activeDetail', `pages/public/home/activeDetail?id=${first(activities.activities)}`),
    r('pages/public/work/worker/mes/meslist'),
    r('pages/public/work/worker/Maillist/mailList', 'pages/public/work/worker/Maillist/mailList?type=1'),
    r('pages/public/work/worker/Maillist/mail-search', 'pages/public/work/worker/Maillist/mail-search?type=1'),
    r('pages/public/work/worker/Maillist/mes-card', `pages/public/work/worker/Maillist/mes-card?id=${encodeURIComponent(String(peer.id ?? user.id ?? ''))}`),
    r('pages/public/work/worker/emile/emilelist'),
    r('pages/public/work/worker/emile/writeEmile'),
    r(
      'pages/public/work/worker/emile/emiledetail',
      `pages/public/work/worker/emile/emiledetail?${q({ id: String(mail?.id ?? 1), toid: String(peer.id ?? ''), name: peer.name ?? '', type: '0' })}`,
    ),
    r('pages/public/work/self/studyclass', `pages/public/work/self/studyclass?id=${first(studies.studies)}`),
    r('pages/public/home/woman'),
    r('pages/public/home/weiquan'),
    r('pages/public/home/wservice'),
    r('pages/public/home/wcenter'),
    r('pages/public/home/wquestion'),
    r('pages/public/home/law'),
    r('pages/public/home/wlist', 'pages/public/home/wlist?type=1'),
    r('pages/public/home/wdetail', `pages/public/home/wdetail?id=${first(powers.powers)}`),
    r('pages/public/home/mailbox'),
    r('pages/public/home/map', 'pages/public/home/map?type=1'),
  ]
}

/** What is wrong on the screen now: serious or critical axe findings, and text that is too small, cut off or wider than the phone. */
export async function auditScreen(page: Page, mode: Mode): Promise<string[]> {
  // openRoute loads a new document, which drops axe, while a tab switch keeps it; the test avoids
  // evaluating the source a second time.
  if (!(await page.evaluate(() => !!(window as any).axe))) await page.evaluate(axeSource)
  // Findings of lower impact are dropped. Each remaining rule becomes one line with the selectors
  // of at most four nodes, so a rule broken in ten places names the first four.
  const axe = await page.evaluate(async () => {
    const r = await (window as any).axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    })
    return r.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .map((v: any) => `${v.id} (${v.impact}): ${v.nodes.slice(0, 4).map((n: any) => n.target.join(' ')).join(' | ')}`)
  })
  // This callback runs in the browser and cannot see the variables of this module, so the mode is
  // handed in as m.
  const layout = await page.evaluate((m) => {
    const out: string[] = []
    const minFont = m === 'elder' ? 16 : 12
    const top = document.querySelectorAll('.vl-page:not(.is-below)')
    // The layout checks cover the top page only, or the body when there is no page, whereas axe
    // above looks at the whole document.
    const scope = top[top.length - 1] ?? document.body
    // Only the vertical position is tested, so content below the fold is skipped. Text off to the
    // side still counts as in view here, because the edge check further down has to judge it.
    const inView = (r: DOMRect) => r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight
    const seen = new Set<string>()
    // A repeated line is noted once and a screen gets at most 12 different lines, so a long list
    // with one fault in each row does not flood the report.
    const note = (s: string) => {
      if (!seen.has(s) && seen.size < 12) seen.add(s), out.push(s)
    }
    // className is not a string on SVG elements, hence the type test. A button with the classes
    // btn and big and the text Send is labelled button.btn.big "Send".
    const label = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''} "${(el.textContent ?? '').trim().slice(0, 16)}"`
    // every element whose own text shows
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!n.textContent?.trim()) continue
      const el = n.parentElement!
      const cs = getComputedStyle(el)
      if (cs.visibility === 'hidden' || el.closest('[aria-hidden="true"]')) continue
      // A range measures the words themselves; the element around them can be much wider than its
      // text.
      const range = document.createRange()
      range.selectNodeContents(n)
      const r = range.getBoundingClientRect()
      if (!inView(r)) continue
      // what an ancestor clips away (an ellipsis, a carousel's track) is not on screen
      let right = r.right
      let left = r.left
      // Text from 300 to 500 px inside a clipping box that ends at 360 is counted as ending at
      // 360, which is within a 375 px screen and is not reported.
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        if (getComputedStyle(a).overflowX === 'visible') continue
        const b = a.getBoundingClientRect()
        right = Math.min(right, b.right)
        left = Math.max(left, b.left)
      }
      const size = parseFloat(cs.fontSize)
      // The 0.01 absorbs fractions from scaled sizes: with a minimum of 12, text at 11.995 px
      // passes and text at 11.98 px is noted.
      if (size < minFont - 0.01) note(`text at ${size.toFixed(2)} px: ${label(el)}`)
      // a slide of a carousel waiting beside the screen is out of view, not cut
      if (right > left && (right > innerWidth + 1 || left < -1)) note(`text past the screen edge: ${label(el)}`)
    }
    if (document.documentElement.scrollWidth > innerWidth + 1) note(`page wider than the screen: ${document.documentElement.scrollWidth}px`)
    const body = scope.querySelector('.vl-page__body')
    if (body && body.scrollWidth > body.clientWidth + 1) note(`page body scrolls sideways: ${body.scrollWidth}px`)
    if (m === 'elder') {
      const base = parseFloat(getComputedStyle(document.body).fontSize)
      if (base < 18) note(`body text at ${base}px`)
      for (const el of Array.from(scope.querySelectorAll('button, a[href], input:not([type=hidden]), textarea, select, [role=button], [role=tab], [role=switch], [role=checkbox], [role=radio]'))) {
        const r = el.getBoundingClientRect()
        if (!inView(r) || getComputedStyle(el).visibility === 'hidden') continue
        // a control in a wider row counts with the row that takes its taps
        const target = (el.closest('.van-cell, .van-field, label') as Element | null) ?? el
        const t = target.getBoundingClientRect()
        // On each axis the larger of the control and its row counts, so a 24 px checkbox in a cell
        // of 375 by 60 passes.
        const w = Math.max(r.width, t.width)
        const h = Math.max(r.height, t.height)
        // The limit lets through a box that rounds to 60. One of 59.4 is reported, and the message
        // shows it as 59.
        if (w < 59.5 || h < 59.5) note(`tap target ${Math.round(w)}×${Math.round(h)}: ${label(el)}`)
      }
    }
    return out
  }, mode)
  return [...axe, ...layout]
}

async function openRoute(page: Page, app: RunningApp, url: string): Promise<void> {
  const route = url.split('?')[0]
  // The entry page is loaded by the bare address; other routes go in as the value of open, encoded
  // whole so that their own query stays inside it.
  await page.goto(`${app.url}/${route === 'pages/app/index' ? '' : `?open=${encodeURIComponent(url)}`}`)
  await waitForApp(page)
  // The page is ready for the audit only when the wanted route is on top. Checking sooner could
  // measure the page that was there before it.
  await page.waitForFunction((r) => {
    const pages = document.querySelectorAll('.vl-page:not(.is-below)')
    return pages[pages.length - 1]?.getAttribute('data-route') === r
  }, route)
  await settle(page)
}

/** the slide is over, the first replies and the pictures in view are in */
async function settle(page: Page): Promise<void> {
  // Both waits are best effort. A screen that keeps a request going may not become idle, so after
  // 5 seconds the walk goes on with what is shown instead of failing.
  await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => {})
  await page
    .waitForFunction(() => !document.querySelector('.vl-page:not(.is-below) .page-wait, .vl-loading-panel, .vl-stack__opening'), undefined, { timeout: 5000 })
    .catch(() => {})
  await page.waitForTimeout(400)
}

/**
 * Walk every route (and the entry page's tabs) in one mode; screenshots go to
 * e2e/shots/a11y-<mode>-<screen>.png. Gives what is wrong, per screen.
 */
export async function walkAllScreens(browser: Browser, app: RunningApp, mode: Mode): Promise<ScreenFinding[]> {
  // In normal mode the elderMode key is not passed at all, so the app's own default applies.
  const storage = mode === 'elder' ? { elderMode: true } : {}
  const worker = await app.login(DEMO.worker)
  const member = await app.login(DEMO.member)
  const findings: ScreenFinding[] = []
  // The screenshot is taken whether or not there are problems, and findings grows only when there
  // are. For pages/app/index in elder mode the picture is named a11y-elder-app-index.
  const check = async (page: Page, screen: string) => {
    const problems = await auditScreen(page, mode)
    await shot(page, `a11y-${mode}-${screen.replace(/^pages\//, '').replace(/\//g, '-')}`)
    if (problems.length) findings.push({ screen, problems })
  }

  // One phone serves the worker's whole walk, so anything a screen leaves in storage is still
  // there for the screens after it.
  const page = await phone(browser, { signedIn: worker, storage: { ...storage, myToken: worker.token } })
  for (const { name, url } of await walkRoutes(app, worker.token)) {
    await openRoute(page, app, url)
    await check(page, name)
    // The tabs share the index route and are reached by tapping, so they are checked here, while
    // that page is still open and before the next route replaces it.
    if (name === 'pages/app/index') {
      for (const [tab, id] of [['work', 3], ['my', 4]] as const) {
        await page.locator(`.tab-bar [data-tab="${id}"]`).click()
        await settle(page)
        await check(page, `pages/app/index-${tab}`)
      }
    }
  }
  await page.context().close()

  const pm = await phone(browser, { signedIn: member, storage })
  await openRoute(pm, app, 'pages/app/index')
  await pm.locator('.tab-bar [data-tab="1"]').click()
  await settle(pm)
  await check(pm, 'pages/app/index-study')
  await pm.context().close()

  // The walk above opened the login route with a session, so this phone has none and shows the
  // screen as a signed-out visitor gets it.
  const out = await phone(browser, { storage })
  await openRoute(out, app, 'pages/public/login')
  await check(out, 'pages/public/login-signed-out')
  await out.context().close()
  return findings
}

/** Fail with the whole list, so one run shows every screen to mend. */
export function expectNoFindings(findings: ScreenFinding[]): void {
  // Without findings the joined text is '' and the expectation holds. Otherwise the same text
  // serves as value and as message, so the failure prints each screen with its problems indented
  // below it.
  const text = findings.map((f) => `${f.screen}\n  ${f.problems.join('\n  ')}`).join('\n')
  expect(text, text).toBe('')
}
