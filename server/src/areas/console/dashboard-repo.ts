// The 工作台 figures: what waits for the staff, and the last 30 days of sign-ups.
import type { DB } from '../../db/index.js'
import { fmtTime } from '../../http.js'

const DAYS = 30

export function dashboard(db: DB) {
  const n = (sql: string) => (db.prepare(sql).get() as { n: number }).n
  const days: string[] = []
  const today = new Date()
  for (let i = DAYS - 1; i >= 0; i--) days.push(fmtTime(new Date(today.getFullYear(), today.getMonth(), today.getDate() - i)).slice(0, 10))
  const since = days[0]
  const perDay = (sql: string) => {
    const rows = new Map((db.prepare(sql).all(since) as { day: string; n: number }[]).map((r) => [r.day, r.n]))
    return days.map((d) => rows.get(d) ?? 0)
  }
  return {
    counts: {
      waiting_workers: n('SELECT COUNT(*) AS n FROM users WHERE type = 2 AND status = -1'),
      waiting_activities: n('SELECT COUNT(*) AS n FROM activities WHERE review = -1'),
      unread_letters: n('SELECT COUNT(*) AS n FROM post_emails WHERE handled_at IS NULL'),
      unread_feedback: n('SELECT COUNT(*) AS n FROM questions WHERE handled_at IS NULL'),
      members: n('SELECT COUNT(*) AS n FROM users WHERE type = 1'),
      workers: n('SELECT COUNT(*) AS n FROM users WHERE type = 2 AND status = 1'),
    },
    days,
    sign_ups: perDay('SELECT substr(created_at, 1, 10) AS day, COUNT(*) AS n FROM activity_sign_ups WHERE created_at >= ? GROUP BY day'),
    registrations: perDay('SELECT substr(created_at, 1, 10) AS day, COUNT(*) AS n FROM users WHERE created_at >= ? GROUP BY day'),
  }
}
