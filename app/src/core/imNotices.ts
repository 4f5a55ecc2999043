// What the user sees of the IM connection's happenings. The IM layer only announces them on
// the EventBus; here they become toasts and the move to the login page.
import { useHost } from '@/host'
import { redirectTo } from '@/host/pages'
import { EventBus } from '@/core/events'
import { LOGIN_ROUTE } from '@/core/routes'

/** the events the IM layer fires for the user to see (beside those of the app's table) */
export const IM_NOTICE = {
  /** the connection is lost for good (the reconnection attempts are used up) */
  LOST: 'em.im.lost',
  /** the account logged in on another device */
  CONFLICT: 'em.im.conflict',
  /** the service closed the connection */
  CLOSED: 'em.im.closed',
  /** a message the service could not deliver; payload: the error-typed message */
  REFUSED: 'em.im.refused',
  /** a friend request of the user's was accepted (the app's own event) */
  SUBSCRIBED: 'em.xmpp.subscribed',
  /** a friend request of the user's was declined */
  UNSUBSCRIBED: 'em.im.unsubscribed',
  /** the user joined a public group */
  JOINED_GROUP: 'em.im.group.joined',
  /** a send without a connection (the app's own event); payload: the error */
  SEND_FAILED: 'em.xmpp.error.sendMsgErr',
} as const

type Toast = { title: string; icon: 'success' | 'none'; duration: number }

const toLogin = () => redirectTo(LOGIN_ROUTE)

const SHOWN: Record<string, (payload: any) => { toast?: Toast; login?: boolean }> = {
  [IM_NOTICE.LOST]: () => ({ toast: { title: '连接已断开，请重新登录', icon: 'none', duration: 2000 }, login: true }),
  [IM_NOTICE.CONFLICT]: () => ({ toast: { title: '您已在别处登录', icon: 'success', duration: 1000 }, login: true }),
  [IM_NOTICE.CLOSED]: () => ({ toast: { title: '网络已断开', icon: 'none', duration: 1500 }, login: true }),
  // a refusal is no success: shown without the success icon
  [IM_NOTICE.REFUSED]: (m) => ({ toast: { title: String(m?.errorText ?? ''), icon: 'none', duration: 1500 } }),
  [IM_NOTICE.SUBSCRIBED]: () => ({ toast: { title: '添加成功', icon: 'success', duration: 1000 } }),
  [IM_NOTICE.UNSUBSCRIBED]: () => ({ toast: { title: '已拒绝', icon: 'success', duration: 1000 } }),
  [IM_NOTICE.JOINED_GROUP]: () => ({ toast: { title: '已进群', icon: 'none', duration: 1000 } }),
  [IM_NOTICE.SEND_FAILED]: () => ({ toast: { title: '网络已断开', icon: 'none', duration: 2000 } }),
}

let following: (() => void)[] = []

/** launch step: from now on the IM layer's notices are shown */
export function followImNotices(): void {
  if (following.length) return
  following = Object.entries(SHOWN).map(([name, what]) =>
    EventBus.on(name, (payload) => {
      const { toast, login } = what(payload)
      if (toast && toast.title) useHost().toast(toast)
      if (login) toLogin()
    }),
  )
}

/** tests only: a fresh run */
export function stopFollowingImNotices(): void {
  for (const off of following.splice(0)) off()
}
