// Reply envelope, refusals and the forgiving field readers every route uses.
import type { FastifyReply, FastifyRequest } from 'fastify'

export type Errors = Record<string, string[]>

/** A refusal that ends a handler. `http` is the HTTP status; `status` the envelope status. */
export class ApiError extends Error {
  constructor(
    public http: number,
    public status: number,
    msg: string,
    public errors?: Errors,
    public data?: Record<string, unknown>,
  ) {
    super(msg)
  }
}

export function ok(data: Record<string, unknown> = {}, msg = '操作成功') {
  return { status: 200, msg, data }
}

/** Validation failure: HTTP 422, field → messages. */
export function invalid(errors: Errors): never {
  const first = Object.values(errors)[0]?.[0] ?? '提交的信息有误'
  throw new ApiError(422, 422, first, errors)
}
export function fieldError(field: string, message: string): never {
  invalid({ [field]: [message] })
}

/** A refusal carried inside an HTTP 200 envelope (the screens toast its msg). */
export function refuse(status: number, msg: string, data: Record<string, unknown> = {}): never {
  throw new ApiError(200, status, msg, undefined, data)
}

export function notFound(what: string): never {
  refuse(404, `${what}不存在或已删除`)
}

export function unauthorized(msg = '登录已失效，请重新登录'): never {
  throw new ApiError(401, 401, msg, { token: [msg] })
}

export function forbidden(msg: string): never {
  refuse(403, msg)
}

export function sendError(reply: FastifyReply, e: ApiError) {
  const body: Record<string, unknown> = { status: e.status, msg: e.message, data: e.data ?? {} }
  if (e.errors) {
    // The app hands the failure body on as `data`, so the field errors sit both at the top
    // and under `data` for clients that read either.
    body.data = { ...(e.data ?? {}), errors: e.errors }
    body.errors = e.errors
  }
  // Sent as ready text: a route's reply schema describes its successes, not its refusals.
  return reply.code(e.http).type('application/json; charset=utf-8').send(JSON.stringify(body))
}

// ---------------------------------------------------------------- field readers

export type Fields = Record<string, unknown>

/** Query string and body merged (body wins); bodies that are not objects count as empty. */
export function fields(req: FastifyRequest): Fields {
  const q = req.query && typeof req.query === 'object' ? (req.query as Fields) : {}
  const b = req.body && typeof req.body === 'object' && !Array.isArray(req.body) && !Buffer.isBuffer(req.body) ? (req.body as Fields) : {}
  return { ...q, ...b }
}

function scalar(v: unknown): unknown {
  return Array.isArray(v) ? v[v.length - 1] : v
}

/** A text field: trimmed, '' when absent or not a scalar, cut at `max` characters checked by the caller. */
export function text(f: Fields, name: string): string {
  const v = scalar(f[name])
  if (typeof v === 'string') return v.trim()
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  if (typeof v === 'boolean') return v ? 'true' : ''
  return ''
}

/** A whole number, or undefined when absent/not a number. */
export function int(f: Fields, name: string): number | undefined {
  const s = text(f, name)
  if (!/^-?\d{1,15}$/.test(s)) return undefined
  return Number(s)
}

/** A float, or undefined. */
export function num(f: Fields, name: string): number | undefined {
  const s = text(f, name)
  if (s === '' || !/^-?\d+(\.\d+)?$/.test(s)) return undefined
  const n = Number(s)
  return Number.isFinite(n) ? n : undefined
}

/** A list given as an array, as `name[]` form keys, as JSON text or as comma-separated text. */
export function list(f: Fields, name: string): string[] {
  let v: unknown = f[name] ?? f[`${name}[]`]
  if (v === undefined) {
    // name[0]=a&name[1]=b
    const keyed = Object.keys(f).filter((k) => k.startsWith(`${name}[`) && k.endsWith(']')).sort((a, b) => parseInt(a.slice(name.length + 1)) - parseInt(b.slice(name.length + 1)))
    if (keyed.length) v = keyed.map((k) => scalar(f[k]))
  }
  if (v === undefined || v === null || v === '') return []
  if (typeof v === 'string') {
    const s = v.trim()
    if (s.startsWith('[')) {
      try {
        const parsed = JSON.parse(s)
        if (Array.isArray(parsed)) v = parsed
      } catch {
        /* fall through to comma split */
      }
    }
    if (typeof v === 'string') v = s.split(',')
  }
  const arr = Array.isArray(v) ? v : [v]
  return arr
    .map((x) => (typeof x === 'string' ? x.trim() : typeof x === 'number' && Number.isFinite(x) ? String(x) : ''))
    .filter((x) => x !== '')
}

export function paging(f: Fields, defLimit = 10) {
  let page = int(f, 'page') ?? 1
  let limit = int(f, 'limit') ?? defLimit
  if (page < 1) page = 1
  if (page > 100000) page = 100000
  if (limit < 1) limit = defLimit
  if (limit > 100) limit = 100
  return { page, limit, offset: (page - 1) * limit }
}

/** Path id: a positive whole number, otherwise the record does not exist. */
export function pathId(req: FastifyRequest, what: string, key = 'id'): number {
  const raw = (req.params as Record<string, string>)[key]
  if (!/^\d{1,12}$/.test(raw ?? '')) notFound(what)
  return Number(raw)
}

export const MOBILE_RE = /^1\d{10}$/

/** Keyword for LIKE: wildcards escaped (use with ESCAPE '\'). */
export function likeArg(s: string): string {
  return `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

// ---------------------------------------------------------------- time

const pad = (n: number) => String(n).padStart(2, '0')
export function fmtTime(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}
/** The local time as fmtTime writes it; worked out once a second, as most requests ask for it. */
export function now(): string {
  const t = Date.now()
  const second = Math.floor(t / 1000)
  if (second !== nowSecond) {
    nowSecond = second
    nowText = fmtTime(new Date(t))
  }
  return nowText
}
let nowSecond = NaN
let nowText = ''
/** Accepts "YYYY-MM-DD HH:mm[:ss]" (or with T / slashes); returns canonical text or undefined. */
export function parseTime(s: string): string | undefined {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(s.trim())
  if (!m) return undefined
  const [y, mo, d, h = '0', mi = '0', se = '0'] = m.slice(1)
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(se))
  if (date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d) || Number(h) > 23 || Number(mi) > 59 || Number(se) > 59) return undefined
  return fmtTime(date)
}

/** Text made safe to put inside HTML (element text or a quoted attribute). */
export function escapeHtml(t: string): string {
  return String(t).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}
