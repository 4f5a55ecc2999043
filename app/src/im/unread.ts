// The unread count: the number of stored, not yet shown messages over every friend and
// group room the user has, announced on the EventBus after each recount.
import { appData } from '@/core/appData'
import { EventBus } from '@/core/events'
import { getItem } from '@/core/storage'

export const UNREAD_EVENT = 'em.xmpp.unreadspot'

function list(v: unknown): any[] {
  return Array.isArray(v) ? v : []
}

/** the count as it stands in storage now */
export function unreadCount(): number {
  const ownName = String(getItem('myUsername') ?? '').toLowerCase()
  let n = 0
  for (const friend of list(getItem('member'))) {
    if (friend && friend.name != null) n += list(getItem(`${String(friend.name).toLowerCase()}${ownName}`)).length
  }
  for (const room of list(getItem('listGroup'))) {
    if (room && room.roomId != null) n += list(getItem(`${room.roomId}${ownName}`)).length
  }
  return n
}

/** recount: store the count in the app-wide data and announce it with what caused it */
export function recount(message?: unknown): number {
  const n = unreadCount()
  appData.unReadMessageNum = n
  EventBus.emit(UNREAD_EVENT, message)
  return n
}

/** what a badge shows for a count: "99+" above 99 */
export function unreadLabel(n: number | string): string | number {
  if (n === '' || n === null || n === undefined) return ''
  const v = Number(n)
  return Number.isFinite(v) && v > 99 ? '99+' : n
}
