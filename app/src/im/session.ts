// The one IM connection holder of the app run.
import { getItem } from '@/core/storage'
import { ImConfig } from './config'
import { imClient } from './instance'
import type { OpenOptions } from './client'

export const ImSession = {
  /** set when the service closed the connection; cleared by every open */
  closed: false,
  /** the options of the last open */
  curOpenOpt: {} as Partial<OpenOptions>,
  /** the last open used the stored IM token (the launch); see retryWithAppToken */
  withImToken: false,

  /** installs the app's IM handling; a connection never opens without it */
  beforeOpen: undefined as (() => void) | undefined,

  /** `pwd` is the account's app token, or an IM token the service issued before */
  open(o: { user: string; pwd: string }): void {
    ImSession.beforeOpen?.()
    const opt: OpenOptions = { apiUrl: ImConfig.apiURL, user: String(o.user), pwd: String(o.pwd), appKey: ImConfig.appkey }
    ImSession.curOpenOpt = opt
    ImSession.withImToken = opt.pwd !== '' && opt.pwd === getItem('myToken')
    imClient.open(opt)
    ImSession.closed = false
  },

  /**
   * The service refused the stored IM token (it expires after a month without use): while
   * the user is still signed in to the app, open once more with the app's token. True when
   * that was tried.
   */
  retryWithAppToken(): boolean {
    if (!ImSession.withImToken) return false
    ImSession.withImToken = false
    const token = getItem('token')
    const user = ImSession.curOpenOpt.user
    if (!user || !token || typeof token !== 'string' || token === ImSession.curOpenOpt.pwd) return false
    ImSession.open({ user, pwd: token })
    ImSession.withImToken = false
    return true
  },

  /** After the service closed the connection: open again with the last options; otherwise nothing. */
  reopen(): void {
    if (!ImSession.closed || !ImSession.curOpenOpt.user) return
    imClient.open({ ...(ImSession.curOpenOpt as OpenOptions), apiUrl: ImConfig.apiURL, appKey: ImConfig.appkey })
    ImSession.closed = false
  },

  /**
   * The launch step: when nothing is open or opening, open with the stored "myUsername" and
   * the IM token "myToken", when both are there.
   */
  openAtLaunch(): void {
    if (imClient.isOpened() || imClient.isConnecting()) return
    const user = getItem('myUsername')
    const token = getItem('myToken')
    if (user && token && typeof user === 'string' && typeof token === 'string') ImSession.open({ user, pwd: token })
  },

  close(): void {
    imClient.close()
  },

  isOpen(): boolean {
    return imClient.isOpened()
  },
}
