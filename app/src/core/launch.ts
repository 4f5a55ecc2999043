// The launch sequence, run once when the app process starts, before the entry page loads.
import { useHost } from '@/host'
import { getItem, setItem, addLaunchLog } from '@/core/storage'
import { versionCheck } from '@/core/api/upload'
import { followExpiredSession, imLoaded } from '@/core/session'
import { followImNotices } from '@/core/imNotices'

// the IM module is optional at build time: found when present, its own chunk
const imModule = import.meta.glob('../im/index.ts') as Record<string, () => Promise<any>>

export async function startIm(): Promise<void> {
  const load = imModule['../im/index.ts']
  if (!load) return
  try {
    const im = await load()
    if (im.ImSession) imLoaded(im.ImSession)
    // installs the IM handling, then opens the connection when an IM identity is stored
    if (typeof im.launchIm === 'function') {
      im.launchIm()
      return
    }
    im.installImHandling?.()
    const user = getItem('myUsername')
    const token = getItem('myToken')
    const hasIdentity = typeof user === 'string' && user !== '' && typeof token === 'string' && token !== ''
    if (hasIdentity && im.ImSession && !im.ImSession.isOpen?.()) im.ImSession.open({ user, pwd: token })
  } catch (err) {
    console.error('starting the IM connection failed', err)
  }
}

/** Steps in order: orientation, platform, version check, launch log, IM. */
export function launch(): Promise<void> {
  followExpiredSession()
  followImNotices()
  const host = useHost()
  host.lockOrientation('portrait-primary')
  void host
    .systemInfo()
    .then((info) => setItem('platform', info.platform))
    .catch(() => {})
  void versionCheck().catch(() => {})
  addLaunchLog(host.now())
  return startIm()
}
