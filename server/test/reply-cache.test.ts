import Fastify from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { replyCache } from '../src/cache.js'
import type { DB } from '../src/db/index.js'

/** the cache in front of one public list that counts how often it really runs */
async function listServer() {
  const app = Fastify()
  replyCache(app, { dialect: 'postgres' } as DB)
  let runs = 0
  app.get('/api/v1/news', async (req) => ({ status: 200, msg: 'ok', data: { url: req.url, run: ++runs } }))
  app.post('/api/v1/x', async () => ({ status: 200 }))
  await app.ready()
  const get = async (url: string) => (await app.inject({ method: 'GET', url })).json().data
  return { app, get, runs: () => runs }
}

describe('the reply cache', () => {
  // The clock stands still unless a test moves it: on a slow machine, a few thousand requests
  // can take longer than the second a reply is kept.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }))
  afterEach(() => vi.useRealTimers())

  it('keeps a list from its second request on, and gives it back unchanged', async () => {
    const s = await listServer()
    const seen = []
    for (let i = 0; i < 4; i++) seen.push(await s.get('/api/v1/news?page=1'))
    expect(seen.map((d) => d.run)).toEqual([1, 2, 2, 2])
    expect(seen[3]).toEqual({ url: '/api/v1/news?page=1', run: 2 })
    await s.app.close()
  })

  it('is not emptied by many URLs asked for once', async () => {
    const s = await listServer()
    await s.get('/api/v1/news?page=1')
    await s.get('/api/v1/news?page=1')
    for (let i = 0; i < 3000; i++) await s.get(`/api/v1/news?page=1&q=${i}`)
    const before = s.runs()
    expect((await s.get('/api/v1/news?page=1')).run).toBe(2)
    expect(s.runs()).toBe(before)
    // one of them asked for again is kept from then on
    expect((await s.get('/api/v1/news?page=1&q=2999')).run).toBe(before + 1)
    expect((await s.get('/api/v1/news?page=1&q=2999')).run).toBe(before + 1)
    await s.app.close()
  })

  it('gives a reply for a second at most, and keeps a list in use again at once after it', async () => {
    const s = await listServer()
    const runs: number[] = []
    const at = async (ms: number) => {
      vi.setSystemTime(ms)
      runs.push((await s.get('/api/v1/news?page=1')).run)
    }
    const t0 = Date.now()
    // asked for all the time: the reply is made again every second, and kept at once
    for (const ms of [0, 0, 600, 1200, 1800, 2400]) await at(t0 + ms)
    // not asked for for a while: forgotten, and kept again from its second request
    for (const ms of [6000, 6000, 6000]) await at(t0 + ms)
    expect(runs).toEqual([1, 2, 2, 3, 3, 4, 5, 6, 6])
    await s.app.close()
  })

  it('runs every request again after a write', async () => {
    const s = await listServer()
    for (let i = 0; i < 3; i++) await s.get('/api/v1/news?page=1')
    await s.app.inject({ method: 'POST', url: '/api/v1/x', payload: {} })
    expect((await s.get('/api/v1/news?page=1')).run).toBe(3)
    await s.app.close()
  })
})
