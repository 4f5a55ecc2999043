// Accounts: users, verification codes, sign-in identities.
import { randomBytes, randomInt } from 'node:crypto'
import type { Runner } from '../db/index.js'
import type { Ctx } from '../context.js'
import { toPublic } from '../context.js'
import { fieldError, now } from '../http.js'
import { hashPassword, sha256, userByToken, type UserRow } from '../auth.js'
import type { ImAccount, ImAccounts } from '../im/accounts.js'
import { revokeImTokens } from '../im/store.js'
import { CODE_SCENES } from '../senders/index.js'

export const SCENES = CODE_SCENES
const CODE_TTL = 10 * 60_000
const RESEND_AFTER = 60_000
const MAX_TRIES = 5
export const CODE_IN_FLIGHT = `验证码发送太频繁，请${Math.ceil(RESEND_AFTER / 1000)}秒后再试`

/** A row that would break a UNIQUE rule (either database's own code for it). */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/** A delete or write that a FOREIGN KEY rule refused (either database's own code for it). */
export function isForeignKeyViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY'
}

export async function userByMobile(db: Runner, mobile: string): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE mobile = ?', [mobile])
}
export async function userById(db: Runner, id: number): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE id = ?', [id])
}

/** The sign-in identities a member may bind, by provider; the column names are fixed here. */
export type IdentityColumn = 'wx_auth' | 'apple_auth'
const BY_IDENTITY: Record<IdentityColumn, string> = {
  wx_auth: 'SELECT * FROM users WHERE wx_auth = ?',
  apple_auth: 'SELECT * FROM users WHERE apple_auth = ?',
}
const SET_IDENTITY: Record<IdentityColumn, string> = {
  wx_auth: 'UPDATE users SET wx_auth = ?, updated_at = ? WHERE id = ?',
  apple_auth: 'UPDATE users SET apple_auth = ?, updated_at = ? WHERE id = ?',
}

export async function userByIdentity(db: Runner, column: IdentityColumn, identity: string): Promise<UserRow | undefined> {
  return db.get<UserRow>(BY_IDENTITY[column], [identity])
}

/** Binds an identity to an account; false when another account took it meanwhile. */
export async function bindIdentity(db: Runner, userId: number, column: IdentityColumn, identity: string): Promise<boolean> {
  try {
    await db.run(SET_IDENTITY[column], [identity, now(), userId])
    return true
  } catch (e) {
    if (isUniqueViolation(e)) return false
    throw e
  }
}

export async function setPassword(db: Runner, userId: number, hash: string): Promise<void> {
  await db.run('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?', [hash, now(), userId])
}

export async function setAvatar(db: Runner, userId: number, stored: string): Promise<void> {
  await db.run('UPDATE users SET avatar = ?, updated_at = ? WHERE id = ?', [stored, now(), userId])
}

/** Moves an account to a new number; false when another account has it (taken meanwhile). */
export async function setMobile(db: Runner, userId: number, mobile: string): Promise<boolean> {
  try {
    await db.run('UPDATE users SET mobile = ?, updated_at = ? WHERE id = ?', [mobile, now(), userId])
    return true
  } catch (e) {
    if (isUniqueViolation(e)) return false
    throw e
  }
}

export async function departmentExists(db: Runner, id: number): Promise<boolean> {
  return (await db.value('SELECT 1 FROM departments WHERE id = ?', [id])) !== undefined
}
export async function dutyExists(db: Runner, id: number): Promise<boolean> {
  return (await db.value('SELECT 1 FROM duties WHERE id = ?', [id])) !== undefined
}

/** An individual member without the profile form. */
export async function chooseIndividual(db: Runner, userId: number): Promise<void> {
  await db.run('UPDATE users SET type = 1, status = 1, updated_at = ? WHERE id = ?', [now(), userId])
}

export interface Profile {
  name: string
  sex: number
  /** YYYY-MM-DD */
  birth: string
  is_party: number
}

/** An individual member's profile; the address only when the form carried one. */
export async function saveIndividual(db: Runner, userId: number, p: Profile & { address?: string }): Promise<void> {
  await db.run(
    `UPDATE users SET type = 1, status = 1, name = ?, sex = ?, birth = ?, is_party = ?, address = CASE WHEN ? = 1 THEN ? ELSE address END,
     perfect_user_info = 1, updated_at = ? WHERE id = ?`,
    [p.name, p.sex, p.birth, p.is_party, p.address !== undefined ? 1 : 0, p.address ?? '', now(), userId],
  )
}

/** A federation worker's certification, waiting for review. */
export async function submitWorker(db: Runner, userId: number, p: Profile & { department_id: number; duty_id: number }): Promise<void> {
  await db.run(
    'UPDATE users SET type = 2, status = -1, name = ?, sex = ?, birth = ?, is_party = ?, department_id = ?, duty_id = ?, updated_at = ? WHERE id = ?',
    [p.name, p.sex, p.birth, p.is_party, p.department_id, p.duty_id, now(), userId],
  )
}

export async function createUser(
  db: Runner,
  f: { mobile: string; password?: string; type?: number; status?: number; name?: string; wx_auth?: string; apple_auth?: string },
): Promise<UserRow> {
  const hash = f.password ? await hashPassword(f.password) : ''
  const t = now()
  const tmp = `pending-${randomBytes(8).toString('hex')}`
  try {
    return await db.tx(async (tx) => {
      const id = await tx.insert(
        `INSERT INTO users (mobile, password_hash, name, type, status, hx_username, wx_auth, apple_auth, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [f.mobile, hash, f.name ?? '', f.type ?? -1, f.status ?? 1, tmp, f.wx_auth || null, f.apple_auth || null, t, t],
      )
      await tx.run('UPDATE users SET hx_username = ? WHERE id = ?', [`vl${id}`, id])
      return (await userById(tx, id))!
    })
  } catch (e) {
    // another request took the number (or the identity) while the password was being hashed
    if (isUniqueViolation(e)) fieldError('mobile', '该手机号已注册，请直接登录')
    throw e
  }
}

// numbers whose code is on its way to the gateway: a second request waits for the first
const inFlight = new Set<string>()

const LAST_CODE = 'SELECT id, code_hash, attempts, used, expires_at, sent_at FROM verification_codes WHERE mobile = ? AND scene = ? ORDER BY id DESC LIMIT 1'
interface CodeRow {
  id: number
  code_hash: string
  attempts: number
  used: number
  expires_at: number
  sent_at: number
}

/**
 * Issues a code for a number and scene and hands it to `deliver`. The code is stored (and the
 * one-per-minute limit spent) only once delivery succeeded; a failed delivery rethrows.
 */
export async function issueCode(db: Runner, mobile: string, scene: string, deliver: (code: string) => Promise<void>): Promise<string> {
  const key = `${mobile}:${scene}`
  const last = await db.get<CodeRow>(LAST_CODE, [mobile, scene])
  const t = Date.now()
  if (inFlight.has(key)) fieldError('mobile', CODE_IN_FLIGHT)
  if (last && t - last.sent_at < RESEND_AFTER) {
    const wait = Math.ceil((RESEND_AFTER - (t - last.sent_at)) / 1000)
    fieldError('mobile', `验证码发送太频繁，请${wait}秒后再试`)
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  inFlight.add(key)
  try {
    await deliver(code)
  } finally {
    inFlight.delete(key)
  }
  const sentAt = Date.now()
  await db.tx(async (tx) => {
    await tx.run('UPDATE verification_codes SET used = 1 WHERE mobile = ? AND scene = ? AND used = 0', [mobile, scene])
    await tx.run('INSERT INTO verification_codes (mobile, scene, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
      mobile,
      scene,
      codeHash(mobile, scene, code),
      sentAt,
      sentAt + CODE_TTL,
    ])
  })
  return code
}

const codeHash = (mobile: string, scene: string, code: string) => sha256(`${mobile}:${scene}:${code}`)

// each a single conditional statement, so that requests at once (in any process) use a code
// once and count every wrong guess
const WRONG_GUESS = 'UPDATE verification_codes SET attempts = attempts + 1 WHERE id = ? AND used = 0 AND attempts < ?'
const USE_CODE = 'UPDATE verification_codes SET used = 1 WHERE id = ? AND used = 0 AND attempts < ?'

/** Checks a code and uses it up; refuses with a field error on `code` otherwise. */
export async function checkCode(db: Runner, mobile: string, scene: string, code: string, field = 'code'): Promise<void> {
  if (!code) fieldError(field, '请输入验证码')
  const row = await db.get<CodeRow>(LAST_CODE, [mobile, scene])
  if (!row || row.used) fieldError(field, '请先获取验证码')
  if (row.expires_at < Date.now()) fieldError(field, '验证码已过期，请重新获取')
  if (row.attempts >= MAX_TRIES) fieldError(field, '验证码错误次数过多，请重新获取')
  if (row.code_hash !== codeHash(mobile, scene, code)) {
    if (!(await db.run(WRONG_GUESS, [row.id, MAX_TRIES]))) await refuseSpent(db, row.id, field)
    fieldError(field, row.attempts + 1 >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  if (!(await db.run(USE_CODE, [row.id, MAX_TRIES]))) await refuseSpent(db, row.id, field)
}

/** Another request used the code up, or spent its last guess, since it was read. */
async function refuseSpent(db: Runner, id: number, field: string): Promise<never> {
  const used = await db.value<number>('SELECT used FROM verification_codes WHERE id = ?', [id])
  fieldError(field, used ? '请先获取验证码' : '验证码错误次数过多，请重新获取')
}

const ADD_FRIEND = 'INSERT INTO friends (user_id, friend_id, created_at) VALUES (?, ?, ?) ON CONFLICT (user_id, friend_id) DO NOTHING'

export async function makeFriends(db: Runner, a: number, b: number): Promise<void> {
  if (a === b) return
  const t = now()
  await db.tx(async (tx) => {
    await tx.run(ADD_FRIEND, [a, b, t])
    await tx.run(ADD_FRIEND, [b, a, t])
  })
}

// Whoever keeps live connections of an account (the IM service) hears of a revocation here,
// per database. A revocation made inside a transaction names only the transaction's runner:
// then every listener of this process hears it (one server per process outside tests).
const revocationListeners = new WeakMap<object, Set<(hx: string) => void>>()
const allListeners = new Set<(hx: string) => void>()

export function onSessionsRevoked(db: Runner, listener: (hx: string) => void): () => void {
  let set = revocationListeners.get(db)
  if (!set) revocationListeners.set(db, (set = new Set()))
  set.add(listener)
  allListeners.add(listener)
  return () => {
    set.delete(listener)
    allListeners.delete(listener)
  }
}

/**
 * Ends every sign-in of the account: its app tokens and IM tokens stop working at once and its
 * live IM connections are closed. For a password reset, a number change, an account disabled
 * and a sign-out. `keepToken`: the app token of the device that asked for it stays valid (that
 * device opens IM again with it).
 */
export async function revokeUserSessions(db: Runner, userId: number, o: { keepToken?: string } = {}): Promise<void> {
  const hx = await db.tx(async (tx) => {
    const u = await tx.get<{ hx_username: string }>('SELECT hx_username FROM users WHERE id = ?', [userId])
    await tx.run('DELETE FROM sessions WHERE user_id = ? AND token_hash != ?', [userId, o.keepToken ? sha256(o.keepToken) : ''])
    if (u) await revokeImTokens(tx, u.hx_username)
    return u?.hx_username
  })
  if (!hx) return
  for (const listener of revocationListeners.get(db) ?? allListeners) {
    try {
      listener(hx.toLowerCase())
    } catch {
      // the tokens are gone whatever a listener does
    }
  }
}

const USER_BY_HX = 'SELECT * FROM users WHERE hx_username = ?'
const FRIENDS_OF = 'SELECT u.hx_username FROM friends f JOIN users u ON u.id = f.friend_id WHERE f.user_id = ? ORDER BY f.created_at, f.friend_id'

/** What the IM service needs to know of our accounts. */
export function makeImAccounts(db: Runner, ctx: Partial<Ctx>): ImAccounts {
  const avatar = (u: UserRow) => (u.avatar.startsWith('/') ? (ctx.publicUrl ?? '').replace(/\/+$/, '') + u.avatar : u.avatar)
  const im = (u: UserRow | undefined | null): ImAccount | null =>
    u ? { id: u.id, hx_username: u.hx_username, name: u.name || `用户${u.id}`, avatar: avatar(u) } : null
  return {
    userByToken: async (t: string) => im(await userByToken(db, t)),
    userByHx: async (hx: string) => im(await db.get<UserRow>(USER_BY_HX, [String(hx).toLowerCase()])),
    friendsOf: async (id: number) => (await db.all<{ hx_username: string }>(FRIENDS_OF, [id])).map((r) => r.hx_username),
    makeFriends: (a: number, b: number) => makeFriends(db, a, b),
    onSessionsRevoked: (listener: (hx: string) => void) => onSessionsRevoked(db, listener),
  }
}

export { toPublic }
