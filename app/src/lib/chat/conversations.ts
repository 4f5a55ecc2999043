// The rows of the conversation list, rebuilt from storage: one per friend or group room with
// stored messages, its newest message with the unread count and the time made readable.
import { getItem } from '@/core/storage'
import { msgStorage, type StoredMsg } from '@/im'

export interface ConversationRow extends StoredMsg {
  unReadCount: number | '99+'
  dateTimeNum: string
  groupName?: string
}

function listOf(v: unknown): any[] {
  return Array.isArray(v) ? v : []
}

export function isGroupChatType(chatType: unknown): boolean {
  return chatType === 'groupchat' || chatType === 'chatRoom'
}

/** a group row for its title and for a tap */
export function isGroupRow(r: ConversationRow): boolean {
  return isGroupChatType(r.chatType) || !!r.groupName
}

/** "2024-3-5 14:07:09" → sort key "30514" + "0709" and the shown time "3月5日 14时07分" */
export function timeParts(time: unknown): { dateTimeNum: string; time: string } {
  const [date = '', clock = ''] = String(time ?? '').split(' ')
  const [, month = '', day = ''] = date.split('-')
  const [hour = '', minute = '', second = ''] = clock.split(':')
  const dayKey = Number(day) < 10 ? `0${day}` : day
  return {
    dateTimeNum: `${month}${dayKey}${hour}${minute}${second}`,
    time: `${month}月${day}日 ${hour}时${minute}分`,
  }
}

function rowOf(shown: StoredMsg[], unread: StoredMsg[], groupName?: string): ConversationRow | null {
  const all = [...shown, ...unread]
  const last = all[all.length - 1]
  if (!last) return null
  const t = timeParts(last.time)
  const row: ConversationRow = {
    ...last,
    unReadCount: unread.length > 99 ? '99+' : unread.length,
    dateTimeNum: t.dateTimeNum,
    time: t.time,
  }
  if (groupName !== undefined) row.groupName = groupName
  return row
}

export function buildRows(): ConversationRow[] {
  const rows: ConversationRow[] = []
  for (const friend of listOf(getItem('member'))) {
    if (friend?.name == null) continue
    const row = rowOf(msgStorage.rendered(friend.name), msgStorage.unread(friend.name))
    if (row) rows.push(row)
  }
  for (const room of listOf(getItem('listGroup'))) {
    if (room?.roomId == null) continue
    const row = rowOf(msgStorage.rendered(room.roomId, true), msgStorage.unread(room.roomId, true), String(room.name ?? ''))
    if (row) rows.push(row)
  }
  // a stable sort: equal keys keep friends before rooms, each in list order
  return rows
    .map((r, i) => ({ r, i, k: Number(r.dateTimeNum) || 0 }))
    .sort((a, b) => b.k - a.k || a.i - b.i)
    .map((x) => x.r)
}

/** the preview under the row title */
export function previewOf(r: ConversationRow): string {
  const first = r.msg?.data?.[0]
  if (first && typeof first.data === 'string' && first.data !== '') return first.data
  if (r.msg?.type === 'img') return '[图片]'
  if (r.msg?.type === 'audio') return '[语音]'
  if (r.msg?.type === 'video') return '[视频]'
  if (r.msg?.type === 'file') return '[文件]'
  return ''
}

/** the key a deletion empties: a group's room id, otherwise the other user's name */
export function conversationKey(r: ConversationRow): string {
  return isGroupChatType(r.chatType) ? String(r.info?.to ?? '') : String(r.username ?? '')
}
