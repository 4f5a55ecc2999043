/*
 * Checks chat from the bottom up: the text and file helpers, the rows built from stored messages,
 * then the conversation list and the chat room mounted on a recording host. Messages are seeded
 * into host storage before a page mounts, unread ones under the peer's name followed by the user's
 * own, already shown ones under the same key with a rendered_ prefix. The screens read those
 * lists, and bus events tell an open list to load again. Spies on the IM client stand in for
 * roster, group and send calls, so cases decide what the service answers and collect what would go
 * out. Listeners and spies are undone after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRecordingHost, localFile, mountPage, type RecordingHost, type Responder } from './harness'
import { setHost } from '@/host'
import { reLaunch } from '@/host/pages'
import { fire } from '@/host/pages'
import { EventBus } from '@/core/events'
import { ImMessage, imClient, msgStorage, unreadCount } from '@/im'
import { applyFaceKey } from '@/lib/chat/faces'
import { buildRows, timeParts } from '@/lib/chat/conversations'
import { pictureExtension } from '@/lib/chat/send'

const LIST = 'pages/public/work/worker/mes/meslist'
const ROOM = 'pages/chatroom/chatroom'
const ME = 'vl2'

/** a stored message as the message store keeps it */
function stored(peer: string, time: string, text = 'hi', o: Record<string, any> = {}) {
  // The random suffix sets apart messages with the same peer and time, such as the 120 built for
  // one conversation below. Fields in o are spread last and replace the defaults, and an empty
  // text gives an empty data list.
  const id = `${peer}-${time}-${Math.random().toString(36).slice(2, 6)}`
  return {
    id,
    mid: `txt${id}`,
    username: peer,
    yourname: peer,
    name: `名${peer}`,
    elseavatar: `http://x/${peer}.png`,
    time,
    timestamp: 0,
    chatType: 'singleChat',
    info: { from: peer, to: ME },
    style: '',
    msg: { type: 'txt', data: text ? [{ type: 'txt', data: text }] : [] },
    ext: {},
    ...o,
  }
}

/**
 * Must run before the page mounts or the rows are built, since both read the user from storage.
 * Entries in data are written last, so they can also replace the user set here.
 */
function seed(host: RecordingHost, data: Record<string, unknown>) {
  host.storage.set('myUsername', ME)
  host.storage.set('user', { id: 2, name: '我', avatar: 'http://x/me.png', hx_username: ME, type: 2, status: 1 })
  for (const [k, v] of Object.entries(data)) host.storage.set(k, v)
}

/**
 * Filled by the listeners below and emptied through its length, because the listeners keep pushing
 * to this same array.
 */
const events: { name: string; payload: unknown }[] = []
/**
 * Unsubscribe functions. A case may add its own, and afterEach then removes that listener even if
 * the case fails.
 */
const offs: (() => void)[] = []
beforeEach(() => {
  events.length = 0
  for (const n of ['em.main.ready', 'em.chat.session.remove', 'em.chatroom.leave', 'em.chat.sendSuccess'])
    offs.push(EventBus.on(n, (payload) => events.push({ name: n, payload })))
})
afterEach(() => {
  // splice(0) hands over the functions and empties the list in one step, so none is called again
  // after a later case.
  for (const f of offs.splice(0)) f()
  vi.restoreAllMocks()
})

describe('input helpers', () => {
  // '[del]' is a key, not text to append. It removes a whole face code if the opening bracket is
  // close enough before the closing one, otherwise one character: '[微笑][微笑]' loses its second
  // code, while 'x[abcdef]', with six characters between the brackets, loses only the last
  // bracket.
  it.each([
    ['appends a face code', 'hi', '[微笑]', 'hi[微笑]'],
    ['deletes a three-character face code whole', 'ok[再见吧]', '[del]', 'ok'],
    ['deletes a two-character face code whole', '[微笑][微笑]', '[del]', '[微笑]'],
    ['a closing bracket with no opening one loses only itself', 'abc]', '[del]', 'abc'],
    ['a bracket too far back is no face code', 'x[abcdef]', '[del]', 'x[abcdef'],
    ['a plain character goes', '你好', '[del]', '你'],
    ['empty text stays empty', '', '[del]', ''],
  ])('%s', (_, text, key, want) => {
    expect(applyFaceKey(text, key)).toBe(want)
  })

  // The extension keeps its case, and a dot in a folder name does not count, so
  // '/storage/a.dir/photo' has none. A blob address carries no file name, so there the name comes
  // from the picked file.
  it.each([
    ['/storage/DCIM/a.b/photo.PNG', undefined, 'PNG'],
    ['/storage/photo.jpeg', undefined, 'jpeg'],
    ['/storage/a.dir/photo', undefined, ''],
    ['blob:http://127.0.0.1/3f2a', localFile('poster.gif'), 'gif'],
  ])('extension of %s', (path, file, want) => {
    expect(pictureExtension(path, file)).toBe(want)
  })
})

describe('conversation rows', () => {
  // The key is the month without padding, then day, hour, minute and second with two digits each:
  // 3, 05, 14, 07, 09 gives 305140709. December sorts above March only when keys are compared as
  // numbers; as text, '1225080000' would come before '305140709'.
  it.each([
    ['2024-3-5 14:07:09', '305140709', '3月5日 14时07分'],
    ['2025-12-25 08:00:00', '1225080000', '12月25日 08时00分'],
  ])('time %s', (time, key, shown) => {
    expect(timeParts(time)).toEqual({ dateTimeNum: key, time: shown })
  })

  it('lists conversations with messages newest first (December before March, year ignored), with badges', () => {
    const host = createRecordingHost()
    const many = Array.from({ length: 120 }, () => stored('c', '2026-3-1 09:00:00'))
    seed(host, {
      member: [{ name: 'A' }, { name: 'b' }, { name: 'c' }, { name: 'nobody' }],
      listGroup: [{ roomId: 'r1', name: '妇联群' }],
      // capitals in the friend's name: the store keeps the key in lower case
      avl2: [stored('A', '2026-3-5 14:07:09', 'march')],
      rendered_bvl2: [stored('b', '2025-12-24 10:00:00', 'old'), stored('b', '2025-12-25 08:00:00', '', { msg: { type: 'img', data: [] } })],
      cvl2: many,
      r1vl2: [stored('x', '2026-1-2 09:00:00', 'group hi', { chatType: 'groupchat', info: { from: 'x', to: 'r1' } })],
    })
    // No page is mounted here, so the host has to be set by hand before buildRows reads its
    // storage.
    setHost(host)
    const rows = buildRows()
    // b has only shown messages, so its count is 0, and its time comes from the last of them, 25
    // December and not the 24th. The 120 unread messages of c are capped at '99+', and 'nobody'
    // has no messages and gets no row. The group row carries the sender x as its username beside
    // the group name.
    expect(rows.map((r) => [r.username, r.unReadCount, r.time, r.groupName])).toEqual([
      ['b', 0, '12月25日 08时00分', undefined],
      ['A', 1, '3月5日 14时07分', undefined],
      ['c', '99+', '3月1日 09时00分', undefined],
      ['x', 1, '1月2日 09时00分', '妇联群'],
    ])
  })
})

describe('conversation list screen', () => {
  // Each roster also gets 'half', a contact with a one-way subscription, which must not become a
  // friend. Cases that need a group replace the empty group answer after this call, because it is
  // what installs the spy.
  function roster(friends: string[]) {
    vi.spyOn(imClient, 'getRoster').mockResolvedValue([...friends.map((name) => ({ name, subscription: 'both' })), { name: 'half', subscription: 'to' }])
    vi.spyOn(imClient, 'getGroup').mockResolvedValue([])
  }

  it('shows the empty text with no friends and no rooms', async () => {
    roster([])
    const host = createRecordingHost()
    seed(host, {})
    const m = await mountPage(LIST, {}, { host })
    expect(m.wrapper.find('.meslist__empty').text()).toBe('当前没有历史聊天，添加一个好友开始聊天吧')
    // The roster did hold 'half', so an empty stored list shows that one-way contacts are filtered
    // out.
    expect(host.storage.get('member')).toEqual([])
    expect(events.map((e) => e.name)).toContain('em.main.ready')
    m.unmount()
  })

  it.each([
    ['answers with no friends', true],
    ['fails', false],
  ])('says it is loading until the IM friend list %s, and only then that there is no chat', async (_, answers) => {
    // Replaced as soon as the promise below is created, since its executor runs at once. Until the
    // case calls it, the roster request stays pending.
    let settleRoster: () => void = () => {}
    vi.spyOn(imClient, 'getRoster').mockReturnValue(
      new Promise((resolve, reject) => (settleRoster = () => (answers ? resolve([]) : reject({ type: 'socket_error' })))),
    )
    vi.spyOn(imClient, 'getGroup').mockResolvedValue([])
    const host = createRecordingHost()
    seed(host, {})
    const m = await mountPage(LIST, {}, { host })
    // While the roster is pending the page cannot know that there are no chats, so the empty text
    // must not show yet.
    expect(m.wrapper.find('.meslist__empty').exists()).toBe(false)
    expect(m.wrapper.find('.meslist__loading').text()).toBe('加载中...')
    settleRoster()
    await m.settle()
    // Holds for both rows: a rejected roster must end the loading state too, or the page would
    // stay on it.
    expect(m.wrapper.find('.meslist__loading').exists()).toBe(false)
    expect(m.wrapper.find('.meslist__empty').exists()).toBe(true)
    m.unmount()
  })

  it('keeps only mutual friends, opens a chat, and deletes a conversation after asking', async () => {
    roster(['vl4', 'vl9'])
    const host = createRecordingHost()
    // The message of vl4 is unread and that of vl9 already shown, so only the first row gets a
    // badge although both have a preview.
    seed(host, { vl4vl2: [stored('vl4', '2026-3-5 14:07:09', '明天见')], rendered_vl9vl2: [stored('vl9', '2026-3-4 10:00:00', '好的')] })
    const m = await mountPage(LIST, {}, { host })
    expect(host.storage.get('member').map((f: any) => f.name)).toEqual(['vl4', 'vl9'])
    const rows = m.wrapper.findAll('.conv')
    expect(rows.map((r) => r.find('.conv__preview').text())).toEqual(['明天见', '好的'])
    expect(rows.map((r) => r.findAll('.conv__badge').map((b) => b.text()))).toEqual([['1'], []])

    // cancelled: nothing changes
    host.answerModal(false)
    await m.wrapper.findAll('.conv__delete')[0].trigger('click')
    await m.settle()
    expect(host.modals.at(-1)).toMatchObject({ content: '删除该聊天记录?', confirmText: '删除' })
    expect(m.wrapper.findAll('.conv')).toHaveLength(2)

    // The answer is set before the click, because the page asks while handling it.
    host.answerModal(true)
    await m.wrapper.findAll('.conv__delete')[0].trigger('click')
    await m.settle()
    // Both lists have to go, since a row is also built from shown messages alone and would
    // otherwise come back. Only the conversation is deleted; the friend stays in the member list.
    expect(host.storage.get('vl4vl2')).toBe('')
    expect(host.storage.get('rendered_vl4vl2')).toBe('')
    expect(host.storage.get('member').map((f: any) => f.name)).toEqual(['vl4', 'vl9'])
    expect(events.map((e) => e.name)).toContain('em.chat.session.remove')
    expect(m.wrapper.findAll('.conv')).toHaveLength(1)

    await m.wrapper.find('.conv').trigger('click')
    await m.settle()
    const top = m.top().ctx
    expect(top.route).toBe(ROOM)
    expect(top.query).toMatchObject({ name: '名vl9', elseavatar: 'http://x/vl9.png' })
    // The username parameter is itself JSON text holding both IM names, so it has to be parsed
    // before comparing.
    expect(JSON.parse(top.query.username)).toEqual({ myName: ME, your: 'vl9' })
    m.unmount()
  })

  it('reloads friends when a contact goes away, and rooms and friends when a group is deleted; a group row opens nothing', async () => {
    roster(['vl4'])
    vi.mocked(imClient.getGroup).mockResolvedValue([{ roomId: 'r1', name: '妇联群' }])
    const host = createRecordingHost()
    seed(host, { r1vl2: [stored('x', '2026-1-2 09:00:00', '群消息', { chatType: 'groupchat', info: { from: 'x', to: 'r1' } })] })
    const m = await mountPage(LIST, {}, { host })
    expect(host.storage.get('listGroup')).toEqual([{ roomId: 'r1', name: '妇联群' }])
    expect(m.wrapper.find('.conv__name').text()).toBe('妇联群')
    // Taken after mounting, so the check below counts only the reload caused by the event, however
    // often the page asked while opening.
    const rosterCalls = vi.mocked(imClient.getRoster).mock.calls.length

    // The new answer must be in place before the event, because the event is what makes the page
    // ask again.
    vi.mocked(imClient.getRoster).mockResolvedValue([])
    EventBus.emit('em.xmpp.contacts.remove')
    await m.settle()
    expect(vi.mocked(imClient.getRoster).mock.calls.length).toBe(rosterCalls + 1)
    expect(host.storage.get('member')).toEqual([])

    vi.mocked(imClient.getGroup).mockResolvedValue([])
    EventBus.emit('em.xmpp.invite.deleteGroup', { type: 'deleteGroupChat', from: 'r1' })
    await m.settle()
    expect(host.storage.get('listGroup')).toEqual([])
    // With no friends and no rooms left, the list falls back to its empty text.
    expect(m.wrapper.find('.meslist__empty').exists()).toBe(true)
    m.unmount()
  })

  it('a tap on a group row stays on the list', async () => {
    roster([])
    // Replaces the empty group answer from roster(), so it has to come after that call.
    vi.mocked(imClient.getGroup).mockResolvedValue([{ roomId: 'r1', name: '妇联群' }])
    const host = createRecordingHost()
    seed(host, { r1vl2: [stored('x', '2026-1-2 09:00:00', '群消息', { chatType: 'groupchat', info: { from: 'x', to: 'r1' } })] })
    const m = await mountPage(LIST, {}, { host })
    await m.wrapper.find('.conv').trigger('click')
    await m.settle()
    expect(m.routes()).toEqual([LIST])
    expect(host.lastToast()).toBe('页面暂未开放')
    m.unmount()
  })

  it('lists and deletes a group conversation under its room id as it is, where the count reads it', async () => {
    roster([])
    vi.mocked(imClient.getGroup).mockResolvedValue([{ roomId: 'Room42', name: '妇联群' }])
    const host = createRecordingHost()
    const inRoom = { chatType: 'groupchat', info: { from: 'x', to: 'Room42' } }
    // A friend's name is put in lower case for the key, but a room id is not: the list is
    // 'Room42vl2', and reading 'room42vl2' would find nothing.
    seed(host, {
      Room42vl2: [stored('x', '2026-1-2 09:00:00', '群消息', inRoom)],
      rendered_Room42vl2: [stored('x', '2026-1-2 08:00:00', '早', inRoom)],
    })
    const m = await mountPage(LIST, {}, { host })
    expect(m.wrapper.findAll('.conv').map((r) => [r.find('.conv__name').text(), r.find('.conv__badge').text()])).toEqual([['妇联群', '1']])
    // One message is unread and one already shown. The badge and the total must both count just
    // the unread one, which needs them to read the same key.
    expect(unreadCount()).toBe(1)

    host.answerModal(true)
    await m.wrapper.find('.conv__delete').trigger('click')
    await m.settle()
    expect([host.storage.get('Room42vl2'), host.storage.get('rendered_Room42vl2')]).toEqual(['', ''])
    expect(unreadCount()).toBe(0)
    expect(m.wrapper.find('.meslist__empty').exists()).toBe(true)

    // a message the user sent to the group is kept beside the others
    msgStorage.saveSendMsg(new ImMessage('txt', 'g-out').set({ msg: '收到', from: ME, to: 'Room42' }).setGroup(), 'TEXT')
    // The user's own message goes straight to the shown list, so it never counts as unread. It
    // stands alone there because the deletion above removed the older one.
    expect(host.storage.get('rendered_Room42vl2')).toEqual([expect.objectContaining({ id: 'g-out', chatType: 'groupchat', style: 'self' })])
    m.unmount()
  })

  it('rebuilds when a message arrives', async () => {
    roster(['vl4'])
    const host = createRecordingHost()
    seed(host, {})
    const m = await mountPage(LIST, {}, { host })
    expect(m.wrapper.findAll('.conv')).toHaveLength(0)
    // Writing to storage does not redraw the open list; the event does, and it carries no message.
    // The message must therefore be stored before the event is sent.
    host.storage.set('vl4vl2', [stored('vl4', '2026-3-5 14:07:09', 'new')])
    EventBus.emit('em.xmpp.unreadspot')
    await m.settle()
    expect(m.wrapper.find('.conv__badge').text()).toBe('1')
    m.unmount()
  })
})

describe('chat room', () => {
  const sent: ImMessage[] = []
  beforeEach(() => {
    sent.length = 0
    // Reports success at once, with the message's own id and a server id, so whatever the room
    // does after a successful send happens without a connection. A case that needs a refusal
    // replaces this implementation.
    vi.spyOn(imClient, 'send').mockImplementation((msg: ImMessage) => {
      sent.push(msg)
      msg.success?.(msg.id, 'server-1')
    })
    vi.spyOn(imClient, 'getToken').mockReturnValue('im-token-1')
  })

  // Without an id this is a room opened from the list; adding one makes it a room opened from a
  // contact card, which triggers the friend request.
  const query = (o: Record<string, string> = {}) => ({ name: '李娜', username: JSON.stringify({ myName: ME, your: 'vl4' }), elseavatar: 'http://x/vl4.png', ...o })

  // Opens a room with one shown message from 14:00 and one unread from 14:07. Unless a case passes
  // its own reply, each request is answered with success, both as HTTP status and in the body.
  async function room(o: { query?: Record<string, string>; respond?: Responder } = {}) {
    const host = createRecordingHost({ respond: o.respond ?? (() => ({ status: 200, data: { status: 200, msg: '添加成功', data: null } })) })
    seed(host, { member: [{ name: 'vl4' }], vl4vl2: [stored('vl4', '2026-3-5 14:07:09', '在吗')], rendered_vl4vl2: [stored('vl4', '2026-3-5 14:00:00', '早')] })
    const m = await mountPage(ROOM, o.query ?? query(), { host })
    return { host, m }
  }

  it('takes its title from the name, shows the history and moves the unread messages to the shown list', async () => {
    const subscribe = vi.spyOn(imClient, 'subscribe')
    const { host, m } = await room()
    expect(m.top().ctx.title.value).toBe('李娜')
    // The shown message comes first and the unread one after it, which is also their order in
    // time.
    expect(m.wrapper.findAll('.msg__text').map((x) => x.text())).toEqual(['早', '在吗'])
    // The unread list is left as an empty array while its message joins the shown list, so the two
    // lists never hold the same message twice.
    expect(host.storage.get('vl4vl2')).toEqual([])
    expect(host.storage.get('rendered_vl4vl2')).toHaveLength(2)
    // opened from the list: no friend request
    expect(host.http.calls).toHaveLength(0)
    expect(subscribe).not.toHaveBeenCalled()

    // leaving the room lets the count drop the messages it showed
    vi.spyOn(imClient, 'getRoster').mockResolvedValue([])
    // The list page loads friends and groups when it opens, so both calls need an answer before
    // the relaunch.
    vi.spyOn(imClient, 'getGroup').mockResolvedValue([])
    reLaunch(LIST)
    await m.settle()
    expect(events.filter((e) => e.name === 'em.chatroom.leave')).toHaveLength(1)
    m.unmount()
  })

  it.each([
    ['opened from a contact card: befriends on the server, then asks over IM', 200, 1],
    ['a refused friendship sends no IM request', 422, 0],
  ])('%s', async (_, status, requests) => {
    const subscribe = vi.spyOn(imClient, 'subscribe').mockResolvedValue(null)
    // The HTTP status is 200 in both rows; the refusal is the 422 inside the body, and the page
    // has to look there before it asks over IM.
    const { host, m } = await room({ query: query({ id: '4' }), respond: () => ({ status: 200, data: { status, msg: 'x', data: null } }) })
    const add = host.http.calls.find((c) => c.url.endsWith('/api/v1/auth/firends/add'))
    expect(add?.data).toEqual({ friend_id: '4' })
    expect(subscribe).toHaveBeenCalledTimes(requests)
    if (requests) expect(subscribe.mock.calls[0][0]).toMatchObject({ to: 'vl4' })
    m.unmount()
  })

  it('sends text as typed, with faces; blanks only are not sent and stay in the field', async () => {
    const { host, m } = await room()
    const field = m.wrapper.find('input[name="chat-text"]')
    // Blanks only count as empty for the check, yet the field is not cleared.
    await field.setValue('   ')
    await field.trigger('keydown', { key: 'Enter' })
    expect(sent).toHaveLength(0)
    expect((field.element as HTMLInputElement).value).toBe('   ')

    // The leading spaces must survive: trimming may decide whether to send, but not change what is
    // sent.
    await field.setValue('  你好')
    await m.wrapper.find('.chat-input__icon[aria-label="表情"]').trigger('click')
    // A face goes into the text as its code, '[微笑]', and is drawn as a picture only when the
    // message is shown.
    await m.wrapper.find('.chat-input__face[data-code="[微笑]"]').trigger('click')
    await field.trigger('keydown', { key: 'Enter' })
    await m.settle()
    expect(sent).toHaveLength(1)
    expect(sent[0].kind).toBe('txt')
    expect(sent[0].body).toMatchObject({
      msg: '  你好[微笑]',
      from: ME,
      to: 'vl4',
      roomType: false,
      chatType: 'singleChat',
      ext: { name: '李娜', avatar: 'http://x/me.png', elseavatar: 'http://x/vl4.png' },
    })
    expect((field.element as HTMLInputElement).value).toBe('')
    expect(events.find((e) => e.name === 'em.chat.sendSuccess')?.payload).toEqual({ id: sent[0].id, msg: '  你好[微笑]' })
    // Stored under the peer's username although the user wrote it, so it belongs to the same
    // conversation; style 'self' is what marks it as the user's own.
    const mine = host.storage.get('rendered_vl4vl2').at(-1)
    expect(mine).toMatchObject({ style: 'self', username: 'vl4', name: '李娜', msg: { type: 'txt' } })
    expect(m.wrapper.findAll('.msg--self svg[aria-label="微笑"]')).toHaveLength(1)
    m.unmount()
  })

  it('marks a text the IM service did not take, and only that one', async () => {
    const { m } = await room()
    const field = m.wrapper.find('input[name="chat-text"]')
    await field.setValue('到了')
    await field.trigger('keydown', { key: 'Enter' })
    // Swapped in after the first text has gone through, so the room ends up with one accepted and
    // one refused message. The refused one still appears, with a mark.
    vi.mocked(imClient.send).mockImplementation((msg: ImMessage) => {
      sent.push(msg)
      msg.fail?.({ type: 'socket_error', message: 'not connected' })
    })
    await field.setValue('没网了')
    await field.trigger('keydown', { key: 'Enter' })
    await m.settle()
    const mine = m.wrapper.findAll('.msg--self')
    expect(mine.map((x) => [x.find('.msg__text').text(), x.find('.msg__failed').exists()])).toEqual([
      ['到了', false],
      ['没网了', true],
    ])
    m.unmount()
  })

  it('draws the latest twenty messages and brings earlier ones on pull-down', async () => {
    const host = createRecordingHost()
    // Numbered texts show which part is drawn: the room opens on m26 to m45, one pull brings it to
    // 40 messages, and the second adds the last five, starting at m1.
    const old = Array.from({ length: 45 }, (_, i) => stored('vl4', '2026-3-5 14:00:00', `m${i + 1}`, { mid: `m${i + 1}` }))
    seed(host, { member: [{ name: 'vl4' }], rendered_vl4vl2: old })
    const m = await mountPage(ROOM, query(), { host })
    const texts = () => m.wrapper.findAll('.msg__text').map((x) => x.text())
    expect(texts()).toHaveLength(20)
    expect(texts().at(-1)).toBe('m45')
    // Raises the page's own pull-down event on the top page, as the platform would, instead of
    // imitating the gesture.
    fire(m.top().ctx, 'pullDownRefresh')
    await m.settle()
    expect(texts()).toHaveLength(40)
    fire(m.top().ctx, 'pullDownRefresh')
    await m.settle()
    expect(texts()[0]).toBe('m1')
    m.unmount()
  })

  it('shows voice, video and file messages: a voice plays, a file opens in the document viewer', async () => {
    const host = createRecordingHost()
    seed(host, {
      member: [{ name: 'vl4' }],
      vl4vl2: [
        stored('vl4', '2026-3-5 14:00:00', '', { mid: 'audio1', msg: { type: 'audio', data: [], url: 'http://im.test/im/chatfiles/a1', length: 7 } }),
        stored('vl4', '2026-3-5 14:00:01', '', { mid: 'video1', msg: { type: 'video', data: [], url: 'http://im.test/im/chatfiles/v1' } }),
        stored('vl4', '2026-3-5 14:00:02', '', { mid: 'file1', msg: { type: 'file', data: [], url: 'http://im.test/im/chatfiles/f1', filename: '会议纪要.docx' } }),
      ],
    })
    const loaded: unknown[] = []
    // Kept in offs so that this extra listener does not outlive the case.
    offs.push(EventBus.on('em.chat.audio.fileLoaded', () => loaded.push(1)))
    const m = await mountPage(ROOM, query(), { host })
    expect(m.wrapper.findAll('.msg').map((x) => x.attributes('data-kind'))).toEqual(['audio', 'video', 'file'])
    expect(m.wrapper.find('video').attributes('src')).toBe('http://im.test/im/chatfiles/v1')

    await m.wrapper.find('.msg__voice').trigger('click')
    expect(m.wrapper.find('.msg__voice').classes()).toContain('is-playing')
    expect(loaded).toHaveLength(1)

    expect(m.wrapper.find('.msg__file-name').text()).toBe('会议纪要.docx')
    await m.wrapper.find('.msg__file').trigger('click')
    await m.settle()
    expect(host.http.calls.at(-1)).toMatchObject({ kind: 'download', url: 'http://im.test/im/chatfiles/f1' })
    expect(host.calls.find((c) => c.name === 'openDocument')?.args).toEqual(['temp://f1'])
    m.unmount()
  })

  it('uploads a picture to the IM chat files with the IM token and sends its address; other types are ignored', async () => {
    const uploads: any[] = []
    const { host, m } = await room({
      respond: (req) => {
        uploads.push(req)
        return { status: 200, data: { action: 'post', uri: 'http://im.test/im/chatfiles', entities: [{ uuid: 'u-1', type: 'chatfile' }] } }
      },
    })
    // Sets the chooser's answer first, then opens the tools and taps the album. The path ends in
    // the file name, as on a device, so the extension can be read from it.
    const pick = async (name: string) => {
      host.answerImages([{ ...localFile(name), path: `/storage/DCIM/${name}` }])
      await m.wrapper.find('.chat-input__icon[aria-label="更多"]').trigger('click')
      await m.wrapper.find('[data-tool="album"]').trigger('click')
      await m.settle()
    }

    await pick('photo.jpeg')
    expect(uploads).toHaveLength(0)
    expect(sent).toHaveLength(0)
    // An ignored type is dropped silently: no upload, no message and no toast.
    expect(host.toasts).toHaveLength(0)

    // The accepted types are matched without regard to case, but 'PNG' is sent on as it was
    // written.
    await pick('photo.PNG')
    expect(uploads).toHaveLength(1)
    expect(uploads[0].url).toMatch(/\/im\/api\/velunara\/demo\/chatfiles$/)
    expect(uploads[0].headers).toMatchObject({ 'Content-Type': 'multipart/form-data', Authorization: 'Bearer im-token-1' })
    expect(host.http.calls.at(-1)?.kind).toBe('upload')
    expect(sent).toHaveLength(1)
    expect(sent[0].kind).toBe('img')
    expect(sent[0].body).toMatchObject({
      body: { type: 'img', size: { width: 600, height: 400 }, url: 'http://im.test/im/chatfiles/u-1', filetype: 'PNG', filename: '/storage/DCIM/photo.PNG' },
      from: ME,
      to: 'vl4',
      chatType: 'singleChat',
      ext: { name: '李娜' },
    })
    expect(m.wrapper.find('.msg--self .msg__picture img').attributes('src')).toBe('http://im.test/im/chatfiles/u-1')
    // the conversation list still has the other user's face beside a sent picture
    expect(host.storage.get('rendered_vl4vl2').at(-1)).toMatchObject({ elseavatar: 'http://x/vl4.png', msg: { type: 'img' } })

    // a failed upload ends the attempt without sending
    host.respondWith(() => ({ status: 500, data: 'boom' }))
    await pick('again.png')
    expect(sent).toHaveLength(1)
    m.unmount()
  })

  it('a picture still going up when the room is left: the loading mark goes with the room, and the picture stays in the conversation', async () => {
    // The upload's reply waits on this gate, so the case can leave the room while the picture is
    // still on its way.
    let arrive: () => void = () => {}
    const gate = new Promise<void>((r) => (arrive = r))
    const { host, m } = await room({
      respond: async () => {
        await gate
        return { status: 200, data: { action: 'post', uri: 'http://im.test/im/chatfiles', entities: [{ uuid: 'u-2', type: 'chatfile' }] } }
      },
    })
    host.answerImages([{ ...localFile('late.png'), path: '/storage/DCIM/late.png' }])
    await m.wrapper.find('.chat-input__icon[aria-label="更多"]').trigger('click')
    await m.wrapper.find('[data-tool="album"]').trigger('click')
    await m.settle()
    expect(host.loadingVisible()).toBe(true)

    vi.spyOn(imClient, 'getRoster').mockResolvedValue([])
    vi.spyOn(imClient, 'getGroup').mockResolvedValue([])
    reLaunch(LIST)
    await m.settle()
    // The upload has not been answered at this point, so the mark must be removed by leaving and
    // not by the upload ending.
    expect(host.loadingVisible()).toBe(false)

    // The reply now arrives with the list on screen. The message is still sent and stored with the
    // name and face of the room that was left, so these cannot depend on the room being open.
    arrive()
    await m.settle()
    expect(sent.map((x) => x.kind)).toEqual(['img'])
    expect(host.storage.get('rendered_vl4vl2').at(-1)).toMatchObject({
      style: 'self',
      name: '李娜',
      elseavatar: 'http://x/vl4.png',
      msg: { type: 'img', url: 'http://im.test/im/chatfiles/u-2' },
    })
    m.unmount()
  })

  it('holds to talk: sends a voice message on release, throws it away slid up or too short, and says when there is no microphone', async () => {
    const uploads: any[] = []
    const { host, m } = await room({
      respond: (req) => {
        uploads.push(req)
        return { status: 200, data: { action: 'post', uri: 'http://im.test/im/chatfiles', entities: [{ uuid: 'v-1', type: 'chatfile' }] } }
      },
    })
    await m.wrapper.find('[data-tool="voice"]').trigger('click')
    // The clock stands still unless a case moves now forward, which gives each press an exact
    // length without waiting.
    let now = Date.now()
    vi.spyOn(Date, 'now').mockImplementation(() => now)
    expect(m.wrapper.find('.chat-input__field').exists()).toBe(false)
    const hold = () => m.wrapper.find('.chat-input__hold')
    expect(hold().text()).toBe('按住 说话')
    // Plays one whole press. A slide up lowers clientY by slideUp, and seconds moves the clock
    // between press and release. The recorder answers with seconds unless answer is given; false
    // is passed through, since ?? replaces only null and undefined.
    const talk = async (o: { seconds: number; slideUp?: number; answer?: number | false }) => {
      host.answerRecording(o.answer ?? o.seconds)
      await hold().trigger('pointerdown', { clientY: 600, pointerId: 1 })
      await m.settle()
      if (o.slideUp) await hold().trigger('pointermove', { clientY: 600 - o.slideUp })
      now += o.seconds * 1000
      await hold().trigger('pointerup', { clientY: 600 - (o.slideUp ?? 0) })
      await m.settle()
    }

    // recording shows the hint; sliding up far enough turns it into the cancel hint
    host.answerRecording(3)
    await hold().trigger('pointerdown', { clientY: 600, pointerId: 1 })
    await m.settle()
    // Looked up in the document and not in the page wrapper, so it does not matter where the
    // overlay is attached.
    expect(document.querySelector('.chat-voice__hint')?.textContent).toBe('手指上滑，取消发送')
    expect(hold().text()).toBe('松开 发送')
    // From 600 to 500 is 100 up, which is enough to cancel; back at 580 only 20 remain and the
    // release sends again. The state follows the current position, not the furthest one reached.
    await hold().trigger('pointermove', { clientY: 500 })
    expect(document.querySelector('.chat-voice__hint')?.textContent).toBe('松开手指，取消发送')
    await hold().trigger('pointermove', { clientY: 580 })
    expect(document.querySelector('.chat-voice__hint')?.textContent).toBe('手指上滑，取消发送')
    now += 3000
    await hold().trigger('pointerup', { clientY: 580 })
    await m.settle()
    expect(document.querySelector('.chat-voice')).toBeNull()
    expect(uploads).toHaveLength(1)
    expect(uploads[0].headers).toMatchObject({ Authorization: 'Bearer im-token-1' })
    expect(sent).toHaveLength(1)
    expect(sent[0].kind).toBe('audio')
    // The clock moved 3000 ms during the press, which becomes a length of 3 in the message and 3″
    // in the bubble.
    expect(sent[0].body).toMatchObject({ body: { type: 'audio', url: 'http://im.test/im/chatfiles/v-1', length: 3, filetype: 'webm' }, from: ME, to: 'vl4' })
    expect(m.wrapper.find('.msg--self .msg__voice').text()).toContain('3″')

    const calls = () => host.calls.map((c) => c.name).filter((n) => n.startsWith('recorder.'))
    // Drops the calls of the first recording, so the list below holds just the two presses that
    // follow.
    host.calls.length = 0
    await talk({ seconds: 2, slideUp: 120 })
    await talk({ seconds: 0.4 })
    // The slide of 120 and the press of 0.4 seconds both end in cancel, so neither recording is
    // kept; the second also tells the user why.
    expect(calls()).toEqual(['recorder.start', 'recorder.cancel', 'recorder.start', 'recorder.cancel'])
    expect(host.lastToast()).toBe('说话时间太短')

    await talk({ seconds: 2, answer: false })
    expect(host.lastToast()).toBe('无法使用麦克风，请检查权限设置')

    // a failed upload sends nothing and says so
    host.respondWith(() => ({ status: 500, data: 'boom' }))
    await talk({ seconds: 2 })
    expect(host.lastToast()).toBe('语音发送失败，请重试')
    // Still the one message from the first recording: the cancelled, refused and failed presses
    // added none.
    expect(sent).toHaveLength(1)
    m.unmount()
  })
})
