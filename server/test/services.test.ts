// The throwaway servers themselves: they start, answer, and are gone after stop.
import { describe, expect, it } from 'vitest'
import pg from 'pg'
import { Redis } from 'ioredis'
import { haveService, startPostgres, startRedis } from './services.js'

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; kill throws when
 * the pid is gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe.skipIf(!haveService('postgres'))('throwaway PostgreSQL', () => {
  it('starts a cluster on a free port, answers SELECT 1, and stops by its pid', async () => {
    const server = await startPostgres()
    try {
      const client = new pg.Client({ connectionString: server.url })
      await client.connect()
      const r = await client.query('SELECT 1 AS one, current_setting($1) AS version', ['server_version_num'])
      await client.end()
      expect(r.rows[0].one).toBe(1)
      // The version number is the major version times 10000 plus the minor one, so 150000 means
      // 15.0 or newer.
      expect(Number(r.rows[0].version)).toBeGreaterThanOrEqual(150000)
    } finally {
      await server.stop()
    }
    // stop() waits for the child's exit, so the pid can be checked at once without polling.
    expect(alive(server.pid)).toBe(false)
  }, 60_000)
})

describe.skipIf(!haveService('redis'))('throwaway Redis', () => {
  it('starts on a free port, comes back after a kill on the same port, and stops by its pid', async () => {
    const server = await startRedis()
    // server.pid follows the current child and changes with restart(), so the first pid is kept to
    // check the kill.
    const first = server.pid
    try {
      const c = new Redis(server.url, { lazyConnect: true, maxRetriesPerRequest: 1 })
      await c.connect()
      expect(await c.ping()).toBe('PONG')
      // Disconnected before the kill, or the client would keep trying to reconnect.
      c.disconnect()
      await server.kill()
      expect(alive(first)).toBe(false)
      await server.restart()
      const d = new Redis(server.url, { lazyConnect: true, maxRetriesPerRequest: 1 })
      await d.connect()
      // nothing survives a restart: no persistence
      expect(await d.dbsize()).toBe(0)
      d.disconnect()
    } finally {
      await server.stop()
    }
    expect(alive(server.pid)).toBe(false)
  }, 30_000)
})
