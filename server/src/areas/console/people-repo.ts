// Statements of the 人员 screens: users with their details, activities and points, and the
// editable lists of posts (duties) and rooms.
import type { Runner } from '../../db/index.js'
import { takeTurn } from '../../db/sql.js'
import { ApiError, likeArg, now } from '../../http.js'
import { where } from './paging.js'

/**
 * The values arrive as querystring text. A missing or empty one adds no condition, so an empty
 * object lists every user.
 */
export interface UserFilters {
  keyword?: string
  type?: string
  state?: string
}

/**
 * The aliases u, d and p belong to USER_FROM, so the two constants are used together. Points are
 * summed per row in a subquery rather than by joining scores, which would give one row per score.
 * COALESCE turns the NULL sum of a user without scores into 0.
 */
const USER_COLUMNS = `u.id, u.name, u.mobile, u.avatar, u.type, u.status, u.disabled_at, u.created_at, u.sex, u.birth, u.is_party, u.address,
  u.certify_at, u.certify_reason, u.department_id, u.duty_id, d.name AS department, p.name AS duty,
  (SELECT COALESCE(SUM(score), 0) FROM scores s WHERE s.user_id = u.id) AS points`
/**
 * LEFT JOIN keeps users whose department_id or duty_id is NULL; an inner join would drop them from
 * the list and the details.
 */
const USER_FROM = 'FROM users u LEFT JOIN departments d ON d.id = u.department_id LEFT JOIN duties p ON p.id = u.duty_id'

export interface UserListRow {
  id: number
  name: string
  mobile: string
  avatar: string
  type: number
  status: number
  disabled_at: string | null
  created_at: string
  sex: number | null
  birth: string
  is_party: number
  address: string
  certify_at: string | null
  certify_reason: string
  department_id: number | null
  duty_id: number | null
  department: string | null
  duty: string | null
  points: number
}

/**
 * The key comes from the request, the SQL from here, so no request text enters the statement.
 * pending and approved do not look at disabled_at: a disabled user with type 2 and status -1 is
 * still listed as pending.
 */
const STATES: Record<string, string> = {
  disabled: 'u.disabled_at IS NOT NULL',
  active: 'u.disabled_at IS NULL',
  pending: 'u.type = 2 AND u.status = -1',
  approved: 'u.type = 2 AND u.status = 1',
}

/**
 * Collects the conditions that listUsers uses for both its count and its page. Keyword "li" with
 * type "2" gives WHERE (name or mobile) AND u.type = ?, with three values: the pattern twice, then
 * 2.
 */
function userWhere(f: UserFilters) {
  const w = where()
  // One piece of SQL with two placeholders, hence the same pattern twice. The brackets keep the OR
  // together once further conditions are joined with AND. In the SQL the escape character is a
  // single backslash.
  if (f.keyword) w.add("(LOWER(u.name) LIKE LOWER(?) ESCAPE '\\' OR u.mobile LIKE ? ESCAPE '\\')", likeArg(f.keyword), likeArg(f.keyword))
  // "-1" is a non-empty string and so does filter; only '' and undefined are skipped.
  if (f.type) w.add('u.type = ?', Number(f.type))
  if (f.state && STATES[f.state]) w.add(STATES[f.state])
  return w
}

export async function listUsers(db: Runner, f: UserFilters, limit: number, offset: number) {
  const w = userWhere(f)
  // Counts without the joins, so the conditions of userWhere may name columns of u only; one on d
  // or p would break this statement.
  const total = (await db.value<number>(`SELECT COUNT(*) FROM users u ${w.sql}`, w.args)) ?? 0
  // The filter values come first because their placeholders stand before LIMIT and OFFSET.
  // Ordering by id gives a fixed order, so a row does not change pages between two equal requests.
  const items = await db.all<UserListRow>(`SELECT ${USER_COLUMNS} ${USER_FROM} ${w.sql} ORDER BY u.id DESC LIMIT ? OFFSET ?`, [...w.args, limit, offset])
  return { items, total }
}

export async function userDetail(db: Runner, id: number) {
  const user = await db.get<UserListRow>(`SELECT ${USER_COLUMNS} ${USER_FROM} WHERE u.id = ?`, [id])
  if (!user) return undefined
  // Three independent reads, started together once the user is known to exist. They stop at 50, 50
  // and 20 rows, newest first, so the scores shown can add up to less than points, which sums the
  // user's whole history.
  const [signUps, published, scores] = await Promise.all([
    db.all<{ id: number; title: string; begin_at: string; end_at: string; review: number; signed_at: string; joined_at: string | null }>(
      `SELECT a.id, a.title, a.begin_at, a.end_at, a.review, s.created_at AS signed_at, s.joined_at FROM activity_sign_ups s JOIN activities a ON a.id = s.activity_id
       WHERE s.user_id = ? ORDER BY s.created_at DESC, a.id DESC LIMIT 50`,
      [id],
    ),
    db.all<{ id: number; title: string; begin_at: string; end_at: string; review: number; refuse_type: string }>(
      'SELECT id, title, begin_at, end_at, review, refuse_type FROM activities WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 50',
      [id],
    ),
    db.all<{ score: number; reason: string; created_at: string }>('SELECT score, reason, created_at FROM scores WHERE user_id = ? ORDER BY id DESC LIMIT 20', [id]),
  ])
  return { user, sign_ups: signUps, published, scores }
}

/**
 * 停用 / 启用 in one conditional statement, so that of two staff doing it at once one succeeds
 * and the other hears it was done already.
 */
export async function setUserDisabled(db: Runner, id: number, disabled: boolean): Promise<{ id: number; name: string; mobile: string; hx_username: string }> {
  const at = now()
  // The test on disabled_at is part of the UPDATE, so a second identical request changes 0 rows
  // instead of overwriting the first one's time.
  const changed = disabled
    ? await db.run('UPDATE users SET disabled_at = ?, updated_at = ? WHERE id = ? AND disabled_at IS NULL', [at, at, id])
    : await db.run('UPDATE users SET disabled_at = NULL, updated_at = ? WHERE id = ? AND disabled_at IS NOT NULL', [at, id])
  // Read after the UPDATE: 0 changed rows can mean an unknown id or a state already reached, and
  // this row tells which. The caller also uses it for the audit summary.
  const u = await db.get<{ id: number; name: string; mobile: string; hx_username: string }>('SELECT id, name, mobile, hx_username FROM users WHERE id = ?', [id])
  if (!u) throw new ApiError(404, 404, '该用户不存在')
  if (!changed) throw new ApiError(409, 409, disabled ? '该账号已是停用状态' : '该账号已是启用状态')
  return u
}

/** Another department of the same parent (null: the top) already has the name. */
export async function sameDepartmentName(db: Runner, parentId: number | null, name: string, id: number): Promise<void> {
  // two saves at once must not both find the name free
  await takeTurn(db, 'departments')
  // NULL = NULL is not true in SQL, so a top-level parent is compared as 0 on both sides. The last
  // value leaves out the department being saved, which may keep its own name; a new one passes 0.
  if (await db.value('SELECT 1 FROM departments WHERE COALESCE(parent_id, 0) = ? AND name = ? AND id != ?', [parentId ?? 0, name, id])) {
    throw new ApiError(422, 422, '同一上级部门下已有同名部门', { name: ['同一上级部门下已有同名部门'] })
  }
}

// ---------------------------------------------------------------- posts and rooms

export interface NamedList {
  /**
   * Limited to two literals because the name is written straight into the SQL text.
   */
  table: 'duties' | 'rooms'
  what: string
  /**
   * Whether the table has a sort column. It decides both the SQL and the number of values bound to
   * it, so the two must change together.
   */
  sorted: boolean
  /** every entry with how many records use it */
  items: string
  byName: string
  name: string
  insert: string
  update: string
  remove: string
  /** how many records use an entry, and why it cannot go then */
  used: string
  usedMsg: (n: number) => string
}

/**
 * version goes back with an update or delete to show which state the staff member saw. sort is 0
 * for a list that is not sorted.
 */
export interface NamedItem {
  id: number
  name: string
  sort: number
  version: number
  used: number
}

/**
 * usedBy is an unfinished piece of SQL, completed here with "= x.id" or "= ?": 'users WHERE
 * duty_id' becomes SELECT COUNT(*) FROM users WHERE duty_id = ?. It is not a bound value, so pass
 * constants only.
 */
function namedList(table: 'duties' | 'rooms', what: string, sorted: boolean, usedBy: string, usedMsg: (n: number) => string): NamedList {
  return {
    table,
    what,
    sorted,
    items: `SELECT x.id, x.name, ${sorted ? 'x.sort' : '0 AS sort'}, x.version, (SELECT COUNT(*) FROM ${usedBy} = x.id) AS used
      FROM ${table} x ORDER BY ${sorted ? 'x.sort, x.id' : 'x.id'}`,
    byName: `SELECT 1 FROM ${table} WHERE name = ? AND id != ?`,
    name: `SELECT name FROM ${table} WHERE id = ?`,
    insert: sorted ? `INSERT INTO ${table} (name, sort) VALUES (?, ?)` : `INSERT INTO ${table} (name) VALUES (?)`,
    update: sorted
      ? `UPDATE ${table} SET name = ?, sort = ?, version = version + 1 WHERE id = ? AND version = ?`
      : `UPDATE ${table} SET name = ?, version = version + 1 WHERE id = ? AND version = ?`,
    remove: `DELETE FROM ${table} WHERE id = ? AND version = ?`,
    used: `SELECT COUNT(*) FROM ${usedBy} = ?`,
    usedMsg,
  }
}

/**
 * The keys are also the route paths in people-routes.ts, so another entry here brings its own four
 * routes.
 */
export const NAMED_LISTS: Record<'duties' | 'rooms', NamedList> = {
  duties: namedList('duties', '职务', true, 'users WHERE duty_id', (n) => `该职务仍有${n}位人员在用，不能删除`),
  rooms: namedList('rooms', '活动室', false, 'activities WHERE room_id', (n) => `该活动室已有${n}个活动使用，不能删除`),
}

export function namedItems(db: Runner, l: NamedList): Promise<NamedItem[]> {
  return db.all<NamedItem>(l.items)
}

/**
 * The turn is taken before the look-up, so two saves of one name cannot both find it free. Callers
 * pass their transaction, so that the check and the write after it belong together.
 */
async function sameName(db: Runner, l: NamedList, name: string, id: number) {
  await takeTurn(db, l.table)
  if (await db.value(l.byName, [name, id])) throw new ApiError(422, 422, `已有同名${l.what}`, { name: [`已有同名${l.what}`] })
}

export async function addNamed(db: Runner, l: NamedList, name: string, sort: number): Promise<number> {
  await sameName(db, l, name, 0)
  // An unsorted list has one placeholder in its INSERT, so the given sort is dropped there.
  return db.insert(l.insert, l.sorted ? [name, sort] : [name])
}

/** 1 when saved, 0 when the version is not the stored one (or the entry is gone). */
export async function updateNamed(db: Runner, l: NamedList, id: number, version: number, name: string, sort: number): Promise<number> {
  await sameName(db, l, name, id)
  // The values follow the placeholders of the UPDATE, and sort must be left out for rooms or the
  // later ones would shift. The statement raises version by one, so a second save with the same
  // version changes 0 rows.
  return db.run(l.update, l.sorted ? [name, sort, id, version] : [name, id, version])
}

/**
 * Use is counted before the version is compared, so an entry in use is refused with 409 even when
 * the version is old. A result of 0 means another version or no such entry.
 */
export async function deleteNamed(db: Runner, l: NamedList, id: number, version: number): Promise<number> {
  const n = (await db.value<number>(l.used, [id])) ?? 0
  if (n) throw new ApiError(409, 409, l.usedMsg(n))
  return db.run(l.remove, [id, version])
}

/**
 * Lets the routes read the old name before an update or delete, while it is still there for the
 * audit entry.
 */
export async function namedName(db: Runner, l: NamedList, id: number): Promise<string | undefined> {
  return db.value<string>(l.name, [id])
}
