// The IM hub on a thread of its own (started by hub-thread.ts): its own connection to the
// database, its own relay, and for each client socket on the server's thread a stand-in that
// passes frames both ways. The accounts are the server's: each lookup is asked of its thread.
import { parentPort, workerData } from 'node:worker_threads'
import { reopenDatabase, type DatabaseSource } from '../db/index.js'
import type { ImAccounts } from './accounts.js'
import type { HubSocket } from './hub.js'
import { runHub, type HubLog, type HubSettings } from './live.js'
import { ACCOUNT_CALLS, IN, IN_SIZE, OUT, type AccountCall, type Control } from './hub-wire.js'

const port = parentPort!
const { source, settings } = workerData as { source: DatabaseSource; settings: HubSettings }

// what the hub sends goes to the server's thread at the end of the task that sent it (its
// writes of a turn come in one task: see the hub's flushOut)
let out: unknown[] = []
let queued = false
function flush(): void {
  queued = false
  if (!out.length) return
  const list = out
  out = []
  port.postMessage(list)
}
function emit(...entry: unknown[]): void {
  for (const v of entry) out.push(v)
  if (!queued) {
    queued = true
    queueMicrotask(flush)
  }
}

const log: HubLog = {
  warn(obj, msg) {
    try {
      port.postMessage({ t: 'log', obj, msg } satisfies Control)
    } catch {
      // something in it does not cross threads: its words do
      const err = (obj as { err?: unknown }).err
      port.postMessage({ t: 'log', obj: { err: String((err as Error)?.stack ?? err ?? obj) }, msg } satisfies Control)
    }
  },
}

/** a client's socket as the hub sees it; the socket itself is on the server's thread */
class RemoteSocket implements HubSocket {
  readyState = 1
  readonly OPEN = 1
  readonly CLOSED = 3
  onMessage?: (data: string) => void
  onClose?: () => void
  onPong?: () => void
  constructor(readonly id: number) {}
  send(text: string): void {
    if (this.readyState === 1) emit(OUT.SEND, this.id, text)
  }
  close(code = 1000, reason = ''): void {
    if (this.readyState !== 1) return
    this.readyState = 2
    emit(OUT.CLOSE, this.id, code, reason)
  }
  terminate(): void {
    if (this.readyState === 3) return
    this.readyState = 2
    emit(OUT.TERMINATE, this.id)
  }
  ping(): void {
    if (this.readyState === 1) emit(OUT.PING, this.id)
  }
  on(event: 'message' | 'close' | 'pong' | 'error', listener: (data: string) => void): this {
    if (event === 'message') this.onMessage = listener
    else if (event === 'close') this.onClose = listener as () => void
    else if (event === 'pong') this.onPong = listener as () => void
    return this
  }
}

// the accounts: asked of the server's thread, each answer matched by its number
let calls = 0
const waiting = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>()
const ask = (m: AccountCall) => (...a: unknown[]) =>
  new Promise<never>((resolve, reject) => {
    const n = ++calls
    waiting.set(n, { resolve: resolve as (v: unknown) => void, reject })
    port.postMessage({ t: 'call', n, m, a } satisfies Control)
  })
const accounts = Object.fromEntries(ACCOUNT_CALLS.map((m) => [m, ask(m)])) as unknown as ImAccounts

const sockets = new Map<number, RemoteSocket>()

function onSockets(list: unknown[]): void {
  for (let i = 0; i < list.length; ) {
    const kind = list[i] as number
    const id = list[i + 1] as number
    const at = i
    i += IN_SIZE[kind] ?? list.length
    if (kind === IN.OPEN) {
      const ws = new RemoteSocket(id)
      sockets.set(id, ws)
      run.hub.accept(ws)
      continue
    }
    const ws = sockets.get(id)
    if (!ws) continue
    if (kind === IN.TEXT) ws.onMessage?.(list[at + 2] as string)
    else if (kind === IN.PONG) ws.onPong?.()
    else if (kind === IN.END) {
      const code = list[at + 2] as number | undefined
      const reason = list[at + 3] as string
      // the answers to what came before go first; the server's thread waits for this close
      if (ws.readyState === 1) run.hub.end(ws, code, reason)
      else emit(OUT.CLOSE, id, code, reason)
    }
    else if (kind === IN.CLOSED) {
      sockets.delete(id)
      ws.readyState = 3
      ws.onClose?.()
    }
  }
}

let run: Awaited<ReturnType<typeof runHub>>
let closing = false
try {
  const db = reopenDatabase(source, {
    warn: (o, m) => log.warn(o, m),
    // nothing is kept any more: the thread ends, and the server's starts it again
    onWriterLost: () => {
      if (closing) return
      log.warn({}, 'the IM service lost the database writer')
      process.exit(1)
    },
  })
  run = await runHub(db, accounts, settings, {
    log,
    onOnline: (hx, on) => emit(on ? OUT.ONLINE : OUT.OFFLINE, hx),
  })
  port.on('message', (m: unknown[] | Control) => {
    if (Array.isArray(m)) return onSockets(m)
    switch (m.t) {
      case 'answer': {
        const w = waiting.get(m.n)
        if (!w) return
        waiting.delete(m.n)
        return m.ok ? w.resolve(m.r) : w.reject(new Error(m.e))
      }
      case 'disconnect':
        run.hub.disconnectUser(m.hx, m.code)
        return
      case 'close':
        if (closing) return
        closing = true
        void run
          .close(m.code, flush)
          .catch((err) => log.warn({ err }, 'stopping the IM service failed'))
          .then(() => db.close())
          .catch(() => {})
          .finally(() => {
            flush()
            port.postMessage({ t: 'closed' } satisfies Control)
          })
        return
    }
  })
  port.postMessage({ t: 'ready' } satisfies Control)
} catch (err) {
  port.postMessage({ t: 'failed', message: String((err as Error)?.stack ?? err) } satisfies Control)
}
