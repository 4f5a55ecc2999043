// The IM service of two real server processes on one PostgreSQL database and one Redis: a
// message crosses from a socket on one to a socket on the other, one login per account holds
// across them, and what waits for an offline account reaches it on either.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DIALECT, freshDatabase } from './helpers.js'
import { haveService, startRedis, startServerProcess, type RedisServer } from './services.js'
import { RawClient } from './im-helpers.js'

type Proc = Awaited<ReturnType<typeof startServerProcess>>

// two processes share one PostgreSQL database: this runs in the server-pg project only
describe.skipIf(DIALECT !== 'postgres' || !haveService('redis'))('IM across two server processes', () => {
  let redis: RedisServer
  let database: { url: string; drop(): Promise<void> }
  const dirs: string[] = []
  let a: Proc
  let b: Proc
  const users: Record<'w2' | 'w4', { token: string; hx: string; id: number }> = {} as never
  const clients: RawClient[] = []

  const start = async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velunara-im-proc-'))
    dirs.push(dir)
    return startServerProcess(dir, { DATABASE_URL: database.url, REDIS_URL: redis.url })
  }
  const ws = (p: Proc) => `ws://127.0.0.1:${p.port}/im/ws`
  async function imLogin(p: Proc, who: 'w2' | 'w4'): Promise<RawClient> {
    const { c, reply } = await RawClient.login(ws(p), users[who].hx, users[who].token)
    expect(reply?.op, `login of ${who}`).toBe('login.ok')
    clients.push(c)
    return c
  }
  const text = (id: string, to: string) => ({ msg: { id, kind: 'txt', to, msg: id } })

  beforeAll(async () => {
    redis = await startRedis()
    database = (await freshDatabase())!
    // the first one makes the demo data; the second finds it there
    a = await start()
    b = await start()
    for (const [who, mobile] of [['w2', '13800000002'], ['w4', '13800000004']] as const) {
      const s = await a.login(mobile)
      users[who] = { token: s.token, hx: s.user.hx_username, id: (s.user as unknown as { id: number }).id }
    }
    const added = await a.api('auth/firends/add', { friend_id: users.w4.id }, users.w2.token)
    expect(added.status, JSON.stringify(added)).toBe(200)
  }, 90_000)

  afterAll(async () => {
    await Promise.all(clients.splice(0).map((c) => c.close()))
    for (const p of [a, b]) if (p) p.child.kill('SIGTERM')
    await Promise.all([a?.exited, b?.exited])
    await database?.drop()
    await redis?.stop()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  })

  it('passes a message from a socket on one process to a socket on the other, and its read receipt back', async () => {
    const w2 = await imLogin(a, 'w2')
    const w4 = await imLogin(b, 'w4')
    const r = await w2.request('send', text('across', users.w4.hx))
    expect(r).toMatchObject({ ok: true, data: { id: 'across' } })
    const got = await w4.next((f) => f.op === 'msg' && f.msg.mid === 'across')
    expect(got.msg).toMatchObject({ from: users.w2.hx, to: users.w4.hx, data: 'across', type: 'chat' })
    expect(got.seq).toEqual(expect.any(Number))
    expect(await w4.request('send', { msg: { id: 'rr', kind: 'read', to: users.w2.hx, mid: got.msg.id } })).toMatchObject({ ok: true })
    expect((await w2.next((f) => f.op === 'msg' && f.msg.kind === 'read')).msg.mid).toBe(got.msg.id)
    // and the other way
    await w4.request('send', text('back', users.w2.hx))
    expect((await w2.next((f) => f.op === 'msg' && f.msg.mid === 'back')).msg.data).toBe('back')
    w4.send({ op: 'ack', seq: got.seq })
    await Promise.all([w2.close(), w4.close()])
  })

  it('ends the older login of an account on the other process with the conflict', async () => {
    const w2 = await imLogin(a, 'w2')
    const first = await imLogin(b, 'w4')
    const second = await imLogin(a, 'w4')
    expect((await first.waitClosed()).code).toBe(4001)
    expect(first.frames.some((f) => f.op === 'conflict')).toBe(true)
    // the newer one gets what is sent to the account, the older nothing more
    await w2.request('send', text('to the newer', users.w4.hx))
    expect((await second.next((f) => f.op === 'msg' && f.msg.mid === 'to the newer')).msg.data).toBe('to the newer')
    expect(first.items().some((f) => f.msg?.mid === 'to the newer')).toBe(false)
    await ack(second)
    // back on the other process: the login there ends this one
    const third = await imLogin(b, 'w4')
    expect((await second.waitClosed()).code).toBe(4001)
    expect(third.closed).toBeNull()
    await Promise.all([w2.close(), third.close()])
  })

  it('keeps what is sent to an offline account and delivers it once at the next login on either process', async () => {
    const w2 = await imLogin(a, 'w2')
    for (const id of ['off1', 'off2']) expect(await w2.request('send', text(id, users.w4.hx))).toMatchObject({ ok: true })
    const onB = await imLogin(b, 'w4')
    await onB.next((f) => f.op === 'msg' && f.msg.mid === 'off2')
    expect(onB.items().filter((f) => f.op === 'msg').map((f) => f.msg.mid)).toEqual(['off1', 'off2'])
    await ack(onB)
    await onB.close()
    // sent while nobody is connected, the account then logs in on the sender's own process
    expect(await w2.request('send', text('off3', users.w4.hx))).toMatchObject({ ok: true })
    const onA = await imLogin(a, 'w4')
    await onA.next((f) => f.op === 'msg' && f.msg.mid === 'off3')
    await onA.request('rooms')
    expect(onA.items().filter((f) => f.op === 'msg').map((f) => f.msg.mid)).toEqual(['off3'])
    await ack(onA)
    await Promise.all([w2.close(), onA.close()])
  })

  it('goes on delivering inside each process while Redis is away, and across them once it is back', async () => {
    await redis.kill()
    const w2 = await imLogin(a, 'w2')
    const w4 = await imLogin(a, 'w4')
    expect(await w2.request('send', text('same process', users.w4.hx))).toMatchObject({ ok: true })
    expect((await w4.next((f) => f.op === 'msg' && f.msg.mid === 'same process')).msg.data).toBe('same process')
    await ack(w4)
    await w4.close()
    // the other process is still serving, and nothing crashed
    expect(a.child.exitCode).toBeNull()
    expect(b.child.exitCode).toBeNull()

    await redis.restart()
    const onB = await imLogin(b, 'w4')
    // each process connects again by itself; a message sent meanwhile is not lost either
    await vi.waitFor(
      async () => {
        await w2.request('send', text(`again-${Date.now()}`, users.w4.hx))
        const live = await Promise.race([onB.next((f) => f.op === 'msg' && String(f.msg.mid).startsWith('again')), new Promise((r) => setTimeout(() => r(null), 300))])
        expect(live).not.toBeNull()
      },
      { timeout: 15_000, interval: 200 },
    )
    await Promise.all([w2.close(), onB.close()])
  })
})

async function ack(c: RawClient): Promise<void> {
  const seqs = c.items().map((f) => f.seq).filter(Boolean)
  if (seqs.length) c.send({ op: 'ack', seq: Math.max(...seqs) })
  await c.request('rooms')
}
