// The live side of the IM service: one WebSocket per logged-in account, the login check,
// message routing with acknowledged delivery, read receipts, friend requests and presence.
// The frames and close codes are those of the shared protocol module.
//
// Items carrying a seq wait in the queue until the client acknowledges them, so that a
// recipient who drops off gets them again, in order, at the next login.
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket, type RawData } from 'ws'
import type { ImAccount, ImAccounts } from './accounts.js'
import { newServerId, TOKEN_ROTATE_MS, type ImStore } from './store.js'
import { CHAT_TYPES, CLOSE, ERR, ERROR_TEXT, HISTORY_PAGE, MESSAGE_KINDS, MSG_ERR, OP } from '../../../shared/im-protocol.js'
import { sendRate, type ImLimits } from './limits.js'

const LOGIN_TIMEOUT_MS = 10_000
const HEARTBEAT_MS = 30_000
const MAX_FRAME = 256 * 1024

const KINDS = new Set<string>(MESSAGE_KINDS)
const CHATS = new Set<string>(CHAT_TYPES)

interface Conn {
  ws: WebSocket
  hx: string
  account: ImAccount
  alive: boolean
  /** false until the inbox kept for this user has been sent; live items wait in `held` */
  ready: boolean
  held: [number, string][]
  /** the highest number given to this connection: an acknowledgement above it is refused */
  maxGiven: number
  /** the friends known so far, and when the list was last read */
  friends: Set<string>
  friendsReadAt: number
}

/** a friend list read for a sender is read again at most this often for someone not on it */
const FRIENDS_REREAD_MS = 1000
/** most unread messages a conversation in the list brings along (a badge shows "99+" above 99) */
const CONVERSATION_MESSAGES = 100

export interface HubOptions {
  store: ImStore
  accounts: ImAccounts
  appKey: string
  now?: () => number
  log?: { warn(obj: unknown, msg?: string): void }
  limits: ImLimits
}

const str = (v: unknown, max: number): v is string => typeof v === 'string' && v.length > 0 && v.length <= max

export function createHub(o: HubOptions) {
  const { store, accounts } = o
  const now = o.now ?? Date.now
  const online = new Map<string, Conn>()
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME })
  const rate = sendRate(o.limits)

  const heartbeat = setInterval(() => {
    for (const c of online.values()) {
      if (!c.alive) {
        c.ws.terminate()
        continue
      }
      c.alive = false
      c.ws.ping()
    }
  }, HEARTBEAT_MS)
  heartbeat.unref()

  // frames for one socket within one turn of the event loop go out in one write
  const corked = new Set<import('node:net').Socket>()
  function uncorkAll(): void {
    for (const sock of corked) sock.uncork()
    corked.clear()
  }

  function sendFrame(ws: WebSocket, frame: unknown): void {
    if (ws.readyState !== ws.OPEN) return
    const sock = (ws as unknown as { _socket?: import('node:net').Socket })._socket
    if (sock && !corked.has(sock)) {
      if (!corked.size) setImmediate(uncorkAll)
      sock.cork()
      corked.add(sock)
    }
    ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }

  function withSeq(seq: number, payload: string): string {
    return `{"seq":${seq},${payload.slice(1)}`
  }

  /** an item with its number goes out; the number is remembered for the acknowledgement */
  function give(c: Conn, seq: number, frame: string): void {
    if (seq > c.maxGiven) c.maxGiven = seq
    sendFrame(c.ws, frame)
  }

  /** keep an item in the user's inbox and push it at once when they are online */
  function deliver(to: string, item: { seq: number; kind: string; from: string; frame: object; time: number }): void {
    const payload = JSON.stringify(item.frame)
    const c = online.get(to)
    store.enqueue({ seq: item.seq, kind: item.kind, from: item.from, to, payload, time: item.time }, !c)
    if (!c) return
    if (c.ready) give(c, item.seq, withSeq(item.seq, payload))
    else c.held.push([item.seq, withSeq(item.seq, payload)])
  }

  /** whether the two are friends; the list is read again (now and then) for a name not on it */
  function isFriend(c: Conn, hx: string, t: number): boolean {
    if (c.friends.has(hx)) return true
    if (t - c.friendsReadAt < FRIENDS_REREAD_MS) return false
    c.friendsReadAt = t
    c.friends = new Set(friendsOf(c))
    return c.friends.has(hx)
  }

  /** a refused message: the reply says why, and an error-typed message tells the chat */
  function refuseMessage(c: Conn, rid: unknown, out: Record<string, unknown>, m: any, to: string, code: keyof typeof ERROR_TEXT): void {
    const errorText = ERROR_TEXT[code]
    pushLive(c.hx, { op: OP.MSG, msg: { ...out, id: m.id, type: 'error', from: to, to: c.hx, errorCode: code, errorText } })
    fail(c, rid, code, errorText)
  }

  /** a reply that confirms something stored goes out once it is committed */
  function replyStored(c: Conn, rid: unknown, data: unknown): void {
    store.afterCommit((ok) => (ok ? reply(c, rid, data) : fail(c, rid, ERR.SERVER_ERROR, 'not stored')))
  }

  function pushLive(to: string, frame: object): void {
    const c = online.get(to)
    if (c) sendFrame(c.ws, frame)
  }

  function friendsOf(c: Conn): string[] {
    return accounts.friendsOf(c.account.id).map((h) => h.toLowerCase())
  }

  function reply(c: Conn, rid: unknown, data: unknown): void {
    if (rid !== undefined) sendFrame(c.ws, { op: OP.REPLY, rid, ok: true, data })
  }

  function fail(c: Conn, rid: unknown, error: string, reason: string): void {
    if (rid !== undefined) sendFrame(c.ws, { op: OP.REPLY, rid, ok: false, error, reason })
  }

  function login(ws: WebSocket, frame: any): Conn | null {
    const refuse = (code: 'open' | 'auth', reason: string) => {
      sendFrame(ws, { op: OP.LOGIN_ERR, code, reason })
      ws.close(code === 'open' ? CLOSE.OPEN_ERROR : CLOSE.AUTH_ERROR, code)
      return null
    }
    if (!frame || frame.op !== OP.LOGIN) return refuse('auth', 'login expected')
    if (frame.appKey !== o.appKey) return refuse('auth', 'unknown application key')
    if (!str(frame.user, 64) || !str(frame.pwd, 512)) return refuse('open', 'user name and password required')
    const hx = frame.user.toLowerCase()
    const account = accounts.userByHx(hx)
    if (!account || account.hx_username.toLowerCase() !== hx) return refuse('open', 'wrong user name or password')

    const t = now()
    // the password is the account's current app token or an IM token issued at an earlier
    // login; the user name alone never opens a connection
    let issued: { token: string; expiresAt: number }
    const byAppToken = accounts.userByToken(frame.pwd)
    const byImToken = byAppToken ? null : store.tokenOwner(frame.pwd, t)
    if (byAppToken && byAppToken.id === account.id) {
      issued = store.issueToken(hx, t)
    } else if (byImToken && byImToken.hx === hx) {
      // a renewed token keeps the lifetime of the one it replaces: only a sign-in starts a new one
      const stale = t - byImToken.createdAt > TOKEN_ROTATE_MS
      issued = stale ? store.issueToken(hx, t, byImToken.expiresAt) : { token: frame.pwd, expiresAt: byImToken.expiresAt }
    } else {
      return refuse('open', 'wrong user name or password')
    }

    const previous = online.get(hx)
    const c: Conn = { ws, hx, account, alive: true, ready: false, held: [], maxGiven: 0, friends: new Set(), friendsReadAt: 0 }
    online.set(hx, c)
    store.connected(hx)
    if (previous) {
      sendFrame(previous.ws, { op: OP.CONFLICT })
      previous.ws.close(CLOSE.CONFLICT, 'conflict')
    }
    sendFrame(ws, { op: OP.LOGIN_OK, user: hx, token: issued.token, expiresAt: issued.expiresAt })
    // the inbox is read once everything kept so far is committed; items that arrive
    // meanwhile wait and follow it, in order and without repeating one
    store.pending(hx).then(
      (items) => {
        if (online.get(hx) !== c) return
        let last = 0
        for (const item of items) {
          give(c, item.seq, withSeq(item.seq, item.payload))
          last = item.seq
        }
        for (const [seq, frame] of c.held) if (seq > last) give(c, seq, frame)
        c.held = []
        c.ready = true
      },
      (err) => {
        o.log?.warn({ err }, 'reading the IM inbox failed')
        ws.close(1011, 'try again')
      },
    )
    return c
  }

  function onSend(c: Conn, rid: unknown, m: any): void {
    if (!m || typeof m !== 'object') return fail(c, rid, ERR.BAD_REQUEST, 'message expected')
    const kind = m.kind
    if (!KINDS.has(kind)) return fail(c, rid, ERR.BAD_REQUEST, 'unknown message kind')
    if (!str(m.id, 64) || !str(m.to, 64)) return fail(c, rid, ERR.BAD_REQUEST, 'id and to required')
    const chatType = m.chatType ?? 'singleChat'
    if (!CHATS.has(chatType)) return fail(c, rid, ERR.BAD_REQUEST, 'unknown chat type')
    // user names are matched in lower case; a group's room id is kept as it is
    const to = kind === 'read' || chatType === 'singleChat' ? m.to.toLowerCase() : m.to
    const t = now()

    if (kind === 'read') {
      // a receipt only goes back to the sender of a message this user really received
      if (!str(m.mid, 64)) return fail(c, rid, ERR.BAD_REQUEST, 'mid required')
      const original = store.findMessage(m.mid)
      if (!original || original.to_hx !== c.hx || original.from_hx !== to || original.kind === 'read' || original.kind === 'presence' || original.kind === 'note') {
        return fail(c, rid, ERR.NOT_FOUND, 'no such message')
      }
      const { seq, id } = store.reserve()
      deliver(to, { seq, kind, from: c.hx, time: t, frame: { op: OP.MSG, msg: { id, mid: m.mid, kind, type: 'chat', from: c.hx, to, time: t } } })
      return replyStored(c, rid, { id: m.id, serverId: id, time: t })
    }

    const out: Record<string, unknown> = { kind, from: c.hx, to, time: t, fromName: c.account.name, fromAvatar: c.account.avatar }
    if (kind === 'txt' || kind === 'emoji') {
      if (typeof m.msg !== 'string') return fail(c, rid, ERR.BAD_REQUEST, 'text required')
      out.data = m.msg
    }
    const body = m.body && typeof m.body === 'object' ? m.body : {}
    for (const f of ['url', 'filename', 'filetype', 'action', 'secret'] as const) if (typeof body[f] === 'string') out[f] = body[f]
    for (const f of ['length', 'file_length'] as const) if (typeof body[f] === 'number') out[f] = body[f]
    if (body.size && typeof body.size === 'object') out.size = { width: Number(body.size.width) || 0, height: Number(body.size.height) || 0 }
    if (kind === 'cmd' && typeof m.action === 'string') out.action = m.action
    if (m.ext && typeof m.ext === 'object') out.ext = m.ext

    if (!rate.take(c.hx, t)) return refuseMessage(c, rid, out, m, to, MSG_ERR.RATE_LIMITED)
    if (chatType === 'singleChat') {
      if (!accounts.userByHx(to)) return refuseMessage(c, rid, out, m, to, MSG_ERR.UNKNOWN_PEER)
      if (!isFriend(c, to, t)) return refuseMessage(c, rid, out, m, to, MSG_ERR.NOT_FRIEND)
      const { seq, id } = store.reserve()
      deliver(to, { seq, kind, from: c.hx, time: t, frame: { op: OP.MSG, msg: { ...out, id, mid: m.id, type: 'chat' } } })
      return replyStored(c, rid, { id: m.id, serverId: id, time: t })
    }

    const members = store.roomMembers(to)
    if (!members.includes(c.hx)) return fail(c, rid, ERR.NOT_MEMBER, 'not a member of this group')
    const ids: string[] = []
    store.transaction(() => {
      for (const member of members) {
        if (member === c.hx) continue
        const { seq, id } = store.reserve()
        ids.push(id)
        deliver(member, { seq, kind, from: c.hx, time: t, frame: { op: OP.MSG, msg: { ...out, id, mid: m.id, type: 'groupchat' } } })
      }
    })
    replyStored(c, rid, { id: m.id, serverId: ids[0] ?? newServerId(t), time: t })
  }

  function presence(from: string, to: string, p: Record<string, unknown>, t: number): void {
    const { seq } = store.reserve()
    deliver(to, { seq, kind: 'presence', from, time: t, frame: { op: OP.PRESENCE, p: { ...p, from, to } } })
  }

  function onPresence(c: Conn, rid: unknown, f: any): void {
    const t = now()
    if (f.type === 'available') {
      for (const friend of friendsOf(c)) pushLive(friend, { op: OP.PRESENCE, p: { type: 'available', from: c.hx, to: friend } })
      return reply(c, rid, null)
    }
    if (!str(f.to, 64)) return fail(c, rid, ERR.BAD_REQUEST, 'to required')
    const to = f.to.toLowerCase()
    const peer = accounts.userByHx(to)
    if (!peer || to === c.hx) return fail(c, rid, ERR.UNKNOWN_PEER, 'no such user')
    switch (f.type) {
      case 'subscribe': {
        if (friendsOf(c).includes(to)) {
          // already friends (the app server's friend list is the roster): accepted at once
          presence(to, c.hx, { type: 'subscribed' }, t)
          return reply(c, rid, null)
        }
        const status = typeof f.status === 'string' ? f.status.slice(0, 200) : ''
        store.transaction(() => {
          store.setRequest(c.hx, to, 'pending', t)
          store.dropPendingSubscribe(c.hx, to)
          presence(c.hx, to, { type: 'subscribe', status, fromName: c.account.name, fromAvatar: c.account.avatar }, t)
        })
        return reply(c, rid, null)
      }
      case 'subscribed':
      case 'unsubscribed': {
        if (!store.hasRequest(to, c.hx)) return fail(c, rid, ERR.NOT_FOUND, 'no request from this user')
        store.transaction(() => {
          if (f.type === 'subscribed') accounts.makeFriends(peer.id, c.account.id)
          store.deleteRequest(to, c.hx)
          presence(c.hx, to, { type: f.type }, t)
        })
        return reply(c, rid, null)
      }
      default:
        return fail(c, rid, ERR.BAD_REQUEST, 'unknown presence type')
    }
  }

  /** a kept message as this user sees it: their own carry the id their phone gave them */
  function asSeen(c: Conn, row: { from_hx: string; payload: string }): Record<string, unknown> {
    const m = JSON.parse(row.payload).msg
    return row.from_hx === c.hx ? { ...m, id: m.mid ?? m.id, serverId: m.id } : { ...m, serverId: m.id }
  }

  function onHistory(c: Conn, f: any): void {
    if (!str(f.peer, 64)) return fail(c, f.rid, ERR.BAD_REQUEST, 'peer required')
    const limit = Number.isSafeInteger(f.limit) && f.limit > 0 ? Math.min(f.limit, HISTORY_PAGE) : HISTORY_PAGE
    let before: number | undefined
    if (f.before !== undefined && f.before !== null && f.before !== '') {
      before = typeof f.before === 'string' ? store.seqOf(f.before) : 0
      if (!before) return fail(c, f.rid, ERR.BAD_REQUEST, 'before: a service id expected')
    }
    const rows = store.history(c.hx, f.peer.toLowerCase(), { before, limit })
    reply(c, f.rid, rows.reverse().map((r) => asSeen(c, r)))
  }

  function onConversations(c: Conn, f: any): void {
    const out = []
    for (const conv of store.conversations(c.hx, CONVERSATION_MESSAGES)) {
      const peer = accounts.userByHx(conv.peer)
      if (!peer) continue
      out.push({ peer: conv.peer, peerName: peer.name, peerAvatar: peer.avatar, unread: conv.unread, messages: conv.rows.reverse().map((r) => asSeen(c, r)) })
    }
    reply(c, f.rid, out)
  }

  function onFrame(c: Conn, f: any): void {
    switch (f.op) {
      case OP.PING:
        return sendFrame(c.ws, `{"op":"${OP.PONG}"}`)
      case OP.ACK:
        // only what was given can be acknowledged: a cursor beyond it would hide what follows
        if (!Number.isSafeInteger(f.seq) || f.seq <= 0) return
        if (f.seq > c.maxGiven) {
          o.log?.warn({ user: c.hx, seq: f.seq, given: c.maxGiven }, 'IM acknowledgement beyond what was given refused')
          return fail(c, f.rid, ERR.BAD_REQUEST, 'nothing with this number was given')
        }
        store.ackUpTo(c.hx, f.seq)
        return
      case OP.HISTORY:
        return onHistory(c, f)
      case OP.CONVERSATIONS:
        return onConversations(c, f)
      case OP.SEEN:
      case OP.FORGET: {
        if (!str(f.peer, 64)) return fail(c, f.rid, ERR.BAD_REQUEST, 'peer required')
        const peer = f.peer.toLowerCase()
        if (f.op === OP.SEEN) store.markSeen(c.hx, peer)
        else store.forget(c.hx, peer)
        return reply(c, f.rid, null)
      }
      case OP.SEND:
        return onSend(c, f.rid, f.msg)
      case OP.ROSTER:
        return reply(
          c,
          f.rid,
          friendsOf(c).map((name) => {
            const a = accounts.userByHx(name)
            return { name, subscription: 'both', nick: a?.name ?? '', avatar: a?.avatar ?? '' }
          }),
        )
      case OP.ROOMS:
        return reply(c, f.rid, store.roomsOf(c.hx))
      case OP.PRESENCE:
        return onPresence(c, f.rid, f)
      default:
        return fail(c, f.rid, ERR.BAD_REQUEST, 'unknown op')
    }
  }

  function parse(data: RawData): any {
    try {
      const v = JSON.parse(data.toString())
      return v && typeof v === 'object' ? v : null
    } catch {
      return null
    }
  }

  wss.on('connection', (ws: WebSocket) => {
    let conn: Conn | null = null
    // a slow link, not a refusal: the client may simply try again
    const timer = setTimeout(() => ws.close(1008, 'login timeout'), LOGIN_TIMEOUT_MS)
    ws.on('pong', () => {
      if (conn) conn.alive = true
    })
    ws.on('message', (data) => {
      const f = parse(data)
      if (!conn) {
        clearTimeout(timer)
        conn = login(ws, f)
        return
      }
      if (!f) return ws.close(CLOSE.SERVICE, 'bad frame')
      try {
        onFrame(conn, f)
      } catch (err) {
        o.log?.warn({ err }, 'im frame failed')
        fail(conn, f.rid, 'server_error', 'internal error')
      }
    })
    ws.on('error', () => {})
    ws.on('close', () => {
      clearTimeout(timer)
      if (!conn || online.get(conn.hx) !== conn) return
      online.delete(conn.hx)
      try {
        for (const friend of friendsOf(conn)) pushLive(friend, { op: OP.PRESENCE, p: { type: 'unavailable', from: conn.hx, to: friend } })
      } catch {
        // the database may already be closed while the server shuts down
      }
    })
  })

  return {
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
    },
    isOnline: (hx: string) => online.has(hx),
    /** ends the live connection of an account (its sessions were revoked, for example);
     *  true when one was open */
    disconnectUser(hx: string, code: number = CLOSE.REVOKED): boolean {
      const c = online.get(String(hx).toLowerCase())
      if (!c) return false
      c.ws.close(code, 'disconnected')
      return true
    },
    /** the service stops: every client is told to come back soon */
    close(code: number = CLOSE.RESTARTING): void {
      clearInterval(heartbeat)
      for (const c of wss.clients) c.close(code, 'restarting')
      wss.close()
    },
  }
}
