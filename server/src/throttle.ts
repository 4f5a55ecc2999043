// Throttles of sign-in and code requests: counters per key in a fixed window that starts with
// the first event. The counters live in a store; the one here is in memory, one per process;
// with REDIS_URL the store is Redis (redis.ts), so that several processes count together.
import type { FastifyRequest } from 'fastify'
import { ApiError } from './http.js'

export interface Counter {
  count: number
  /** epoch ms when the window closes and the count falls to 0 */
  resetAt: number
}

export interface ThrottleStore {
  /** Counts one event under `key`; the first event of a window opens it for `windowMs`. */
  hit(key: string, windowMs: number): Promise<Counter>
  /** The open window of `key`, if any. */
  peek(key: string): Promise<Counter | undefined>
  clear(key: string): Promise<void>
  /** Takes `key` for `ms` unless somebody holds it already; false when taken. */
  claim(key: string, ms: number): Promise<boolean>
}

export function memoryStore(clock: () => number = Date.now): ThrottleStore {
  const map = new Map<string, Counter>()
  let nextSweep = 0
  const live = (key: string, t: number) => {
    const c = map.get(key)
    if (c && c.resetAt <= t) {
      map.delete(key)
      return undefined
    }
    return c
  }
  const sweep = (t: number) => {
    if (t < nextSweep) return
    nextSweep = t + 60_000
    for (const [k, c] of map) if (c.resetAt <= t) map.delete(k)
  }
  return {
    async hit(key, windowMs) {
      const t = clock()
      sweep(t)
      let c = live(key, t)
      if (!c) map.set(key, (c = { count: 0, resetAt: t + windowMs }))
      c.count++
      return { ...c }
    },
    async peek(key) {
      const c = live(key, clock())
      return c && { ...c }
    },
    async clear(key) {
      map.delete(key)
    },
    async claim(key, ms) {
      const t = clock()
      if (live(key, t)) return false
      map.set(key, { count: 1, resetAt: t + ms })
      return true
    },
  }
}

export interface Rule {
  /** events allowed in one window; 0 turns the rule off */
  limit: number
  windowMs: number
  message: string
}

export const TOO_MANY_LOGINS = '尝试次数过多，请15分钟后再试'
export const TOO_MANY_CODES = '获取验证码过于频繁，请稍后再试'

export interface ThrottleLimits {
  /** wrong passwords for one account before it is locked for the window */
  loginFailsPerAccount: number
  /** failed sign-ins from one client address per window */
  loginFailsPerAddress: number
  /** code requests from one client address per hour */
  codeRequestsPerAddress: number
}

/** The limits from settings; the per-address ones are off by default in demo mode. */
export function throttleLimits(settings: Record<string, unknown>, demo: boolean): ThrottleLimits {
  const n = (v: unknown, dflt: number) => {
    const x = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
    return Number.isInteger(x) && x >= 0 ? x : dflt
  }
  return {
    loginFailsPerAccount: n(settings.loginFailsPerAccount, 5),
    loginFailsPerAddress: n(settings.loginFailsPerAddress, demo ? 0 : 20),
    codeRequestsPerAddress: n(settings.codeRequestsPerAddress, demo ? 0 : 10),
  }
}

const MINUTE = 60_000

/** Throws the refusal, inside the envelope with status 429, when the window is full. */
async function assertOpen(store: ThrottleStore, rule: Rule, key: string) {
  if (!rule.limit) return
  const c = await store.peek(key)
  if (c && c.count >= rule.limit) throw tooMany(rule.message)
}

export function tooMany(message: string) {
  return new ApiError(200, 429, message)
}

export interface LoginThrottle {
  /** Refuses (429) while the account or the address is locked. Call before checking the password. */
  assertOpen(account: string, address: string): Promise<void>
  /** A wrong password (or unknown account). */
  failed(account: string, address: string): Promise<void>
  /** A sign-in that went through: the account's count starts again. */
  succeeded(account: string): Promise<void>
}

export interface Throttles {
  limits: ThrottleLimits
  store: ThrottleStore
  /** One per sign-in surface: 'app' for the phone app, 'console' for the console. */
  login(scope: string): LoginThrottle
  /** Counts a code request from an address; refuses (429) above the hourly limit. */
  codeRequest(address: string): Promise<void>
  /**
   * Runs `send` while no other request (in any process sharing the store) sends a code to the
   * same number and scene; false, without sending, when one is on its way.
   */
  codeSending<T>(mobile: string, scene: string, send: () => Promise<T>): Promise<{ sent: true; value: T } | { sent: false }>
}

export function makeThrottles(limits: ThrottleLimits, store: ThrottleStore = memoryStore()): Throttles {
  const perAccount: Rule = { limit: limits.loginFailsPerAccount, windowMs: 15 * MINUTE, message: TOO_MANY_LOGINS }
  const perAddress: Rule = { limit: limits.loginFailsPerAddress, windowMs: 15 * MINUTE, message: TOO_MANY_LOGINS }
  const codes: Rule = { limit: limits.codeRequestsPerAddress, windowMs: 60 * MINUTE, message: TOO_MANY_CODES }
  return {
    limits,
    store,
    login(scope) {
      const acc = (a: string) => `login:${scope}:acct:${a}`
      // failures from one address count across surfaces: a guesser may switch between them
      const adr = (a: string) => `login:addr:${a}`
      return {
        async assertOpen(account, address) {
          await assertOpen(store, perAccount, acc(account))
          await assertOpen(store, perAddress, adr(address))
        },
        async failed(account, address) {
          if (perAccount.limit) await store.hit(acc(account), perAccount.windowMs)
          if (perAddress.limit) await store.hit(adr(address), perAddress.windowMs)
        },
        async succeeded(account) {
          if (perAccount.limit) await store.clear(acc(account))
        },
      }
    },
    async codeRequest(address) {
      if (!codes.limit) return
      const key = `code:addr:${address}`
      await assertOpen(store, codes, key)
      await store.hit(key, codes.windowMs)
    },
    async codeSending(mobile, scene, send) {
      const key = `code:sending:${mobile}:${scene}`
      // long enough for a slow gateway; released as soon as the send ends
      if (!(await store.claim(key, 30_000))) return { sent: false }
      try {
        return { sent: true, value: await send() }
      } finally {
        await store.clear(key).catch(() => undefined)
      }
    },
  }
}

/** The client's address: the socket's peer, or what a trusted proxy forwarded (see TRUST_PROXY). */
export function clientAddress(req: FastifyRequest): string {
  return req.ip || 'unknown'
}
