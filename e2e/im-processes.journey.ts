// Two workers chatting, each phone served by another server process: both processes on one
// PostgreSQL database and one Redis (throwaway servers, stopped by their process ids).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { cspAllowed, DEMO, launchBrowser, phone, shot, startApp, stored, waitForApp, type RunningApp } from './harness'
import { haveService, startPostgres, startRedis, type PostgresServer, type RedisServer } from '../server/test/services'

const LIST = 'pages/public/work/worker/mes/meslist'
const ROOM = 'pages/chatroom/chatroom'
const textOf = async (l: Locator) => ((await l.first().textContent()) ?? '').trim()
const top = (page: Page, route: string) => page.locator(`.vl-page:not(.is-below)[data-route="${route}"]`)
const settle = (page: Page) => page.waitForTimeout(450)

const ready = haveService('postgres') && haveService('redis')

describe.skipIf(!ready)('chat across two server processes', () => {
  let pgServer: PostgresServer
  let redis: RedisServer
  let one: RunningApp
  let two: RunningApp
  let browser: Browser

  beforeAll(async () => {
    ;[pgServer, redis] = await Promise.all([startPostgres(), startRedis()])
    const env = { DATABASE_URL: pgServer.url, REDIS_URL: redis.url }
    // the first makes the demo data in the empty database; the second finds it there
    one = await startApp({ env })
    two = await startApp({ env })
    browser = await launchBrowser()
  }, 120_000)

  afterAll(async () => {
    await browser?.close()
    await Promise.all([one?.stop(), two?.stop()])
    await Promise.all([pgServer?.stop(), redis?.stop()])
  })

  /** a worker's phone on one of the two processes, with the IM identity stored */
  async function worker(server: RunningApp, mobile: string) {
    const me = await server.login(mobile)
    const page = await phone(browser, { signedIn: me, storage: { myToken: me.token } })
    const openAt = async (route: string) => {
      await page.goto(`${server.url}/?open=${encodeURIComponent(route)}`)
      await waitForApp(page)
      await expect.poll(() => stored(page, 'myToken'), { timeout: 15000 }).not.toBe('')
    }
    return { me, page, openAt }
  }

  it('one worker writes on one process, the other reads and answers on the other, and each sees the other live', async () => {
    // here each process is an origin of its own (behind the proxy of a real site they share
    // one), so an avatar named by the other process is another origin's picture to the page
    const other = (s: RunningApp) => s.url.replace(/[.]/g, '[.]')
    cspAllowed.push(new RegExp(`^img-src refused (${other(one)}|${other(two)})/files/`))
    const a = await worker(one, DEMO.worker)
    const b = await worker(two, DEMO.otherWorker)

    // A waits on the conversation list (process one)
    await a.openAt(LIST)
    await top(a.page, LIST).waitFor({ state: 'visible' })

    // B opens the chat room with A (process two) and writes
    const q = `name=${encodeURIComponent(a.me.user.name)}&username=${encodeURIComponent(JSON.stringify({ myName: b.me.user.hx_username, your: a.me.user.hx_username }))}&elseavatar=${encodeURIComponent(a.me.user.avatar ?? '')}`
    await b.openAt(`${ROOM}?${q}`)
    const bRoom = top(b.page, ROOM)
    await bRoom.waitFor({ state: 'visible' })
    await bRoom.locator('input[name="chat-text"]').fill('王姐，周六的义诊活动名单发您了')
    await bRoom.locator('input[name="chat-text"]').press('Enter')
    await bRoom.locator('.msg--self .msg__text').first().waitFor({ state: 'visible' })

    // A's list shows it at once, unread
    const row = top(a.page, LIST).locator(`.conv[data-peer="${b.me.user.hx_username}"]`)
    await expect.poll(() => textOf(row.locator('.conv__badge')), { timeout: 15000 }).toBe('1')
    await expect.poll(() => textOf(row.locator('.conv__preview')), { timeout: 10000 }).toBe('王姐，周六的义诊活动名单发您了')
    await settle(a.page)
    await shot(a.page, 'im-processes-list-unread')

    // A opens it and answers; B, still in the room on the other process, sees the answer come in
    await row.click()
    const aRoom = top(a.page, ROOM)
    await aRoom.waitFor({ state: 'visible' })
    await expect.poll(() => textOf(aRoom.locator('.msg:not(.msg--self) .msg__text')), { timeout: 10000 }).toBe('王姐，周六的义诊活动名单发您了')
    await aRoom.locator('input[name="chat-text"]').fill('收到，我来通知各社区')
    await aRoom.locator('input[name="chat-text"]').press('Enter')
    await aRoom.locator('.msg--self .msg__text').first().waitFor({ state: 'visible' })
    await settle(a.page)
    await shot(a.page, 'im-processes-room-answered')

    await expect.poll(() => textOf(bRoom.locator('.msg:not(.msg--self) .msg__text')), { timeout: 15000 }).toBe('收到，我来通知各社区')
    await bRoom.locator('input[name="chat-text"]').fill('好的，辛苦了')
    await bRoom.locator('input[name="chat-text"]').press('Enter')
    await expect.poll(() => textOf(aRoom.locator('.msg:not(.msg--self) .msg__text').last()), { timeout: 15000 }).toBe('好的，辛苦了')
    await settle(b.page)
    await shot(b.page, 'im-processes-room-other-side')

    await a.page.context().close()
    await b.page.context().close()
  })
})
