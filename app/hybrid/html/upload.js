// The upload page: one file from the phone's file picker goes to the server as soon as it is
// chosen. Mail mode (type "2") keeps the stored file's URL and hands it to the app on "完成";
// cabinet mode files it in the shared cabinet and opens a fresh cabinet list.

const JSON_ACCEPT = 'application/json; charset=utf-8'
const TIMEOUT = 60000
const SHOW_MS = 1000
const FADE_MS = 400

/** abcdefghijklmno.docx for …/files/abcdefghijklmno.docx becomes abcde...klmno.docx */
export function shortName(url) {
  const text = String(url ?? '')
  if (text.length <= 10) return text
  const at = text.indexOf('/files/')
  if (at < 0) return text
  const parts = text.slice(at + '/files/'.length).split('.')
  const base = parts[0] ?? ''
  const ext = parts[1] ?? ''
  return `${base.slice(0, 5)}...${base.slice(-5)}.${ext}`
}

export function isMailMode(type) {
  return String(type ?? '') === '2'
}

function defaultRoot(win) {
  try {
    return new URL('../../api/v1/', win.location.href).href
  } catch {
    return '/api/v1/'
  }
}

/** POST the form; the parsed JSON body, or null when no usable reply came. */
async function send(fetchImpl, url, form, headers) {
  const ctl = typeof AbortController === 'function' ? new AbortController() : null
  const timer = ctl ? setTimeout(() => ctl.abort(), TIMEOUT) : null
  try {
    const res = await fetchImpl(url, { method: 'POST', body: form, headers, signal: ctl?.signal })
    const text = await res.text()
    try {
      const body = JSON.parse(text)
      return body && typeof body === 'object' ? body : null
    } catch {
      return null
    }
  } catch {
    return null
  } finally {
    if (timer) clearTimeout(timer)
  }
}

/**
 * Wires the page in `doc`: #vl-msg (message box), #vl-picker (file input), #vl-hint (text),
 * #vl-done (the "完成" button). Returns its state and actions for whoever drives it.
 */
export function createUploadPage({ doc, win, bridge, fetch: fetchImpl, type }) {
  const mail = isMailMode(type)
  const state = { mail, authorization: '', restRoot: defaultRoot(win), url: '', busy: false, finished: false }
  const box = doc.getElementById('vl-msg')
  const picker = doc.getElementById('vl-picker')
  const hint = doc.getElementById('vl-hint')
  const done = doc.getElementById('vl-done')
  const idleHint = hint ? hint.textContent : ''
  let timers = []

  if (done) done.hidden = !mail

  function message(text) {
    if (!box) return
    timers.forEach((t) => clearTimeout(t))
    box.textContent = text
    box.hidden = false
    box.classList.remove('is-fading')
    timers = [
      setTimeout(() => box.classList.add('is-fading'), SHOW_MS),
      setTimeout(() => {
        box.hidden = true
        box.classList.remove('is-fading')
      }, SHOW_MS + FADE_MS),
    ]
  }

  function setHint(text) {
    if (hint) hint.textContent = text
  }

  async function upload(file) {
    if (!file || state.busy) return
    state.busy = true
    if (picker) picker.disabled = true
    const before = hint ? hint.textContent : ''
    setHint('上传中...')
    const form = new FormData()
    form.append('file', file, file.name)
    form.append('folder', 'files')
    // the server stores files for signed-in callers only: the credential goes with both uploads
    const headers = { Accept: JSON_ACCEPT }
    if (state.authorization) headers.authorization = state.authorization
    const root = state.restRoot.endsWith('/') ? state.restRoot : `${state.restRoot}/`
    const body = await send(fetchImpl, root + (mail ? 'upload' : 'auth/files'), form, headers)
    state.busy = false
    if (picker) {
      picker.disabled = false
      // the same file may be picked again after a failure
      picker.value = ''
    }
    if (mail) {
      const url = body?.data?.image_url
      if (typeof url === 'string' && url !== '') {
        state.url = url
        setHint(shortName(url))
      } else {
        setHint(before)
        // a refusal keeps the earlier attachment; a request that failed says nothing
        if (body) message(typeof body.msg === 'string' && body.msg ? body.msg : '上传失败')
      }
      return
    }
    setHint(idleHint)
    if (body && String(body.status) === '200') {
      message('上传成功')
      bridge.navigateTo('pages/public/work/worker/txt/txtlist')
    } else {
      message('上传失败')
    }
  }

  function finish() {
    if (!mail || state.finished) return
    if (!state.url) return message('请上传文件')
    // the app closes this page now: a second tap must not send it back twice
    state.finished = true
    bridge.postMessage({ file: state.url })
    bridge.navigateBack(1)
  }

  picker?.addEventListener('change', () => {
    const file = picker.files && picker.files[0]
    if (file) void upload(file)
  })
  done?.addEventListener('click', finish)
  bridge.onInit(({ authorization, restRoot }) => {
    state.authorization = authorization
    if (restRoot) state.restRoot = restRoot
  })
  bridge.ready()

  return { state, upload, finish, message }
}
