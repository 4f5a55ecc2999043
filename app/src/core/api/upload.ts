// The requests outside the catalogue: the two multipart uploads and the version check.
// They go straight to the host with the 60000 ms time-out and only the headers named here.
import { useHost, type LocalFile } from '@/host'
import { settings, appVersion, HOST_TIMEOUT } from '@/settings'
import { setItem } from '@/core/storage'
import { bearer, parseBody, emptyReply, type Reply, type ResponseEnvelope } from './request'

const JSON_ACCEPT = 'application/json; charset=utf-8'

async function uploadTo(path: string, file: LocalFile, headers: Record<string, string>): Promise<Reply> {
  let res
  try {
    res = await useHost().http.upload({
      url: settings.restRoot + path,
      file,
      name: 'file',
      formData: { folder: 'files' },
      headers,
      timeout: HOST_TIMEOUT,
    })
  } catch {
    res = null
  }
  if (!res) return emptyReply()
  const body = parseBody(res.data)
  if (res.status >= 200 && res.status <= 299) {
    return body && typeof body === 'object' ? (body as ResponseEnvelope) : { status: '', msg: '', data: body }
  }
  return { status: res.status, data: body, failure: true }
}

function authHeaders(): Record<string, string> {
  const auth = bearer()
  return auth ? { authorization: auth } : {}
}

/** The general upload (`upload`): the stored file's URL comes back as data.image_url. */
export async function uploadGeneral(file: LocalFile): Promise<{ ok: boolean; url?: string; reply: Reply }> {
  // the server only stores files for a signed-in caller, so the bearer goes along
  const reply = await uploadTo('upload', file, authHeaders())
  const url = (reply as any)?.data?.image_url
  return typeof url === 'string' && url !== '' ? { ok: true, url, reply } : { ok: false, reply }
}

/** The shared-file upload (`auth/files`). */
export function uploadShared(file: LocalFile): Promise<Reply> {
  return uploadTo('auth/files', file, { Accept: JSON_ACCEPT, ...authHeaders() })
}

/** 1 on Android, 2 on any other platform. */
export function deviceType(platform: string | undefined): 1 | 2 {
  return String(platform ?? '').toLowerCase() === 'android' ? 1 : 2
}

// where a new version can be had: a web page, an app store, an installer; never script
const DOWNLOAD_SCHEMES = /^(https?|itms-apps|itms-services|market):/i

/** Send the version check and handle its reply: the update modal and "audit_status". */
export async function versionCheck(): Promise<void> {
  const host = useHost()
  let platform = ''
  try {
    platform = (await host.systemInfo()).platform
  } catch {
    platform = ''
  }
  const q = `client_type=1&device_type=${deviceType(platform)}&version=${encodeURIComponent(appVersion.name)}`
  let res
  try {
    res = await host.http.request({
      url: `${settings.restRoot}version/check?${q}`,
      method: 'GET',
      // a plain request: none of the catalogue's headers, and never the bearer
      headers: {},
      timeout: HOST_TIMEOUT,
    })
  } catch {
    res = null
  }
  if (!res || res.status !== 200) return
  const { data } = parseBody(res.data) ?? {}
  if (!data?.config || typeof data.config !== 'object') return
  setItem('audit_status', data.config.audit_status)
  const update = data.config.update
  if (update === true || update === 'true' || update === 1) {
    const r = await host.modal({
      title: '版本更新',
      content: String(data.config.desc ?? ''),
      confirmText: '立即更新',
      showCancel: true,
    })
    if (r.confirm) {
      const url = String(data.config.download_url ?? '').trim()
      if (DOWNLOAD_SCHEMES.test(url)) host.openURL(url)
    } else {
      host.quit()
    }
  }
}

/** Download a file to a temporary path (the host's 60000 ms time-out); null without a reply. */
export async function downloadFile(url: string): Promise<{ status: number; tempFilePath: string } | null> {
  try {
    return await useHost().http.download({ url, timeout: HOST_TIMEOUT })
  } catch {
    return null
  }
}
