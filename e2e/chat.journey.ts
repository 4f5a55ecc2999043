/*
 * Plays whole chat conversations on real phone pages against one running app, and checks what each
 * side sees, stores and counts as unread. Each journey signs workers in through the API, opens a
 * page by its route and then drives the screen by locators; message history comes from another
 * page, a bare IM socket or seeded storage. Arrival is asynchronous, so expectations are mostly
 * polled, and a badge or an empty list is checked before the click that changes it. Helpers that
 * read screen coordinates need the page slide to be over first, hence the settling pauses before
 * swipes and screenshots.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { deflateSync } from 'node:zlib'
import { WebSocket as NodeSocket } from 'ws'
import { DEMO, journeyApp, phone, shot, stored, waitForApp } from './harness'

/**
 * The microphone is asked for on behalf of the voice journey, the one that records.
 */
const stage = journeyApp({ microphone: true })

const LIST = 'pages/public/work/worker/mes/meslist'
const ROOM = 'pages/chatroom/chatroom'
/**
 * Takes the first match, so a locator that hits several messages does not fail as ambiguous. A
 * missing text becomes '' and outer blanks are dropped, so the exact comparisons below are not
 * upset by template whitespace.
 */
const textOf = async (l: Locator) => ((await l.first().textContent()) ?? '').trim()
const valueOf = (l: Locator) => l.inputValue()
const countOf = (l: Locator) => l.count()
/**
 * Pages lower in the stack stay in the document with is-below. Leaving them out keeps a covered
 * page with the same route from being matched or clicked.
 */
const top = (page: Page, route: string) => page.locator(`.vl-page:not(.is-below)[data-route="${route}"]`)

/** a small real PNG (striped), so the browser can read its size */
function png(width: number, height: number): Buffer {
  // CRC-32 lookup table, one entry per byte value, made by eight shift steps each. For n = 128,
  // seven plain shifts bring c to 1 and the eighth gives 0xedb88320. XOR yields signed numbers in
  // JavaScript, so >>> 0 turns the result back into an unsigned one.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  // The register starts as all ones and is inverted at the end, as PNG requires. The last >>> 0
  // matters too: writeUInt32BE throws on a negative number.
  const crc = (b: Buffer) => {
    let c = 0xffffffff
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  // A PNG chunk is length, type, data, checksum. The length counts the data alone, while the
  // checksum covers type and data. The empty IEND chunk is therefore 12 bytes long with a length
  // field of 0.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const td = Buffer.concat([Buffer.from(type), data])
    const c = Buffer.alloc(4)
    c.writeUInt32BE(crc(td))
    return Buffer.concat([len, td, c])
  }
  // The header is 13 bytes: width, height, 8 bits per channel, colour type 2 for plain RGB. The
  // three bytes left at zero choose the standard compression and filtering and no interlacing.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8
  ihdr[9] = 2
  const rows: Buffer[] = []
  for (let y = 0; y < height; y++) {
    // Each row starts with a filter byte, left at 0 for "unfiltered", followed by three bytes per
    // pixel. A row 240 pixels wide takes 721 bytes.
    const row = Buffer.alloc(1 + width * 3)
    for (let x = 0; x < width; x++) {
      // Diagonal bands 24 pixels wide in three repeating colours. At x = 30, y = 20 the sum 50
      // falls in band 2, white; at a sum of 72 the pattern starts again with band 0.
      const band = Math.floor((x + y) / 24) % 3
      const rgb = band === 0 ? [215, 0, 15] : band === 1 ? [255, 204, 77] : [255, 255, 255]
      // The 1 skips the filter byte, so the pixel at x = 2 fills bytes 7 to 9 of the row.
      rgb.forEach((v, i) => (row[1 + x * 3 + i] = v))
    }
    rows.push(row)
  }
  // The order is fixed by the format: signature, header, pixels, end. IDAT has to be a zlib
  // stream, header included, which deflateSync gives and a raw deflate would not.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** a phone signed in, with the IM identity stored so the app connects at launch */
async function worker(mobile: string) {
  // The same login result feeds both the app session and myToken. It is also returned, because the
  // journeys need the user's hx_username to address messages and to build storage keys.
  const me = await stage.app.login(mobile)
  const page = await phone(stage.browser, { signedIn: me, storage: { myToken: me.token } })
  return { me, page }
}

/** the page slide is over */
const settle = (page: Page) => page.waitForTimeout(450)

/** a finger swiping a row to the left */
async function swipeLeft(page: Page, target: Locator) {
  // The target has to be on screen and at rest: its box is read once, and a row still sliding
  // would be missed by the finger.
  const box = (await target.boundingBox())!
  const y = box.y + box.height / 2
  // Playwright's own touchscreen can only tap, so the drag goes through the DevTools protocol.
  // That ties these gestures to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const at = (x: number) => [{ x, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + box.width - 30) })
  // Eight moves of 18 pixels make a drag of 144. With the row's right edge at 375 the finger
  // travels from 345 to 201. Awaiting each move keeps the events in order.
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.x + box.width - 30 - i * 18) })
  // The protocol wants an empty list of touch points when the last finger is lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** a finger pulling the message list down from its top */
async function pullDown(page: Page, target: Locator) {
  await settle(page) // the list's own spring has come back
  // The pull has to begin at the very top; in a list scrolled further down, the same finger
  // movement would only scroll it.
  await target.evaluate((el) => (el.scrollTop = 0))
  const box = (await target.boundingBox())!
  const x = box.x + box.width / 2
  const cdp = await page.context().newCDPSession(page)
  const at = (y: number) => [{ x, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.y + 20) })
  // Ten moves of 25 pixels, so the finger ends 250 pixels below its start, which is 270 below the
  // top of the list.
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.y + 20 + i * 25) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** a worker's other phone, speaking to the IM service directly: sends texts one after another */
async function imSender(user: { token: string; user: any }) {
  // Only the leading "http" is replaced, so http becomes ws and https becomes wss.
  const ws = new NodeSocket(`${stage.app.url.replace(/^http/, 'ws')}/im/ws`)
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)))
  // Resolvers of the sends still awaiting a reply, keyed by rid. The number only grows within one
  // sender, so a reply cannot settle a different send.
  const waiting = new Map<number, () => void>()
  // A promise runs its executor at once, so ready is set before the message handler below can call
  // it.
  let ready!: () => void
  const loggedIn = new Promise<void>((r) => (ready = r))
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString())
    if (f.op === 'login.ok') ready()
    if (f.op === 'reply') waiting.get(f.rid)?.()
    // Any frame with a seq is acknowledged by that number, including messages arriving from the
    // other worker while this one is sending.
    if (f.seq) ws.send(JSON.stringify({ op: 'ack', seq: f.seq }))
  })
  // Sent after the handler is in place, so the login.ok answer cannot be missed. The password is
  // the worker's app token.
  ws.send(JSON.stringify({ op: 'login', user: user.user.hx_username, pwd: user.token, appKey: 'velunara#demo' }))
  await loggedIn
  let rid = 0
  return {
    // Resolves once the service has replied to this very message. Awaiting each send is what gives
    // two separate senders one agreed order of messages; without a reply the promise stays pending
    // and the journey runs into its timeout.
    send: (to: string, text: string) =>
      new Promise<void>((resolve) => {
        // The increment comes before the frame is built, so the map key and the rid in the frame
        // are the same number.
        waiting.set(++rid, resolve)
        ws.send(JSON.stringify({ op: 'send', rid, msg: { id: `j${rid}-${Date.now()}`, kind: 'txt', to, msg: text, ext: {} } }))
      }),
    close: () => ws.close(),
  }
}

/**
 * Loads the app afresh at a route, so what shows afterwards comes from storage or the service and
 * not from the memory of the previous page. The whole route is encoded because a chat room's route
 * has a query of its own, whose & would otherwise be read as part of the outer address.
 */
async function openAt(page: Page, route: string) {
  await page.goto(`${stage.app.url}/?open=${encodeURIComponent(route)}`)
  await waitForApp(page)
  // This asks for a non-empty token only, which the app token put there by the journeys already
  // fulfils. A journey that needs the IM connection itself has to wait for the value to change.
  await expect.poll(() => stored(page, 'myToken'), { timeout: 15000 }).not.toBe('')
}

describe('chat between two workers', () => {
  it('one writes from the chat room; the other sees the badge, opens the conversation and answers with text, a face and a picture', async () => {
    const a = await worker(DEMO.worker)
    const b = await worker(DEMO.otherWorker)

    // B's list is empty at first
    await openAt(b.page, LIST)
    await top(b.page, LIST).locator('.meslist__empty').waitFor({ state: 'visible', timeout: 15000 })
    // Friends arrive after the page is shown, hence the poll. Their name field is compared with
    // the IM username, not with the name people see.
    await expect.poll(async () => (await stored(b.page, 'member')).map((f: any) => f.name), { timeout: 15000 }).toContain(a.me.user.hx_username)
    await shot(b.page, 'chat-list-empty')

    // B opens the chat room with A (as a contact card would) and greets
    const q = `name=${encodeURIComponent(a.me.user.name)}&username=${encodeURIComponent(JSON.stringify({ myName: b.me.user.hx_username, your: a.me.user.hx_username }))}&elseavatar=${encodeURIComponent(a.me.user.avatar ?? '')}`
    // The username part is JSON encoded once inside the query, and openAt encodes the whole route
    // again for the outer address.
    await openAt(b.page, `${ROOM}?${q}`)
    const bRoom = top(b.page, ROOM)
    await bRoom.waitFor({ state: 'visible' })
    await expect.poll(() => textOf(b.page.locator('.vl-page:not(.is-below) .vl-titlebar__title')), { timeout: 10000 }).toBe(a.me.user.name)
    await bRoom.locator('input[name="chat-text"]').fill('你好，明天的活动资料准备好了吗？')
    await bRoom.locator('input[name="chat-text"]').press('Enter')
    await bRoom.locator('.msg--self .msg__text').first().waitFor({ state: 'visible' })
    // The field is emptied by sending, which may come slightly after the message shows up, so it
    // is polled.
    await expect.poll(() => valueOf(bRoom.locator('input[name="chat-text"]')), { timeout: 10000 }).toBe('')
    await shot(b.page, 'chat-room-first-message')
    // B leaves the room before A answers
    await b.page.locator('.vl-page:not(.is-below) .vl-titlebar__back').click()
    // The room was opened straight from the address, so going back lands on the home page rather
    // than the conversation list. From here on B is outside the room, and A's three answers are
    // expected as unread.
    await top(b.page, 'pages/app/index').waitFor({ state: 'visible' })

    // A sees the conversation with one unread message
    await openAt(a.page, LIST)
    const aList = top(a.page, LIST)
    // Conversations are found by the other side's IM username, which does not depend on the
    // displayed name.
    const row = aList.locator(`.conv[data-peer="${b.me.user.hx_username}"]`)
    await expect.poll(() => textOf(row.locator('.conv__badge')), { timeout: 15000 }).toBe('1')
    await expect.poll(() => textOf(row.locator('.conv__preview')), { timeout: 10000 }).toBe('你好，明天的活动资料准备好了吗？')
    await expect.poll(() => textOf(row.locator('.conv__name')), { timeout: 10000 }).toBe(b.me.user.name)
    await settle(a.page)
    await shot(a.page, 'chat-list-unread')

    // A opens it: the message is shown and no longer counted
    await row.click()
    const aRoom = top(a.page, ROOM)
    await aRoom.waitFor({ state: 'visible' })
    await expect.poll(() => textOf(aRoom.locator('.msg:not(.msg--self) .msg__text')), { timeout: 10000 }).toBe('你好，明天的活动资料准备好了吗？')
    // The unread messages are stored under the peer's username followed by one's own, in lower
    // case: peer Ab1 and own Cd2 give ab1cd2. Opening the room has to leave an empty array there.
    expect(await stored(a.page, `${b.me.user.hx_username}${a.me.user.hx_username}`.toLowerCase())).toEqual([])

    // a text, a face, a picture
    const field = aRoom.locator('input[name="chat-text"]')
    await field.fill('准备好了，都放在文件柜里')
    await field.press('Enter')
    await aRoom.locator('.msg--self .msg__text').first().waitFor({ state: 'visible' })
    // The typed words stay in the field while faces are picked, which shows that a face is added
    // to the text and does not replace it.
    await field.fill('辛苦')
    await aRoom.locator('.chat-input__icon[aria-label="表情"]').click()
    await aRoom.locator('.chat-input__face[data-code="[微笑]"]').click()
    await aRoom.locator('.chat-input__face[data-code="[加油]"]').click()
    await expect.poll(() => valueOf(field), { timeout: 10000 }).toBe('辛苦[微笑][加油]')
    // The delete key takes away a whole face code: the four characters of [加油] go in one press,
    // not just the closing bracket.
    await aRoom.locator('.chat-input__del').click()
    await expect.poll(() => valueOf(field), { timeout: 10000 }).toBe('辛苦[微笑]')
    await shot(a.page, 'chat-room-faces')
    // Sent by the button this time, since the earlier messages went out with Enter. In the message
    // the code is then drawn as an svg.
    await aRoom.locator('.chat-input__send').click()
    await expect.poll(() => countOf(aRoom.locator('.msg--self .msg__text svg[aria-label="微笑"]')), { timeout: 10000 }).toBe(1)

    await aRoom.locator('.chat-input__icon[aria-label="更多"]').click()
    await shot(a.page, 'chat-room-more')
    // Listening starts before the click and is awaited after it; the other way round, the chooser
    // could open with nobody waiting for it.
    const chooser = a.page.waitForEvent('filechooser')
    await aRoom.locator('[data-tool="album"]').click()
    await (await chooser).setFiles({ name: 'poster.png', mimeType: 'image/png', buffer: png(240, 160) })
    const pic = aRoom.locator('.msg--self .msg__picture img')
    await pic.waitFor({ state: 'visible', timeout: 15000 })
    // naturalWidth stays 0 until the picture has loaded and been decoded, so 240 shows that a real
    // image is there and not just its frame.
    await expect.poll(() => pic.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 10000 }).toBe(240)
    // Waiting for the loading sign only tidies the screenshot, so running out of time here is not
    // a failure.
    await a.page.locator('.vl-loading, .van-toast--loading').first().waitFor({ state: 'hidden', timeout: 5000 }).catch(() => {})
    await settle(a.page)
    await shot(a.page, 'chat-room-sent')

    // B, back from the room, sees three unread messages from A on the work tab's "消息" entry
    await openAt(b.page, 'pages/app/index')
    await b.page.locator('[data-tab="3"]').click()
    const entry = b.page.locator('.work__item[data-entry="消息"]')
    // Three messages are A's text, the text with a face and the picture. B's own greeting is not
    // counted.
    await expect.poll(() => textOf(entry.locator('.work__badge')), { timeout: 15000 }).toBe('3')
    await shot(b.page, 'chat-work-badge')
    await entry.click()
    await top(b.page, LIST).waitFor({ state: 'visible' })
    const bRow = top(b.page, LIST).locator(`.conv[data-peer="${a.me.user.hx_username}"]`)
    await expect.poll(() => textOf(bRow.locator('.conv__badge')), { timeout: 15000 }).toBe('3')
    // A picture has no text to preview, so the list shows a label for it.
    await expect.poll(() => textOf(bRow.locator('.conv__preview')), { timeout: 10000 }).toBe('[图片]')
    await settle(b.page)
    await shot(b.page, 'chat-list-three-unread')
    await bRow.click()
    const bRoom2 = top(b.page, ROOM)
    await bRoom2.waitFor({ state: 'visible' })
    await expect.poll(() => textOf(bRoom2.locator('.msg:not(.msg--self) .msg__text').first()), { timeout: 10000 }).toBe('准备好了，都放在文件柜里')
    await expect.poll(() => countOf(bRoom2.locator('.msg:not(.msg--self) .msg__text svg[aria-label="微笑"]')), { timeout: 10000 }).toBe(1)
    const got = bRoom2.locator('.msg:not(.msg--self) .msg__picture img')
    // B's page gets the picture through the server, and the width of 240 shows that it arrived in
    // its original size.
    await expect.poll(() => got.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 10000 }).toBe(240)
    await settle(b.page)
    await shot(b.page, 'chat-room-received')

    // back on the list the badge is gone; deleting the conversation empties it
    await b.page.locator('.vl-page:not(.is-below) .vl-titlebar__back').click()
    const bList = top(b.page, LIST)
    await bList.waitFor({ state: 'visible' })
    await expect.poll(() => countOf(bList.locator('.conv__badge')), { timeout: 10000 }).toBe(0)
    // The swipe below uses coordinates read once, so the list must have finished sliding in.
    await settle(b.page)
    await swipeLeft(b.page, bList.locator('.van-swipe-cell').first())
    // The delete button waits beyond the right edge, at 375, until the row is swiped. Without a
    // box there is no x, and 999 counts as still outside, so the poll goes on.
    await expect.poll(async () => (await bList.locator('.conv__delete').boundingBox())?.x ?? 999, { timeout: 5000 }).toBeLessThan(375)
    await bList.locator('.conv__delete').waitFor({ state: 'visible' })
    await settle(b.page)
    await shot(b.page, 'chat-list-swiped')
    await bList.locator('.conv__delete').click()
    await b.page.locator('.vl-modal .van-dialog__confirm').click()
    await bList.locator('.meslist__empty').waitFor({ state: 'visible' })
    // Deleting also clears the stored history of the room, kept under the same peer-then-own key
    // with rendered_ in front.
    expect(await stored(b.page, `rendered_${a.me.user.hx_username}${b.me.user.hx_username}`.toLowerCase())).toBe('')

    await a.page.context().close()
    await b.page.context().close()
  })

  it('a new phone finds the conversations the IM service kept: the list with its unread count, the room with earlier pages', async () => {
    const zhang = await stage.app.login('13800000005')
    const liu = await stage.app.login('13800000006')
    // The two are made friends before the first message is sent, so the whole exchange takes place
    // between friends.
    await stage.app.api('auth/firends/add', { token: zhang.token, body: { friend_id: liu.user.id } })
    const fromZhang = await imSender(zhang)
    const fromLiu = await imSender(liu)
    for (let i = 1; i <= 24; i++) {
      // Odd numbers come from liu and even ones from zhang, each awaited, so the 24 messages
      // alternate in a known order. Three more from liu follow, which makes 27.
      if (i % 2) await fromLiu.send(zhang.user.hx_username, `刘芳的第${i}条：社区活动报名情况汇总`)
      else await fromZhang.send(liu.user.hx_username, `张敏的第${i}条：收到，我来整理`)
    }
    for (const text of ['还有一件事', '周五的培训改到下午两点', '请通知到各街道']) await fromLiu.send(zhang.user.hx_username, text)
    fromZhang.close()
    fromLiu.close()

    // 张敏 signs in on a phone that has never held these messages
    const page = await phone(stage.browser, { signedIn: zhang, storage: { myToken: zhang.token } })
    await openAt(page, 'pages/app/index')
    // Waits until the app token has been replaced, not merely for a token to exist, as one is
    // stored from the start.
    await expect.poll(() => stored(page, 'myToken'), { timeout: 15000 }).not.toBe(zhang.token)
    await page.locator('[data-tab="3"]').click()
    await page.locator('.work__item[data-entry="消息"]').click()
    const list = top(page, LIST)
    const row = list.locator(`.conv[data-peer="${liu.user.hx_username}"]`)
    // Only liu's three messages after zhang's last answer count as unread, not all fifteen she
    // sent.
    await expect.poll(() => textOf(row.locator('.conv__badge')), { timeout: 15000 }).toBe('3')
    await expect.poll(() => textOf(row.locator('.conv__preview')), { timeout: 10000 }).toBe('请通知到各街道')
    expect(await textOf(row.locator('.conv__name'))).toBe('刘芳')
    await settle(page)
    await shot(page, 'chat-history-list')

    await row.click()
    const room = top(page, ROOM)
    await room.waitFor({ state: 'visible' })
    // The room opens with just the three unread messages, leaving 24 older ones to be fetched.
    await expect.poll(() => countOf(room.locator('.msg')), { timeout: 10000 }).toBe(3)
    // once the room has slid in, the pull-down brings the 20 before from the service, and then the rest
    await pullDown(page, room.locator('.msg-list'))
    // One page of 20 joins the 3 already shown. Of the 27, the first 4 are still to come, so the
    // oldest on screen is number 5 from liu, and zhang's first own message is number 6.
    await expect.poll(() => countOf(room.locator('.msg')), { timeout: 10000 }).toBe(23)
    await expect.poll(() => textOf(room.locator('.msg--self .msg__text')), { timeout: 10000 }).toBe('张敏的第6条：收到，我来整理')
    await settle(page)
    await shot(page, 'chat-history-earlier')
    await pullDown(page, room.locator('.msg-list'))
    // The second pull finds only the 4 that remain. A third finds nothing and has to say so.
    await expect.poll(() => countOf(room.locator('.msg')), { timeout: 10000 }).toBe(27)
    await pullDown(page, room.locator('.msg-list'))
    await expect.poll(() => textOf(page.locator('.van-toast')), { timeout: 10000 }).toBe('没有更早的消息了')
    // The numbered texts all differ, so 27 distinct ones mean that the pages neither overlapped
    // nor left a gap.
    const ids = await room.locator('.msg').evaluateAll((els) => els.map((e) => e.textContent))
    expect(new Set(ids).size).toBe(27)
    await page.context().close()

    // 刘芳's new phone opens the room straight away: the latest messages are there at once
    const other = await phone(stage.browser, { signedIn: liu, storage: { myToken: liu.token } })
    const q = `name=${encodeURIComponent(zhang.user.name)}&username=${encodeURIComponent(JSON.stringify({ myName: liu.user.hx_username, your: zhang.user.hx_username }))}&elseavatar=${encodeURIComponent(zhang.user.avatar ?? '')}`
    await openAt(other, `${ROOM}?${q}`)
    const theirs = top(other, ROOM)
    // With nothing stored and the room opened directly, the latest 20 messages are loaded, unlike
    // the list route above, which began with 3.
    await expect.poll(() => countOf(theirs.locator('.msg')), { timeout: 15000 }).toBe(20)
    await expect.poll(() => textOf(theirs.locator('.msg--self .msg__text').last()), { timeout: 10000 }).toBe('请通知到各街道')
    await settle(other)
    await shot(other, 'chat-history-fresh-room')
    await other.context().close()
  })

  it('a contact card opens the chat room and makes the two friends; the new friend finds the message', async () => {
    // an earlier conversation on this phone, longer than one screen
    const me = await stage.app.login(DEMO.worker)
    const zhou = await stage.app.login('13800000010')
    // Thirty stored messages, one a minute, alternating between the friend at even i and oneself
    // at odd i; yourname and style change together. Months count from 0 in Date.UTC, so 2 is
    // March. The texts count from 1: i = 0 is message 1, from the friend.
    const earlier = Array.from({ length: 30 }, (_, i) => ({
      id: `old${i}`,
      mid: `txtold${i}`,
      username: zhou.user.hx_username,
      yourname: i % 2 ? me.user.hx_username : zhou.user.hx_username,
      name: zhou.user.name,
      elseavatar: zhou.user.avatar,
      time: '2026-3-5 09:00:00',
      timestamp: Date.UTC(2026, 2, 5, 1, i),
      chatType: 'singleChat',
      info: { from: '', to: '' },
      style: i % 2 ? 'self' : '',
      msg: { type: 'txt', data: [{ type: 'txt', data: `上次的第${i + 1}条消息` }] },
      ext: {},
    }))
    // The history is put into storage before the app starts, under the peer-then-own key in lower
    // case, where the room looks for it.
    const a = { me, page: await phone(stage.browser, { signedIn: me, storage: { myToken: me.token, [`rendered_${zhou.user.hx_username}${me.user.hx_username}`.toLowerCase()]: earlier } }) }
    await openAt(a.page, 'pages/app/index')
    await a.page.locator('[data-tab="3"]').click()
    await a.page.locator('.work__item[data-entry="通讯录"]').click()
    const book = top(a.page, 'pages/public/work/worker/Maillist/mailList')
    await book.locator('.contact-row', { hasText: '周艳' }).locator('.contact-row__person').click()
    const card = top(a.page, 'pages/public/work/worker/Maillist/mes-card')
    await card.locator('.card__row').first().waitFor()
    await card.locator('.card__btn', { hasText: '发消息' }).click()
    const room = top(a.page, ROOM)
    await room.waitFor({ state: 'visible' })
    await expect.poll(() => textOf(a.page.locator('.vl-page:not(.is-below) .vl-titlebar__title')), { timeout: 10000 }).toBe('周艳')
    await room.locator('input[name="chat-text"]').fill('周艳你好，宣传稿我看过了')
    await room.locator('input[name="chat-text"]').press('Enter')
    const last = room.locator('.msg--self .msg__text', { hasText: '周艳你好，宣传稿我看过了' })
    await last.waitFor({ state: 'visible' })
    // the newest message is in view, above the input bar
    await expect.poll(async () => (await last.boundingBox())!.y, { timeout: 5000 }).toBeLessThan(667 - 60)
    // Out of 30 stored messages the room shows the last 20, and the one just sent makes 21.
    expect(await room.locator('.msg').count()).toBe(21)
    await settle(a.page)
    await shot(a.page, 'chat-room-from-card')

    // the server made them friends, so the message counts on 周艳's phone
    const z = { me: zhou, page: await phone(stage.browser, { signedIn: zhou, storage: { myToken: zhou.token } }) }
    await openAt(z.page, LIST)
    const row = top(z.page, LIST).locator(`.conv[data-peer="${a.me.user.hx_username}"]`)
    // The thirty older messages exist only in the first phone's storage, so this phone counts the
    // new one alone.
    await expect.poll(() => textOf(row.locator('.conv__badge')), { timeout: 15000 }).toBe('1')
    await expect.poll(() => textOf(row.locator('.conv__preview')), { timeout: 10000 }).toBe('周艳你好，宣传稿我看过了')
    await a.page.context().close()
    await z.page.context().close()
  })

  it('the list says it is loading while the IM service has not yet answered for the friends', async () => {
    const a = await worker(DEMO.worker)
    // roster requests are held back until the journey lets them go
    await a.page.addInitScript(() => {
      // The original send is kept before it is replaced; the replacement and the held requests
      // both call it.
      const send = WebSocket.prototype.send
      const held: (() => void)[] = []
      ;(window as any).__releaseRoster = () => held.splice(0).forEach((go) => go())
      WebSocket.prototype.send = function (this: WebSocket, data: any) {
        // Matches the serialized text, so it depends on JSON.stringify putting no blank after the
        // colon. Frames with any other op go straight through, which lets the login succeed
        // meanwhile.
        if (typeof data === 'string' && data.includes('"op":"roster"')) {
          // The arrow function keeps this, so a released request leaves on the socket it was meant
          // for.
          held.push(() => send.call(this, data))
          return
        }
        return send.call(this, data)
      }
    })
    await openAt(a.page, 'pages/app/index')
    // the connection is up once the service's own IM token has replaced the app token
    await expect.poll(() => stored(a.page, 'myToken'), { timeout: 15000 }).not.toBe(a.me.token)
    await a.page.locator('[data-tab="3"]').click()
    await a.page.locator('.work__item[data-entry="消息"]').click()
    const list = top(a.page, LIST)
    await list.locator('.meslist__loading').waitFor({ state: 'visible', timeout: 15000 })
    // Checked while the loading sign is visible: the list must not claim to be empty before the
    // friends are known.
    expect(await list.locator('.meslist__empty').count()).toBe(0)
    await settle(a.page)
    await shot(a.page, 'chat-list-loading')
    // Lets go what is held at this moment. The list is emptied by it, so nothing is sent twice,
    // but a roster request made later would be held again.
    await a.page.evaluate(() => (window as any).__releaseRoster())
    await list.locator('.meslist__loading').waitFor({ state: 'detached', timeout: 15000 })
    await a.page.context().close()
  })

  it('a voice message: held to talk in one room, slid away once, and played in the other', async () => {
    const a = await worker(DEMO.worker)
    const b = await worker(DEMO.otherWorker)
    // Builds the room's route as seen by from: the title names the other side, and myName is one's
    // own username.
    const roomOf = (from: typeof a, to: typeof a) =>
      `${ROOM}?name=${encodeURIComponent(to.me.user.name)}&username=${encodeURIComponent(JSON.stringify({ myName: from.me.user.hx_username, your: to.me.user.hx_username }))}`

    await openAt(a.page, roomOf(a, b))
    const room = top(a.page, ROOM)
    await room.waitFor({ state: 'visible' })
    await room.locator('[data-tool="voice"]').click()
    const hold = room.locator('.chat-input__hold')
    expect(await textOf(hold)).toBe('按住 说话')
    // Measured once for both recordings, since the bar stays in its place between them.
    const box = (await hold.boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2

    // slid up before letting go: nothing is sent
    await a.page.mouse.move(x, y)
    await a.page.mouse.down()
    await a.page.locator('.chat-voice').waitFor({ state: 'visible' })
    // The move of 120 pixels upward is split into four steps, so the page sees the finger leave
    // the bar instead of jumping.
    await a.page.mouse.move(x, y - 120, { steps: 4 })
    await expect.poll(() => textOf(a.page.locator('.chat-voice__hint'))).toBe('松开手指，取消发送')
    await shot(a.page, 'chat-voice-cancel')
    await a.page.mouse.up()
    await a.page.locator('.chat-voice').waitFor({ state: 'detached' })
    expect(await room.locator('.msg__voice').count()).toBe(0)

    // held for two seconds: sent
    await a.page.mouse.move(x, y)
    await a.page.mouse.down()
    await a.page.locator('.chat-voice').waitFor({ state: 'visible' })
    // The length of the hold follows the recorder's own clock and not a fixed pause, so a slow
    // start does not shorten the recording.
    await expect.poll(() => textOf(a.page.locator('.chat-voice__time')), { timeout: 5000 }).toBe('2″')
    await shot(a.page, 'chat-voice-recording')
    await a.page.mouse.up()
    const mine = room.locator('.msg--self .msg__voice')
    await mine.waitFor({ state: 'visible', timeout: 15000 })
    // Letting go takes a moment after the clock shows 2, so a length of 3 is accepted as well.
    expect(await textOf(mine)).toMatch(/^[23]″$/)
    await a.page.locator('.van-toast--loading').first().waitFor({ state: 'hidden', timeout: 5000 }).catch(() => {})
    await settle(a.page)
    await shot(a.page, 'chat-voice-sent')

    // the other side plays it
    await openAt(b.page, roomOf(b, a))
    // Texts left by other journeys do not match. The cancelled recording sent nothing, so exactly
    // one voice message is expected here.
    const theirs = top(b.page, ROOM).locator('.msg:not(.msg--self) .msg__voice')
    await theirs.waitFor({ state: 'visible', timeout: 15000 })
    await theirs.click()
    await expect.poll(() => theirs.getAttribute('class')).toContain('is-playing')
    // a recording the browser cannot play would end at once with "语音播放失败"
    await b.page.waitForTimeout(800)
    expect(await b.page.getByText('语音播放失败').count()).toBe(0)
    await shot(b.page, 'chat-voice-received')
    await a.page.context().close()
    await b.page.context().close()
  })
})
