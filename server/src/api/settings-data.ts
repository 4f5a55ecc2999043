// Server settings kept in the database (the admin CLI changes them).
import type { Runner } from '../db/index.js'

export const VERSION_DEFAULTS: Record<string, string> = {
  'version.latest': '1.1.0',
  'version.download_url': '',
  'version.desc': '',
  'version.audit_status': 'true',
}

export async function getSetting(db: Runner, key: string): Promise<string> {
  const value = await db.value<string>('SELECT value FROM settings WHERE key = ?', [key])
  return value ?? VERSION_DEFAULTS[key] ?? ''
}
export async function setSetting(db: Runner, key: string, value: string): Promise<void> {
  await db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value])
}

/** -1, 0 or 1 comparing dotted version names numerically ("1.10.0" > "1.9.3"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => parseInt(x, 10) || 0)
  const pb = b.split('.').map((x) => parseInt(x, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d) return d < 0 ? -1 : 1
  }
  return 0
}

export const VERSION_RE = /^\d+(\.\d+){0,3}$/
/** Where the app sends a member to update: a web address, or a link of an app store. */
export const DOWNLOAD_URL_RE = /^(https?:\/\/[^\s/$.?#][^\s]*|(itms-apps|itms-services|market):\/\/\S+)$/i

export interface VersionNotice {
  version: string
  download_url: string
  desc: string
}

/** Field errors of a version notice, in the words the console and the CLI show. */
export function versionErrors(v: VersionNotice): Record<string, string[]> {
  const errors: Record<string, string[]> = {}
  if (!VERSION_RE.test(v.version)) errors.version = ['版本号格式应为 1.2.0']
  if (!v.download_url) errors.download_url = ['请输入下载地址']
  else if (v.download_url.length > 500 || !DOWNLOAD_URL_RE.test(v.download_url)) errors.download_url = ['下载地址应以 http:// 或 https:// 开头，或为应用商店链接（itms-apps:// 或 market://）']
  if (!v.desc) errors.desc = ['请输入更新说明']
  else if (v.desc.length > 1000) errors.desc = ['更新说明不能超过1000个字']
  return errors
}

export async function versionNotice(db: Runner): Promise<VersionNotice> {
  return {
    version: await getSetting(db, 'version.latest'),
    download_url: await getSetting(db, 'version.download_url'),
    desc: await getSetting(db, 'version.desc'),
  }
}

export async function setVersionNotice(db: Runner, v: VersionNotice): Promise<void> {
  await db.tx(async (t) => {
    await setSetting(t, 'version.latest', v.version)
    await setSetting(t, 'version.download_url', v.download_url)
    await setSetting(t, 'version.desc', v.desc)
  })
}
