// The live IM service as the plugin runs it: the store, the Redis relay and the hub over one
// database connection, either on the server's own thread (hubHere) or on a thread of its own
// (hub-thread.ts), where the server's thread keeps only the sockets.
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer } from 'ws'
import type { DB } from '../db/index.js'
import type { ImAccounts } from './accounts.js'
import { createImStore } from './store.js'
import { createHub, MAX_FRAME, type Hub, type HubSocket } from './hub.js'
import { connectRelay } from './relay.js'
import type { ImLimits } from './limits.js'

/** what the plugin asks of the live service, wherever it runs */
export interface LiveHub {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void
  /** ends the account's connection with the close code; true when one was open here */
  disconnectUser(hx: string, code?: number): boolean
  /** tells every client to come back soon, and stops once what was kept is committed */
  close(): Promise<void>
}

/** the settings of the live service, as they cross to its thread */
export interface HubSettings {
  appKey: string
  limits: ImLimits
  holdMs?: number
  redisUrl?: string
}

export interface HubLog {
  warn(obj: object, msg: string): void
}

/** the store, the relay and the hub over `db` */
export async function runHub(db: DB, accounts: ImAccounts, s: HubSettings, o: { log: HubLog; now?: () => number; onOnline?: (hx: string, on: boolean) => void }) {
  const store = await createImStore(db, { log: (msg, err) => o.log.warn({ err }, msg), limits: s.limits, now: o.now })
  let hub: Hub | undefined
  const relay = s.redisUrl
    ? connectRelay(s.redisUrl, {
        log: o.log,
        onEvent: (hx, ev) => hub?.onRelayed(hx, ev),
        onReconnect: () => hub?.catchUpAll(),
      })
    : undefined
  hub = createHub({ store, accounts, appKey: s.appKey, log: o.log, now: o.now, limits: s.limits, relay, holdMs: s.holdMs, onOnline: o.onOnline })
  const live = hub
  return {
    hub: live,
    /** `stopped`: runs once the clients are told, before the wait for the last commits */
    async close(code?: number, stopped?: () => void): Promise<void> {
      live.close(code)
      stopped?.()
      await store.close()
      await relay?.close()
    },
  }
}

/** the live service on the server's own thread */
export async function hubHere(db: DB, accounts: ImAccounts, s: HubSettings, o: { log: HubLog; now?: () => number }): Promise<LiveHub> {
  const run = await runHub(db, accounts, s, o)
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME })
  return {
    handleUpgrade: (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => run.hub.accept(ws as unknown as HubSocket)),
    disconnectUser: (hx, code) => run.hub.disconnectUser(hx, code),
    close: () => run.close(undefined, () => wss.close()),
  }
}
