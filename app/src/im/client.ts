// The IM client the app calls: messages to build and send, the contacts and rooms, friend
// requests, the kept history of a conversation, and the chat-file address. The connection
// itself (socket, timers, reconnection) is connection.ts; this front never touches the UI.
import { ImConfig, appKeyParts } from './config'
import { ImConnection } from './connection'
import { HISTORY_PAGE, OP, type WireConversation, type WireKind, type WireMessage } from '../../../shared/im-protocol'
import type { Callbacks, ImError, ImHandlers, OpenOptions, Room, RosterEntry } from './types'

export { ImErrorType } from './types'
export type { ImError, ImHandlers, OpenOptions, Presence, ReceivedMessage, Room, RosterEntry, WireKind } from './types'

/** A message being built: `new ImMessage('txt', imClient.getUniqueId()).set({...})`. */
export class ImMessage {
  readonly kind: WireKind
  readonly id: string
  chatType: 'singleChat' | 'groupChat' | 'chatRoom' = 'singleChat'
  /** every field set so far, as given */
  readonly body: Record<string, any> = {}
  success?: (id: string, serverId: string) => void
  fail?: (e: ImError) => void

  constructor(kind: WireKind, id: string) {
    this.kind = kind
    this.id = id
  }

  set(o: Record<string, any>): this {
    for (const [k, v] of Object.entries(o)) {
      if (k === 'success') this.success = v
      else if (k === 'fail') this.fail = v
      else if (k === 'chatType' && (v === 'groupChat' || v === 'groupchat' || v === 'chatRoom')) this.chatType = v === 'chatRoom' ? 'chatRoom' : 'groupChat'
      else this.body[k] = v
    }
    return this
  }

  /** mark as a message to a group (its `to` is then the room id) */
  setGroup(type: 'groupchat' | 'chatRoom' = 'groupchat'): this {
    this.chatType = type === 'chatRoom' ? 'chatRoom' : 'groupChat'
    this.body.chatType = type
    return this
  }

  /** the frame sent to the service */
  wire(): Record<string, unknown> {
    const b = this.body
    const out: Record<string, unknown> = { id: this.id, kind: this.kind, to: b.to, chatType: this.chatType }
    if (this.kind === 'read') out.mid = b.id
    if (typeof b.msg === 'string') out.msg = b.msg
    if (b.body && typeof b.body === 'object') out.body = b.body
    else if (b.url || b.filename) out.body = { url: b.url, filename: b.filename, filetype: b.filetype, size: b.size, length: b.length }
    if (typeof b.action === 'string') out.action = b.action
    if (b.ext && typeof b.ext === 'object') out.ext = b.ext
    return out
  }
}

let idCounter = 0

export class ImClient {
  private conn = new ImConnection()
  /** told of every message the service confirmed, with the id it gave it */
  onConfirmed?: (m: ImMessage, serverId: string) => void

  /** reconnection attempts made since the connection was lost */
  get autoReconnectNumTotal(): number {
    return this.conn.autoReconnectNumTotal
  }

  get autoReconnectNumMax(): number {
    return ImConfig.autoReconnectNumMax
  }

  /** the IM access token of the open connection ('' when none): the chat-file upload's bearer */
  getToken(): string {
    return this.conn.token
  }

  /** the handlers that every report goes to; a later call replaces them */
  listen(h: ImHandlers): void {
    this.conn.handlers = h
  }

  /** a fresh, unique message id */
  getUniqueId(): string {
    idCounter = (idCounter + 1) % 1_000_000
    return `${Date.now().toString(36)}${idCounter.toString(36).padStart(4, '0')}${Math.random().toString(36).slice(2, 8)}`
  }

  isOpened(): boolean {
    return this.conn.isOpened()
  }

  /** true from open() until the connection is up or given up */
  isConnecting(): boolean {
    return this.conn.isConnecting()
  }

  open(o: OpenOptions): void {
    this.conn.open(o)
  }

  close(): void {
    this.conn.close()
  }

  send(m: ImMessage): void {
    const frame = m.wire()
    if (m.kind === 'read' && !m.success && !m.fail) {
      // receipts need no confirmation
      this.conn.post({ op: OP.SEND, msg: frame })
      return
    }
    this.conn.request(OP.SEND, { msg: frame }).then(
      (d: { serverId: string }) => {
        if (d?.serverId) this.onConfirmed?.(m, d.serverId)
        m.success?.(m.id, d?.serverId)
      },
      (e: ImError) => m.fail?.(e),
    )
  }

  getRoster(cb: Callbacks<RosterEntry[]> = {}): Promise<RosterEntry[]> {
    return withCallbacks(this.conn.request(OP.ROSTER), cb)
  }

  /** the group rooms the user belongs to */
  getGroup(cb: Callbacks<Room[]> = {}): Promise<Room[]> {
    return withCallbacks(this.conn.request(OP.ROOMS), cb)
  }

  /** announce the user as available to their friends */
  setPresence(): void {
    this.conn.request(OP.PRESENCE, { type: 'available' }).catch(() => {})
  }

  /** a friend request to an IM user */
  subscribe(o: { to: string; message?: string } & Callbacks<null>): Promise<null> {
    return withCallbacks(this.conn.request(OP.PRESENCE, { type: 'subscribe', to: o.to, status: o.message ?? '' }), o)
  }

  /** accept a friend request */
  subscribed(o: { to: string } & Callbacks<null>): Promise<null> {
    return withCallbacks(this.conn.request(OP.PRESENCE, { type: 'subscribed', to: o.to }), o)
  }

  /** decline a friend request */
  unsubscribed(o: { to: string } & Callbacks<null>): Promise<null> {
    return withCallbacks(this.conn.request(OP.PRESENCE, { type: 'unsubscribed', to: o.to }), o)
  }

  /** the kept messages of a one-to-one conversation before the one with service id `before`
   *  (the latest without), at most 20, oldest first */
  history(peer: string, before?: string): Promise<WireMessage[]> {
    return this.conn.request(OP.HISTORY, { peer, limit: HISTORY_PAGE, ...(before ? { before } : {}) }).then((v) => listOrEmpty<WireMessage>(v))
  }

  /** the account's kept conversations, newest first, with their unread messages */
  conversations(): Promise<WireConversation[]> {
    return this.conn.request(OP.CONVERSATIONS).then((v) => listOrEmpty<WireConversation>(v))
  }

  /** the user has seen the conversation: nothing in it counts as unread on another phone */
  seen(peer: string): Promise<void> {
    return this.conn.request(OP.SEEN, { peer }).then(() => {})
  }

  /** the conversation is gone from this account (the other person keeps theirs) */
  forget(peer: string): Promise<void> {
    return this.conn.request(OP.FORGET, { peer }).then(() => {})
  }

  /** where chat files go: apiURL/org/app/chatfiles */
  chatFilesUrl(): string {
    const opts = this.conn.options
    const { org, app } = appKeyParts(opts?.appKey ?? ImConfig.appkey)
    return `${(opts?.apiUrl ?? ImConfig.apiURL).replace(/\/+$/, '')}/${org}/${app}/chatfiles`
  }
}

function listOrEmpty<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : []
}

function withCallbacks<T>(p: Promise<T>, cb: Callbacks<T>): Promise<T> {
  p.then(
    (v) => cb.success?.(v),
    (e) => cb.error?.(e),
  )
  return p
}
