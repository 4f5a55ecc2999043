// Console accounts: apart from the app's accounts, with their own roles and sessions.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { Runner } from '../../db/index.js'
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

const ACCOUNT = 'id, login, role, name, disabled, version, created_at, updated_at'
const SQL = {
  byLogin: 'SELECT * FROM console_accounts WHERE login = ?',
  byId: `SELECT ${ACCOUNT} FROM console_accounts WHERE id = ?`,
  all: `SELECT ${ACCOUNT} FROM console_accounts ORDER BY id`,
  insert: 'INSERT INTO console_accounts (login, password_hash, role, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  create: 'INSERT INTO console_accounts (login, password_hash, role, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (login) DO NOTHING',
  reset: 'UPDATE console_accounts SET password_hash = ?, role = ?, disabled = 0, version = version + 1, updated_at = ? WHERE id = ?',
  update: 'UPDATE console_accounts SET role = ?, name = ?, disabled = ?, version = version + 1, updated_at = ? WHERE id = ? AND version = ?',
  setPassword: 'UPDATE console_accounts SET password_hash = ?, version = version + 1, updated_at = ? WHERE id = ?',
  session: `SELECT s.token_hash, s.csrf, s.last_seen, a.id, a.login, a.role, a.name, a.disabled, a.version, a.created_at, a.updated_at
    FROM console_sessions s JOIN console_accounts a ON a.id = s.account_id WHERE s.token_hash = ?`,
  insertSession: 'INSERT INTO console_sessions (token_hash, account_id, csrf, last_seen, created_at) VALUES (?, ?, ?, ?, ?)',
  touch: 'UPDATE console_sessions SET last_seen = ? WHERE token_hash = ?',
  endSession: 'DELETE FROM console_sessions WHERE token_hash = ?',
  endIdle: 'DELETE FROM console_sessions WHERE last_seen < ?',
  endAll: 'DELETE FROM console_sessions WHERE account_id = ?',
  endOthers: 'DELETE FROM console_sessions WHERE account_id = ? AND token_hash != ?',
} as const

export async function accountByLogin(db: Runner, login: string): Promise<ConsoleAccount | undefined> {
  const r = await db.get<AccountRow>(SQL.byLogin, [login])
  if (!r) return undefined
  const { password_hash: _, ...rest } = r
  return rest
}
export function accountById(db: Runner, id: number): Promise<ConsoleAccount | undefined> {
  return db.get<ConsoleAccount>(SQL.byId, [id])
}
export function allAccounts(db: Runner): Promise<ConsoleAccount[]> {
  return db.all<ConsoleAccount>(SQL.all)
}

/** Creates the account, or sets a new password and role on an existing one (the CLI's create-admin). */
export function upsertAccount(db: Runner, login: string, role: Role, hash: PasswordHash, name = ''): Promise<{ account: ConsoleAccount; created: boolean }> {
  return db.tx(async (t) => {
    const at = now()
    const existing = await t.value<number>('SELECT id FROM console_accounts WHERE login = ?', [login])
    if (existing !== undefined) {
      await t.run(SQL.reset, [hash, role, at, existing])
      await t.run(SQL.endAll, [existing])
      return { account: (await accountById(t, existing))!, created: false }
    }
    const id = await t.insert(SQL.insert, [login, hash, role, name, at, at])
    return { account: (await accountById(t, id))!, created: true }
  })
}

/** A new account; undefined when the login is taken (also by someone creating it at the same moment). */
export async function createAccount(db: Runner, login: string, role: Role, hash: PasswordHash, name: string): Promise<ConsoleAccount | undefined> {
  const at = now()
  if (!(await db.run(SQL.create, [login, hash, role, name, at, at]))) return undefined
  return accountByLogin(db, login)
}

/**
 * Saves role, name and 停用 when `version` is still the stored one; 0 when it is not (or the
 * account is gone). A disabled account or a changed role signs out everywhere.
 */
export async function updateAccount(db: Runner, id: number, version: number, f: { role: Role; name: string; disabled: boolean }, old?: ConsoleAccount): Promise<number> {
  const changes = await db.run(SQL.update, [f.role, f.name, f.disabled ? 1 : 0, now(), id, version])
  if (changes && (f.disabled || old?.role !== f.role)) await db.run(SQL.endAll, [id])
  return changes
}

/** A new password; the old password's sessions end, except `keepTokenHash` (the one setting it). */
export async function setAccountPassword(db: Runner, id: number, hash: PasswordHash, keepTokenHash: string): Promise<void> {
  await db.run(SQL.setPassword, [hash, now(), id])
  await db.run(SQL.endOthers, [id, keepTokenHash])
}

/** The account when the password is right and the account in use. */
export async function checkSignIn(db: Runner, login: string, password: string): Promise<ConsoleAccount | undefined> {
  if (password.length > 200) return undefined
  const row = await db.get<AccountRow>(SQL.byLogin, [login])
  // as much work for a login that does not exist as for one that does
  const matches = await passwordMatches(password, row?.password_hash)
  if (!matches || !row || row.disabled) return undefined
  const { password_hash: _, ...account } = row
  return account
}

export interface ConsoleSession {
  tokenHash: string
  csrf: string
  account: ConsoleAccount
}

export async function startSession(db: Runner, accountId: number): Promise<{ token: string; csrf: string }> {
  const token = randomBytes(32).toString('base64url')
  const csrf = randomBytes(24).toString('base64url')
  await db.run(SQL.insertSession, [sha256(token), accountId, csrf, Date.now(), now()])
  return { token, csrf }
}

/** The session of a cookie token; idle ones end here. Each use counts as activity. */
export async function sessionByToken(db: Runner, token: string, at = Date.now()): Promise<ConsoleSession | null> {
  if (!token || token.length > 200) return null
  const hash = sha256(token)
  const row = await db.get<ConsoleAccount & { token_hash: string; csrf: string; last_seen: number }>(SQL.session, [hash])
  if (!row) return null
  if (at - row.last_seen > IDLE_MS || row.disabled) {
    await db.run(SQL.endSession, [hash])
    return null
  }
  await db.run(SQL.touch, [at, hash])
  const { token_hash, csrf, last_seen: _, ...account } = row
  return { tokenHash: token_hash, csrf, account }
}

export async function endSession(db: Runner, tokenHash: string): Promise<void> {
  await db.run(SQL.endSession, [tokenHash])
}
export async function endIdleSessions(db: Runner, at = Date.now()): Promise<void> {
  await db.run(SQL.endIdle, [at - IDLE_MS])
}

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y)
}
