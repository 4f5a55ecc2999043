// Conversations kept by the IM service, so that a fresh phone finds them again.
import { describe, expect, it } from 'vitest'
import { RawClient, imTestScope } from './im-helpers.js'

const scope = imTestScope()
const login = scope.login

/**
 * The text equals the id, so a test can recognise a message by data or by mid. extra is spread
 * last and can therefore replace the kind, as talk does for images and audio.
 */
const msg = (id: string, to: string, extra: Record<string, unknown> = {}) => ({ msg: { id, kind: 'txt', to, msg: id, ...extra } })

/** vl1 and vl2 write 25 messages, alternating, of several kinds, with receipts between */
async function talk(a: RawClient, b: RawClient) {
  const sent: { id: string; from: string }[] = []
  for (let i = 0; i < 25; i++) {
    // Even numbers go from vl1 to vl2, odd ones back, so m0 and m24 are both vl1's. By the
    // remainder of 5, m3, m8 and so on are images, m4, m9 and so on audio, the rest text. Each
    // send is awaited, which fixes the order the tests rely on.
    const [from, to, who] = i % 2 ? [b, 'vl1', 'vl2'] : [a, 'vl2', 'vl1']
    const kind = i % 5 === 3 ? { kind: 'img', body: { url: `http://x/${i}.png`, filetype: 'png', size: { width: 2, height: 3 } } } : i % 5 === 4 ? { kind: 'audio', body: { url: `http://x/${i}.amr`, length: 4 } } : {}
    const r = await from.request('send', msg(`m${i}`, to, kind))
    expect(r.ok).toBe(true)
    sent.push({ id: `m${i}`, from: who })
  }
  // receipts and commands are no part of the history
  const got = (await b.next((f) => f.op === 'msg' && f.msg.mid === 'm24')).msg
  await b.request('send', { msg: { id: 'rr', kind: 'read', to: 'vl1', mid: got.id } })
  await a.request('send', { msg: { id: 'cmd', kind: 'cmd', to: 'vl2', action: 'typing' } })
  return sent
}

describe('IM history', () => {
  it('gives the latest 20 messages of a conversation, then the 20 before, each with the id its phone knows', async () => {
    // The raised limit leaves room for the 25 sends that talk makes in quick succession.
    const s = await scope.start({ limits: { sendPerSecond: 1000 } })
    s.accounts.makeFriends(1, 2)
    s.accounts.makeFriends(1, 3)
    const a = await login('vl1', 'app-token-1')
    const b = await login('vl2', 'app-token-2')
    const c = await login('vl3', 'app-token-3')
    await c.request('send', msg('other', 'vl1'))
    const sent = await talk(a, b)

    // The peer is written in capitals on purpose: the name must match whatever its case.
    const latest = await a.request('history', { peer: 'VL2' })
    expect(latest.ok).toBe(true)
    expect(latest.data).toHaveLength(20)
    // vl1's own messages carry the id vl1 gave them; vl2's the service's id, as delivered
    const delivered = new Map(a.items().filter((f) => f.op === 'msg').map((f) => [f.msg.mid, f.msg.id]))
    const expectId = (e: { id: string; from: string }) => (e.from === 'vl1' ? e.id : delivered.get(e.id))
    // Of the 25 messages, slice(5) leaves m5 to m24, oldest first. m5 is odd, hence from vl2, as
    // the check of the first entry below expects.
    expect(latest.data.map((m: any) => m.id)).toEqual(sent.slice(5).map(expectId))
    expect(latest.data.every((m: any) => typeof m.serverId === 'string' && m.type === 'chat')).toBe(true)
    expect(latest.data[0]).toMatchObject({ from: 'vl2', to: 'vl1', kind: 'txt', data: 'm5', fromName: '用户2', time: expect.any(Number) })
    expect(latest.data.find((m: any) => m.kind === 'img')).toMatchObject({ url: expect.stringMatching(/\.png$/), size: { width: 2, height: 3 } })

    // The position is the serverId of the oldest message held, here m5's, and is itself excluded,
    // so m0 to m4 remain. Asking again from m0 gives an empty list, not an error.
    const earlier = await a.request('history', { peer: 'vl2', before: latest.data[0].serverId })
    expect(earlier.data.map((m: any) => m.id)).toEqual(sent.slice(0, 5).map(expectId))
    expect((await a.request('history', { peer: 'vl2', before: earlier.data[0].serverId })).data).toEqual([])
    // the other side sees the same conversation from its end
    expect((await b.request('history', { peer: 'vl1', limit: 3 })).data.map((m: any) => m.mid)).toEqual(['m22', 'm23', 'm24'])
    // a third person's conversation is not in it, and nobody reads another's by naming it
    expect((await c.request('history', { peer: 'vl2' })).data).toEqual([])
  })

  it.each([
    ['no peer', {}],
    ['a made-up position', { peer: 'vl2', before: 'nonsense' }],
    ['a position of the wrong type', { peer: 'vl2', before: 12 }],
  ])('refuses a history request with %s', async (_label, fields) => {
    const s = await scope.start()
    const a = await login('vl1', 'app-token-1')
    expect(await a.request('history', fields)).toMatchObject({ ok: false, error: 'bad_request' })
  })

  it('lists the conversations with the newest message and the unread count until seen, and forgets one for one side only', async () => {
    const s = await scope.start({ limits: { sendPerSecond: 1000 } })
    s.accounts.makeFriends(1, 2)
    s.accounts.makeFriends(1, 3)
    const a = await login('vl1', 'app-token-1')
    const b = await login('vl2', 'app-token-2')
    const c = await login('vl3', 'app-token-3')
    await talk(a, b)
    // talk ended with vl1's m24, so these three are all that vl2 wrote since vl1's last answer,
    // which makes the unread count 3.
    for (const id of ['n1', 'n2', 'n3']) await b.request('send', msg(id, 'vl1'))
    await c.request('send', msg('from three', 'vl1'))

    const list = (await a.request('conversations')).data
    // The conversation with the latest message comes first: vl3 wrote after n3.
    expect(list.map((x: any) => [x.peer, x.unread])).toEqual([
      ['vl3', 1],
      ['vl2', 3],
    ])
    expect(list[0]).toMatchObject({ peerName: '用户3', peerAvatar: 'http://example.test/a3.png' })
    expect(list[0].messages.map((m: any) => m.data)).toEqual(['from three'])
    // the unread ones, newest last: what came before vl1's own answer counts as seen
    expect(list[1].messages.map((m: any) => m.data)).toEqual(['n1', 'n2', 'n3'])
    // vl2 wrote last: nothing is unread for vl2, and the newest message comes along
    expect((await b.request('conversations')).data[0]).toMatchObject({ peer: 'vl1', unread: 0, messages: [expect.objectContaining({ id: 'n3' })] })

    await a.request('seen', { peer: 'vl2' })
    const seen = (await a.request('conversations')).data
    // With nothing unread, the newest message still comes along, so a list has something to show.
    // vl1 received n3, so the sender's id is in mid here, while vl2 sees it as id above.
    expect(seen.find((x: any) => x.peer === 'vl2')).toMatchObject({ unread: 0, messages: [expect.objectContaining({ mid: 'n3' })] })

    expect(await a.request('forget', { peer: 'vl2' })).toMatchObject({ ok: true })
    expect((await a.request('conversations')).data.map((x: any) => x.peer)).toEqual(['vl3'])
    expect((await a.request('history', { peer: 'vl2' })).data).toEqual([])
    // vl2 still has all 28 messages, 25 from talk and 3 after it, of which one request returns the
    // latest 20.
    expect((await b.request('history', { peer: 'vl1' })).data).toHaveLength(20)
    expect((await b.request('conversations')).data.map((x: any) => x.peer)).toEqual(['vl1'])
    // what is written afterwards starts the conversation anew
    await b.request('send', msg('again', 'vl1'))
    expect((await a.request('history', { peer: 'vl2' })).data.map((m: any) => m.data)).toEqual(['again'])
  })

  it('keeps messages for the retention and no longer, across restarts', async () => {
    // The service reads this variable through now, so adding to it moves time on without waiting,
    // even while the service runs.
    let clock = Date.UTC(2026, 0, 1)
    let s = await scope.start({ now: () => clock, limits: { retentionDays: 30 } })
    s.accounts.makeFriends(1, 2)
    const a = await login('vl1', 'app-token-1')
    await a.request('send', msg('old', 'vl2'))
    clock += 20 * 24 * 3600 * 1000
    await a.request('send', msg('newer', 'vl2'))
    const { dir, accounts } = s
    // The clients are closed and taken off the list before the service stops. keep leaves the
    // folder and database in place for the second start.
    await Promise.all(scope.clients.splice(0).map((x) => x.close()))
    await s.close({ keep: true })

    clock += 15 * 24 * 3600 * 1000
    // The same folder leads to the same database, and the same accounts keep the tokens valid. By
    // now 35 days have passed since "old" and 15 since "newer", so a retention of 30 days parts
    // them. The scope now holds this second service, whose closing after the test removes the
    // data.
    s = await scope.start({ dir, accounts, now: () => clock, limits: { retentionDays: 30 } })
    const b = await login('vl2', 'app-token-2')
    expect((await b.request('history', { peer: 'vl1' })).data.map((m: any) => m.data)).toEqual(['newer'])
  })
})
