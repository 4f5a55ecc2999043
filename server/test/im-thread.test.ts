// The hub on a thread of its own: what happens when that thread fails, and where it does not run.
import { describe, expect, it, vi } from 'vitest'
import type { Worker } from 'node:worker_threads'
import { HUB_THREAD, IM_CLOSE, type ImControl } from '../src/im/index.js'
import { RawClient, imTestScope } from './im-helpers.js'

const scope = imTestScope()
const login = scope.login

type Threaded = ImControl & { [HUB_THREAD]?: () => Worker }

function controlled() {
  let live: Threaded | undefined
  return { control: { attach: (c: ImControl) => void (live = c) }, live: () => live! }
}

describe('the IM hub on its own thread', () => {
  it('starts again after a fault: the clients are told to come back, and what was kept is there', async () => {
    const ctl = controlled()
    const s = await scope.start({ control: ctl.control })
    s.accounts.makeFriends(1, 2)
    const first = ctl.live()[HUB_THREAD]?.()
    // on SQLite and PostgreSQL alike (a database in a file or at an address)
    expect(first, 'the hub has a thread of its own').toBeDefined()
    const a = await login('vl1', 'app-token-1')
    const b = await login('vl2', 'app-token-2')
    expect((await a.request('send', { msg: { id: 'before', kind: 'txt', to: 'vl2', msg: '故障之前' } })).ok).toBe(true)
    await b.next((f) => f.op === 'msg' && f.msg.mid === 'before')

    await first!.terminate()
    expect((await a.waitClosed()).code).toBe(1011)
    expect((await b.waitClosed()).code).toBe(1011)
    await vi.waitFor(() => expect(ctl.live()[HUB_THREAD]!()).not.toBe(first), { timeout: 5000 })

    // a login waits for the new thread; the conversation and its history are as they were
    const again = await vi.waitFor(async () => {
      const { c, reply } = await RawClient.login(scope.server!.wsUrl, 'vl1', 'app-token-1')
      scope.clients.push(c)
      expect(reply?.op).toBe('login.ok')
      return c
    }, { timeout: 5000 })
    const history = await again.request('history', { peer: 'vl2' })
    expect(history.data.map((m: { id: string }) => m.id)).toEqual(['before'])
    const b2 = await login('vl2', 'app-token-2')
    expect((await again.request('send', { msg: { id: 'after', kind: 'txt', to: 'vl2', msg: '恢复之后' } })).ok).toBe(true)
    expect((await b2.next((f) => f.op === 'msg' && f.msg.mid === 'after')).msg.data).toBe('恢复之后')
    // the control the rest of the server holds reaches the new thread
    expect(ctl.live().disconnectUser('vl2')).toBe(true)
    expect((await b2.waitClosed()).code).toBe(IM_CLOSE.REVOKED)
  })

  it('stays on the server thread when a test gives it a clock of its own', async () => {
    const ctl = controlled()
    const s = await scope.start({ control: ctl.control, now: () => Date.now() })
    expect(ctl.live()[HUB_THREAD]).toBeUndefined()
    await login('vl1', 'app-token-1')
    expect(ctl.live().disconnectUser('vl1')).toBe(true)
  })
})
