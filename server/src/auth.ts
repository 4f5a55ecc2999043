// Passwords, bearer tokens and the user record the app keeps.
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { promisify } from 'node:util'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { noteUser } from './request-log.js'
import type { Runner } from './db/index.js'
import { forbidden, refuse, unauthorized } from './http.js'
import { type Ctx, toPublic } from './context.js'

const TOKEN_DAYS = 30

// scrypt runs in the thread pool: a burst of sign-ins must not hold up every other request
const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number, options: ScryptOptions) => Promise<Buffer>
const SCRYPT = { N: 16384, r: 8, p: 1 }

/** A stored password hash ("scrypt$salt$key"); only the functions below make one. */
export type PasswordHash = string & { readonly passwordHash: unique symbol }

const format = (salt: Buffer, key: Buffer) => `scrypt$${salt.toString('base64')}$${key.toString('base64')}` as PasswordHash

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16)
  return format(salt, await scryptAsync(password, salt, 32, SCRYPT))
}

/** The same hash made on the calling thread: for the admin CLI, where nothing else waits. */
export function hashPasswordBlocking(password: string): PasswordHash {
  const salt = randomBytes(16)
  return format(salt, scryptSync(password, salt, 32, SCRYPT))
}

async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [alg, salt, key] = stored.split('$')
  if (alg !== 'scrypt' || !salt || !key) return false
  const expected = Buffer.from(key, 'base64')
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, SCRYPT)
  return timingSafeEqual(expected, actual)
}

let decoy: Promise<string> | undefined

/**
 * Checks a password against an account that may not exist or may have none: the same work is
 * done either way, so the time of the answer does not tell which accounts exist.
 */
export async function passwordMatches(password: string, stored: string | undefined | null): Promise<boolean> {
  if (stored && stored.startsWith('scrypt$')) return verifyPassword(password, stored)
  decoy ??= hashPassword(randomBytes(16).toString('hex'))
  await verifyPassword(password, await decoy)
  return false
}

export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex')

export async function issueToken(db: Runner, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = Date.now()
  await db.run('INSERT INTO sessions (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)', [
    sha256(token),
    userId,
    now + TOKEN_DAYS * 86400_000,
    new Date(now).toISOString(),
  ])
  return token
}

export interface UserRow {
  id: number
  mobile: string
  password_hash: string
  name: string
  avatar: string
  type: number
  status: number
  perfect_user_info: number
  hx_username: string
  department_id: number | null
  duty_id: number | null
  sex: number | null
  birth: string
  is_party: number
  address: string
  wx_auth: string | null
  qq_auth: string | null
  apple_auth: string | null
  /** set while the federation has disabled the account */
  disabled_at?: string | null
  created_at: string
}

// Every signed-in request looks its caller up (each statement is prepared once)
const sessionUser = (tokenHash: string, at: string) =>
  `FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ${tokenHash} AND s.expires_at > ${at} AND u.disabled_at IS NULL`
const USER_BY_TOKEN = `SELECT u.* ${sessionUser('?', '?')}`

/**
 * Public pages that only vary by the caller (an activity's detail shows the caller's own
 * sign-up) look the caller up inside their own statement, with no query of its own: the SQL of
 * the caller's user id (NULL when nobody valid is signed in), with the token's hash and the time
 * in ms bound where the placeholders given stand (see callerLookup).
 */
export const callerIdSql = (tokenHash: string, at: string) => `(SELECT u.id ${sessionUser(tokenHash, at)})`

/** what callerIdSql is bound to for this request: no token fit to look up finds nobody */
export function callerLookup(req: FastifyRequest): { token: string; now: number } {
  const t = bearer(req)
  return { token: lookable(t) ? sha256(t) : '', now: Date.now() }
}

/** a token worth looking up: given, and no longer than any we issue by far */
const lookable = (token: string) => !!token && token.length <= 200

/** the caller that a statement found with callerIdSql, noted for the request log */
export function noteCaller(req: FastifyRequest, id: unknown): number | undefined {
  if (id === null || id === undefined) return undefined
  const n = Number(id)
  noteUser(req, n)
  return n
}

export async function userByToken(db: Runner, token: string): Promise<UserRow | null> {
  if (!lookable(token)) return null
  return (await db.get<UserRow>(USER_BY_TOKEN, [sha256(token), Date.now()])) ?? null
}

export function bearer(req: FastifyRequest): string {
  const h = req.headers.authorization
  if (typeof h !== 'string') return ''
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim())
  return m ? m[1] : ''
}

/**
 * Who may call a route, in its config (`{ config: { auth: 'user' } }`):
 * - 'user': a signed-in member; `request.user` is set, else 401;
 * - 'worker': an approved federation worker, else 401/403/400 as below;
 * - 'optional': `request.user` when a valid token came, else null.
 */
export type AuthMode = 'user' | 'worker' | 'optional'

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in caller, set once by the authentication hook for routes that ask for it */
    user: UserRow | null
  }
  interface FastifyContextConfig {
    auth?: AuthMode
  }
}

/** the authentication hook: looks the caller of a route up once, before its handler */
export function authentication(app: FastifyInstance, db: Runner): void {
  app.decorateRequest('user', null)
  // only the routes that ask for it get the hook (public ones pay nothing); it runs after the
  // body is read (a malformed body is refused first, as before) and before the route's schema
  // is checked
  app.addHook('onRoute', (route) => {
    const mode = route.config?.auth
    if (!mode) return
    const hook = async (req: FastifyRequest) => identify(req, mode)
    const own = route.preValidation
    route.preValidation = own ? [hook, ...(Array.isArray(own) ? own : [own])] : hook
  })
  async function identify(req: FastifyRequest, mode: AuthMode): Promise<void> {
    const t = bearer(req)
    if (!t) {
      if (mode === 'optional') return
      unauthorized('请先登录')
    }
    const u = await userByToken(db, t)
    if (!u) {
      if (mode === 'optional') return
      unauthorized('登录已失效，请重新登录')
    }
    noteUser(req, u.id)
    req.user = u
    if (mode === 'worker') checkWorker(u)
  }
}

/** the signed-in caller of a route whose config asks for one (the hook has refused the others) */
export function caller(req: FastifyRequest): UserRow {
  if (!req.user) unauthorized('请先登录')
  return req.user
}

export const isApprovedWorker = (u: UserRow) => u.type === 2 && u.status === 1

/** Office tools are for federation workers whose certification has been approved. */
export function checkWorker(u: UserRow): UserRow {
  if (u.type !== 2) forbidden('仅限妇联工作者使用')
  // 400: the work tab of a worker under review shows its own waiting notice, so the app's
  // request layer must not toast this refusal on top of it.
  if (u.status !== 1) refuse(400, '您的妇联工作者身份正在审核，请耐心等待')
  return u
}

/** The user record as the app stores it. */
export function userRecord(req: FastifyRequest, ctx: Ctx, u: UserRow) {
  return {
    id: u.id,
    name: u.name,
    mobile: u.mobile,
    avatar: toPublic(req, ctx, u.avatar),
    type: String(u.type),
    status: String(u.status),
    perfect_user_info: u.perfect_user_info === 1,
    hx_username: u.hx_username,
    department_id: u.department_id ?? '',
    duty_id: u.duty_id ?? '',
    sex: u.sex ?? '',
    birth: u.birth,
    is_party: String(u.is_party),
    address: u.address,
    wx_auth: !!u.wx_auth,
    qq_auth: !!u.qq_auth,
    apple_auth: !!u.apple_auth,
    created_at: u.created_at,
  }
}

/** The short form used where one person appears inside another record. */
export function personRecord(req: FastifyRequest, ctx: Ctx, u: Pick<UserRow, 'id' | 'name' | 'avatar'> & Partial<UserRow>) {
  return { id: u.id, name: u.name || `用户${u.id}`, avatar: toPublic(req, ctx, u.avatar) }
}
