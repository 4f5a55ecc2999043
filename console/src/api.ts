// The console's one HTTP client: same-origin cookie session, the CSRF header on every write,
// the reply envelope, and failures as ApiFailure with the field errors of a form.
import { ElMessage } from 'element-plus'

export type FieldErrors = Record<string, string[]>

export class ApiFailure extends Error {
  constructor(
    public status: number,
    message: string,
    public errors: FieldErrors = {},
  ) {
    super(message)
  }
  /** someone else saved the record first */
  get stale(): boolean {
    return this.status === 409
  }
}

export const OFFLINE_MSG = '网络连接失败，请检查网络后重试'

let csrf = ''
let onSignedOut: (msg: string) => void = () => {}

export function setCsrf(token: string) {
  csrf = token
}
/** What to do when the server no longer knows our session (the session store sets it). */
export function whenSignedOut(fn: (msg: string) => void) {
  onSignedOut = fn
}

type Query = Record<string, string | number | boolean | undefined | null>

function withQuery(path: string, q?: Query): string {
  const url = `/admin/api/${path.replace(/^\//, '')}`
  if (!q) return url
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(q)) if (v !== undefined && v !== null && v !== '') p.set(k, String(v))
  const s = p.toString()
  return s ? `${url}?${s}` : url
}

async function send<T>(method: string, path: string, o: { query?: Query; body?: unknown; form?: FormData; quiet?: boolean } = {}): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' }
  if (method !== 'GET') headers['x-csrf-token'] = csrf
  let body: BodyInit | undefined
  if (o.form) body = o.form
  else if (o.body !== undefined) {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(o.body)
  }
  let res: Response
  try {
    res = await fetch(withQuery(path, o.query), { method, headers, body, credentials: 'same-origin' })
  } catch {
    if (!o.quiet) ElMessage.error(OFFLINE_MSG)
    throw new ApiFailure(0, OFFLINE_MSG)
  }
  let env: { status?: number; msg?: string; data?: any } = {}
  try {
    env = await res.json()
  } catch {
    /* not JSON: judged by the HTTP status below */
  }
  const status = Number(env.status ?? res.status)
  if (res.ok && status === 200) return (env.data ?? {}) as T
  const msg = env.msg || (res.status >= 500 ? '服务器繁忙，请稍后再试' : '操作失败，请稍后再试')
  const failure = new ApiFailure(status || res.status, msg, env.data?.errors ?? {})
  if (res.status === 401) {
    onSignedOut(msg)
    throw failure
  }
  // field errors are drawn beside the fields by the form; everything else is said once here
  if (!o.quiet && !Object.keys(failure.errors).length) ElMessage.error(msg)
  throw failure
}

export const api = {
  get: <T = any>(path: string, query?: Query, o: { quiet?: boolean } = {}) => send<T>('GET', path, { query, ...o }),
  post: <T = any>(path: string, body?: unknown) => send<T>('POST', path, { body: body ?? {} }),
  put: <T = any>(path: string, body?: unknown) => send<T>('PUT', path, { body: body ?? {} }),
  del: <T = any>(path: string, body?: unknown) => send<T>('DELETE', path, { body }),
  /** one file as multipart field "file", with extra text fields */
  upload: <T = any>(path: string, file: File, fields: Record<string, string> = {}) => {
    const form = new FormData()
    for (const [k, v] of Object.entries(fields)) form.append(k, v)
    form.append('file', file)
    return send<T>('POST', path, { form })
  },
  /** a download link (GET, same cookie) */
  href: (path: string, query?: Query) => withQuery(path, query),
}
