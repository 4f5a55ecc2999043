// Activity check-in by QR code: the code's text is 'tarnix://hdqd/<activity id>'.
import { useHost } from '@/host'
import { api, isOk, isEmpty } from '@/core/api'
import { showToast } from '@/core/furniture'

export const CHECK_IN_SCHEME = 'tarnix'
export const CHECK_IN_KIND = 'hdqd'
export const CHECK_IN_FAILED = '签到失败'

/** The activity id of a check-in text, or null for any other text. */
export function parseCheckIn(text: string): string | null {
  if (typeof text !== 'string') return null
  const sep = text.indexOf('://')
  if (sep < 0) return null
  const scheme = text.slice(0, sep)
  const rest = text.slice(sep + 3).split('/')
  const kind = rest[0]
  const id = rest[1] ?? ''
  if (scheme !== CHECK_IN_SCHEME || kind !== CHECK_IN_KIND) return null
  // a code without an id is no check-in code
  return id.trim() === '' ? null : id
}

/**
 * Scan, and check in at the activity the code names. Resolves true when the server accepted
 * the check-in (callers reload what they show).
 */
export async function scanCheckIn(): Promise<boolean> {
  let text: string | null
  try {
    text = await useHost().scanCode()
  } catch {
    text = null
  }
  if (text === null) return false
  const id = parseCheckIn(text)
  if (id === null) return false
  const reply = await api.join(id)
  if (isEmpty(reply)) return false
  if (isOk(reply)) {
    showToast((reply as any).msg)
    return true
  }
  showToast(checkInFailure(reply))
  return false
}

/** "签到失败", with the server's reason when it gave one ("签到尚未开始"): the request layer's
 *  toast of it would be gone at once under this one. */
export function checkInFailure(reply: unknown): string {
  const r = reply as any
  const reason = r && !r.failure && typeof r.msg === 'string' ? r.msg.trim() : ''
  return reason ? `${CHECK_IN_FAILED}：${reason}` : CHECK_IN_FAILED
}

export function useScanCheckIn() {
  return { parseCheckIn, scanCheckIn }
}
