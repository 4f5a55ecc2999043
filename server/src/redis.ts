// Redis (REDIS_URL), what several server processes share: throttle counters and the news of a
// write that must clear every process's list cache. A lost connection never hangs a request:
// commands fail at once while it is down (no offline queue), each has a time-out, and the
// client reconnects by itself.
import { Redis } from 'ioredis'
import { randomUUID } from 'node:crypto'
import { ApiError } from './http.js'
import type { Counter, ThrottleStore } from './throttle.js'
import { redactUrl } from './db/sql.js'

export { redactUrl }

export const SHARED_STORE_DOWN = '服务暂时不可用，请稍后再试'
// keys live in the URL's database, as Redis keeps them
const PREFIX = 'velunara:'
/**
 * The start of our channel names on this connection's Redis. Publish and subscribe know no
 * database numbers: servers on another database of the same Redis (another deployment) would
 * hear our channels, so a number other than 0 goes into the names (0 keeps them as they were).
 */
export function channelBase(r: Pick<Redis, 'options'>): string {
  const n = Number(r.options.db) || 0
  return n ? `${PREFIX}db${n}:` : PREFIX
}
/** where a write tells every server process to drop its cached lists (the message: the writer's id) */
export const cacheChannel = (r: Pick<Redis, 'options'>) => `${channelBase(r)}cache-clear`

export interface SharedRedis {
  /** true while the command connection is up */
  ready(): boolean
  /** Resolves once connected; rejects after `ms` without a connection. */
  connected(ms: number): Promise<void>
  throttleStore: ThrottleStore
  /** Tells every other process to drop its cached lists. */
  publishCacheClear(): void
  /** Calls `drop` when another process wrote, and when the subscription comes back after a loss. */
  onCacheClear(drop: () => void): void
  close(): Promise<void>
}

interface Log {
  warn(obj: object, msg: string): void
}

export function connectRedis(url: string, log: Log = { warn: (o, m) => console.warn(m, o) }): SharedRedis {
  const options = {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    commandTimeout: 2000,
    connectTimeout: 3000,
    // quick at first, then every two seconds for as long as it takes
    retryStrategy: (times: number) => Math.min(50 * 2 ** times, 2000),
    lazyConnect: false,
  }
  const client = new Redis(url, options)
  // a connection in subscriber mode takes no other commands: a second one
  const sub = new Redis(url, { ...options, commandTimeout: undefined })
  const self = randomUUID()
  const CACHE_CHANNEL = cacheChannel(client)
  const drops: (() => void)[] = []
  let lastWarn = 0
  const warn = (err: Error, which: string) => {
    // one line per few seconds while Redis is away, not one per retry
    const t = Date.now()
    if (t - lastWarn < 5000) return
    lastWarn = t
    log.warn({ redis: which, err: err.message }, 'redis unavailable')
  }
  client.on('error', (e) => warn(e, 'commands'))
  sub.on('error', (e) => warn(e, 'subscriber'))
  sub.on('ready', () => {
    // messages sent while we were away are lost: drop everything once we hear again
    for (const d of drops) d()
    sub.subscribe(CACHE_CHANNEL).catch((e) => warn(e, 'subscriber'))
  })
  sub.on('message', (channel, from) => {
    if (channel === CACHE_CHANNEL && from !== self) for (const d of drops) d()
  })

  const down = (e: unknown): never => {
    warn(e as Error, 'commands')
    throw new ApiError(503, 503, SHARED_STORE_DOWN)
  }
  const run = async <T>(f: () => Promise<T>): Promise<T> => {
    if (client.status !== 'ready') down(new Error(`connection ${client.status}`))
    try {
      return await f()
    } catch (e) {
      return down(e)
    }
  }

  // INCR and the window's expiry in one step, so that no key is left without an end
  client.defineCommand('throttleHit', {
    numberOfKeys: 1,
    lua: `local c = redis.call('INCR', KEYS[1])
if c == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local t = redis.call('PTTL', KEYS[1])
if t < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) t = tonumber(ARGV[1]) end
return {c, t}`,
  })
  client.defineCommand('throttlePeek', {
    numberOfKeys: 1,
    lua: `local c = redis.call('GET', KEYS[1])
if not c then return false end
return {tonumber(c), redis.call('PTTL', KEYS[1])}`,
  })
  const counter = (r: [number, number] | null): Counter | undefined => (r ? { count: Number(r[0]), resetAt: Date.now() + Math.max(0, Number(r[1])) } : undefined)
  const key = (k: string) => `${PREFIX}throttle:${k}`
  const c = client as Redis & {
    throttleHit(key: string, windowMs: number): Promise<[number, number]>
    throttlePeek(key: string): Promise<[number, number] | null>
  }

  const throttleStore: ThrottleStore = {
    hit: (k, windowMs) => run(async () => counter(await c.throttleHit(key(k), windowMs))!),
    peek: (k) => run(async () => counter(await c.throttlePeek(key(k)))),
    clear: (k) => run(async () => void (await client.del(key(k)))),
    claim: (k, ms) => run(async () => (await client.set(key(k), '1', 'PX', ms, 'NX')) === 'OK'),
  }

  return {
    ready: () => client.status === 'ready' && sub.status === 'ready',
    connected: (ms) =>
      new Promise<void>((resolve, reject) => {
        if (client.status === 'ready') return resolve()
        const t = setTimeout(() => {
          client.off('ready', ok)
          reject(new Error(`Redis at ${redactUrl(url)} did not answer within ${ms} ms`))
        }, ms)
        const ok = () => {
          clearTimeout(t)
          resolve()
        }
        client.once('ready', ok)
      }),
    throttleStore,
    publishCacheClear() {
      if (client.status !== 'ready') return
      // a lost message costs at most the cache's one second of staleness
      client.publish(CACHE_CHANNEL, self).catch((e) => warn(e, 'commands'))
    },
    onCacheClear(drop) {
      drops.push(drop)
    },
    async close() {
      client.disconnect()
      sub.disconnect()
    },
  }
}

