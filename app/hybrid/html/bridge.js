// The web-view bridge of the upload page: messages to the app that shows this page in its
// web view, and the app's one message to us (the credential). Only our parent window, on our
// own origin, is listened to.
export const CHANNEL = 'velunara.webview'

export function createBridge(win = window) {
  const parent = win.parent && win.parent !== win ? win.parent : null
  const origin = win.location.origin
  const target = origin && origin !== 'null' ? origin : '*'

  function send(action, extra) {
    if (!parent) return false
    parent.postMessage({ channel: CHANNEL, action, ...extra }, target)
    return true
  }

  return {
    /** a message for the web-view screen: { file } */
    postMessage(data) {
      return send('postMessage', { data })
    },
    navigateTo(url) {
      return send('navigateTo', { url })
    },
    navigateBack(delta = 1) {
      return send('navigateBack', { delta })
    },
    ready() {
      return send('ready')
    },
    /** cb({ authorization, restRoot }) each time the app hands them over */
    onInit(cb) {
      win.addEventListener('message', (e) => {
        if (!parent || e.source !== parent) return
        if (target !== '*' && e.origin !== origin) return
        const d = e.data
        if (!d || d.channel !== CHANNEL || d.action !== 'init') return
        cb({
          authorization: typeof d.authorization === 'string' ? d.authorization : '',
          restRoot: typeof d.restRoot === 'string' ? d.restRoot : '',
        })
      })
    },
  }
}
