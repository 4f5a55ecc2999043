// Statements of the review and activity screens: waiting workers and activities, every
// activity by state, publisher and time, and an activity's roster.
import type { DB } from '../../db/index.js'
import { likeArg, now } from '../../http.js'
import { SELECT_ACTIVITY, type ActivityRow } from '../../api/activities-data.js'

export function waitingWorkers(db: DB, keyword: string, limit: number, offset: number) {
  const where = "u.type = 2 AND u.status = -1 AND (? = '' OR u.name LIKE ? ESCAPE '\\' OR u.mobile LIKE ? ESCAPE '\\')"
  const args = [keyword, likeArg(keyword), likeArg(keyword)]
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM users u WHERE ${where}`).get(...args) as { n: number }).n
  const items = db
    .prepare(
      `SELECT u.id, u.name, u.mobile, u.avatar, u.sex, u.birth, u.is_party, u.address, d.name AS department, p.name AS duty,
         COALESCE(u.certify_at, u.updated_at) AS applied_at, u.created_at
       FROM users u LEFT JOIN departments d ON d.id = u.department_id LEFT JOIN duties p ON p.id = u.duty_id
       WHERE ${where} ORDER BY applied_at, u.id LIMIT ? OFFSET ?`,
    )
    .all(...args, limit, offset) as any[]
  return { items, total }
}

const WITH_PUBLISHER = `SELECT a.*, r.name AS room_name, u.name AS publisher, u.mobile AS publisher_mobile, d.name AS department
  FROM activities a LEFT JOIN rooms r ON r.id = a.room_id LEFT JOIN users u ON u.id = a.user_id LEFT JOIN departments d ON d.id = u.department_id`

export type ActivityWithPublisher = ActivityRow & { publisher: string | null; publisher_mobile: string | null; department: string | null; refuse_reason: string }

export interface ActivityFilters {
  state?: string
  publisher?: string
  keyword?: string
  from?: string
  to?: string
}

/** state: -1 waiting, 2 refused, then by the clock 1 sign-up open, 3 under way, 4 ended (as the app counts). */
function activityWhere(f: ActivityFilters, at: string) {
  const parts: string[] = []
  const args: unknown[] = []
  switch (f.state) {
    case '-1':
      parts.push('a.review = -1')
      break
    case '2':
      parts.push('a.review NOT IN (-1, 1)')
      break
    case '1':
      parts.push('a.review = 1 AND ? < a.begin_at')
      args.push(at)
      break
    case '3':
      parts.push('a.review = 1 AND a.begin_at <= ? AND ? < a.end_at')
      args.push(at, at)
      break
    case '4':
      parts.push('a.review = 1 AND a.end_at <= ?')
      args.push(at)
      break
  }
  if (f.publisher) {
    parts.push("(u.name LIKE ? ESCAPE '\\' OR u.mobile LIKE ? ESCAPE '\\')")
    args.push(likeArg(f.publisher), likeArg(f.publisher))
  }
  if (f.keyword) {
    parts.push("a.title LIKE ? ESCAPE '\\'")
    args.push(likeArg(f.keyword))
  }
  // activities that overlap the chosen days
  if (f.from) {
    parts.push('a.end_at >= ?')
    args.push(`${f.from} 00:00:00`)
  }
  if (f.to) {
    parts.push('a.begin_at <= ?')
    args.push(`${f.to} 23:59:59`)
  }
  return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', args }
}

export function listActivities(db: DB, f: ActivityFilters, limit: number, offset: number, order = 'a.begin_at DESC, a.id DESC') {
  const w = activityWhere(f, now())
  const total = (
    db.prepare(`SELECT COUNT(*) AS n FROM activities a LEFT JOIN users u ON u.id = a.user_id ${w.sql}`).get(...w.args) as { n: number }
  ).n
  const items = db.prepare(`${WITH_PUBLISHER} ${w.sql} ORDER BY ${order} LIMIT ? OFFSET ?`).all(...w.args, limit, offset) as ActivityWithPublisher[]
  return { items, total }
}

export function activityById(db: DB, id: number): ActivityWithPublisher | undefined {
  return db.prepare(`${WITH_PUBLISHER} WHERE a.id = ?`).get(id) as ActivityWithPublisher | undefined
}

export interface RosterRow {
  user_id: number
  name: string
  mobile: string
  signed_at: string
  joined_at: string | null
}

export function roster(db: DB, activityId: number): RosterRow[] {
  return db
    .prepare(
      `SELECT s.user_id, u.name, u.mobile, s.created_at AS signed_at, s.joined_at FROM activity_sign_ups s JOIN users u ON u.id = s.user_id
       WHERE s.activity_id = ? ORDER BY s.created_at, s.user_id`,
    )
    .all(activityId) as RosterRow[]
}

export { SELECT_ACTIVITY }
