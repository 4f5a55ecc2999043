// Statements of the 人员 screens: users with their details, activities and points, and the
// editable lists of posts (duties) and rooms.
import type { DB } from '../../db/index.js'
import { ApiError, likeArg, now } from '../../http.js'

export interface UserFilters {
  keyword?: string
  type?: string
  state?: string
}

const USER_COLUMNS = `u.id, u.name, u.mobile, u.avatar, u.type, u.status, u.disabled_at, u.created_at, u.sex, u.birth, u.is_party, u.address,
  u.certify_at, u.certify_reason, u.department_id, u.duty_id, d.name AS department, p.name AS duty,
  (SELECT COALESCE(SUM(score), 0) FROM scores s WHERE s.user_id = u.id) AS points`
const USER_FROM = 'FROM users u LEFT JOIN departments d ON d.id = u.department_id LEFT JOIN duties p ON p.id = u.duty_id'

function userWhere(f: UserFilters): { sql: string; args: unknown[] } {
  const parts: string[] = []
  const args: unknown[] = []
  if (f.keyword) {
    parts.push("(u.name LIKE ? ESCAPE '\\' OR u.mobile LIKE ? ESCAPE '\\')")
    args.push(likeArg(f.keyword), likeArg(f.keyword))
  }
  if (f.type) {
    parts.push('u.type = ?')
    args.push(Number(f.type))
  }
  if (f.state === 'disabled') parts.push('u.disabled_at IS NOT NULL')
  else if (f.state === 'active') parts.push('u.disabled_at IS NULL')
  else if (f.state === 'pending') parts.push('u.type = 2 AND u.status = -1')
  else if (f.state === 'approved') parts.push('u.type = 2 AND u.status = 1')
  return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', args }
}

export function listUsers(db: DB, f: UserFilters, limit: number, offset: number) {
  const w = userWhere(f)
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM users u ${w.sql}`).get(...w.args) as { n: number }).n
  const items = db.prepare(`SELECT ${USER_COLUMNS} ${USER_FROM} ${w.sql} ORDER BY u.id DESC LIMIT ? OFFSET ?`).all(...w.args, limit, offset)
  return { items: items as any[], total }
}

export function userDetail(db: DB, id: number) {
  const user = db.prepare(`SELECT ${USER_COLUMNS} ${USER_FROM} WHERE u.id = ?`).get(id) as any
  if (!user) return undefined
  const signUps = db
    .prepare(
      `SELECT a.id, a.title, a.begin_at, a.end_at, a.review, s.created_at AS signed_at, s.joined_at FROM activity_sign_ups s JOIN activities a ON a.id = s.activity_id
       WHERE s.user_id = ? ORDER BY s.created_at DESC LIMIT 50`,
    )
    .all(id)
  const published = db.prepare('SELECT id, title, begin_at, end_at, review, refuse_type FROM activities WHERE user_id = ? ORDER BY created_at DESC LIMIT 50').all(id)
  const scores = db.prepare('SELECT score, reason, created_at FROM scores WHERE user_id = ? ORDER BY id DESC LIMIT 20').all(id)
  return { user, sign_ups: signUps, published, scores }
}

export function setUserDisabled(db: DB, id: number, disabled: boolean): { id: number; name: string; mobile: string; hx_username: string } {
  const u = db.prepare('SELECT id, name, mobile, hx_username, disabled_at FROM users WHERE id = ?').get(id) as
    | { id: number; name: string; mobile: string; hx_username: string; disabled_at: string | null }
    | undefined
  if (!u) throw new ApiError(404, 404, '该用户不存在')
  if (disabled === !!u.disabled_at) throw new ApiError(409, 409, disabled ? '该账号已是停用状态' : '该账号已是启用状态')
  db.prepare('UPDATE users SET disabled_at = ?, updated_at = ? WHERE id = ?').run(disabled ? now() : null, now(), id)
  return u
}

// ---------------------------------------------------------------- posts and rooms

export interface NamedList {
  table: 'duties' | 'rooms'
  what: string
  sorted: boolean
  /** how many records use an entry, and why it cannot go then */
  usedSql: string
  usedMsg: (n: number) => string
}

export const NAMED_LISTS: Record<'duties' | 'rooms', NamedList> = {
  duties: {
    table: 'duties',
    what: '职务',
    sorted: true,
    usedSql: 'SELECT COUNT(*) AS n FROM users WHERE duty_id = ?',
    usedMsg: (n) => `该职务仍有${n}位人员在用，不能删除`,
  },
  rooms: {
    table: 'rooms',
    what: '活动室',
    sorted: false,
    usedSql: 'SELECT COUNT(*) AS n FROM activities WHERE room_id = ?',
    usedMsg: (n) => `该活动室已有${n}个活动使用，不能删除`,
  },
}

export function namedItems(db: DB, l: NamedList) {
  const order = l.sorted ? 'sort, id' : 'id'
  const rows = db.prepare(`SELECT id, name, ${l.sorted ? 'sort' : '0 AS sort'}, version FROM ${l.table} ORDER BY ${order}`).all() as { id: number; name: string; sort: number; version: number }[]
  const used = db.prepare(l.usedSql)
  return rows.map((r) => ({ ...r, used: (used.get(r.id) as { n: number }).n }))
}

function sameName(db: DB, l: NamedList, name: string, id: number) {
  if (db.prepare(`SELECT 1 FROM ${l.table} WHERE name = ? AND id != ?`).get(name, id)) throw new ApiError(422, 422, `已有同名${l.what}`, { name: [`已有同名${l.what}`] })
}

export function addNamed(db: DB, l: NamedList, name: string, sort: number): number {
  sameName(db, l, name, 0)
  const info = l.sorted ? db.prepare(`INSERT INTO ${l.table} (name, sort) VALUES (?, ?)`).run(name, sort) : db.prepare(`INSERT INTO ${l.table} (name) VALUES (?)`).run(name)
  return Number(info.lastInsertRowid)
}

export function updateNamed(db: DB, l: NamedList, id: number, version: number, name: string, sort: number): number {
  sameName(db, l, name, id)
  return l.sorted
    ? db.prepare(`UPDATE ${l.table} SET name = ?, sort = ?, version = version + 1 WHERE id = ? AND version = ?`).run(name, sort, id, version).changes
    : db.prepare(`UPDATE ${l.table} SET name = ?, version = version + 1 WHERE id = ? AND version = ?`).run(name, id, version).changes
}

export function deleteNamed(db: DB, l: NamedList, id: number, version: number): number {
  const n = (db.prepare(l.usedSql).get(id) as { n: number }).n
  if (n) throw new ApiError(409, 409, l.usedMsg(n))
  return db.prepare(`DELETE FROM ${l.table} WHERE id = ? AND version = ?`).run(id, version).changes
}

export function namedName(db: DB, l: NamedList, id: number): string | undefined {
  return (db.prepare(`SELECT name FROM ${l.table} WHERE id = ?`).get(id) as { name: string } | undefined)?.name
}
