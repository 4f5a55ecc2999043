// Console accounts: apart from the app's accounts, with their own roles and sessions.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { DB } from '../../db/index.js'
import { passwordMatches, sha256, type PasswordHash } from '../../auth.js'
import { now } from '../../http.js'

export const ROLES = ['super', 'editor', 'reviewer'] as const
export type Role = (typeof ROLES)[number]
export const ROLE_LABELS: Record<Role, string> = { super: '超级管理员', editor: '内容编辑', reviewer: '审核员' }

export interface ConsoleAccount {
  id: number
  login: string
  role: Role
  name: string
  disabled: number
  version: number
  created_at: string
  updated_at: string
}
interface AccountRow extends ConsoleAccount {
  password_hash: string
}

export const IDLE_MS = 30 * 60_000
export const LOGIN_RE = /^[A-Za-z0-9_.-]{2,32}$/
export const PASSWORD_MIN = 8

const stmts = new WeakMap<DB, ReturnType<typeof prepare>>()
function prepare(db: DB) {
  return {
    byLogin: db.prepare('SELECT * FROM console_accounts WHERE login = ?'),
    byId: db.prepare('SELECT * FROM console_accounts WHERE id = ?'),
    insert: db.prepare(
      'INSERT INTO console_accounts (login, password_hash, role, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    setPassword: db.prepare('UPDATE console_accounts SET password_hash = ?, role = ?, disabled = 0, version = version + 1, updated_at = ? WHERE id = ?'),
    session: db.prepare(
      `SELECT s.token_hash, s.csrf, s.last_seen, a.* FROM console_sessions s JOIN console_accounts a ON a.id = s.account_id WHERE s.token_hash = ?`,
    ),
    insertSession: db.prepare('INSERT INTO console_sessions (token_hash, account_id, csrf, last_seen, created_at) VALUES (?, ?, ?, ?, ?)'),
    touch: db.prepare('UPDATE console_sessions SET last_seen = ? WHERE token_hash = ?'),
    endSession: db.prepare('DELETE FROM console_sessions WHERE token_hash = ?'),
    endIdle: db.prepare('DELETE FROM console_sessions WHERE last_seen < ?'),
    endAll: db.prepare('DELETE FROM console_sessions WHERE account_id = ?'),
  }
}
const q = (db: DB) => {
  let s = stmts.get(db)
  if (!s) stmts.set(db, (s = prepare(db)))
  return s
}

const strip = (r: AccountRow | undefined): ConsoleAccount | undefined => {
  if (!r) return undefined
  const { password_hash: _, ...rest } = r
  return rest
}

export function accountByLogin(db: DB, login: string): ConsoleAccount | undefined {
  return strip(q(db).byLogin.get(login) as AccountRow | undefined)
}
export function accountById(db: DB, id: number): ConsoleAccount | undefined {
  return strip(q(db).byId.get(id) as AccountRow | undefined)
}

/** Creates the account, or sets a new password and role on an existing one (the CLI's create-admin). */
export function upsertAccount(db: DB, login: string, role: Role, hash: PasswordHash, name = ''): { account: ConsoleAccount; created: boolean } {
  const t = now()
  const existing = q(db).byLogin.get(login) as AccountRow | undefined
  if (existing) {
    q(db).setPassword.run(hash, role, t, existing.id)
    q(db).endAll.run(existing.id)
    return { account: accountById(db, existing.id)!, created: false }
  }
  const id = Number(q(db).insert.run(login, hash, role, name, t, t).lastInsertRowid)
  return { account: accountById(db, id)!, created: true }
}

/** The account when the password is right and the account in use. */
export async function checkSignIn(db: DB, login: string, password: string): Promise<ConsoleAccount | undefined> {
  if (password.length > 200) return undefined
  const row = q(db).byLogin.get(login) as AccountRow | undefined
  // as much work for a login that does not exist as for one that does
  const matches = await passwordMatches(password, row?.password_hash)
  return matches && row && !row.disabled ? strip(row) : undefined
}

export interface ConsoleSession {
  tokenHash: string
  csrf: string
  account: ConsoleAccount
}

export function startSession(db: DB, accountId: number): { token: string; csrf: string } {
  const token = randomBytes(32).toString('base64url')
  const csrf = randomBytes(24).toString('base64url')
  q(db).insertSession.run(sha256(token), accountId, csrf, Date.now(), now())
  return { token, csrf }
}

/** The session of a cookie token; idle ones end here. Each use counts as activity. */
export function sessionByToken(db: DB, token: string, at = Date.now()): ConsoleSession | null {
  if (!token || token.length > 200) return null
  const hash = sha256(token)
  const row = q(db).session.get(hash) as (AccountRow & { token_hash: string; csrf: string; last_seen: number }) | undefined
  if (!row) return null
  if (at - row.last_seen > IDLE_MS || row.disabled) {
    q(db).endSession.run(hash)
    return null
  }
  q(db).touch.run(at, hash)
  const { token_hash, csrf, last_seen: _, password_hash: __, ...account } = row
  return { tokenHash: token_hash, csrf, account }
}

export function endSession(db: DB, tokenHash: string) {
  q(db).endSession.run(tokenHash)
}
export function endIdleSessions(db: DB, at = Date.now()) {
  q(db).endIdle.run(at - IDLE_MS)
}

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y)
}
