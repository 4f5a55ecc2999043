// The conversations the IM service keeps, brought to a phone whose store lacks them: the
// latest messages of a conversation opened here for the first time, earlier pages on
// request, and the conversation list of an empty store. Deleting a conversation and having
// seen one are told to the service too.
import { getItem, setItem } from '@/core/storage'
import { imClient } from './instance'
import { msgStorage, type PeerInfo, type StoredMsg } from './msgStorage'
import { recount } from './unread'
import type { WireMessage } from '../../../shared/im-protocol'

const stored = (list: WireMessage[], peer: PeerInfo): StoredMsg[] => list.map((m) => msgStorage.fromService(m, peer))

/** a conversation that holds nothing here shows its latest kept messages; true when some came */
export async function loadLatest(peer: string, info: PeerInfo): Promise<boolean> {
  if (!imClient.isOpened() || msgStorage.history(peer).length) return false
  const list = await imClient.history(peer).catch(() => [])
  return msgStorage.restore(peer, stored(list, info), []) && list.length > 0
}

/** the 20 messages before the oldest stored one; the number added */
export async function loadEarlier(peer: string, info: PeerInfo): Promise<number> {
  if (!imClient.isOpened()) return 0
  const before = msgStorage.oldestServerId(peer)
  const list = await imClient.history(peer, before).catch(() => [])
  return msgStorage.addEarlier(peer, stored(list, info))
}

/** every kept conversation that holds nothing here fills from the service, its unread
 *  messages still unread; the number of conversations filled */
export async function restoreConversations(): Promise<number> {
  if (!imClient.isOpened()) return 0
  const list = await imClient.conversations().catch(() => [])
  let filled = 0
  for (const c of list) {
    if (!c?.peer || !Array.isArray(c.messages)) continue
    const info = { name: String(c.peerName ?? ''), avatar: String(c.peerAvatar ?? '') }
    const all = stored(c.messages, info)
    // the newest of the other user's messages, as many as are unread, stay unshown
    let left = Math.max(0, Number(c.unread) || 0)
    const unread = new Set<StoredMsg>()
    for (let i = all.length - 1; i >= 0 && left > 0; i--) {
      if (all[i].style !== 'self') {
        unread.add(all[i])
        left--
      }
    }
    const shown = all.filter((m) => !unread.has(m))
    if (msgStorage.restore(c.peer, shown, all.filter((m) => unread.has(m)))) filled++
  }
  if (filled) recount()
  return filled
}

/** the user has seen the conversation here: it is no longer unread on another phone */
export function markSeen(peer: string): void {
  if (imClient.isOpened()) imClient.seen(peer).catch(() => {})
}

/** deletions the service has not confirmed yet, told again when the connection is up */
const PENDING_FORGET = 'imPendingForget'

type Pending = { owner: string; peer: string }
const ownName = () => String(getItem('myUsername') ?? '').toLowerCase()

function pendingForget(): Pending[] {
  const v = getItem(PENDING_FORGET)
  return Array.isArray(v) ? v.filter((x): x is Pending => typeof x?.owner === 'string' && typeof x?.peer === 'string') : []
}

function tellForget(p: Pending): void {
  imClient.forget(p.peer).then(
    () => setItem(PENDING_FORGET, pendingForget().filter((x) => x.owner !== p.owner || x.peer !== p.peer)),
    () => {},
  )
}

/** the conversation is deleted here: the service forgets it for this account too, now or as
 *  soon as the connection is up (a new phone must not bring it back) */
export function forgetConversation(peer: string): void {
  const p = { owner: ownName(), peer: String(peer).toLowerCase() }
  const list = pendingForget()
  if (!list.some((x) => x.owner === p.owner && x.peer === p.peer)) setItem(PENDING_FORGET, [...list, p])
  if (imClient.isOpened()) tellForget(p)
}

/** the connection is up: this account's deletions made without it go to the service */
export function flushForgotten(): void {
  const me = ownName()
  for (const p of pendingForget()) if (p.owner === me) tellForget(p)
}
