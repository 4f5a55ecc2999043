// The IM hub on a thread of its own. At full load the hub's own work (reading the frames,
// routing, numbering, keeping the inbox) costs more than writing to the sockets; on one thread
// the two take turns, here they run side by side. This thread keeps the sockets: it upgrades
// them, passes each turn's incoming texts to the hub in one message and writes back what the
// hub sends, as one list a turn (hub-wire.ts). The hub's thread has its own connection to the
// database and its own relay; the account lookups it needs are answered here.
import type { IncomingMessage } from 'node:http'
import type { Socket } from 'node:net'
import type { Duplex } from 'node:stream'
import { Worker } from 'node:worker_threads'
import { WebSocketServer, type WebSocket } from 'ws'
import type { DatabaseSource } from '../db/index.js'
import type { ImAccounts } from './accounts.js'
import { CLOSE_ANSWER_MS, MAX_FRAME } from './hub.js'
import { ACCOUNT_CALLS, IN, OUT, OUT_SIZE, type Control } from './hub-wire.js'
import type { HubLog, HubSettings, LiveHub } from './live.js'
import { sendText } from './text-frame.js'

/** the longest a stop waits for the hub's thread to commit what it holds */
const STOP_WAIT_MS = 10_000
/** after the hub's thread ended by a fault, the wait before it starts again */
const RESTART_MS = 1000

const CALLS = new Set<string>(ACCOUNT_CALLS)

/** the key under which the live service gives the hub's thread of the moment (tests) */
export const HUB_THREAD = Symbol.for('velunara.im.thread')

export async function hubOnThread(sourceOf: () => DatabaseSource, accounts: ImAccounts, settings: HubSettings, log: HubLog & { error(obj: object, msg: string): void }): Promise<LiveHub & { [HUB_THREAD](): Worker }> {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME })
  const conns = new Map<number, WebSocket>()
  /** each socket's own close (see handleUpgrade) */
  const closing = new WeakMap<WebSocket, (code?: number, reason?: string) => void>()
  const online = new Set<string>()
  let nextId = 0
  let worker: Worker
  let stopping = false
  /** the hub's thread ended by a fault and has not started again yet */
  let down = false
  let stopped: () => void = () => {}

  // each turn's incoming texts go to the hub in one message
  let inbound: unknown[] = []
  let inQueued = false
  const flushIn = () => {
    inQueued = false
    const list = inbound
    inbound = []
    if (list.length) worker.postMessage(list)
  }
  const toHub = (...entry: unknown[]) => {
    for (const v of entry) inbound.push(v)
    if (!inQueued) {
      inQueued = true
      setImmediate(flushIn)
    }
  }

  /** what the hub sends: in order, a socket that gets more than one frame in a list in one write */
  function fromHub(list: unknown[]): void {
    const served = new Set<number>()
    const corked: Socket[] = []
    try {
      for (let i = 0; i < list.length; ) {
        const kind = list[i] as number
        const at = i
        i += OUT_SIZE[kind] ?? list.length
        if (kind === OUT.ONLINE) {
          online.add(list[at + 1] as string)
          continue
        }
        if (kind === OUT.OFFLINE) {
          online.delete(list[at + 1] as string)
          continue
        }
        const id = list[at + 1] as number
        const ws = conns.get(id)
        if (!ws) continue
        if (kind === OUT.SEND) {
          if (ws.readyState !== ws.OPEN) continue
          if (served.has(id)) {
            const sock = (ws as unknown as { _socket?: Socket })._socket
            if (sock && !sock.writableCorked) {
              sock.cork()
              corked.push(sock)
            }
          } else served.add(id)
          sendText(ws, list[at + 2] as string)
        } else if (kind === OUT.CLOSE) {
          try {
            ;(closing.get(ws) ?? ws.close)(list[at + 2] as number | undefined, list[at + 3] as string)
          } catch {
            ws.terminate()
          }
        } else if (kind === OUT.TERMINATE) ws.terminate()
        else if (kind === OUT.PING && ws.readyState === ws.OPEN) ws.ping()
      }
    } finally {
      for (const sock of corked) sock.uncork()
    }
  }

  async function answer(n: number, m: string, a: unknown[]): Promise<void> {
    try {
      if (!CALLS.has(m)) throw new Error(`no such account call: ${m}`)
      const r = await (accounts[m as keyof ImAccounts] as (...a: unknown[]) => unknown)(...a)
      worker.postMessage({ t: 'answer', n, ok: true, r: r ?? null } satisfies Control)
    } catch (err) {
      worker.postMessage({ t: 'answer', n, ok: false, e: String((err as Error)?.message ?? err) } satisfies Control)
    }
  }

  /** starts the hub's thread; resolves once it is ready */
  function start(): Promise<void> {
    return new Promise((ready, failed) => {
      let up = false
      const source = sourceOf()
      const w = new Worker(new URL('./hub-worker.mjs', import.meta.url), {
        workerData: { source, settings },
        transferList: 'writerPort' in source ? [source.writerPort] : [],
      })
      worker = w
      w.on('message', (m: unknown[] | Control) => {
        if (Array.isArray(m)) return fromHub(m)
        switch (m.t) {
          case 'call':
            return void answer(m.n, m.m, m.a)
          case 'log':
            return log.warn(m.obj, m.msg)
          case 'ready':
            up = true
            down = false
            return ready()
          case 'failed':
            return failed(new Error(`the IM service did not start: ${m.message}`))
          case 'closed':
            return stopped()
        }
      })
      w.on('error', (err) => {
        if (!up) return failed(err)
        log.error({ err }, 'the IM service failed')
      })
      w.on('exit', (code) => {
        if (stopping || !up) return stopped()
        // every client comes back once the hub runs again; nothing kept is lost
        log.error({ code }, 'the IM service stopped; it starts again')
        down = true
        online.clear()
        for (const ws of conns.values()) (closing.get(ws) ?? ws.close)(1011, 'try again')
        conns.clear()
        setTimeout(function again() {
          if (stopping) return
          start().catch((err) => {
            log.error({ err }, 'the IM service did not start again')
            setTimeout(again, RESTART_MS).unref()
          })
        }, RESTART_MS).unref()
      })
    })
  }
  await start()

  return {
    [HUB_THREAD]: () => worker,
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
      // nobody would read this socket's login: the client tries again in a moment
      if (stopping || down) return void socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      wss.handleUpgrade(req, socket, head, (ws) => {
        const id = ++nextId
        conns.set(id, ws)
        // \`ws\` closes a socket itself at a frame that breaks the protocol, and to answer the
        // client's close: that close waits for the hub's answers to the frames before it
        const closeNow = ws.close.bind(ws)
        closing.set(ws, closeNow)
        ws.close = (code?: number, reason?: string | Buffer) => toHub(IN.END, id, code, String(reason ?? ''))
        toHub(IN.OPEN, id)
        ws.on('message', (data) => toHub(IN.TEXT, id, data.toString()))
        ws.on('pong', () => toHub(IN.PONG, id))
        ws.on('error', () => {})
        ws.on('close', () => {
          if (conns.get(id) !== ws) return
          conns.delete(id)
          toHub(IN.CLOSED, id)
        })
      })
    },
    disconnectUser(hx: string, code?: number): boolean {
      const name = String(hx).toLowerCase()
      worker.postMessage({ t: 'disconnect', hx: name, code } satisfies Control)
      return online.has(name)
    },
    async close(): Promise<void> {
      if (stopping) return
      flushIn()
      stopping = true
      // a thread that ended by a fault (and has not started again) has nothing to commit
      if (!down) {
        const done = new Promise<void>((r) => (stopped = r))
        worker.postMessage({ t: 'close' } satisfies Control)
        let timer: ReturnType<typeof setTimeout> | undefined
        await Promise.race([done, new Promise<void>((r) => (timer = setTimeout(r, STOP_WAIT_MS)))])
        clearTimeout(timer)
      }
      await worker.terminate()
      // a phone gone quiet never answers its close: a stop does not wait for it
      const open = [...conns.values()]
      if (open.length) {
        setTimeout(() => {
          for (const ws of open) if (ws.readyState !== ws.CLOSED) ws.terminate()
        }, CLOSE_ANSWER_MS).unref()
      }
      wss.close()
    },
  }
}
