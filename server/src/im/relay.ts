// What the IM service of one server process tells the others through Redis (REDIS_URL), when
// several share the work: each process listens on the channel of every account whose socket
// it holds, and a process that has something for an account it does not hold publishes it on
// that channel. Redis's answer (how many listened) tells whether the account is connected
// anywhere. A lost Redis loses nothing: what was kept is in the database and reaches the
// account at its next login (or when Redis is back); sockets on this process go on as before.
import { Redis } from 'ioredis'
import { randomUUID } from 'node:crypto'
import { channelBase } from '../redis.js'

export type RelayEvent =
  /** an inbox item for the account (already kept in the database by the sender's process) */
  | { t: 'item'; seq: number; frame: string; from: string; kind: string }
  /** a frame that is not kept (presence of friends) */
  | { t: 'live'; frame: string }
  /** the account logged in on another process: the older socket gets the conflict */
  | { t: 'kick'; at: number }
  /** end the account's socket with this close code (its sign-ins were revoked) */
  | { t: 'close'; code: number }
  /** read the account's inbox again: something kept for it may not have reached it live */
  | { t: 'resync' }

export interface Relay {
  /** this process's own id, carried by everything it publishes */
  readonly self: string
  /** listens for the account (its socket is here now); resolves once Redis confirms, or at once while it is away */
  attach(hx: string): Promise<void>
  detach(hx: string): void
  /** to whichever other process holds the account's socket: how many got it (0: none, or Redis is away) */
  publish(hx: string, ev: RelayEvent): Promise<number>
  close(): Promise<void>
}

interface Log {
  warn(obj: object, msg: string): void
}

export function connectRelay(
  url: string,
  o: {
    log?: Log
    /** an event for an account whose socket is here */
    onEvent(hx: string, ev: RelayEvent): void
    /** the subscription is back after a loss: what was published meanwhile is gone */
    onReconnect(): void
  },
): Relay {
  const options = {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 3000,
    // quick at first, then every two seconds for as long as it takes
    retryStrategy: (times: number) => Math.min(50 * 2 ** times, 2000),
  }
  const pub = new Redis(url, { ...options, commandTimeout: 2000 })
  const sub = new Redis(url, { ...options, autoResubscribe: false })
  // an account's channel, in this Redis database's names
  const PREFIX = `${channelBase(pub)}im:u:`
  const self = randomUUID()
  const channels = new Set<string>()
  // accounts something could not be published to while Redis was away: told to catch up after
  const missed = new Set<string>()
  let lastWarn = 0
  const warn = (err: Error, which: string) => {
    // one line per few seconds while Redis is away, not one per retry
    const t = Date.now()
    if (t - lastWarn < 5000) return
    lastWarn = t
    o.log?.warn({ redis: which, err: err.message }, 'IM relay: redis unavailable')
  }
  pub.on('error', (e) => warn(e, 'publisher'))
  pub.on('ready', () => {
    const was = [...missed]
    missed.clear()
    for (const hx of was) pub.publish(PREFIX + hx, JSON.stringify({ t: 'resync', o: self })).catch(() => missed.add(hx))
  })
  sub.on('error', (e) => warn(e, 'subscriber'))
  let everReady = false
  sub.on('ready', () => {
    if (channels.size) sub.subscribe(...channels).catch((e) => warn(e, 'subscriber'))
    if (everReady) o.onReconnect()
    everReady = true
  })
  sub.on('message', (channel: string, text: string) => {
    if (!channel.startsWith(PREFIX)) return
    let m: RelayEvent & { o?: string }
    try {
      m = JSON.parse(text)
    } catch {
      return
    }
    if (!m || m.o === self) return
    o.onEvent(channel.slice(PREFIX.length), m)
  })

  return {
    self,
    async attach(hx) {
      const ch = PREFIX + hx
      channels.add(ch)
      if (sub.status !== 'ready') return
      try {
        await sub.subscribe(ch)
      } catch (e) {
        warn(e as Error, 'subscriber')
      }
    },
    detach(hx) {
      const ch = PREFIX + hx
      if (!channels.delete(ch) || sub.status !== 'ready') return
      sub.unsubscribe(ch).catch((e) => warn(e, 'subscriber'))
    },
    async publish(hx, ev) {
      if (pub.status !== 'ready') {
        if (missed.size < 100_000) missed.add(hx)
        return 0
      }
      try {
        return await pub.publish(PREFIX + hx, JSON.stringify({ ...ev, o: self }))
      } catch (e) {
        warn(e as Error, 'publisher')
        if (missed.size < 100_000) missed.add(hx)
        return 0
      }
    },
    async close() {
      pub.disconnect()
      sub.disconnect()
    },
  }
}
