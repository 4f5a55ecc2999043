// The message store. Every conversation keeps two lists in storage: the messages not yet
// shown, under the peer's IM user name (or a group's room id) followed directly by the own IM
// user name, both in lower case; and the messages already shown, under the same key with
// "rendered_" in front. Newest last in both.
import { getItem, setItem } from '@/core/storage'
import type { ImMessage, ReceivedMessage, WireKind } from './client'
import type { WireMessage } from '../../../shared/im-protocol'

/** The message kinds of the store, and the kind each travels as. */
export const MsgKind = {
  TEXT: 'txt',
  EMOJI: 'emoji',
  IMAGE: 'img',
  AUDIO: 'audio',
  VIDEO: 'video',
  FILE: 'file',
  CMD: 'cmd',
} as const satisfies Record<string, WireKind>

export type MsgKindName = keyof typeof MsgKind

export const RENDERED_PREFIX = 'rendered_'

export interface MsgSegment {
  type: 'txt' | 'emoji'
  data: string
}

/** One stored message, as the conversation list and the chat room read it. */
export interface StoredMsg {
  /** the message id (the service's id for a received message, the own id for a sent one) */
  id: string
  /** the kind followed by the id: unique across kinds, handy as a list key */
  mid: string
  /** the other user's IM user name */
  username: string
  /** the sender's IM user name */
  yourname: string
  /** the other user's display name */
  name: string
  /** the other user's avatar address */
  elseavatar: string
  /** year-month-day hour:minute:second, e.g. "2024-3-5 14:07:09" */
  time: string
  /** milliseconds since 1970 */
  timestamp: number
  /** "singleChat", or "groupchat" / "chatRoom" for a group */
  chatType: string
  /** sender and receiver; for a group message `to` is the room id */
  info: { from: string; to: string }
  /** 'self' for a message the user sent */
  style: 'self' | ''
  msg: {
    type: WireKind
    /** the text cut into plain text and face codes ("[微笑]"); empty for pictures, voice, files */
    data: MsgSegment[]
    url?: string
    filename?: string
    filetype?: string
    size?: { width: number; height: number }
    length?: number
    action?: string
  }
  ext: Record<string, any>
  /** the IM service's id of the message, once known: where earlier messages are asked from */
  serverId?: string
}

/** the other user of a conversation as the service names them */
export interface PeerInfo {
  name: string
  avatar: string
}

const FACE_RE = /\[[^[\]]{2,3}\]/g
const HAS_FACE = /\[[^[\]]{2,3}\]/

/** "hi[微笑]there" → txt "hi", emoji "[微笑]", txt "there" */
export function segmentsOf(text: string, withFaces: boolean): MsgSegment[] {
  if (!text) return []
  if (!withFaces) return [{ type: 'txt', data: text }]
  const out: MsgSegment[] = []
  let at = 0
  for (const m of text.matchAll(FACE_RE)) {
    if (m.index! > at) out.push({ type: 'txt', data: text.slice(at, m.index) })
    out.push({ type: 'emoji', data: m[0] })
    at = m.index! + m[0].length
  }
  if (at < text.length) out.push({ type: 'txt', data: text.slice(at) })
  return out
}

/** the stored time text: month and day as they are, the clock in two digits */
export function formatMsgTime(ms: number): string {
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

function wireKindOf(kind: string): WireKind {
  return ((MsgKind as Record<string, WireKind>)[kind] ?? kind) as WireKind
}

function own(): string {
  return String(getItem('myUsername') ?? '')
}

function readList(key: string): StoredMsg[] {
  const v = getItem(key)
  return Array.isArray(v) ? (v as StoredMsg[]) : []
}

function isGroup(chatType: string): boolean {
  return chatType === 'groupchat' || chatType === 'chatRoom' || chatType === 'groupChat'
}

export const msgStorage = {
  /** the key of a conversation's unshown messages: a friend's IM name in lower case, a
   *  group's room id as it is, then the own IM name in lower case */
  key(peer: string, ownName: string = own(), group = false): string {
    return `${group ? String(peer) : String(peer).toLowerCase()}${String(ownName).toLowerCase()}`
  },

  renderedKey(peer: string, ownName: string = own(), group = false): string {
    return RENDERED_PREFIX + msgStorage.key(peer, ownName, group)
  },

  /** appends a received message to its conversation's unshown list; a message already
   *  stored (same id) is not stored twice */
  saveReceiveMsg(message: ReceivedMessage, kind: MsgKindName | WireKind | string): StoredMsg | null {
    if (!message || !message.from) return null
    const group = message.type === 'groupchat'
    const peer = group ? message.to : message.from
    const key = msgStorage.key(peer, own(), group)
    const unread = readList(key)
    const id = String(message.id)
    if (unread.some((m) => m.id === id) || readList(RENDERED_PREFIX + key).some((m) => m.id === id)) return null
    const record = receivedRecord(message, wireKindOf(kind))
    setItem(key, [...unread, record])
    return record
  },

  /** appends a message the user sent to its conversation's shown list */
  saveSendMsg(message: ImMessage | Record<string, any>, kind: MsgKindName | WireKind | string): StoredMsg | null {
    const b: Record<string, any> = (message as ImMessage).body ?? message
    const to = String(b.to ?? '')
    if (!to) return null
    const chatType = String(b.chatType ?? (message as ImMessage).chatType ?? 'singleChat')
    const type = wireKindOf(kind)
    const id = String((message as ImMessage).id ?? b.id ?? '')
    const ext = (b.ext ?? {}) as Record<string, any>
    const ms = Date.now()
    const from = String(b.from ?? own())
    const body = b.body && typeof b.body === 'object' ? b.body : b
    const record: StoredMsg = {
      id,
      mid: type + id,
      username: to,
      yourname: from,
      name: String(ext.name ?? ''),
      elseavatar: String(ext.elseavatar ?? ''),
      time: formatMsgTime(ms),
      timestamp: ms,
      chatType: isGroup(chatType) ? (chatType === 'chatRoom' ? 'chatRoom' : 'groupchat') : 'singleChat',
      info: { from, to },
      style: 'self',
      msg: msgBody(type, typeof b.msg === 'string' ? b.msg : '', body),
      ext,
    }
    const key = msgStorage.renderedKey(to, own(), isGroup(chatType))
    setItem(key, [...readList(key), record])
    return record
  },

  // `group`: the peer is a group's room id, which the keys keep as it is

  /** the messages of a conversation not yet shown */
  unread(peer: string, group = false): StoredMsg[] {
    return readList(msgStorage.key(peer, own(), group))
  },

  /** the messages of a conversation already shown */
  rendered(peer: string, group = false): StoredMsg[] {
    return readList(msgStorage.renderedKey(peer, own(), group))
  },

  /** shown first, then unshown: the whole conversation, oldest first */
  history(peer: string, group = false): StoredMsg[] {
    return [...msgStorage.rendered(peer, group), ...msgStorage.unread(peer, group)]
  },

  /** the chat room shows the unshown messages: they move to the shown list */
  markRendered(peer: string, group = false): StoredMsg[] {
    const unread = msgStorage.unread(peer, group)
    const all = [...msgStorage.rendered(peer, group), ...unread]
    if (unread.length) {
      setItem(msgStorage.renderedKey(peer, own(), group), all)
      setItem(msgStorage.key(peer, own(), group), [])
    }
    return all
  },

  /** a message the service kept, as the store keeps it (`peer`: the other user of the conversation) */
  fromService(m: WireMessage & { serverId?: string }, peer: PeerInfo): StoredMsg {
    const type = wireKindOf(m.kind)
    const mine = String(m.from).toLowerCase() === own().toLowerCase()
    const record = mine ? sentRecord(m, type, peer) : receivedRecord(m, type)
    if (!mine && !record.name) record.name = peer.name
    if (!mine && !record.elseavatar) record.elseavatar = peer.avatar
    record.serverId = String(m.serverId ?? m.id)
    return record
  },

  /** earlier messages from the service go before the shown ones; what is stored already is
   *  not stored twice (same id). The number added. */
  addEarlier(peer: string, earlier: StoredMsg[]): number {
    const have = new Set(msgStorage.history(peer).map((m) => m.id))
    const fresh = earlier.filter((m) => !have.has(m.id) && (have.add(m.id), true))
    if (fresh.length) setItem(msgStorage.renderedKey(peer), [...fresh, ...msgStorage.rendered(peer)])
    return fresh.length
  },

  /** a conversation that holds nothing here takes what the service kept; the unread ones
   *  stay unshown. False when something was stored already. */
  restore(peer: string, shown: StoredMsg[], unread: StoredMsg[]): boolean {
    if (msgStorage.history(peer).length) return false
    setItem(msgStorage.renderedKey(peer), shown)
    setItem(msgStorage.key(peer), unread)
    return true
  },

  /** the service confirmed a sent message: its service id is kept with it */
  confirmSent(peer: string, id: string, serverId: string, group = false): void {
    if (!serverId) return
    const key = msgStorage.renderedKey(peer, own(), group)
    const list = readList(key)
    const m = list.find((x) => x.id === id)
    if (!m || m.serverId === serverId) return
    m.serverId = serverId
    setItem(key, list)
  },

  /** the service id of the oldest stored message the service knows */
  oldestServerId(peer: string): string | undefined {
    for (const m of msgStorage.history(peer)) {
      const sid = m.serverId ?? (m.style === 'self' ? undefined : m.id)
      if (sid) return sid
    }
    return undefined
  },

  /** deleting a conversation leaves the empty text under both keys */
  clear(peer: string, group = false): void {
    setItem(msgStorage.key(peer, own(), group), '')
    setItem(msgStorage.renderedKey(peer, own(), group), '')
  },
}

/** a message from the other user (or, in a group, another member) */
function receivedRecord(message: ReceivedMessage, type: WireKind): StoredMsg {
  const group = message.type === 'groupchat'
  const ext = message.ext ?? {}
  const ms = typeof message.time === 'number' ? message.time : Date.now()
  return {
    id: String(message.id),
    mid: type + String(message.id),
    username: message.from,
    yourname: message.from,
    // the service vouches for the sender's name and picture; what the sender put in ext
    // describes the receiver, as seen from the sender's side
    name: message.fromName || '',
    elseavatar: message.fromAvatar || ext.avatar || '',
    time: formatMsgTime(ms),
    timestamp: ms,
    chatType: group ? 'groupchat' : 'singleChat',
    info: { from: message.from, to: message.to },
    style: '',
    msg: msgBody(type, message.data ?? '', message),
    ext,
  }
}

/** a message the user sent from another phone, as the service kept it */
function sentRecord(m: WireMessage, type: WireKind, peer: PeerInfo): StoredMsg {
  const ext = m.ext ?? {}
  const ms = typeof m.time === 'number' ? m.time : Date.now()
  return {
    id: String(m.id),
    mid: type + String(m.id),
    username: m.to,
    yourname: m.from,
    name: String(ext.name ?? peer.name),
    elseavatar: String(ext.elseavatar ?? peer.avatar),
    time: formatMsgTime(ms),
    timestamp: ms,
    chatType: 'singleChat',
    info: { from: m.from, to: m.to },
    style: 'self',
    msg: msgBody(type, m.data ?? '', m),
    ext,
  }
}

function msgBody(type: WireKind, text: string, src: Record<string, any>): StoredMsg['msg'] {
  const out: StoredMsg['msg'] = { type, data: type === 'txt' || type === 'emoji' ? segmentsOf(text, type === 'emoji' || HAS_FACE.test(text)) : [] }
  for (const f of ['url', 'filename', 'filetype', 'action'] as const) if (typeof src[f] === 'string') out[f] = src[f]
  if (typeof src.length === 'number') out.length = src.length
  if (src.size && typeof src.size === 'object') out.size = { width: Number(src.size.width) || 0, height: Number(src.size.height) || 0 }
  return out
}
