// The IM service while its PostgreSQL database is out of reach: what it cannot keep it refuses,
// it does not crash, and it goes on by itself once the database is back.
import { describe, expect, it, vi } from 'vitest'
import pg from 'pg'
import { DIALECT } from './helpers.js'
import { RawClient, imTestScope } from './im-helpers.js'

const scope = imTestScope()
const login = scope.login

/** closes the database to new connections and ends the open ones (off), or opens it again */
async function reach(url: string, on: boolean): Promise<void> {
  const u = new URL(url)
  const name = u.pathname.slice(1)
  u.pathname = '/postgres'
  const admin = new pg.Client({ connectionString: u.toString() })
  await admin.connect()
  try {
    await admin.query(`ALTER DATABASE "${name}" WITH ALLOW_CONNECTIONS ${on ? 'true' : 'false'}`)
    if (!on) await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name])
  } finally {
    await admin.end()
  }
}

const text = (id: string) => ({ msg: { id, kind: 'txt', to: 'vl2', msg: id } })

// SQLite lives in the server's own process: there is no connection to lose
describe.skipIf(DIALECT !== 'postgres')('IM service without its database', () => {
  it('answers a send with a failure and closes a login for a retry, then goes on once the database is back', async () => {
    const s = await scope.start()
    s.accounts.makeFriends(1, 2)
    const a = await login('vl1', 'app-token-1')
    const b = await login('vl2', 'app-token-2')
    expect(await a.request('send', text('before'))).toMatchObject({ ok: true })
    await reach(s.databaseUrl!, false)
    try {
      expect(await a.request('send', text('during'))).toMatchObject({ ok: false, error: 'server_error' })
      // no refusal, which the app would take for a wrong password: a close it retries after
      const { c, reply } = await RawClient.login(s.wsUrl, 'vl3', 'app-token-3')
      scope.clients.push(c)
      expect(reply).toBeNull()
      expect((await c.waitClosed()).code).toBe(1011)
    } finally {
      await reach(s.databaseUrl!, true)
    }
    await vi.waitFor(async () => expect((await a.request('send', text('after'))).ok).toBe(true), { timeout: 10_000, interval: 200 })
    await b.next((f) => f.op === 'msg' && f.msg.mid === 'after')
    expect(b.items().map((f) => f.msg.mid).filter((m) => m !== 'after')).toEqual(['before'])
    await login('vl3', 'app-token-3')
  })
})
