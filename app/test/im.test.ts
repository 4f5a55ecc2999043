/*
 * Runs complete app instances against an IM service and follows messages, connection states and
 * notices from the socket to what the user sees. Each test gets a fresh service, and afterwards
 * its apps are shut down before the service closes. Cases that need exact frames, or a peer that
 * stays silent, set up a small socket server of their own. Effects arrive asynchronously, so tests
 * poll with until and then read storage, toasts, watched events, the top route or the service's
 * database. Handler cases skip the network and call the client's handlers directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { createServer, type AddressInfo, type Socket } from 'node:net'
import { startImServer, type ImTestServer } from '../../server/test/im-helpers'
import { bootApp, until, type BootedApp } from './im-helpers'

/**
 * Reassigned by the restart cases, so that the cleanup closes the service that is running last.
 */
let s: ImTestServer
const apps: BootedApp[] = []

/**
 * The default address is read at call time and so belongs to the current service. The app gets its
 * handling installed but opens no connection.
 */
async function boot(storage: Record<string, unknown> = {}, wsUrl = s.wsUrl): Promise<BootedApp> {
  const a = await bootApp({ wsUrl, storage })
  apps.push(a)
  a.im.installImHandling()
  return a
}

/** a signed-in app (password sign-in: the app token opens the IM connection) */
async function signedIn(n: number): Promise<BootedApp> {
  const a = await boot({ myUsername: `vl${n}`, token: `app-token-${n}` })
  a.im.ImSession.open({ user: `vl${n}`, pwd: `app-token-${n}` })
  // Being open is not enough: the IM token is stored by the opened handler, and some cases read it
  // right away.
  await until(() => a.im.ImSession.isOpen() && a.data.get('myToken') !== undefined, `vl${n} online`)
  return a
}

/**
 * Does not wait for the service and passes no callbacks, so a refused or unsendable message shows
 * only through toasts and events.
 */
function sendText(a: BootedApp, to: string, text: string, ext: Record<string, unknown> = {}) {
  const { imClient, ImMessage, msgStorage } = a.im
  const m = new ImMessage('txt', imClient.getUniqueId()).set({ msg: text, from: a.data.get('myUsername'), to, roomType: false, chatType: 'singleChat', ext })
  imClient.send(m)
  msgStorage.saveSendMsg(m, 'TEXT')
  return m
}

beforeEach(async () => {
  s = await startImServer()
})
afterEach(async () => {
  // Shutting the apps first keeps the service's end from looking to them like a lost connection.
  for (const a of apps.splice(0)) a.shutdown()
  await s.close()
})

describe('two users over the IM service', () => {
  it('stores a sent message on both sides under the lower-case conversation keys and counts it', async () => {
    s.accounts.makeFriends(1, 2)
    const a = await signedIn(1)
    const b = await signedIn(2)
    b.watch('em.xmpp.unreadspot')
    sendText(a, 'vl2', 'hello', { name: '用户2', avatar: 'http://example.test/a1.png', elseavatar: 'http://example.test/a2.png' })

    // Waits for the stored message and the raised count together, since the checks below need
    // both.
    await until(() => Array.isArray(b.data.get('vl1vl2')) && b.appData.unReadMessageNum === 1, 'message at vl2')
    const [got] = b.data.get('vl1vl2') as any[]
    // The two sides read ext differently. The receiver shows the sender: the name is 用户1 although
    // ext.name says 用户2, and elseavatar is what was sent as ext.avatar.
    expect(got).toMatchObject({
      username: 'vl1',
      name: '用户1',
      elseavatar: 'http://example.test/a1.png',
      chatType: 'singleChat',
      info: { from: 'vl1', to: 'vl2' },
      msg: { type: 'txt', data: [{ type: 'txt', data: 'hello' }] },
    })
    // Month and day may have one digit; hours, minutes and seconds have two.
    expect(got.time).toMatch(/^\d{4}-\d{1,2}-\d{1,2} \d{2}:\d{2}:\d{2}$/)
    // A message of one's own goes straight to the rendered list, so it does not count as unread,
    // and here name and elseavatar do come from ext.
    const [mine] = a.data.get('rendered_vl2vl1') as any[]
    expect(mine).toMatchObject({ username: 'vl2', name: '用户2', elseavatar: 'http://example.test/a2.png', style: 'self' })
    expect(b.events.some((e) => e.name === 'em.xmpp.unreadspot' && (e.payload as any)?.data === 'hello')).toBe(true)

    // the read receipt went out at once and reached the sender
    await until(
      async () => (await s.db.value("SELECT COUNT(*) AS n FROM im_inbox i JOIN im_cursors c ON c.hx = i.to_hx WHERE i.kind = 'read' AND i.to_hx = 'vl1' AND i.seq <= c.acked")) === 1,
      'receipt delivered to vl1',
    )
  })

  it('delivers a message sent to an offline user once, at the next login and not again after a restart', async () => {
    s.accounts.makeFriends(1, 2)
    const a = await signedIn(1)
    sendText(a, 'vl2', 'while you were away')
    sendText(a, 'vl2', 'and this too')
    // Both messages have to be queued before vl2 logs in, otherwise one could arrive live and the
    // offline path would go untested.
    await until(async () => (await s.db.value("SELECT COUNT(*) AS n FROM im_inbox WHERE to_hx = 'vl2'")) === 2, 'queued')

    const b = await signedIn(2)
    await until(() => ((b.data.get('vl1vl2') as any[]) ?? []).length === 2, 'offline messages')
    const token = b.data.get('myToken')
    b.shutdown()

    // a restart of the app: the launch opens with the stored IM token
    const b2 = await boot({ myUsername: 'vl2', myToken: token, member: [{ name: 'vl1', subscription: 'both' }], vl1vl2: b.data.get('vl1vl2') })
    // Storage holds no app token in this run, so only the saved IM token can open the connection.
    b2.im.launchIm()
    await until(() => b2.im.ImSession.isOpen(), 'reopened with myToken')
    // The third message acts as a marker: were the two old ones delivered again, they would appear
    // in the list beside it.
    sendText(a, 'vl2', 'welcome back')
    await until(() => ((b2.data.get('vl1vl2') as any[]) ?? []).length === 3, 'new message')
    expect((b2.data.get('vl1vl2') as any[]).map((m) => m.msg.data[0].data)).toEqual(['while you were away', 'and this too', 'welcome back'])
  })

  it('ends the first login of an account when it logs in elsewhere', async () => {
    const first = await signedIn(2)
    // Each boot has its own copy of the modules, so this acts as a second device on the same
    // account.
    const second = await signedIn(2)
    await until(() => first.toasts.length > 0, 'conflict toast')
    expect(first.toasts).toEqual([{ title: '您已在别处登录', icon: 'success', duration: 1000 }])
    expect(await first.topRoute()).toBe('pages/public/login')
    expect(first.im.ImSession.isOpen()).toBe(false)
    expect(second.im.ImSession.isOpen()).toBe(true)
    expect(second.toasts).toEqual([])
  })

  it.each([
    ['an unknown user', 'ghost', '对方账号不存在，消息未送达'],
    ['someone who is no friend', 'vl3', '对方还不是您的好友，消息未送达'],
  ])('shows why a message to %s was not delivered, without storing it, yet counts and acknowledges it', async (_label, to, text) => {
    const a = await signedIn(1)
    a.watch('em.xmpp.unreadspot')
    // The spy is set after the login, so it sees only the message and what the app sends in answer
    // to the refusal.
    const sent = vi.spyOn(a.im.imClient, 'send')
    sendText(a, to, 'anyone?')
    await until(() => a.toasts.length > 0, 'error toast')
    // a refusal, so without the success icon
    expect(a.toasts).toEqual([{ title: text, icon: 'none', duration: 1500 }])
    // This is the unshown list, keyed by the peer and then the account; the refusal itself must
    // not appear there as a received message.
    expect(a.data.has(`${to}vl1`)).toBe(false)
    expect(a.events.filter((e) => e.name === 'em.xmpp.unreadspot').map((e) => (e.payload as any)?.type)).toContain('error')
    const receipt = sent.mock.calls.map(([m]) => m).find((m) => m.kind === 'read')
    expect(receipt?.body).toMatchObject({ to })
  })

  it('keeps one friend request per sender, ignores a reply marker, and toasts an acceptance', async () => {
    const b = await signedIn(2)
    b.watch('em.xmpp.subscribe')
    const a = await signedIn(1)
    await a.im.imClient.subscribe({ to: 'vl2', message: 'first' })
    // Same sender, new text: the entry is replaced, not doubled, which is why the wait below looks
    // for the status "again" in a list of one.
    await a.im.imClient.subscribe({ to: 'vl2', message: 'again' })
    const c = await signedIn(3)
    await c.im.imClient.subscribe({ to: 'vl2', message: '[resp:true]' })
    await until(() => b.appData.saveFriendList.length === 1 && (b.appData.saveFriendList[0] as any).status === 'again', 'renewed request')
    expect(b.appData.saveFriendList.map((p: any) => p.from)).toEqual(['vl1'])
    // Two events for the two requests from vl1. The reply marker from vl3 adds neither an entry
    // nor an event.
    expect(b.events.filter((e) => e.name === 'em.xmpp.subscribe')).toHaveLength(2)

    await b.im.imClient.subscribed({ to: 'vl1' })
    await until(() => a.toasts.length > 0, 'accepted toast')
    expect(a.toasts).toEqual([{ title: '添加成功', icon: 'success', duration: 1000 }])
  })
})

describe('opening the connection', () => {
  it.each([
    ['the user name as password', 'vl1'],
    ['an empty password', ''],
    ['another user’s app token', 'app-token-2'],
  ])('never opens with %s', async (_label, pwd) => {
    // Only the user name is stored, so there is no app token the app could turn to instead.
    const a = await boot({ myUsername: 'vl1' })
    a.watch('em.xmpp.error.passwordErr')
    a.im.ImSession.open({ user: 'vl1', pwd })
    await until(() => a.events.length > 0, 'password error')
    expect(a.im.ImSession.isOpen()).toBe(false)
    expect(a.data.has('myToken')).toBe(false)
    // The password error is announced as an event only; showing it is left to whoever listens.
    expect(a.toasts).toEqual([])
  })

  it('installs the handling before a sign-in opens the connection in a run whose launch did not', async () => {
    // Uses bootApp directly because the local boot would install the handling itself.
    const a = await bootApp({ wsUrl: s.wsUrl, storage: { myUsername: 'vl1', token: 'app-token-1' } })
    apps.push(a)
    a.im.ImSession.open({ user: 'vl1', pwd: 'app-token-1' })
    await until(() => a.im.ImSession.isOpen(), 'open')
    await until(() => a.data.has('myToken'), 'the opened handler ran')
    // The event makes the installed handling count again; with no messages stored the result is
    // the number 0.
    a.EventBus.emit('em.main.ready')
    expect(a.appData.unReadMessageNum).toBe(0)
  })

  it('at launch falls back to the app token once when the stored IM token is refused', async () => {
    const a = await boot({ myUsername: 'vl1', myToken: 'expired-im-token', token: 'app-token-1' })
    a.watch('em.xmpp.error.passwordErr')
    a.im.launchIm()
    await until(() => a.im.ImSession.isOpen(), 'opened with the app token')
    // The fallback login replaces the refused token with a new one, so the next launch does not
    // try the old one again.
    expect(a.data.get('myToken')).not.toBe('expired-im-token')
    // The first refusal stays silent because the fallback worked; only when that fails too does
    // the error come out, as the second half checks.
    expect(a.events).toEqual([])

    // with no usable app token either, the refusal is reported
    const b = await boot({ myUsername: 'vl1', myToken: 'expired-im-token', token: 'stale-app-token' })
    b.watch('em.xmpp.error.passwordErr')
    b.im.launchIm()
    await until(() => b.events.length > 0, 'password error')
    expect(b.im.ImSession.isOpen()).toBe(false)
  })

  it('opens nothing at launch without both "myUsername" and "myToken"', async () => {
    const made: string[] = []
    // Notes every socket at construction, so an attempt counts even if it never connects.
    class CountingWs extends WebSocket {
      constructor(url: string) {
        super(url)
        made.push(url)
      }
    }
    // Each of the three lacks at least one of the two values. Checking straight after launchIm is
    // enough, because the launch constructs its socket before it returns, as the last launch below
    // shows.
    for (const storage of [{ myUsername: 'vl1' }, { myToken: 'whatever' }, {}]) {
      const a = await bootApp({ wsUrl: s.wsUrl, storage, WebSocketImpl: CountingWs })
      apps.push(a)
      a.im.launchIm()
      expect(a.im.ImSession.isOpen()).toBe(false)
    }
    expect(made).toEqual([])

    // reopen restores only a connection the service closed; the stored identity is the launch's
    const b = await bootApp({ wsUrl: s.wsUrl, storage: { myUsername: 'vl1', myToken: 'im-token' }, WebSocketImpl: CountingWs })
    apps.push(b)
    b.im.installImHandling()
    // No connection has been opened in this run, so there are no last options to reopen with, even
    // though storage holds an identity.
    b.im.ImSession.reopen()
    expect(made).toEqual([])
    b.im.launchIm()
    expect(made).toEqual([s.wsUrl])
    // Lets the attempt end before the cleanup; without an app token in storage there is no second
    // try.
    await until(() => !b.im.imClient.isConnecting(), 'the stored token refused')
  })

  it('after the last reconnection attempt sends the user to login once per run', async () => {
    const a = await signedIn(1)
    await s.close()
    // Retries run at the five milliseconds set by bootApp, so all attempts are used up well within
    // the wait.
    await until(() => a.toasts.length > 0, 'final disconnection')
    expect(a.im.imClient.autoReconnectNumTotal).toBe(15)
    // a failure, said in Chinese and without the success icon
    expect(a.toasts).toEqual([{ title: '连接已断开，请重新登录', icon: 'none', duration: 2000 }])
    expect(await a.topRoute()).toBe('pages/public/login')
    expect(a.im.imClient.isConnecting()).toBe(false)

    // signed in again on a second service and lost again: nothing more is shown in this run
    s = await startImServer()
    a.im.configureIm({ xmppURL: s.wsUrl })
    a.im.ImSession.open({ user: 'vl1', pwd: 'app-token-1' })
    await until(() => a.im.ImSession.isOpen(), 'open again')
    await s.close()
    // The count went back to zero with the successful login, so reaching 15 again means a full
    // second round of attempts. The toast count then has to stay at one.
    await until(() => a.im.imClient.autoReconnectNumTotal === 15 && !a.im.imClient.isConnecting(), 'attempts used up again')
    expect(a.toasts).toHaveLength(1)
  })

  it('shows nothing while reconnection attempts are left, and logs in again when the service is back', async () => {
    const a = await signedIn(1)
    // Retries come every 50 ms instead of every 5, which leaves more time for the service to
    // return before the attempts run out.
    a.im.configureIm({ autoReconnectInterval: 0.05 })
    const { dir, port, accounts } = s
    // Keeps the service's data. With the same directory, port and accounts it comes back where the
    // client is still looking and still knows the login.
    await s.close({ keep: true })
    await until(() => a.im.imClient.autoReconnectNumTotal >= 1, 'retrying')
    s = await startImServer({ dir, port, accounts })
    await until(() => a.im.ImSession.isOpen(), 'back online')
    expect(a.toasts).toEqual([])
    // A successful login resets the counter, so a later loss starts with the full number of
    // attempts.
    expect(a.im.imClient.autoReconnectNumTotal).toBe(0)
  })

  it('comes back at once after the service restarts, without counting a lost connection', async () => {
    const { imControl, IM_CLOSE } = await import('../../server/src/im/index')
    const control = imControl()
    const { dir, port, accounts } = s
    await s.close({ keep: true })
    // The control object can only be handed over at start, so the service from the setup is
    // replaced before anyone signs in.
    s = await startImServer({ dir, port, accounts, control })
    const a = await signedIn(1)
    a.im.configureIm({ autoReconnectNumMax: 0, autoReconnectInterval: 0.2 }) // a lost link would give up at once
    const first = a.data.get('myToken')
    // This close code marks a restart. Although no reconnection attempts are allowed, the app
    // comes back without a toast.
    control.disconnectUser('vl1', IM_CLOSE.RESTARTING)
    await until(() => !a.im.ImSession.isOpen(), 'closed for the restart')
    await until(() => a.im.ImSession.isOpen(), 'back online')
    expect(a.toasts).toEqual([])
    expect(await a.topRoute()).not.toBe('pages/public/login')
    expect(a.data.get('myToken')).toBe(first)
    // revoked sessions end the connection for good, and the user signs in again
    control.disconnectUser('vl1')
    // Without the restart code the close is final: a toast, the login page and no further
    // connecting.
    await until(() => a.toasts.length > 0, 'revoked')
    expect(await a.topRoute()).toBe('pages/public/login')
    expect(a.im.imClient.isConnecting()).toBe(false)
  })

  it('on a close by the service toasts, goes to login and can reopen with the last options', async () => {
    const a = await signedIn(1)
    ;(a.im.imClient as any).conn.ws.send('not json') // the service closes a connection that breaks the protocol
    await until(() => a.toasts.length > 0, 'closed toast')
    expect(a.toasts).toEqual([{ title: '网络已断开', icon: 'none', duration: 1500 }])
    expect(await a.topRoute()).toBe('pages/public/login')
    // closed records that the service ended the connection. reopen clears it at once and connects
    // with the user and password of the last open, so no new sign-in is needed.
    expect(a.im.ImSession.closed).toBe(true)
    a.im.ImSession.reopen()
    expect(a.im.ImSession.closed).toBe(false)
    await until(() => a.im.ImSession.isOpen(), 'reopened')
  })

  it('gives up on a connection that never comes up and tries again', async () => {
    // a service that takes the connection and never answers the handshake
    const held: Socket[] = []
    // Accepts the TCP connection and keeps the socket without writing a byte, so the WebSocket
    // handshake never completes.
    const silent = createServer((c) => void held.push(c))
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()))
    const url = `ws://127.0.0.1:${(silent.address() as AddressInfo).port}/im/ws`
    try {
      const a = await boot({ myUsername: 'vl1' }, url)
      a.im.configureIm({ connectTimeout: 0.2, autoReconnectInterval: 0.05 })
      a.im.ImSession.open({ user: 'vl1', pwd: 'app-token-1' })
      // The second accepted socket proves that the first attempt was given up after 0.2 seconds
      // and another one followed.
      await until(() => held.length >= 2, 'a second attempt')
      expect(a.im.imClient.autoReconnectNumTotal).toBeGreaterThanOrEqual(1)
      expect(a.im.ImSession.isOpen()).toBe(false)
      a.im.configureIm({ connectTimeout: undefined, autoReconnectInterval: undefined })
    } finally {
      // The server's close waits for open connections to end, so the held sockets have to be
      // destroyed first.
      for (const c of held) c.destroy()
      await new Promise((r) => silent.close(r))
    }
  })

  it('a send without a connection toasts and reports the socket error', async () => {
    const a = await boot({ myUsername: 'vl1' })
    a.watch('em.xmpp.error.sendMsgErr')
    sendText(a, 'vl2', 'into the void')
    // Checked without waiting: with no connection the failure is reported during the send itself.
    expect(a.toasts).toEqual([{ title: '网络已断开', icon: 'none', duration: 2000 }])
    expect(a.events.map((e) => e.name)).toEqual(['em.xmpp.error.sendMsgErr'])
  })
})

describe('what the handlers show and announce', () => {
  // Everything listed is watched in each case below, so an event that should not fire makes the
  // comparison fail as well.
  const ALL = [
    'em.xmpp.subscribe', 'em.xmpp.subscribed', 'em.xmpp.contacts.remove', 'em.xmpp.group.leaveGroup',
    'em.xmpp.invite.deleteGroup', 'em.xmpp.invite.joingroup', 'em.xmpp.error.passwordErr', 'em.xmpp.error.tokenErr',
  ]
  const notice = (type: string) => ({ type, from: 'vl7', to: 'vl1' })
  // Columns are the notice type, the toasts and the events. An event with a payload is written as
  // name:type; contacts.remove appears bare because it carries none. An unknown type has no effect
  // at all.
  it.each([
    ['unsubscribed', [{ title: '已拒绝', icon: 'success', duration: 1000 }], []],
    ['unsubscribe', [], []],
    ['memberJoinPublicGroupSuccess', [{ title: '已进群', icon: 'none', duration: 1000 }], []],
    ['unavailable', [], ['em.xmpp.contacts.remove', 'em.xmpp.group.leaveGroup:unavailable']],
    ['deleteGroupChat', [], ['em.xmpp.invite.deleteGroup:deleteGroupChat']],
    ['leaveGroup', [], ['em.xmpp.group.leaveGroup:leaveGroup']],
    ['removedFromGroup', [], ['em.xmpp.group.leaveGroup:removedFromGroup']],
    ['somethingElse', [], []],
  ])('a presence notice of type %s', async (type, toasts, events) => {
    const a = await boot({ myUsername: 'vl1' })
    a.watch(...ALL)
    ;(a.im.imClient as any).conn.handlers.onPresence(notice(type))
    expect(a.toasts).toEqual(toasts)
    expect(a.events.map((e) => (e.payload ? `${e.name}:${(e.payload as any).type}` : e.name))).toEqual(events)
    expect(a.appData.saveFriendList).toEqual([])
    // Undefined means the page stack is empty: no notice in the table opens a page.
    expect(await a.topRoute()).toBeUndefined()
  })

  // Only the conflict speaks to the user and leads to the login page. The open and authentication
  // errors just raise their events, and any unlisted type, here timeout, is ignored.
  it.each([
    ['server error', { type: 'conflict' }, [{ title: '您已在别处登录', icon: 'success', duration: 1000 }], [], 'pages/public/login'],
    ['open error', { type: 'open_error' }, [], ['em.xmpp.error.passwordErr'], undefined],
    ['authentication error', { type: 'auth_error' }, [], ['em.xmpp.error.tokenErr'], undefined],
    ['other error', { type: 'timeout' }, [], [], undefined],
  ])('an IM %s', async (_label, error, toasts, events, route) => {
    const a = await boot({ myUsername: 'vl1' })
    a.watch(...ALL)
    ;(a.im.imClient as any).conn.handlers.onError(error)
    expect(a.toasts).toEqual(toasts)
    expect(a.events.map((e) => e.name)).toEqual(events)
    expect(await a.topRoute()).toBe(route)
  })

  it('keeps group invitations in arrival order and announces each', async () => {
    const a = await boot({ myUsername: 'vl1' })
    a.watch(...ALL)
    // Calling the handlers directly tests the reaction to an invitation without a service that
    // would have to send one.
    const h = (a.im.imClient as any).conn.handlers
    h.onInvite({ roomId: 'r1' })
    h.onInvite({ roomId: 'r2' })
    expect(a.appData.saveGroupInvitedList).toEqual([{ roomId: 'r1' }, { roomId: 'r2' }])
    expect(a.events.map((e) => `${e.name}:${(e.payload as any).roomId}`)).toEqual(['em.xmpp.invite.joingroup:r1', 'em.xmpp.invite.joingroup:r2'])
  })
})

describe('unread count', () => {
  // The total of 150 is 2 from vl7 and 148 from the room. vl8 holds an empty string, vl9 only
  // messages already shown, and the five under the mixed-case key are not read.
  it('sums the unshown lists of friends and rooms by lower-case keys', async () => {
    const msgs = (n: number) => Array.from({ length: n }, (_, i) => ({ id: String(i) }))
    const a = await boot({
      myUsername: 'Vl2',
      member: [{ name: 'VL7', subscription: 'both' }, { name: 'vl8' }, { name: 'vl9' }],
      listGroup: [{ roomId: 'R1', name: 'room' }],
      vl7vl2: msgs(2),
      VL7Vl2: msgs(5), // not the key the count reads
      vl8vl2: '', // a deleted conversation
      rendered_vl9vl2: msgs(4), // shown already
      R1vl2: msgs(148),
    })
    a.watch('em.xmpp.unreadspot')
    expect(a.im.unreadCount()).toBe(150)
    // Leaving a chat room triggers a new count, stores it as a plain number and announces it
    // without a payload.
    a.EventBus.emit('em.chatroom.leave')
    expect(a.appData.unReadMessageNum).toBe(150)
    expect(a.events).toEqual([{ name: 'em.xmpp.unreadspot', payload: undefined }])
  })

  it('stores a group message under the room id as it is, where the count looks for it', async () => {
    const a = await boot({ myUsername: 'Vl2', listGroup: [{ roomId: 'Room42', name: 'room' }] })
    // A group message is filed under its addressee, the room, not under the sender vl7. The room
    // id keeps its capitals while the account name is lowered: Room42vl2.
    a.im.msgStorage.saveReceiveMsg({ id: 'g1', type: 'groupchat', from: 'vl7', to: 'Room42', data: 'hi', ext: {} } as any, 'TEXT')
    expect(a.data.get('Room42vl2')).toHaveLength(1)
    expect(a.im.unreadCount()).toBe(1)
  })

  // Up to 99 the value passes through unchanged, as a number; from 100 it becomes text. A numeric
  // string is compared by value, and an empty string stays empty.
  it.each([
    [0, 0],
    [99, 99],
    [100, '99+'],
    [150, '99+'],
    ['120', '99+'],
    ['', ''],
  ])('labels %j as %j', async (n, label) => {
    const { unreadLabel } = await import('@/im')
    expect(unreadLabel(n as any)).toBe(label)
  })
})

describe('message store', () => {
  it('writes the time as the conversation list reads it', async () => {
    const { formatMsgTime } = await import('@/im')
    // JavaScript counts months from zero, so 2 is March. Month and day are not padded while the
    // time is; building the date from local parts keeps the result the same in any time zone.
    expect(formatMsgTime(new Date(2024, 2, 5, 14, 7, 9).getTime())).toBe('2024-3-5 14:07:09')
    expect(formatMsgTime(new Date(2023, 11, 25, 9, 0, 0).getTime())).toBe('2023-12-25 09:00:00')
  })

  // Text around a face keeps its own segments and order, with no empty segment when the face comes
  // first. Brackets that hold no face stay inside the surrounding text, which then remains one
  // segment.
  it.each([
    ['plain text', 'hello', [{ type: 'txt', data: 'hello' }]],
    ['a face between words', 'hi[微笑]you', [{ type: 'txt', data: 'hi' }, { type: 'emoji', data: '[微笑]' }, { type: 'txt', data: 'you' }]],
    ['a face first', '[大哭了]!', [{ type: 'emoji', data: '[大哭了]' }, { type: 'txt', data: '!' }]],
    ['brackets that are no face', 'see [x] and [longer one]', [{ type: 'txt', data: 'see [x] and [longer one]' }]],
  ])('cuts %s into segments', async (_label, text, segments) => {
    const { segmentsOf } = await import('@/im')
    expect(segmentsOf(text, true)).toEqual(segments)
  })

  it('keeps a sent picture in the shown list with what the list and the room need', async () => {
    const a = await boot({ myUsername: 'vl1' })
    const { ImMessage, msgStorage, unreadCount } = a.im
    const m = new ImMessage('img', 'p1').set({
      apiUrl: 'http://x/im/api',
      body: { type: 'img', size: { width: 30, height: 40 }, url: 'http://x/im/chatfiles/u1', filetype: 'PNG', filename: '/tmp/a.PNG' },
      from: 'vl1',
      to: 'VL2',
      roomType: false,
      chatType: 'singleChat',
      ext: { name: '用户2' },
    })
    // The recipient is given as VL2: the storage key is lowered to rendered_vl2vl1, while the
    // saved username keeps its capitals.
    msgStorage.saveSendMsg(m, 'IMAGE')
    expect(a.data.get('rendered_vl2vl1')).toEqual([
      expect.objectContaining({ id: 'p1', username: 'VL2', name: '用户2', style: 'self', msg: expect.objectContaining({ type: 'img', data: [], url: 'http://x/im/chatfiles/u1', filetype: 'PNG' }) }),
    ])
    // what the room has shown is not unread; moving the unshown ones keeps the order
    a.data.set('member', [{ name: 'vl2' }])
    a.data.set('vl2vl1', [{ id: 'r1' }, { id: 'r2' }])
    expect(unreadCount()).toBe(2)
    // Unshown messages are appended behind those already shown, so the picture stays first. The
    // unshown list is emptied by the move, which brings the count to 0.
    expect(msgStorage.markRendered('vl2').map((x: any) => x.id)).toEqual(['p1', 'r1', 'r2'])
    expect(unreadCount()).toBe(0)
    msgStorage.clear('vl2')
    // clear writes empty strings instead of removing the keys, so readers of these lists have to
    // accept a string where an array usually is.
    expect([a.data.get('vl2vl1'), a.data.get('rendered_vl2vl1')]).toEqual(['', ''])
  })
})

describe('items out of number order', () => {
  it('takes an item numbered below one already handled (several server processes), and skips only a repeat', async () => {
    const { WebSocketServer } = await import('ws')
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
    await new Promise((r) => wss.once('listening', r))
    const acks: number[] = []
    let together = 0
    // seq is the service's number for the delivery and id names the message; the two items sent
    // with number 7 share both.
    const item = (seq: number, id: string, text: string) =>
      JSON.stringify({ seq, op: 'msg', msg: { id, mid: id, kind: 'txt', type: 'chat', from: 'vl1', to: 'vl2', time: Date.now(), data: text, fromName: '用户1' } })
    wss.on('connection', (ws) => {
      ws.on('message', (d) => {
        // A frame holds either one operation or an array of them; flat turns both into a list.
        const frames = [JSON.parse(d.toString())].flat()
        for (const f of frames) if (f.op === 'ack') acks.push(f.seq)
        // what one burst sends goes out in one frame: the receipt with the acknowledgement
        if (frames.some((f) => f.op === 'ack') && frames.some((f) => f.op === 'send' && f.msg.kind === 'read')) together++
        const f = frames[0]
        if (f.op === 'login') {
          ws.send(JSON.stringify({ op: 'login.ok', user: 'vl2', token: 'im-token', expiresAt: Date.now() + 3600_000 }))
          // 7 came first from one process, 4 a moment later from another, then 7 again
          for (const f2 of [item(7, 'x7', 'seven'), item(4, 'x4', 'four'), item(7, 'x7', 'seven')]) ws.send(f2)
        }
      })
    })
    try {
      const b = await boot({ myUsername: 'vl2', token: 'app-token-2' }, `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`)
      b.im.ImSession.open({ user: 'vl2', pwd: 'app-token-2' })
      // Three items were sent and two are expected: number 4 is accepted after 7, and the second 7
      // is dropped as a repeat.
      await until(() => (b.data.get('vl1vl2') as any[] | undefined)?.length === 2, 'both messages stored')
      // The list keeps the order of arrival, not that of the numbers.
      expect((b.data.get('vl1vl2') as any[]).map((m) => m.msg.data[0].data)).toEqual(['seven', 'four'])
      await until(() => acks.includes(7), 'acknowledged')
      expect(together).toBeGreaterThan(0)
    } finally {
      // Closing the server does not disconnect its clients, so they are ended first; otherwise the
      // close would keep waiting.
      for (const c of wss.clients) c.terminate()
      await new Promise((r) => wss.close(r))
    }
  })
})

describe('acknowledgements', () => {
  it('ride with the next frame the phone sends, go alone after a short wait, and go before a close', async () => {
    const { WebSocketServer } = await import('ws')
    const { ACK_WAIT_MS } = await import('../src/im/connection')
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
    await new Promise((r) => wss.once('listening', r))
    // every frame the phone sends, as the list of what it carried, with when it came
    const got: { at: number; ops: string[]; ack?: number }[] = []
    // Filled when the app connects, so the test can push receipts to it at chosen moments.
    let peer: WebSocket | null = null
    // A read receipt, chosen because the app sends nothing back for it except the acknowledgement.
    const receipt = (seq: number) =>
      JSON.stringify({ seq, op: 'msg', msg: { id: `r${seq}`, mid: 'm0', kind: 'read', type: 'chat', from: 'vl1', to: 'vl2', time: Date.now() } })
    wss.on('connection', (ws) => {
      peer = ws as unknown as WebSocket
      ws.on('message', (d) => {
        const frames = [JSON.parse(d.toString())].flat()
        // Records one entry per frame, not per operation, so the checks can tell an
        // acknowledgement that travelled alone from one that shared a frame.
        got.push({ at: Date.now(), ops: frames.map((f) => f.op), ack: frames.find((f) => f.op === 'ack')?.seq })
        if (frames[0].op === 'login') ws.send(JSON.stringify({ op: 'login.ok', user: 'vl2', token: 'im-token', expiresAt: Date.now() + 3600_000 }))
      })
    })
    const acks = () => got.filter((g) => g.ack !== undefined)
    try {
      const b = await boot({ myUsername: 'vl2', token: 'app-token-2' }, `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`)
      b.im.ImSession.open({ user: 'vl2', pwd: 'app-token-2' })
      await until(() => b.im.ImSession.isOpen(), 'logged in')

      // a receipt asks for no answer: its acknowledgement waits, then goes alone
      const t0 = Date.now()
      peer!.send(receipt(3))
      await until(() => acks().length === 1, 'acknowledged alone')
      expect(acks()[0]).toMatchObject({ ops: ['ack'], ack: 3 })
      // The lower bound shows that the acknowledgement was held back; 20 ms are allowed for timer
      // and clock inaccuracy.
      expect(acks()[0].at - t0).toBeGreaterThanOrEqual(ACK_WAIT_MS - 20)

      // a message sent meanwhile carries it, and nothing goes after
      peer!.send(receipt(4))
      // Long enough for the receipt to be handled, and meant to be shorter than ACK_WAIT_MS, so
      // its acknowledgement is still pending when the message goes out.
      await new Promise((r) => setTimeout(r, 50))
      sendText(b, 'vl1', 'hi')
      await until(() => acks().length === 2, 'acknowledged with the message')
      expect(acks()[1]).toMatchObject({ ops: ['send', 'ack'], ack: 4 })
      // Waits past the point where the pending timer would have fired; the count staying at two
      // shows that the same number was not acknowledged a second time.
      await new Promise((r) => setTimeout(r, ACK_WAIT_MS + 100))
      expect(acks()).toHaveLength(2)

      // a close that is meant does not leave what was handled unacknowledged
      peer!.send(receipt(5))
      await new Promise((r) => setTimeout(r, 50))
      // Closing while number 5 is still pending has to send its acknowledgement first; otherwise
      // the service would still hold the receipt as undelivered.
      b.im.ImSession.close()
      await until(() => acks().length === 3, 'acknowledged at the close')
      expect(acks()[2]).toMatchObject({ ops: ['ack'], ack: 5 })
    } finally {
      for (const c of wss.clients) c.terminate()
      await new Promise((r) => wss.close(r))
    }
  })
})
