// Accounts: users, verification codes, sign-in identities.
import { randomBytes, randomInt } from 'node:crypto'
import type { DB } from '../db/index.js'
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

export function userByMobile(db: DB, mobile: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined
}
export function userById(db: DB, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

export async function createUser(
  db: DB,
  f: { mobile: string; password?: string; type?: number; status?: number; name?: string; wx_auth?: string; apple_auth?: string },
): Promise<UserRow> {
  const hash = f.password ? await hashPassword(f.password) : ''
  const t = now()
  const tmp = `pending-${randomBytes(8).toString('hex')}`
  let info
  try {
    info = db
      .prepare(
        `INSERT INTO users (mobile, password_hash, name, type, status, hx_username, wx_auth, apple_auth, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(f.mobile, hash, f.name ?? '', f.type ?? -1, f.status ?? 1, tmp, f.wx_auth || null, f.apple_auth || null, t, t)
  } catch (e: any) {
    // another request took the number (or the identity) while the password was being hashed
    if (e?.code === 'SQLITE_CONSTRAINT_UNIQUE') fieldError('mobile', '该手机号已注册，请直接登录')
    throw e
  }
  const id = Number(info.lastInsertRowid)
  db.prepare('UPDATE users SET hx_username = ? WHERE id = ?').run(`vl${id}`, id)
  return userById(db, id)!
}

// numbers whose code is on its way to the gateway: a second request waits for the first
const inFlight = new Set<string>()

/**
 * Issues a code for a number and scene and hands it to `deliver`. The code is stored (and the
 * one-per-minute limit spent) only once delivery succeeded; a failed delivery rethrows.
 */
export async function issueCode(db: DB, mobile: string, scene: string, deliver: (code: string) => Promise<void>): Promise<string> {
  const key = `${mobile}:${scene}`
  const last = db.prepare('SELECT sent_at FROM verification_codes WHERE mobile = ? AND scene = ? ORDER BY id DESC LIMIT 1').get(mobile, scene) as
    | { sent_at: number }
    | undefined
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
  db.transaction(() => {
    db.prepare('UPDATE verification_codes SET used = 1 WHERE mobile = ? AND scene = ? AND used = 0').run(mobile, scene)
    db.prepare('INSERT INTO verification_codes (mobile, scene, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      mobile,
      scene,
      codeHash(mobile, scene, code),
      sentAt,
      sentAt + CODE_TTL,
    )
  })()
  return code
}

const codeHash = (mobile: string, scene: string, code: string) => sha256(`${mobile}:${scene}:${code}`)

/** Checks a code and uses it up; refuses with a field error on `code` otherwise. */
export function checkCode(db: DB, mobile: string, scene: string, code: string, field = 'code'): void {
  if (!code) fieldError(field, '请输入验证码')
  const row = db
    .prepare('SELECT id, code_hash, attempts, used, expires_at FROM verification_codes WHERE mobile = ? AND scene = ? ORDER BY id DESC LIMIT 1')
    .get(mobile, scene) as { id: number; code_hash: string; attempts: number; used: number; expires_at: number } | undefined
  if (!row || row.used) fieldError(field, '请先获取验证码')
  if (row.expires_at < Date.now()) fieldError(field, '验证码已过期，请重新获取')
  if (row.attempts >= MAX_TRIES) fieldError(field, '验证码错误次数过多，请重新获取')
  if (row.code_hash !== codeHash(mobile, scene, code)) {
    db.prepare('UPDATE verification_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id)
    fieldError(field, row.attempts + 1 >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  db.prepare('UPDATE verification_codes SET used = 1 WHERE id = ?').run(row.id)
}

export function makeFriends(db: DB, a: number, b: number) {
  if (a === b) return
  const t = now()
  const ins = db.prepare('INSERT OR IGNORE INTO friends (user_id, friend_id, created_at) VALUES (?, ?, ?)')
  db.transaction(() => {
    ins.run(a, b, t)
    ins.run(b, a, t)
  })()
}

// Whoever keeps live connections of an account (the IM service) hears of a revocation here,
// per database, so that it can close them.
const revocationListeners = new WeakMap<DB, Set<(hx: string) => void>>()

export function onSessionsRevoked(db: DB, listener: (hx: string) => void): () => void {
  let set = revocationListeners.get(db)
  if (!set) revocationListeners.set(db, (set = new Set()))
  set.add(listener)
  return () => set.delete(listener)
}

/**
 * Ends every sign-in of the account: its app tokens and IM tokens stop working at once and its
 * live IM connections are closed. For a password reset, a number change, an account disabled
 * and a sign-out. `keepToken`: the app token of the device that asked for it stays valid (that
 * device opens IM again with it).
 */
export function revokeUserSessions(db: DB, userId: number, o: { keepToken?: string } = {}): void {
  const u = db.prepare('SELECT hx_username FROM users WHERE id = ?').get(userId) as { hx_username: string } | undefined
  db.transaction(() => {
    db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash != ?').run(userId, o.keepToken ? sha256(o.keepToken) : '')
    if (u) revokeImTokens(db, u.hx_username)
  })()
  if (!u) return
  for (const listener of revocationListeners.get(db) ?? []) {
    try {
      listener(u.hx_username.toLowerCase())
    } catch {
      // the tokens are gone whatever a listener does
    }
  }
}

/** What the IM service needs to know of our accounts. */
export function makeImAccounts(db: DB, ctx: Partial<Ctx>): ImAccounts {
  const avatar = (u: UserRow) => (u.avatar.startsWith('/') ? (ctx.publicUrl ?? '').replace(/\/+$/, '') + u.avatar : u.avatar)
  const im = (u: UserRow | undefined | null): ImAccount | null =>
    u ? { id: u.id, hx_username: u.hx_username, name: u.name || `用户${u.id}`, avatar: avatar(u) } : null
  const byHx = db.prepare('SELECT * FROM users WHERE hx_username = ?')
  const friends = db.prepare('SELECT u.hx_username FROM friends f JOIN users u ON u.id = f.friend_id WHERE f.user_id = ? ORDER BY f.created_at')
  return {
    userByToken: (t) => im(userByToken(db, t)),
    userByHx: (hx) => im(byHx.get(String(hx).toLowerCase()) as UserRow | undefined),
    friendsOf: (id) => (friends.all(id) as { hx_username: string }[]).map((r) => r.hx_username),
    makeFriends: (a, b) => makeFriends(db, a, b),
    onSessionsRevoked: (listener) => onSessionsRevoked(db, listener),
  }
}

export { toPublic }
