// Everything that must outlive a page, and everything that says who is signed in, lives in
// the host's persistent storage. There is no in-memory copy of the user: read "user" when
// you need it, write the whole record back when you change a field.
import { useHost } from '@/host'

export type StorageKey =
  | 'token'
  | 'user'
  | 'myUsername'
  | 'myToken'
  | 'accountList'
  | 'platform'
  | 'audit_status'
  | 'logs'
  | 'emilefile'
  | 'member'
  | 'listGroup'
  | 'elderMode'

export const StorageKeys: readonly StorageKey[] = [
  'token',
  'user',
  'myUsername',
  'myToken',
  'accountList',
  'platform',
  'audit_status',
  'logs',
  'emilefile',
  'member',
  'listGroup',
  'elderMode',
]

export interface UserRecord {
  id: number | string
  name: string
  mobile: string
  avatar: string
  /** '-1' no type chosen yet, '1' individual, '2' federation worker; compared loosely */
  type: string | number
  /** a worker's review: '-1' under review, '1' approved; compared loosely */
  status: string | number
  perfect_user_info: boolean
  hx_username: string
  department_id: number | string
  wx_auth: unknown
  qq_auth: unknown
}

/** '' when absent */
export function getItem(key: StorageKey | string): any {
  const v = useHost().storage.get(key)
  return v === undefined || v === null ? '' : v
}

export function setItem(key: StorageKey | string, value: unknown): void {
  useHost().storage.set(key, value)
}

export function removeItem(key: StorageKey | string): void {
  useHost().storage.remove(key)
}

export function getUser(): UserRecord | undefined {
  const u = getItem('user')
  return u && typeof u === 'object' ? (u as UserRecord) : undefined
}

/** '0' when nobody is stored */
export function userType(): string {
  const u = getUser()
  if (!u || u.type === undefined || u.type === null || u.type === '') return '0'
  return String(u.type)
}

/** Read "user", set one field, write the whole record back. */
export function patchUser(field: keyof UserRecord, value: unknown): void {
  const u = getUser()
  if (!u) return
  ;(u as any)[field] = value
  setItem('user', u)
}

/** A token is stored and the user's type is neither '0' nor '-1'. */
export function isSignedIn(): boolean {
  const token = getItem('token')
  if (typeof token !== 'string' || token === '') return false
  const t = userType()
  return t !== '0' && t !== '-1'
}

/** Put the launch time in front of "logs". */
export function addLaunchLog(at: number): void {
  const logs = getItem('logs')
  const list = Array.isArray(logs) ? logs : []
  setItem('logs', [at, ...list])
}
