// Sign-in and sign-out. `AppStore.Login` is the one road every sign-in takes (password,
// WeChat, Apple, account switching): it stores the sign-in state, routes the user by type and
// profile state, and records the account in the saved-account list. The saved password goes
// to the host's credential store under the account's mobile number, never to ordinary storage.
import { api, isOk, SESSION_EXPIRED_EVENT, type Reply } from '@/core/api'
import { EventBus } from '@/core/events'
import { showToast } from '@/core/furniture'
import { getItem, removeItem, setItem, type UserRecord } from '@/core/storage'
import { useHost } from '@/host'
import { navigateTo, reLaunch } from '@/host/pages'
import { ENTRY_ROUTE, LOGIN_ROUTE } from '@/core/routes'
export const CHOOSE_TYPE_ROUTE = 'pages/public/choosetype'
export const SELF_MESSAGE_ROUTE = 'pages/public/my/indexchild/selfmessage'

export type SavedAccount = UserRecord

/** The page a freshly signed-in user goes to. */
export function routeAfterSignIn(user: Pick<UserRecord, 'type' | 'perfect_user_info'>): { how: 'push' | 'relaunch'; url: string } {
  const type = String(user?.type ?? '')
  if (type === '-1') return { how: 'push', url: CHOOSE_TYPE_ROUTE }
  if (type === '1' && user.perfect_user_info !== true) return { how: 'push', url: `${SELF_MESSAGE_ROUTE}?type=1` }
  return { how: 'relaunch', url: ENTRY_ROUTE }
}

/** The saved accounts, oldest first; anything that is not a list counts as none. */
export function savedAccounts(): SavedAccount[] {
  const list = getItem('accountList')
  return Array.isArray(list) ? (list as SavedAccount[]) : []
}

/** The password kept for a saved account ('' when none was kept). */
export async function savedPassword(mobile: string): Promise<string> {
  try {
    return (await useHost().credentials.get(String(mobile))) || ''
  } catch {
    return ''
  }
}

async function rememberAccount(user: UserRecord, password: string): Promise<void> {
  const list = savedAccounts()
  if (list.some((a) => String(a?.mobile) === String(user.mobile))) return // written once, never refreshed
  setItem('accountList', [...list, user])
  if (password && user.mobile) {
    try {
      await useHost().credentials.set(String(user.mobile), password)
    } catch {
      // the account is still listed; switching to it will ask for the password again
    }
  }
}

// the IM client loads on first use, so the first screen does not carry it
type ImSessionApi = typeof import('@/im').ImSession
let loadedIm: ImSessionApi | undefined
const imSession = () => import('@/im').then((m) => (loadedIm = m.ImSession))

/** The launch loads the IM module its own way and says so here. */
export function imLoaded(im: ImSessionApi): void {
  loadedIm = im
}

/** Opens the IM connection for the user a sign-in reply carries. The IM service takes the
 *  app's bearer token as the password, so no IM password lives on the device. */
export async function openImFor(reply: Reply): Promise<void> {
  const data = (reply as any)?.data
  const user = data?.user as UserRecord | undefined
  if (!user?.hx_username || !data?.token) return
  try {
    ;(await imSession()).open({ user: String(user.hx_username), pwd: String(data.token) })
  } catch (err) {
    console.error('opening the IM connection failed', err)
  }
}

/**
 * Runs `fn` with the IM connection closed, then opens it again with the app's token: for a
 * request after which the server ends the account's IM sign-ins (and its live connection)
 * while this device stays signed in, as a number change does.
 */
export async function withImReopened<T>(fn: () => Promise<T>): Promise<T> {
  // a connection is open only once the IM module has loaded: nothing to wait for otherwise
  const im = loadedIm
  const wasOpen = !!im?.isOpen()
  if (wasOpen) im!.close()
  try {
    return await fn()
  } finally {
    const user = getItem('myUsername')
    const token = getItem('token')
    if (wasOpen && user && token) im!.open({ user: String(user), pwd: String(token) })
  }
}

let offImRefusal: (() => void) | undefined

/**
 * The toast for an IM login the service refused. The refusal usually arrives after the login
 * screen has closed (a sign-in relaunches at the home screen before the IM connection opens),
 * so the listener stays for the run; each login screen renews it rather than adding another,
 * so one refusal toasts once.
 */
export function listenForImRefusal(): void {
  offImRefusal?.()
  offImRefusal = EventBus.on('em.xmpp.error.passwordErr', () => {
    showToast('用户名或密码错误', 'none', 2000, 'bottom', false)
  })
}

export const AppStore = {
  /**
   * Signs in with `params` (sent to `login` as they are) and completes with the server's reply,
   * whatever its status. On success: stores "token", "user", "myUsername", routes the user,
   * then records the account. `opts.password` is the password to keep for a new saved account
   * (defaults to `params.password`); `opts.openIm` also opens the IM connection.
   */
  async Login(params: Record<string, unknown>, opts: { openIm?: boolean; password?: string } = {}): Promise<Reply> {
    useHost().hideLoading()
    const reply = await api.login(params)
    if (!isOk(reply)) return reply
    const data = (reply as any).data ?? {}
    const user = data.user as UserRecord
    setItem('token', data.token)
    setItem('user', user)
    setItem('myUsername', user?.hx_username ?? '')

    const next = routeAfterSignIn(user ?? ({} as UserRecord))
    if (next.how === 'push') navigateTo(next.url)
    else reLaunch(next.url)

    const password = opts.password ?? (typeof params.password === 'string' ? params.password : '')
    if (user) await rememberAccount(user, password)
    if (opts.openIm) await openImFor(reply)
    return reply
  },
}

/** Signs the user out: the account list stays on the device. The server is told first, best
 *  effort (the request takes the stored token as it is sent), so that every sign-in of the
 *  account ends there too. */
export function signOut(): void {
  // IM closes first: the server's end of the sign-in also ends the connection, which must not
  // read as a lost one
  if (loadedIm) loadedIm.close()
  if (getItem('token')) void api.logout({}).catch(() => undefined)
  removeItem('token')
  removeItem('user')
  removeItem('myUsername')
  if (!loadedIm) {
    void imSession()
      .then((im) => im.close())
      .catch((err) => console.error('closing the IM connection failed', err))
  }
  reLaunch(LOGIN_ROUTE)
}

let offExpired: (() => void) | undefined

/** Signs out whenever the request layer finds the session expired (set up once at launch). */
export function followExpiredSession(): void {
  offExpired?.()
  offExpired = EventBus.on(SESSION_EXPIRED_EVENT, () => signOut())
}
