// Conversations on a new phone: what the IM service kept comes back, once, and a deletion
// here is a deletion there for this account only.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startImServer, type ImTestServer } from '../../server/test/im-helpers'
import { bootApp, until, type BootedApp } from './im-helpers'

let s: ImTestServer
const apps: BootedApp[] = []

/**
 * Starts a phone for user n and returns once it is online. The extra storage is spread last, so a
 * case can add a friend list or replace the identity.
 */
async function signedIn(n: number, storage: Record<string, unknown> = {}): Promise<BootedApp> {
  const a = await bootApp({ wsUrl: s.wsUrl, storage: { myUsername: `vl${n}`, token: `app-token-${n}`, ...storage } })
  apps.push(a)
  // The handling goes in before the connection opens, so what the service delivers at login finds
  // its handlers.
  a.im.installImHandling()
  a.im.ImSession.open({ user: `vl${n}`, pwd: `app-token-${n}` })
  await until(() => a.im.ImSession.isOpen(), `vl${n} online`)
  return a
}

/**
 * Resolves when the service confirms the message and rejects when it refuses, so awaiting one send
 * after another fixes their order on the service.
 */
function send(a: BootedApp, to: string, text: string): Promise<void> {
  const { imClient, ImMessage, msgStorage } = a.im
  return new Promise((resolve, reject) => {
    const m = new ImMessage('txt', imClient.getUniqueId()).set({ msg: text, from: a.data.get('myUsername'), to, chatType: 'singleChat', ext: {}, success: () => resolve(), fail: reject })
    imClient.send(m)
    msgStorage.saveSendMsg(m, 'TEXT')
  })
}

/**
 * Takes each message's first segment. Anything that is not an array, such as a key never written,
 * counts as an empty list.
 */
const texts = (list: unknown) => (Array.isArray(list) ? list : []).map((m: any) => m.msg.data[0]?.data)

beforeEach(async () => {
  // The raised limits let one case send 45 messages in quick succession.
  s = await startImServer({ limits: { sendPerSecond: 1000, sendPerMinute: 10_000 } })
  s.accounts.makeFriends(1, 2)
  s.accounts.makeFriends(1, 3)
})
afterEach(async () => {
  // splice(0) hands over the phones and empties the list in one go. They close before the service
  // does, so none of them starts reconnecting.
  for (const a of apps.splice(0)) a.shutdown()
  await s.close()
})

describe('chat history on a new phone', () => {
  it('shows the latest 20 messages of a conversation at once, then 20 more at each pull, without repeating one', async () => {
    const a = await signedIn(1)
    const b = await signedIn(2)
    // vl2 writes every third message and vl1 the others: 15 and 30 of the 45. The 15 are what the
    // next line waits for.
    for (let i = 1; i <= 45; i++) await send(i % 3 ? a : b, i % 3 ? 'vl2' : 'vl1', `第${i}条`)
    await until(() => (a.data.get('vl2vl1') as any[])?.length === 15, 'vl1 has what vl2 wrote')

    // vl1 on a fresh phone
    a.shutdown()
    // The same account with only its identity in storage, so any history it shows came from the
    // service.
    const fresh = await signedIn(1)
    const peer = { name: '用户2', avatar: 'http://example.test/a2.png' }
    expect(await fresh.im.loadLatest('vl2', peer)).toBe(true)
    // Of 45 messages the latest 20 are numbers 26 to 45, oldest first.
    expect(texts(fresh.im.msgStorage.history('vl2'))).toEqual(Array.from({ length: 20 }, (_, i) => `第${i + 26}条`))
    const mine = fresh.im.msgStorage.history('vl2').find((m) => m.style === 'self')!
    // A restored message of one's own is filed like one sent here: username is the other person,
    // yourname the account itself.
    expect(mine).toMatchObject({ username: 'vl2', yourname: 'vl1', name: '用户2', elseavatar: peer.avatar })
    expect(fresh.im.msgStorage.history('vl2').find((m) => m.style !== 'self')).toMatchObject({ username: 'vl2', name: '用户2', elseavatar: peer.avatar })
    // a second call leaves a conversation that holds messages alone
    expect(await fresh.im.loadLatest('vl2', peer)).toBe(false)

    // The result is the number of messages added: 6 to 25, then 1 to 5, then none.
    expect(await fresh.im.loadEarlier('vl2', peer)).toBe(20)
    expect(await fresh.im.loadEarlier('vl2', peer)).toBe(5)
    expect(await fresh.im.loadEarlier('vl2', peer)).toBe(0)
    expect(texts(fresh.im.msgStorage.history('vl2'))).toEqual(Array.from({ length: 45 }, (_, i) => `第${i + 1}条`))

    // the phone that sent them pages back from its own messages, confirmed with the service's ids
    const own = b.im.msgStorage.history('vl1')
    expect(own.filter((m) => m.style === 'self').every((m) => typeof m.serverId === 'string')).toBe(true)
    // Keeps only this phone's last five own messages: 33, 36, 39, 42 and 45. The page then starts
    // below the oldest one held and brings 13 to 32; the gaps between the five stay as they are.
    b.data.set('rendered_vl1vl2', own.filter((m) => m.style === 'self').slice(-5))
    b.data.set('vl1vl2', [])
    expect(await b.im.loadEarlier('vl1', { name: '用户1', avatar: '' })).toBe(20)
    const ids = b.im.msgStorage.history('vl1').map((m) => m.id)
    expect(new Set(ids).size).toBe(ids.length)
    expect(texts(b.im.msgStorage.history('vl1'))).toEqual([...Array.from({ length: 20 }, (_, i) => `第${i + 13}条`), '第33条', '第36条', '第39条', '第42条', '第45条'])
  })

  it('fills an empty conversation list with the newest message and unread count of each, and counts them', async () => {
    const b = await signedIn(2)
    const c = await signedIn(3)
    await send(b, 'vl1', '在吗')
    await send(b, 'vl1', '明天开会')
    await send(c, 'vl1', '文件已发')

    const a = await signedIn(1, { member: [{ name: 'vl2', subscription: 'both' }, { name: 'vl3', subscription: 'both' }] })
    // what waited for vl1 arrived live too; the service's copy does not come twice
    await until(() => (a.data.get('vl2vl1') as any[])?.length === 2 && (a.data.get('vl3vl1') as any[])?.length === 1, 'delivered')
    // Zero, because both conversations already hold their messages from live delivery.
    expect(await a.im.restoreConversations()).toBe(0)

    // another phone, its store empty, and what it delivered acknowledged already
    a.shutdown()
    const fresh = await signedIn(1, { member: [{ name: 'vl2', subscription: 'both' }, { name: 'vl3', subscription: 'both' }] })
    // Counts conversations, not messages: two here, with three unread messages between them.
    expect(await fresh.im.restoreConversations()).toBe(2)
    expect(texts(fresh.data.get('vl2vl1'))).toEqual(['在吗', '明天开会'])
    expect(texts(fresh.data.get('vl3vl1'))).toEqual(['文件已发'])
    expect(fresh.im.unreadCount()).toBe(3)
    expect(fresh.appData.unReadMessageNum).toBe(3)

    // seen on one phone: nothing of it is unread on the next
    fresh.im.msgStorage.markRendered('vl2')
    // Two separate steps: markRendered moves the local list to the shown one, markSeen tells the
    // service.
    fresh.im.markSeen('vl2')
    // Asks the database because the next phone's result depends on the service having noted it; a
    // row not there yet counts as 0.
    await until(async () => ((await s.db.value("SELECT seen FROM im_conversations WHERE owner_hx = 'vl1' AND peer_hx = 'vl2'")) ?? 0) > 0, 'seen')
    fresh.shutdown()
    const third = await signedIn(1)
    await third.im.restoreConversations()
    expect(third.data.get('vl2vl1')).toEqual([])
    // With nothing unread only the newest message is restored, and it goes to the shown list.
    expect(texts(third.data.get('rendered_vl2vl1'))).toEqual(['明天开会'])
  })

  it('deletes a conversation from this account on the service too, never from the other person', async () => {
    const a = await signedIn(1)
    const b = await signedIn(2)
    await send(b, 'vl1', '你好')
    await send(a, 'vl2', '你好呀')
    a.im.msgStorage.clear('vl2')
    // clear empties the lists on this phone; the service learns of the deletion only through this
    // call.
    a.im.forgetConversation('vl2')
    await until(async () => !!(await s.db.get("SELECT cleared FROM im_conversations WHERE owner_hx = 'vl1'")), 'forgotten')

    a.shutdown()
    const fresh = await signedIn(1)
    expect(await fresh.im.restoreConversations()).toBe(0)
    expect(await fresh.im.loadLatest('vl2', { name: '用户2', avatar: '' })).toBe(false)
    b.shutdown()
    // vl2 also starts on an empty phone, so what it gets back shows that the service kept its
    // side.
    const other = await signedIn(2)
    // the list brings the newest and the unread; the room pages back for the rest
    expect(await other.im.restoreConversations()).toBe(1)
    expect(texts(other.data.get('vl1vl2'))).toEqual(['你好呀'])
    expect(await other.im.loadEarlier('vl1', { name: '用户1', avatar: '' })).toBe(1)
    expect(texts(other.data.get('rendered_vl1vl2'))).toEqual(['你好'])

    // vl2 deletes it without a connection: the service hears of it once there is one
    other.im.ImSession.close()
    other.im.msgStorage.clear('vl1')
    // The peer is given in capitals and queued in lower case. The entry also names its owner,
    // which ties it to the account that made the deletion.
    other.im.forgetConversation('VL1')
    expect(other.data.get('imPendingForget')).toEqual([{ owner: 'vl2', peer: 'vl1' }])
    other.im.ImSession.open({ user: 'vl2', pwd: 'app-token-2' })
    // Opening the connection sends the queued deletion and empties the queue.
    await until(() => (other.data.get('imPendingForget') as unknown[])?.length === 0, 'told')
    other.shutdown()
    const later = await signedIn(2)
    expect(await later.im.restoreConversations()).toBe(0)
  })
})
