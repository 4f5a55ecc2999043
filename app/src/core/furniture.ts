// The small helpers every screen shares for its texts and steps.
import { useHost } from '@/host'
import { navigateBack, navigateTo, top } from '@/host/pages'
import { LOGIN_ROUTE } from '@/core/routes'

const BLANK_ONLY = /^[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*$/

/** Absent, '', blank-only text, the number 0 or false. */
export function isEmptyStr(v: unknown): boolean {
  if (v === undefined || v === null || v === false) return true
  if (typeof v === 'number') return v === 0
  if (typeof v === 'string') return BLANK_ONLY.test(v)
  return false
}

/** A host toast with no icon, 1500 ms, centred; nothing at all for an empty title. */
export function showToast(
  title: unknown,
  icon: string = 'none',
  duration: number = 1500,
  position: string = 'center',
  mask: boolean = false,
  image: string = '',
): void {
  if (isEmptyStr(title)) return
  useHost().toast({
    title: String(title),
    icon: (icon || 'none') as any,
    duration,
    position: (position || 'center') as any,
    mask,
    ...(image ? { image } : {}),
  })
}

/** Toast the first message of every field in turn; the last one stays. */
export function erropsMes(errors: Record<string, string[]> | undefined | null): void {
  if (!errors || typeof errors !== 'object') return
  for (const key of Object.keys(errors)) {
    const v = (errors as any)[key]
    const first = Array.isArray(v) ? v[0] : v
    showToast(first)
  }
}

/** The text a refusal carries: its own msg, or the one inside an HTTP failure's body. */
export function replyMessage(reply: unknown): string | undefined {
  const r = reply as any
  return r?.msg ?? r?.data?.msg ?? r?.data?.message
}

/**
 * A refused form: the field errors of a reply whose status is listed (all of them for 'any'),
 * one toast each; anything else toasts the reply's message.
 */
export function showReplyErrors(reply: unknown, statuses: readonly number[] | 'any' = [422, 401]): void {
  const r = reply as any
  const errors = r?.data?.errors
  const listed = statuses === 'any' || statuses.includes(Number(r?.status))
  if (listed && errors) erropsMes(errors)
  else showToast(replyMessage(reply))
}

/** 1500 ms later, back one page (lets a success toast be seen first). */
export function back(): void {
  const from = top()
  setTimeout(() => {
    // a user who has already left the page must not lose the one now on top
    if (from && top() !== from) return
    navigateBack(1)
  }, 1500)
}

export function toPages(url: string): void {
  navigateTo(url)
}

export const loginRequired = { title: '', content: '当前您未登录,请先去登录' }

/** The login-required modal: confirm opens the login page. */
export function askLogin(): void {
  void useHost()
    .modal({ title: loginRequired.title, content: loginRequired.content, showCancel: true })
    .then((r) => {
      if (r.confirm) navigateTo(LOGIN_ROUTE)
    })
}

/** the helpers of the shared page furniture, together; the header and the loading overlay are
 *  the components appHead.vue and loading.vue beside them */
export const PageFurniture = Object.freeze({ showToast, isEmptyStr, erropsMes, back, toPages })
