/*
 * Checks instant messaging between a browser page and a bare WebSocket client that plays the
 * friend. The page signs in through the login screen, the friend logs in by sending frames itself,
 * and a message from the friend is followed to the badge, the page's storage and the read receipt.
 * A second phone then signs in with the same account, which must push the first back to the login
 * screen.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import WebSocket from 'ws'
import { DEMO, DEMO_PASSWORD, journeyApp, openApp, phone, shot, stored, toastText } from './harness'

const stage = journeyApp()

const LOGIN = 'pages/public/login'
/**
 * Matches every stacked page with this route, even one lying below, so callers take `.last()`.
 */
const onPage = (page: Page, route: string) => page.locator(`.vl-page[data-route="${route}"]`)

/** the password sign-in through the login screen, which opens the IM connection */
async function signInOnScreen(page: Page, mobile: string) {
  await openApp(page, stage.app)
  // Signed out, this tab raises the sign-in dialog, and confirming it opens the login screen.
  await page.locator('[data-tab="4"]').click()
  await page.locator('.vl-modal .van-dialog__confirm').click()
  const login = onPage(page, LOGIN).last()
  await login.waitFor({ state: 'visible', timeout: 15000 })
  await login.locator('input[name="mobile"]').fill(mobile)
  await login.locator('input[name="password"]').fill(DEMO_PASSWORD)
  await login.locator('.acct__submit').click()
  await page.locator('.vl-page[data-route="pages/app/index"]').last().waitFor({ state: 'visible', timeout: 15000 })
  // The entry page alone is not enough: callers go on only once the IM token is stored.
  await expect.poll(() => stored(page, 'myToken'), { timeout: 15000 }).not.toBe('')
}

/** a second user speaking to the IM service directly */
async function peer(user: { token: string; user: any }) {
  // Replacing the leading `http` turns http into ws and https into wss.
  const ws = new WebSocket(`${stage.app.url.replace(/^http/, 'ws')}/im/ws`)
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)))
  // Every frame is kept in order of arrival, so a poll can still find one that came before it
  // began looking. The listener is attached before the login is sent, so the answer is not missed.
  const frames: any[] = []
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())))
  ws.send(JSON.stringify({ op: 'login', user: user.user.hx_username, pwd: user.token, appKey: 'velunara#demo' }))
  await expect.poll(() => frames.find((f) => f.op === 'login.ok')).toBeTruthy()
  return { ws, frames, send: (f: unknown) => ws.send(JSON.stringify(f)) }
}

describe('IM in a browser', () => {
  it('counts a message from a friend on the work tab, acknowledges it, and yields to a login elsewhere', async () => {
    const me = await stage.app.login(DEMO.worker)
    const other = await stage.app.login(DEMO.otherWorker)
    await stage.app.api('auth/firends/add', { token: other.token, body: { friend_id: me.user.id } })

    const page = await phone(stage.browser)
    await signInOnScreen(page, DEMO.worker)
    await page.locator('[data-tab="3"]').click()
    await page.locator('.work__grid').waitFor({ state: 'visible' })

    const b = await peer(other)
    b.send({ op: 'send', rid: 1, msg: { id: 'j1', kind: 'txt', to: me.user.hx_username, msg: '明天上午开会', ext: {} } })
    const badge = page.locator('.work__item[data-entry="消息"] .work__badge')
    await expect.poll(() => badge.textContent(), { timeout: 15000 }).toBe('1')
    // The conversation is stored under sender plus receiver in lower case: 'U7' writing to 'U3'
    // gives 'u7u3'.
    const key = `${other.user.hx_username}${me.user.hx_username}`.toLowerCase()
    const [msg] = await stored(page, key)
    expect(msg).toMatchObject({ username: other.user.hx_username, name: other.user.name, msg: { data: [{ data: '明天上午开会' }] } })
    // the read receipt came back to the sender at once
    await expect.poll(() => b.frames.find((f) => f.op === 'msg' && f.msg.kind === 'read')?.msg.from, { timeout: 10000 }).toBe(me.user.hx_username)
    await page.waitForTimeout(300)
    await shot(page, 'im-work-badge')

    // the same account signs in on another phone: this one is sent to the login screen
    const second = await phone(stage.browser)
    await signInOnScreen(second, DEMO.worker)
    // The first phone is not touched here; the toast must come from the other sign-in alone.
    await expect.poll(() => toastText(page), { timeout: 15000 }).toBe('您已在别处登录')
    await shot(page, 'im-logged-in-elsewhere')
    await onPage(page, LOGIN).last().waitFor({ state: 'visible', timeout: 15000 })
    await page.waitForTimeout(1200)
    await shot(page, 'im-back-at-login')
    // the sign-in state stays; only the page stack moved
    expect(await stored(page, 'token')).not.toBe('')
    b.ws.close()
    await second.context().close()
    await page.context().close()
  })
})
