// The app's side of the web-view bridge spoken with the local upload page (hybrid/html). The
// page posts envelopes { channel, action, ... } to its parent; the app answers "ready" with the
// credential and the REST root, posted to the page's own origin only, never put in its address.

export const BRIDGE_CHANNEL = 'velunara.webview'
/** where the build puts the upload page, next to the app's index.html */
export const UPLOAD_PAGE = 'hybrid/html/index.html'

export type BridgeCommand =
  | { action: 'ready' }
  | { action: 'postMessage'; data: unknown }
  | { action: 'navigateTo'; url: string }
  | { action: 'navigateBack'; delta: number }

export function uploadPageUrl(type: string): string {
  return `${UPLOAD_PAGE}?type=${encodeURIComponent(type)}`
}

/** Only routes of this app may be pushed by the page: no addresses, no schemes. */
export function isAppRoute(url: unknown): url is string {
  return typeof url === 'string' && /^\/?pages\/[A-Za-z0-9_/-]+(\?[^#]*)?$/.test(url)
}

/** What the page asked for, or null for anything that is not one of our envelopes. */
export function readBridge(data: unknown): BridgeCommand | null {
  if (!data || typeof data !== 'object') return null
  const d = data as Record<string, unknown>
  if (d.channel !== BRIDGE_CHANNEL) return null
  switch (d.action) {
    case 'ready':
      return { action: 'ready' }
    case 'postMessage':
      return { action: 'postMessage', data: d.data }
    case 'navigateTo':
      return isAppRoute(d.url) ? { action: 'navigateTo', url: d.url } : null
    case 'navigateBack': {
      const n = Number(d.delta ?? 1)
      return { action: 'navigateBack', delta: Number.isInteger(n) && n > 0 ? n : 1 }
    }
    default:
      return null
  }
}

/** The `file` of the first delivered message, when it is a usable URL text. */
export function firstFile(messages: unknown[]): string | undefined {
  const first = messages[0] as { file?: unknown } | undefined
  const file = first && typeof first === 'object' ? first.file : undefined
  return typeof file === 'string' && file.trim() !== '' ? file : undefined
}

/** Hand the credential to the page shown in `frame`, addressed to that page's origin. */
export function sendCredential(frame: HTMLIFrameElement | undefined | null, authorization: string, restRoot: string): boolean {
  const win = frame?.contentWindow
  if (!win || !frame) return false
  let origin: string
  try {
    origin = new URL(frame.getAttribute('src') ?? '', document.baseURI).origin
  } catch {
    return false
  }
  if (!origin || origin === 'null') return false
  win.postMessage({ channel: BRIDGE_CHANNEL, action: 'init', authorization, restRoot }, origin)
  return true
}
