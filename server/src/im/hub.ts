// The live side of the IM service: one WebSocket per logged-in account, the login check,
// message routing with acknowledged delivery, read receipts, friend requests and presence.
// The frames and close codes are those of the shared protocol module.
//
// Items carrying a seq wait in the queue until the client acknowledges them, so that a
// recipient who drops off gets them again, in order, at the next login.
//
// With several server processes (a relay over Redis), an item for an account whose socket is
// on another process is kept here and published to that process, which gives it to the
// socket; a login on one process ends the older socket of the account wherever it is.
import type { RawData, WebSocket } from 'ws'
import type { ImAccount, ImAccounts } from './accounts.js'
import { newServerId, TOKEN_ROTATE_MS, type ImStore } from './store.js'
import { CHAT_TYPES, CLOSE, ERR, ERROR_TEXT, HISTORY_PAGE, MESSAGE_KINDS, MSG_ERR, OP } from '../../../shared/im-protocol.js'
import { sendRate, type ImLimits } from './limits.js'
import { sendText } from './text-frame.js'
import { chatText, receiptText, senderText, storedReplyText } from './json-text.js'
import type { Relay, RelayEvent } from './relay.js'

const LOGIN_TIMEOUT_MS = 10_000
const HEARTBEAT_MS = 30_000
/** the largest frame a client may send */
export const MAX_FRAME = 256 * 1024

/** what the hub needs of a client's socket: a WebSocket of the `ws` package, or the stand-in
 *  for one when the hub runs on a thread of its own (hub-thread.ts) */
export interface HubSocket {
  readonly readyState: number
  readonly OPEN: number
  readonly CLOSED: number
  send(text: string): void
  close(code?: number, reason?: string): void
  terminate(): void
  ping(): void
  on(event: 'message', listener: (data: RawData | string) => void): unknown
  on(event: 'close' | 'pong' | 'error', listener: () => void): unknown
}

const KINDS = new Set<string>(MESSAGE_KINDS)
/** what a message's body may carry over, by type */
const BODY_TEXTS = ['url', 'filename', 'filetype', 'action', 'secret'] as const
const BODY_NUMBERS = ['length', 'file_length'] as const
const CHATS = new Set<string>(CHAT_TYPES)

interface Conn {
  ws: HubSocket
  hx: string
  account: ImAccount
  alive: boolean
  /** false until the inbox kept for this user has been sent; live items wait in `held` */
  ready: boolean
  held: [number, string][]
  /** the highest number given to this connection: an acknowledgement above it is refused */
  maxGiven: number
  /** the numbers given lately, oldest first, so that an item that comes twice (live and from
   *  the inbox) goes out once */
  given: number[]
  /** ended because the account logged in on another process: no "unavailable" for its friends */
  kicked: boolean
  /** when it logged in: of two logins on two processes, the later one stays */
  since: number
  /** the friends known so far, and when the list was last read */
  friends: Set<string>
  friendsReadAt: number
  /** the account's names as its texts carry them, written once (see chatText) */
  from?: { name: string; avatar: string; text: string }
}

/** a friend list read for a sender is read again at most this often for someone not on it */
const FRIENDS_REREAD_MS = 1000
/** most unread messages a conversation in the list brings along (a badge shows "99+" above 99) */
const CONVERSATION_MESSAGES = 100
/** how many given numbers a connection remembers */
const GIVEN_KEPT = 4000
/** most frames of one socket waiting for the ones before them (the app sends a few at a time) */
const MAX_WAITING_FRAMES = 500
/** an account looked up for a message is looked up again after this long */
const ACCOUNT_KEPT_MS = 2000
/** the longest a confirmation waits to share a write (below) */
const HOLD_MS = 20
/** what has waited its time goes out at most this often, all of it in one turn */
const HOLD_TICK_MS = 5
/** a turn that has frames for this many sockets sends them at once, without waiting for its end */
const FLUSH_SOCKETS = 32
/** at a stop, how long a client has to answer its close before its socket is dropped */
export const CLOSE_ANSWER_MS = 2000

export interface HubOptions {
  store: ImStore
  accounts: ImAccounts
  appKey: string
  now?: () => number
  log?: { warn(obj: unknown, msg?: string): void }
  limits: ImLimits
  /** the other server processes, when there are any */
  relay?: Relay
  /** how long the word that a message is stored may wait for company (ms) */
  holdMs?: number
  /** told whenever an account's connection here begins (true) or ends (false) */
  onOnline?(hx: string, on: boolean): void
}

const str = (v: unknown, max: number): v is string => typeof v === 'string' && v.length > 0 && v.length <= max

export function createHub(o: HubOptions) {
  const { store, accounts, relay } = o
  const now = o.now ?? Date.now
  const online = new Map<string, Conn>()
  const sockets = new Set<HubSocket>()
  const onOnline = o.onOnline ?? (() => {})
  const rate = sendRate(o.limits)
  const warn = (obj: unknown, msg: string) => o.log?.warn(obj, msg)
  // a socket of `ws` takes a frame in one write (text-frame.ts); a stand-in passes the text on
  const send = (ws: HubSocket, text: string) => sendText(ws as unknown as WebSocket, text)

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

  // frames for one socket within one turn of the event loop go out in one write; a client
  // that takes batches (it said so at login) gets them in one frame, as a JSON array
  const corked = new Set<import('node:net').Socket>()
  const batching = new WeakSet<HubSocket>()
  let batches = new Map<HubSocket, string[]>()
  let flushQueued = false
  const batchText = (list: string[]) => (list.length === 1 ? list[0] : `[${list.join(',')}]`)
  function flushOut(): void {
    flushQueued = false
    try {
      for (const [ws, list] of batches) {
        if (ws.readyState === ws.OPEN) send(ws, batchText(list))
        // A list that went out is emptied. Left as it was, its frames lived on through several
        // scavenges and were promoted (under load, most of what each scavenge promoted): what
        // still points at a held list or its entry once both are done with is dead, in the old
        // generation (the churning map of held frames leaves its tables there), and to a
        // scavenge such a pointer is a root until the next full collection
        list.length = 0
      }
    } finally {
      // whatever happened above, no socket stays corked: what it holds would never go out.
      // A new map rather than clear(): clear() leaves the old table, entries and all, to the
      // collector, and once that table sits in the old generation the young frames it held
      // survive every scavenge until the next full collection
      batches = new Map()
      for (const sock of corked) sock.uncork()
      corked.clear()
    }
  }
  const queueFlush = () => {
    if (flushQueued) return
    flushQueued = true
    setImmediate(flushOut)
  }

  // The word that a message is stored comes a few milliseconds after the message went on. To a
  // phone that takes batches it waits up to `holdMs` for the next frame to the same phone (in a
  // conversation the answer is usually on its way), so that both go out in one write. A read
  // receipt waits the same way, for that word or for the answer.
  const held = new Map<HubSocket, { since: number; list: string[] }>()
  const holdMs = o.holdMs ?? HOLD_MS
  let holdTimer: ReturnType<typeof setTimeout> | null = null
  /** sends what has waited its time (all of it when `all`), oldest first */
  function releaseHeld(all = false): void {
    holdTimer = null
    const now = Date.now()
    for (const [ws, h] of held) {
      if (!all && now - h.since < holdMs) {
        holdTimer = setTimeout(releaseHeld, Math.max(holdMs - (now - h.since), HOLD_TICK_MS))
        break
      }
      held.delete(ws)
      const batch = batches.get(ws)
      if (batch) {
        batch.unshift(...h.list)
        // emptied, as a list that went out is (see flushOut)
        h.list.length = 0
      } else batches.set(ws, h.list)
    }
    queueFlush()
  }

  function sendFrame(ws: HubSocket, frame: unknown, canWait = false): void {
    if (ws.readyState !== ws.OPEN) return
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame)
    if (batching.has(ws)) {
      const list = batches.get(ws)
      if (list) return void list.push(text)
      const waiting = held.get(ws)
      if (canWait) {
        if (waiting) waiting.list.push(text)
        else held.set(ws, { since: Date.now(), list: [text] })
        holdTimer ??= setTimeout(releaseHeld, holdMs)
        return
      }
      queueFlush()
      if (waiting) {
        held.delete(ws)
        waiting.list.push(text)
        batches.set(ws, waiting.list)
      } else batches.set(ws, [text])
      // a busy turn reads the frames of hundreds of sockets: what it has for the first of them
      // goes out now, instead of waiting (and living on in memory) until all of them are read.
      // A frame that comes later in the turn for a socket already served goes out in a write
      // of its own, after the earlier one
      if (batches.size >= FLUSH_SOCKETS) flushOut()
      return
    }
    queueFlush()
    const sock = (ws as unknown as { _socket?: import('node:net').Socket })._socket
    if (sock && !corked.has(sock)) {
      sock.cork()
      corked.add(sock)
    }
    ws.send(text)
  }

  /** closes a socket after what waits to go out to it */
  function closeWs(ws: HubSocket, code: number, reason: string): void {
    const list = [...(held.get(ws)?.list ?? []), ...(batches.get(ws) ?? [])]
    held.delete(ws)
    batches.delete(ws)
    if (list.length && ws.readyState === ws.OPEN) send(ws, batchText(list))
    ws.close(code, reason)
  }

  function withSeq(seq: number, payload: string): string {
    return `{"seq":${seq},${payload.slice(1)}`
  }

  /** whether the item `seq` went to this connection lately */
  function wasGiven(c: Conn, seq: number): boolean {
    // nothing above the highest number given was given: the usual case of a live item needs
    // no search; a number below it (the inbox read at a login, an item overtaken) is looked
    // for from the newest back
    if (seq > c.maxGiven) return false
    const given = c.given
    for (let i = given.length - 1; i >= 0; i--) if (given[i] === seq) return true
    return false
  }

  /** an item with its number goes out once; the number is remembered for the acknowledgement */
  function give(c: Conn, seq: number, frame: string, canWait = false): void {
    if (wasGiven(c, seq)) return
    if (c.given.length >= GIVEN_KEPT) c.given.splice(0, GIVEN_KEPT / 2)
    c.given.push(seq)
    if (seq > c.maxGiven) c.maxGiven = seq
    sendFrame(c.ws, frame, canWait)
  }

  /** an item for a connection: at once, or after the inbox read at its login */
  function offer(c: Conn, seq: number, frame: string, canWait = false): void {
    if (c.ready) give(c, seq, frame, canWait)
    else c.held.push([seq, frame])
  }

  /** keep an item in the user's inbox and push it at once to wherever they are online
   *  (`canWait`: it may wait a moment for company, see sendFrame) */
  function deliver(to: string, item: { seq: number; kind: string; from: string; frame: object | string; time: number }, canWait = false): void {
    const payload = typeof item.frame === 'string' ? item.frame : JSON.stringify(item.frame)
    const row = { seq: item.seq, kind: item.kind, from: item.from, to, payload, time: item.time }
    const c = online.get(to)
    if (c || !relay) {
      // the frame first: its write is then queued before the commit of this tick
      if (c) offer(c, item.seq, withSeq(item.seq, payload), canWait)
      store.enqueue(row, !c)
      return
    }
    store.enqueue(row)
    const ev: RelayEvent = { t: 'item', seq: item.seq, frame: withSeq(item.seq, payload), from: item.from, kind: item.kind }
    void relay.publish(to, ev).then((n) => {
      if (n) return
      store.waitsOffline(row)
      // a login elsewhere that began just now may have read the inbox before this item was
      // committed: once it is, it goes out again, and a socket that has it already drops it
      store.afterCommit((ok) => void (ok && relay.publish(to, ev)))
    })
  }

  const known = new Map<string, { account: ImAccount | null; at: number }>()
  /** the account of an IM user name looked up lately (undefined: it must be looked up) */
  function knownAccount(hx: string): ImAccount | null | undefined {
    const k = known.get(hx)
    return k && Date.now() - k.at < ACCOUNT_KEPT_MS ? k.account : undefined
  }
  /** the account of an IM user name, looked up again now and then */
  async function accountOf(hx: string): Promise<ImAccount | null> {
    const had = knownAccount(hx)
    if (had !== undefined) return had
    const account = (await accounts.userByHx(hx)) ?? null
    if (known.size > 50_000) known.clear()
    known.set(hx, { account, at: Date.now() })
    return account
  }

  /** whether the two are friends; the list is read again (now and then) for a name not on it */
  async function isFriend(c: Conn, hx: string, t: number): Promise<boolean> {
    if (c.friends.has(hx)) return true
    if (t - c.friendsReadAt < FRIENDS_REREAD_MS) return false
    c.friendsReadAt = t
    c.friends = new Set(await friendsOf(c))
    return c.friends.has(hx)
  }

  /** a refused message: the reply says why, and an error-typed message tells the chat */
  function refuseMessage(c: Conn, rid: unknown, out: Record<string, unknown>, m: any, to: string, code: keyof typeof ERROR_TEXT): void {
    const errorText = ERROR_TEXT[code]
    sendFrame(c.ws, { op: OP.MSG, msg: { ...out, id: m.id, type: 'error', from: to, to: c.hx, errorCode: code, errorText } })
    fail(c, rid, code, errorText)
  }

  /** a reply that confirms something stored goes out once it is committed */
  function replyStored(c: Conn, rid: unknown, data: unknown): void {
    if (rid === undefined) return
    store.afterCommit((ok) => (ok ? reply(c, rid, data, true) : fail(c, rid, ERR.SERVER_ERROR, 'not stored')))
  }

  /** the confirmation of a stored message, once it is committed */
  function confirmStored(c: Conn, rid: unknown, id: string, serverId: string, time: number): void {
    if (rid === undefined) return
    store.afterCommit((ok) => (ok ? sendFrame(c.ws, storedReplyText(rid, id, serverId, time), true) : fail(c, rid, ERR.SERVER_ERROR, 'not stored')))
  }

  /** a frame that is not kept, to wherever the account is online */
  function pushLive(to: string, frame: object): void {
    const c = online.get(to)
    if (c) sendFrame(c.ws, frame)
    else if (relay) void relay.publish(to, { t: 'live', frame: JSON.stringify(frame) })
  }

  async function friendsOf(c: Conn): Promise<string[]> {
    return (await accounts.friendsOf(c.account.id)).map((h) => h.toLowerCase())
  }

  /** `canWait`: it may wait a moment to go out with the next frame (see sendFrame) */
  function reply(c: Conn, rid: unknown, data: unknown, canWait = false): void {
    if (rid !== undefined) sendFrame(c.ws, { op: OP.REPLY, rid, ok: true, data }, canWait)
  }

  function fail(c: Conn, rid: unknown, error: string, reason: string): void {
    if (rid !== undefined) sendFrame(c.ws, { op: OP.REPLY, rid, ok: false, error, reason })
  }

  /** gives the connection what its inbox holds that it has not had yet */
  async function catchUp(c: Conn): Promise<void> {
    const items = await store.pending(c.hx)
    if (online.get(c.hx) !== c) return
    for (const item of items) offer(c, item.seq, withSeq(item.seq, item.payload))
  }

  async function login(ws: HubSocket, frame: any): Promise<Conn | null> {
    const refuse = (code: 'open' | 'auth', reason: string) => {
      sendFrame(ws, { op: OP.LOGIN_ERR, code, reason })
      ws.close(code === 'open' ? CLOSE.OPEN_ERROR : CLOSE.AUTH_ERROR, code)
      return null
    }
    if (!frame || frame.op !== OP.LOGIN) return refuse('auth', 'login expected')
    if (frame.appKey !== o.appKey) return refuse('auth', 'unknown application key')
    if (!str(frame.user, 64) || !str(frame.pwd, 512)) return refuse('open', 'user name and password required')
    const hx = frame.user.toLowerCase()
    const account = await accounts.userByHx(hx)
    if (!account || account.hx_username.toLowerCase() !== hx) return refuse('open', 'wrong user name or password')

    const t = now()
    // the password is the account's current app token or an IM token issued at an earlier
    // login; the user name alone never opens a connection
    let issued: { token: string; expiresAt: number }
    const byAppToken = await accounts.userByToken(frame.pwd)
    const byImToken = byAppToken ? null : await store.tokenOwner(frame.pwd, t)
    if (byAppToken && byAppToken.id === account.id) {
      issued = await store.issueToken(hx, t)
    } else if (byImToken && byImToken.hx === hx) {
      // a renewed token keeps the lifetime of the one it replaces: only a sign-in starts a new one
      const stale = t - byImToken.createdAt > TOKEN_ROTATE_MS
      issued = stale ? await store.issueToken(hx, t, byImToken.expiresAt) : { token: frame.pwd, expiresAt: byImToken.expiresAt }
    } else {
      return refuse('open', 'wrong user name or password')
    }
    if (ws.readyState !== ws.OPEN) return null

    const previous = online.get(hx)
    const c: Conn = { ws, hx, account, alive: true, ready: false, held: [], maxGiven: 0, given: [], kicked: false, since: Date.now(), friends: new Set(), friendsReadAt: 0 }
    online.set(hx, c)
    onOnline(hx, true)
    store.connected(hx)
    if (previous) {
      sendFrame(previous.ws, { op: OP.CONFLICT })
      closeWs(previous.ws, CLOSE.CONFLICT, 'conflict')
    }
    if (relay) {
      // listening first: what is published for the account from now on comes here
      await relay.attach(hx)
      void relay.publish(hx, { t: 'kick', at: c.since })
    }
    sendFrame(ws, { op: OP.LOGIN_OK, user: hx, token: issued.token, expiresAt: issued.expiresAt })
    if (frame.batch === true) batching.add(ws)
    // the inbox is read once everything kept so far is committed; items that arrive
    // meanwhile wait and follow it, in order and without repeating one
    try {
      const items = await store.pending(hx)
      if (online.get(hx) !== c) return c
      for (const item of items) give(c, item.seq, withSeq(item.seq, item.payload))
      for (const [seq, f] of c.held) give(c, seq, f)
      c.held = []
      c.ready = true
    } catch (err) {
      warn({ err }, 'reading the IM inbox failed')
      closeWs(ws, 1011, 'try again')
    }
    return c
  }

  /** what another process has for an account whose socket is here */
  function onRelayed(hx: string, ev: RelayEvent): void {
    const c = online.get(hx)
    if (!c) {
      // the socket went a moment ago: the next login finds the item, whatever it acknowledged
      if (ev.t === 'item') store.missed(hx, ev.seq)
      return
    }
    switch (ev.t) {
      case 'item':
        store.remember(ev.seq, { from_hx: ev.from, to_hx: hx, kind: ev.kind })
        return offer(c, ev.seq, ev.frame)
      case 'live':
        return sendFrame(c.ws, ev.frame)
      case 'kick':
        // the account logged in on another process; of two at once, the later one stays
        if (c.since > ev.at) return
        c.kicked = true
        online.delete(hx)
        onOnline(hx, false)
        relay?.detach(hx)
        sendFrame(c.ws, { op: OP.CONFLICT })
        closeWs(c.ws, CLOSE.CONFLICT, 'conflict')
        // what this process kept for it until now reaches the new socket as well
        void store.settled().then(() => relay?.publish(hx, { t: 'resync' }))
        return
      case 'close':
        closeWs(c.ws, ev.code, 'disconnected')
        return
      case 'resync':
        catchUp(c).catch((err) => warn({ err }, 'reading the IM inbox failed'))
        return
    }
  }

  /** a message or receipt: handled in this turn when all it needs is known, else a promise */
  function onSend(c: Conn, rid: unknown, m: any): void | Promise<void> {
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
      const known = store.knownMessage(m.mid)
      if (!known) return store.findMessage(m.mid).then((original) => receipt(c, rid, m, to, t, original))
      return receipt(c, rid, m, to, t, known)
    }

    const out: Record<string, unknown> = { kind, from: c.hx, to, time: t, fromName: c.account.name, fromAvatar: c.account.avatar }
    if (kind === 'txt' || kind === 'emoji') {
      if (typeof m.msg !== 'string') return fail(c, rid, ERR.BAD_REQUEST, 'text required')
      out.data = m.msg
    }
    const body = m.body
    if (body && typeof body === 'object') {
      for (const f of BODY_TEXTS) if (typeof body[f] === 'string') out[f] = body[f]
      for (const f of BODY_NUMBERS) if (typeof body[f] === 'number') out[f] = body[f]
      if (body.size && typeof body.size === 'object') out.size = { width: Number(body.size.width) || 0, height: Number(body.size.height) || 0 }
    }
    if (kind === 'cmd' && typeof m.action === 'string') out.action = m.action
    if (m.ext && typeof m.ext === 'object') out.ext = m.ext

    if (!rate.take(c.hx, t)) return refuseMessage(c, rid, out, m, to, MSG_ERR.RATE_LIMITED)
    if (chatType !== 'singleChat') return toRoom(c, rid, out, m, to, t)
    // what is known already is taken at once: a message that waits for nothing goes out in this turn
    const peer = knownAccount(to)
    if (peer === null) return refuseMessage(c, rid, out, m, to, MSG_ERR.UNKNOWN_PEER)
    if (peer === undefined || !c.friends.has(to)) return toPeerChecked(c, rid, out, m, to, t)
    const number = store.reserveNow()
    if (!number) return store.reserve().then((n) => toPeer(c, rid, out, m, to, t, n))
    toPeer(c, rid, out, m, to, t, number)
  }

  function receipt(c: Conn, rid: unknown, m: any, to: string, t: number, original: Awaited<ReturnType<typeof store.findMessage>>): void | Promise<void> {
    if (!original || original.to_hx !== c.hx || original.from_hx !== to || original.kind === 'read' || original.kind === 'presence' || original.kind === 'note') {
      return fail(c, rid, ERR.NOT_FOUND, 'no such message')
    }
    const number = store.reserveNow()
    if (!number) return store.reserve().then((n) => sendReceipt(c, rid, m, to, t, n))
    sendReceipt(c, rid, m, to, t, number)
  }

  function sendReceipt(c: Conn, rid: unknown, m: any, to: string, t: number, { seq, id }: { seq: number; id: string }): void {
    const kind = 'read'
    deliver(to, { seq, kind, from: c.hx, time: t, frame: receiptText(id, m.mid, c.hx, to, t) }, true)
    confirmStored(c, rid, m.id, id, t)
  }

  /** a one-to-one message once its peer and the friendship are looked up */
  async function toPeerChecked(c: Conn, rid: unknown, out: Record<string, unknown>, m: any, to: string, t: number): Promise<void> {
    const peer = knownAccount(to)
    if (!(peer === undefined ? await accountOf(to) : peer)) return refuseMessage(c, rid, out, m, to, MSG_ERR.UNKNOWN_PEER)
    if (!c.friends.has(to) && !(await isFriend(c, to, t))) return refuseMessage(c, rid, out, m, to, MSG_ERR.NOT_FRIEND)
    toPeer(c, rid, out, m, to, t, store.reserveNow() ?? (await store.reserve()))
  }

  function toPeer(c: Conn, rid: unknown, out: Record<string, unknown>, m: any, to: string, t: number, { seq, id }: { seq: number; id: string }): void {
    const kind = out.kind as string
    const from = plainText(c, out)
    if (from !== undefined) {
      deliver(to, { seq, kind, from: c.hx, time: t, frame: chatText(kind, c.hx, to, t, from, out.data as string, id, m.id) })
    } else {
      // `out` is this message's own (made by onSend for it): completed in place, not copied
      out.id = id
      out.mid = m.id
      out.type = 'chat'
      deliver(to, { seq, kind, from: c.hx, time: t, frame: { op: OP.MSG, msg: out } })
    }
    confirmStored(c, rid, m.id, id, t)
  }

  /** for a text or emoji with nothing but its text (the shape chatText writes): the sender's
   *  names as it carries them */
  function plainText(c: Conn, out: Record<string, unknown>): string | undefined {
    if ((out.kind !== 'txt' && out.kind !== 'emoji') || typeof out.data !== 'string') return undefined
    const { name, avatar } = c.account
    if (typeof name !== 'string' || typeof avatar !== 'string') return undefined
    // kind, from, to, time, the two names and the text: anything more goes the general way
    let n = 0
    for (const _ in out) n++
    if (n !== 7) return undefined
    const had = c.from
    if (had && had.name === name && had.avatar === avatar) return had.text
    c.from = { name, avatar, text: senderText(name, avatar) }
    return c.from.text
  }

  async function toRoom(c: Conn, rid: unknown, out: Record<string, unknown>, m: any, to: string, t: number): Promise<void> {
    const kind = out.kind as string
    const members = await store.roomMembers(to)
    if (!members.includes(c.hx)) return fail(c, rid, ERR.NOT_MEMBER, 'not a member of this group')
    const others = members.filter((member) => member !== c.hx)
    // the group's items are kept in one batch with everything else of this tick
    const numbers = await store.reserveMany(others.length)
    others.forEach((member, i) => {
      const { seq, id } = numbers[i]
      deliver(member, { seq, kind, from: c.hx, time: t, frame: { op: OP.MSG, msg: { ...out, id, mid: m.id, type: 'groupchat' } } })
    })
    confirmStored(c, rid, m.id, numbers[0]?.id ?? newServerId(t), t)
  }

  async function presence(from: string, to: string, p: Record<string, unknown>, t: number): Promise<void> {
    const { seq } = await store.reserve()
    deliver(to, { seq, kind: 'presence', from, time: t, frame: { op: OP.PRESENCE, p: { ...p, from, to } } })
  }

  async function onPresence(c: Conn, rid: unknown, f: any): Promise<void> {
    const t = now()
    if (f.type === 'available') {
      for (const friend of await friendsOf(c)) pushLive(friend, { op: OP.PRESENCE, p: { type: 'available', from: c.hx, to: friend } })
      return reply(c, rid, null)
    }
    if (!str(f.to, 64)) return fail(c, rid, ERR.BAD_REQUEST, 'to required')
    const to = f.to.toLowerCase()
    const peer = await accounts.userByHx(to)
    if (!peer || to === c.hx) return fail(c, rid, ERR.UNKNOWN_PEER, 'no such user')
    switch (f.type) {
      case 'subscribe': {
        if ((await friendsOf(c)).includes(to)) {
          // already friends (the app server's friend list is the roster): accepted at once
          await presence(to, c.hx, { type: 'subscribed' }, t)
          return reply(c, rid, null)
        }
        const status = typeof f.status === 'string' ? f.status.slice(0, 200) : ''
        await store.setRequest(c.hx, to, 'pending', t)
        store.dropPendingSubscribe(c.hx, to)
        await presence(c.hx, to, { type: 'subscribe', status, fromName: c.account.name, fromAvatar: c.account.avatar }, t)
        return replyStored(c, rid, null)
      }
      case 'subscribed':
      case 'unsubscribed': {
        if (!(await store.hasRequest(to, c.hx))) return fail(c, rid, ERR.NOT_FOUND, 'no request from this user')
        if (f.type === 'subscribed') await accounts.makeFriends(peer.id, c.account.id)
        await store.deleteRequest(to, c.hx)
        await presence(c.hx, to, { type: f.type }, t)
        return replyStored(c, rid, null)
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

  async function onHistory(c: Conn, f: any): Promise<void> {
    if (!str(f.peer, 64)) return fail(c, f.rid, ERR.BAD_REQUEST, 'peer required')
    const limit = Number.isSafeInteger(f.limit) && f.limit > 0 ? Math.min(f.limit, HISTORY_PAGE) : HISTORY_PAGE
    let before: number | undefined
    if (f.before !== undefined && f.before !== null && f.before !== '') {
      before = typeof f.before === 'string' ? store.seqOf(f.before) : 0
      if (!before) return fail(c, f.rid, ERR.BAD_REQUEST, 'before: a service id expected')
    }
    // what this process kept a moment ago is part of it
    await store.settled()
    const rows = await store.history(c.hx, f.peer.toLowerCase(), { before, limit })
    reply(c, f.rid, rows.reverse().map((r) => asSeen(c, r)))
  }

  async function onConversations(c: Conn, f: any): Promise<void> {
    await store.settled()
    const out = []
    for (const conv of await store.conversations(c.hx, CONVERSATION_MESSAGES)) {
      const peer = await accounts.userByHx(conv.peer)
      if (!peer) continue
      out.push({ peer: conv.peer, peerName: peer.name, peerAvatar: peer.avatar, unread: conv.unread, messages: conv.rows.reverse().map((r) => asSeen(c, r)) })
    }
    reply(c, f.rid, out)
  }

  /** one frame of a client: handled in this turn where it can be, else a promise */
  function onFrame(c: Conn, f: any): void | Promise<void> {
    switch (f.op) {
      case OP.PING:
        return sendFrame(c.ws, `{"op":"${OP.PONG}"}`)
      case OP.ACK:
        // only what was given can be acknowledged: a cursor beyond it would hide what follows
        if (!Number.isSafeInteger(f.seq) || f.seq <= 0) return
        if (f.seq > c.maxGiven) {
          warn({ user: c.hx, seq: f.seq, given: c.maxGiven }, 'IM acknowledgement beyond what was given refused')
          return fail(c, f.rid, ERR.BAD_REQUEST, 'nothing with this number was given')
        }
        store.ackUpTo(c.hx, f.seq)
        return
      case OP.HISTORY:
        return onHistory(c, f)
      case OP.CONVERSATIONS:
        return onConversations(c, f)
      case OP.SEEN:
      case OP.FORGET:
        return onSeenOrForget(c, f)
      case OP.SEND:
        return onSend(c, f.rid, f.msg)
      case OP.ROSTER:
        return onRoster(c, f)
      case OP.ROOMS:
        return store.roomsOf(c.hx).then((rooms) => reply(c, f.rid, rooms))
      case OP.PRESENCE:
        return onPresence(c, f.rid, f)
      default:
        return fail(c, f.rid, ERR.BAD_REQUEST, 'unknown op')
    }
  }

  async function onSeenOrForget(c: Conn, f: any): Promise<void> {
    if (!str(f.peer, 64)) return fail(c, f.rid, ERR.BAD_REQUEST, 'peer required')
    const peer = f.peer.toLowerCase()
    await store.settled()
    if (f.op === OP.SEEN) await store.markSeen(c.hx, peer)
    else await store.forget(c.hx, peer)
    reply(c, f.rid, null)
  }

  async function onRoster(c: Conn, f: any): Promise<void> {
    const names = await friendsOf(c)
    const entries = []
    for (const name of names) {
      const a = await accountOf(name)
      entries.push({ name, subscription: 'both', nick: a?.name ?? '', avatar: a?.avatar ?? '' })
    }
    reply(c, f.rid, entries)
  }

  function parse(data: RawData | string): any {
    try {
      const v = JSON.parse(typeof data === 'string' ? data : data.toString())
      return v && typeof v === 'object' ? v : null
    } catch {
      return null
    }
  }

  /** a client's socket, from its first frame (the login) to its close */
  function accept(ws: HubSocket): void {
    sockets.add(ws)
    let conn: Conn | null = null
    let loggingIn = false
    // one frame after the other, each once the one before is handled, so that a socket's
    // messages keep their order whatever the database answers first. What needs nothing from
    // the database is handled at once; `chain` is the work of this socket still under way.
    let chain: Promise<void> | null = null
    const track = (p: Promise<void>) => {
      const done = () => {
        if (chain === mine) chain = null
      }
      const mine: Promise<void> = p.then(done, (err) => {
        warn({ err }, 'im frame failed')
        done()
      })
      chain = mine
    }
    let waiting = 0
    // a slow link, not a refusal: the client may simply try again
    const timer = setTimeout(() => ws.close(1008, 'login timeout'), LOGIN_TIMEOUT_MS)
    ws.on('pong', () => {
      if (conn) conn.alive = true
    })
    const failed = (one: unknown, err: unknown) => {
      warn({ err }, 'im frame failed')
      if (conn) fail(conn, (one as { rid?: unknown }).rid, 'server_error', 'internal error')
    }
    /** the frames from `from` on; a promise once one of them has to wait */
    const handle = (frames: unknown[], from: number): void | Promise<void> => {
      for (let i = from; i < frames.length; i++) {
        if (!conn) return
        const one = frames[i]
        if (!one || typeof one !== 'object' || Array.isArray(one)) return closeWs(ws, CLOSE.SERVICE, 'bad frame')
        let pending: void | Promise<void>
        try {
          pending = onFrame(conn, one)
        } catch (err) {
          failed(one, err)
          continue
        }
        if (pending) {
          return pending.then(
            () => handle(frames, i + 1),
            (err) => {
              failed(one, err)
              return handle(frames, i + 1)
            },
          )
        }
      }
    }
    const start = (frames: unknown[]) => {
      waiting = Math.max(0, waiting - frames.length)
      return handle(frames, 0)
    }
    ws.on('message', (data) => {
      const f = parse(data)
      if (!conn && !loggingIn) {
        clearTimeout(timer)
        loggingIn = true
        track(
          login(ws, f).then(
            (c) => void (conn = c),
            (err) => {
              // the database is out of reach, say: no refusal (the app would give up), a close
              // after which the client tries again
              warn({ err }, 'IM login failed')
              ws.close(1011, 'try again')
            },
          ),
        )
        return
      }
      // a client may send several frames at once, as a JSON array: each is handled in turn
      const frames: unknown[] = Array.isArray(f) ? f : [f]
      if ((waiting += frames.length) > MAX_WAITING_FRAMES) {
        waiting = 0
        return closeWs(ws, 1008, 'too many frames')
      }
      if (chain) return track(chain.then(() => start(frames)))
      const pending = start(frames)
      if (pending) track(pending)
    })
    ws.on('error', () => {})
    ws.on('close', () => {
      sockets.delete(ws)
      clearTimeout(timer)
      void (chain ?? Promise.resolve()).then(() => {
        const c = conn
        if (c) store.writeAcks()
        // what waited for the inbox read of a socket that went before it: found at the next login
        for (const [seq] of c?.held ?? []) store.missed(c!.hx, seq)
        if (!c || online.get(c.hx) !== c) return
        online.delete(c.hx)
        onOnline(c.hx, false)
        relay?.detach(c.hx)
        if (c.kicked) return
        friendsOf(c).then(
          (friends) => {
            for (const friend of friends) pushLive(friend, { op: OP.PRESENCE, p: { type: 'unavailable', from: c.hx, to: friend } })
          },
          // the database may already be closed while the server shuts down
          () => {},
        )
      })
    })
  }

  return {
    accept,
    /** closes a socket after what waits to go out to it */
    end: (ws: HubSocket, code = 1000, reason = '') => closeWs(ws, code, reason),
    isOnline: (hx: string) => online.has(hx),
    /** what another process relayed for an account */
    onRelayed,
    /** Redis is back: what was published meanwhile is gone, so every socket here catches up */
    catchUpAll(): void {
      for (const c of online.values()) if (c.ready) catchUp(c).catch((err) => warn({ err }, 'reading the IM inbox failed'))
    },
    /** ends the live connection of an account (its sessions were revoked, for example), on
     *  whichever process holds it; true when one was open here */
    disconnectUser(hx: string, code: number = CLOSE.REVOKED): boolean {
      const name = String(hx).toLowerCase()
      if (relay) void relay.publish(name, { t: 'close', code })
      const c = online.get(name)
      if (!c) return false
      closeWs(c.ws, code, 'disconnected')
      return true
    },
    /** the service stops: every client is told to come back soon */
    close(code: number = CLOSE.RESTARTING): void {
      clearInterval(heartbeat)
      if (holdTimer) clearTimeout(holdTimer)
      releaseHeld(true)
      const open = [...sockets]
      for (const c of open) closeWs(c, code, 'restarting')
      // a phone gone quiet never answers: a stop does not wait for it (ws itself would wait 30 s)
      if (open.length) {
        setTimeout(() => {
          for (const ws of open) if (ws.readyState !== ws.CLOSED) ws.terminate()
        }, CLOSE_ANSWER_MS).unref()
      }
    },
  }
}

export type Hub = ReturnType<typeof createHub>
