// How the console words the app's codes: activity states, account types, sex, party.
type Tag = 'primary' | 'success' | 'warning' | 'info' | 'danger'

export const ACTIVITY_STATES: { value: string; label: string; tag: Tag }[] = [
  { value: '-1', label: '待审核', tag: 'warning' },
  { value: '1', label: '报名中', tag: 'success' },
  { value: '3', label: '进行中', tag: 'primary' },
  { value: '4', label: '已结束', tag: 'info' },
  { value: '2', label: '已驳回', tag: 'danger' },
]

export function activityState(status: number | string, type = ''): { label: string; tag: Tag } {
  // Codes are compared as strings, so -1 and '-1' both match; an unlisted code gets a neutral
  // label instead of failing.
  const s = ACTIVITY_STATES.find((x) => x.value === String(status)) ?? { label: '未知', tag: 'info' as Tag }
  // A rejection is worded as a time conflict for type '3' only: `activityState(2, '3')` gives
  // 时间冲突, while `activityState(2)` gives 已驳回.
  return String(status) === '2' && type === '3' ? { label: '时间冲突', tag: 'danger' } : s
}

export const USER_TYPES: { value: string; label: string }[] = [
  { value: '1', label: '会员' },
  { value: '2', label: '妇联工作者' },
  { value: '-1', label: '未选择身份' },
]
export const userType = (t: number | string) => USER_TYPES.find((x) => x.value === String(t))?.label ?? '未知'

/** A worker's review state beside her type. */
export function userState(u: { type?: number; status?: number; disabled_at?: string | null } & Record<string, unknown>): { label: string; tag: Tag } {
  // The order matters: a disabled account shows as disabled whatever its review state.
  if (u.disabled_at) return { label: '已停用', tag: 'danger' }
  if (u.type === 2 && u.status === -1) return { label: '认证待审核', tag: 'warning' }
  if (u.type === 2 && u.status === 1) return { label: '已认证', tag: 'success' }
  return { label: '正常', tag: 'info' }
}

/**
 * Here 0 and missing values both give the dash; below, "no" is -1, so 0 counts as unanswered there
 * too.
 */
export const sexLabel = (s: number | null | undefined) => (s === 1 ? '男' : s === 2 ? '女' : '—')
export const partyLabel = (p: number | null | undefined) => (p === 1 ? '是' : p === -1 ? '否' : '—')
/** "2026-01-05 09:00:00" → "2026-01-05 09:00" */
export const minutes = (t: string | null | undefined) => (t ? t.slice(0, 16) : '—')
/**
 * Cuts by position, so both times must be full "YYYY-MM-DD HH:MM:SS" strings. On one day the date
 * is said once: 09:00:00 to 11:30:00 on 2026-01-05 gives "2026-01-05 09:00 至 11:30".
 */
export const timeRange = (b: string, e: string) => (b.slice(0, 10) === e.slice(0, 10) ? `${minutes(b)} 至 ${e.slice(11, 16)}` : `${minutes(b)} 至 ${minutes(e)}`)
