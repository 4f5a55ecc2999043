// The IM connection: one WebSocket to the IM service, the login, the keep-alive pings, the
// automatic reconnection, the acknowledgement of what arrives and the request/reply frames.
// It reports through the handlers it is given; the front (client.ts) is what the app calls.
import { ImConfig, type WebSocketLike } from './config'
import { CLOSE, OP, RECONNECT_SOON_CODES } from '../../../shared/im-protocol'
import { ImErrorType, type ImError, type ImHandlers, type OpenOptions, type ReceivedMessage } from './types'

const REPLY_TIMEOUT_MS = 15000
/** how many handled item numbers are remembered for skipping a repeat */
const HANDLED_KEPT = 4000
/** an acknowledgement waits this long for a frame to go out with (a receipt, an answer, the
 *  next message) before it goes alone: in a conversation most of them then cost no frame of
 *  their own, for the phone nor for the service */
export const ACK_WAIT_MS = 250

const HANDLER_OF_KIND: Record<string, keyof ImHandlers> = {
  txt: 'onTextMessage',
  emoji: 'onEmojiMessage',
  img: 'onPictureMessage',
  audio: 'onAudioMessage',
  video: 'onVideoMessage',
  file: 'onFileMessage',
  cmd: 'onCmdMessage',
  read: 'onReadMessage',
}

export class ImConnection {
  private ws: WebSocketLike | null = null
  handlers: ImHandlers = {}
  private opts: OpenOptions | null = null
  private wantOpen = false
  private loggedIn = false
  private closeReason: 'conflict' | 'open' | 'auth' | null = null
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null
  private pingTimer: ReturnType<typeof setInterval> | null = null
  private deadTimer: ReturnType<typeof setTimeout> | null = null
  private connectTimer: ReturnType<typeof setTimeout> | null = null
  private pending = new Map<number, { resolve(v: any): void; reject(e: ImError): void; timer: ReturnType<typeof setTimeout> }>()
  private rid = 0
  /** the numbers of the items handled lately (per account): one that comes again is skipped.
   *  Items may come out of number order when several server processes serve the account, so a
   *  lower number is no sign of a repeat. */
  private handled = new Set<number>()
  private seqUser = ''
  private ackSeq = 0
  private ackWanted = false
  private ackTimer: ReturnType<typeof setTimeout> | null = null
  /** the frames of one burst: they go out together, in one frame, once the burst is over */
  private outbox: { text: string; failed?: (e: ImError) => void }[] = []
  private outboxQueued = false
  private accessToken = ''

  /** reconnection attempts made since the connection was lost */
  autoReconnectNumTotal = 0

  /** the IM access token of the open connection ('' when none) */
  get token(): string {
    return this.accessToken
  }

  /** the options of the last open */
  get options(): OpenOptions | null {
    return this.opts
  }

  isOpened(): boolean {
    return this.loggedIn && this.ws !== null
  }

  /** true from open() until the connection is up or given up */
  isConnecting(): boolean {
    return this.wantOpen && !this.loggedIn
  }

  open(o: OpenOptions): void {
    this.shutdownSocket()
    this.clearReconnect()
    if (this.seqUser !== o.user.toLowerCase()) {
      this.seqUser = o.user.toLowerCase()
      this.handled.clear()
    }
    this.opts = { ...o }
    this.accessToken = ''
    this.wantOpen = true
    this.autoReconnectNumTotal = 0
    this.connect()
  }

  close(): void {
    this.wantOpen = false
    this.clearReconnect()
    this.shutdownSocket()
    this.accessToken = ''
  }

  /** a frame without a reply */
  post(frame: Record<string, unknown>): void {
    const ws = this.ws
    if (!ws || !this.loggedIn) {
      this.report('onError', { type: ImErrorType.SOCKET_ERROR, message: 'not connected', data: frame.msg })
      return
    }
    this.enqueue(JSON.stringify(frame), (e) => this.report('onError', { ...e, data: frame.msg }))
  }

  /** a frame with a reply: resolves with its data, rejects with the refusal */
  request(op: string, fields: Record<string, unknown> = {}): Promise<any> {
    const ws = this.ws
    if (!ws || !this.loggedIn) {
      const e: ImError = { type: ImErrorType.SOCKET_ERROR, message: 'not connected', data: fields.msg }
      if (op === OP.SEND) this.report('onError', e)
      return Promise.reject(e)
    }
    const rid = ++this.rid
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(rid)
        reject({ type: 'timeout', message: 'no reply from the IM service' })
      }, REPLY_TIMEOUT_MS)
      this.pending.set(rid, { resolve, reject, timer })
      this.enqueue(JSON.stringify({ op, rid, ...fields }), (err) => {
        clearTimeout(timer)
        this.pending.delete(rid)
        const e: ImError = { ...err, data: fields.msg }
        if (op === OP.SEND) this.report('onError', e)
        reject(e)
      })
    })
  }

  private enqueue(text: string, failed?: (e: ImError) => void): void {
    this.outbox.push({ text, failed })
    this.queueFlush()
  }

  private queueFlush(): void {
    if (this.outboxQueued) return
    this.outboxQueued = true
    queueMicrotask(() => this.flush())
  }

  /** what the burst queued, with the acknowledgement of what it handled, in one frame */
  private flush(): void {
    this.outboxQueued = false
    const out = this.outbox
    this.outbox = []
    const ws = this.ws
    if (this.ackWanted && ws && this.loggedIn && this.ackSeq) out.push({ text: this.ackFrame() })
    this.ackWanted = false
    this.clearAckTimer()
    if (!out.length) return
    let error = ''
    if (!ws || !this.loggedIn) error = 'not connected'
    else {
      try {
        ws.send(out.length === 1 ? out[0].text : `[${out.map((o) => o.text).join(',')}]`)
      } catch (err) {
        // an acknowledgement that did not go: the service gives the items again, skipped here by seq
        error = String(err)
      }
    }
    if (error) for (const o of out) o.failed?.({ type: ImErrorType.SOCKET_ERROR, message: error })
  }

  private connect(): void {
    const Ctor = ImConfig.WebSocket
    const opts = this.opts
    if (!Ctor || !opts) {
      this.report('onError', { type: ImErrorType.DISCONNECTED, message: 'no WebSocket available' })
      return
    }
    this.closeReason = null
    this.loggedIn = false
    let ws: WebSocketLike
    try {
      ws = new Ctor(ImConfig.xmppURL)
    } catch (err) {
      this.afterLoss(String(err))
      return
    }
    this.ws = ws
    // a connection that never comes up (or never logs in) counts as lost and is tried again
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null
      if (this.ws !== ws || this.loggedIn) return
      this.dropSocket()
      ws.onerror = () => {}
      try {
        ws.close()
      } catch {
        /* still connecting */
      }
      this.onSocketClosed(1006)
    }, ImConfig.connectTimeout * 1000)
    ws.onopen = () => {
      // after a lost connection the client logs in again with the token the service issued
      const pwd = this.accessToken || opts.pwd
      ws.send(JSON.stringify({ op: OP.LOGIN, user: opts.user, pwd, appKey: opts.appKey, batch: true }))
    }
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return
      this.alive()
      let f: any
      try {
        f = JSON.parse(typeof ev.data === 'string' ? ev.data : String(ev.data))
      } catch {
        return
      }
      // the service sends several frames at once as a JSON array
      for (const one of Array.isArray(f) ? f : [f]) if (one && typeof one === 'object') this.onFrame(one)
    }
    ws.onerror = () => {}
    ws.onclose = (ev) => {
      if (this.ws !== ws) return
      this.onSocketClosed(ev?.code ?? 1006)
    }
  }

  private onFrame(f: any): void {
    switch (f.op) {
      case OP.LOGIN_OK:
        this.ackSeq = 0 // acknowledgements belong to this login's account
        this.loggedIn = true
        this.clearConnectTimer()
        this.accessToken = String(f.token ?? '')
        this.autoReconnectNumTotal = 0
        this.startHeartbeat()
        this.report('onOpened', { accessToken: this.accessToken, user: String(f.user ?? this.opts?.user ?? '') })
        return
      case OP.LOGIN_ERR:
        this.closeReason = f.code === 'auth' ? 'auth' : 'open'
        return
      case OP.CONFLICT:
        this.closeReason = 'conflict'
        return
      case OP.REPLY: {
        const p = this.pending.get(f.rid)
        if (!p) return
        this.pending.delete(f.rid)
        clearTimeout(p.timer)
        if (f.ok) p.resolve(f.data)
        else p.reject({ type: String(f.error ?? 'error'), message: String(f.reason ?? '') })
        return
      }
      case OP.MSG:
      case OP.PRESENCE:
      case OP.INVITE:
        return this.onItem(f)
      default:
        return
    }
  }

  private onItem(f: any): void {
    const seq = Number.isSafeInteger(f.seq) ? (f.seq as number) : 0
    if (seq && this.handled.has(seq)) {
      // handled already; the acknowledgement was lost with the last connection
      this.ack(seq)
      return
    }
    try {
      if (f.op === OP.MSG && f.msg) {
        const m = f.msg as ReceivedMessage
        this.report(HANDLER_OF_KIND[m.kind] ?? 'onTextMessage', { ext: {}, ...m })
      } else if (f.op === OP.PRESENCE && f.p) {
        this.report('onPresence', f.p)
      } else if (f.op === OP.INVITE) {
        this.report('onInvite', f.invite)
      }
    } finally {
      if (seq) {
        this.handled.add(seq)
        if (this.handled.size > HANDLED_KEPT) {
          for (const n of this.handled) {
            this.handled.delete(n)
            if (this.handled.size <= HANDLED_KEPT / 2) break
          }
        }
        this.ack(seq)
      }
    }
  }

  /** acknowledgements go out for the highest handled seq, with the next frame sent, or alone
   *  after ACK_WAIT_MS. One that never goes (the connection is lost first) costs nothing but a
   *  repeat of those items at the next login, skipped here by seq. */
  private ack(seq: number): void {
    this.ackSeq = Math.max(this.ackSeq, seq)
    this.ackWanted = true
    this.ackTimer ??= setTimeout(() => {
      this.ackTimer = null
      this.queueFlush()
    }, ACK_WAIT_MS)
  }

  private ackFrame(): string {
    return JSON.stringify({ op: OP.ACK, seq: this.ackSeq })
  }

  private clearAckTimer(): void {
    if (this.ackTimer) clearTimeout(this.ackTimer)
    this.ackTimer = null
  }

  private onSocketClosed(code: number): void {
    const reason =
      this.closeReason ??
      (code === CLOSE.CONFLICT ? 'conflict' : code === CLOSE.OPEN_ERROR ? 'open' : code === CLOSE.AUTH_ERROR ? 'auth' : null)
    this.dropSocket()
    if (!this.wantOpen) return
    if (reason === 'conflict') {
      this.giveUp()
      this.report('onError', { type: ImErrorType.SERVER_ERROR, message: 'logged in on another device' })
    } else if (reason === 'open') {
      this.giveUp()
      this.report('onError', { type: ImErrorType.OPEN_ERROR, message: 'wrong user name or password' })
    } else if (reason === 'auth') {
      this.giveUp()
      this.report('onError', { type: ImErrorType.AUTH_ERROR, message: 'refused by the IM service' })
    } else if (code === CLOSE.SERVICE || code === CLOSE.REVOKED) {
      this.giveUp()
      this.report('onClosed', undefined)
    } else if (RECONNECT_SOON_CODES.includes(code)) {
      // the service is restarting: no lost link, come back in a moment
      this.clearReconnect()
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = null
        if (this.wantOpen) this.connect()
      }, ImConfig.autoReconnectInterval * 1000 * (0.25 + Math.random() / 2))
    } else {
      this.afterLoss(`closed with ${code}`)
    }
  }

  /** a lost connection: report it with the attempts made so far, then try again if allowed */
  private afterLoss(message: string): void {
    this.report('onError', { type: ImErrorType.DISCONNECTED, message })
    if (!this.wantOpen) return
    if (this.autoReconnectNumTotal >= ImConfig.autoReconnectNumMax) {
      this.giveUp()
      return
    }
    this.clearReconnect()
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null
      if (!this.wantOpen) return
      this.autoReconnectNumTotal++
      this.connect()
    }, ImConfig.autoReconnectInterval * 1000)
  }

  private giveUp(): void {
    this.wantOpen = false
    this.accessToken = ''
    this.clearReconnect()
  }

  private startHeartbeat(): void {
    this.stopHeartbeat()
    this.pingTimer = setInterval(() => {
      const ws = this.ws
      if (!ws) return
      try {
        ws.send(`{"op":"${OP.PING}"}`)
      } catch {
        /* the close event follows */
      }
      if (!this.deadTimer) {
        this.deadTimer = setTimeout(() => {
          // no frame since the ping: the link is dead even if the socket has not noticed
          this.deadTimer = null
          if (this.ws === ws) {
            try {
              ws.close()
            } catch {
              /* ignore */
            }
            this.onSocketClosed(1006)
          }
        }, ImConfig.heartbeatTimeout * 1000)
      }
    }, ImConfig.heartbeatInterval * 1000)
  }

  private alive(): void {
    if (this.deadTimer) {
      clearTimeout(this.deadTimer)
      this.deadTimer = null
    }
  }

  private stopHeartbeat(): void {
    if (this.pingTimer) clearInterval(this.pingTimer)
    this.pingTimer = null
    this.alive()
  }

  private clearReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
  }

  /** forget the socket without reporting anything */
  private dropSocket(): void {
    this.clearConnectTimer()
    this.ackWanted = false
    this.clearAckTimer()
    const ws = this.ws
    this.ws = null
    this.loggedIn = false
    this.stopHeartbeat()
    for (const [rid, p] of this.pending) {
      clearTimeout(p.timer)
      p.reject({ type: ImErrorType.SOCKET_ERROR, message: 'connection closed' })
      this.pending.delete(rid)
    }
    if (ws) {
      ws.onopen = ws.onmessage = ws.onerror = ws.onclose = null
    }
  }

  private clearConnectTimer(): void {
    if (this.connectTimer) clearTimeout(this.connectTimer)
    this.connectTimer = null
  }

  private shutdownSocket(): void {
    const ws = this.ws
    // a closing that is meant: what was handled is acknowledged first
    if (ws && this.loggedIn && this.ackWanted && this.ackSeq) {
      try {
        ws.send(this.ackFrame())
      } catch {
        /* given again at the next login */
      }
    }
    this.dropSocket()
    if (ws) {
      // closing a socket that is still connecting reports an error: nobody needs it now
      ws.onerror = () => {}
      try {
        ws.close(1000, 'bye')
      } catch {
        /* already closing */
      }
    }
  }

  report<K extends keyof ImHandlers>(name: K, arg: any): void {
    const fn = this.handlers[name] as ((a: any) => void) | undefined
    if (!fn) return
    try {
      fn(arg)
    } catch (err) {
      console.error(`IM handler ${String(name)} failed`, err)
    }
  }
}
