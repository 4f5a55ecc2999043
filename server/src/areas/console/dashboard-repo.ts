// The 工作台 figures: what waits for the staff, and the last 30 days of sign-ups.
import type { Runner } from '../../db/index.js'
import { fmtTime } from '../../http.js'

/**
 * Counts today, so the window reaches back 29 days.
 */
const DAYS = 30

export async function dashboard(db: Runner) {
  const n = async (sql: string) => (await db.value<number>(sql)) ?? 0
  const days: string[] = []
  const today = new Date()
  // Oldest day first. The Date constructor rolls days below 1 into the previous month: on 5 March
  // of a common year, i = 29 gives day -24, which is 4 February.
  for (let i = DAYS - 1; i >= 0; i--) days.push(fmtTime(new Date(today.getFullYear(), today.getMonth(), today.getDate() - i)).slice(0, 10))
  const since = days[0]
  // GROUP BY returns no row for a day without records, so such days are filled with 0. Both series
  // therefore have one number per entry of `days`, in the same order.
  const perDay = async (sql: string) => {
    const rows = new Map((await db.all<{ day: string; n: number }>(sql, [since])).map((r) => [r.day, r.n]))
    return days.map((d) => rows.get(d) ?? 0)
  }
  // Results are matched to names by position, so a query added or moved must move its name too.
  // `registrations` counts users of every type.
  const [waitingWorkers, waitingActivities, unreadLetters, unreadFeedback, members, workers, signUps, registrations] = await Promise.all([
    n('SELECT COUNT(*) FROM users WHERE type = 2 AND status = -1'),
    n('SELECT COUNT(*) FROM activities WHERE review = -1'),
    n('SELECT COUNT(*) FROM post_emails WHERE handled_at IS NULL'),
    n('SELECT COUNT(*) FROM questions WHERE handled_at IS NULL'),
    n('SELECT COUNT(*) FROM users WHERE type = 1'),
    n('SELECT COUNT(*) FROM users WHERE type = 2 AND status = 1'),
    perDay('SELECT substr(created_at, 1, 10) AS day, COUNT(*) AS n FROM activity_sign_ups WHERE created_at >= ? GROUP BY substr(created_at, 1, 10)'),
    perDay('SELECT substr(created_at, 1, 10) AS day, COUNT(*) AS n FROM users WHERE created_at >= ? GROUP BY substr(created_at, 1, 10)'),
  ])
  return {
    counts: {
      waiting_workers: waitingWorkers,
      waiting_activities: waitingActivities,
      unread_letters: unreadLetters,
      unread_feedback: unreadFeedback,
      members,
      workers,
    },
    days,
    sign_ups: signUps,
    registrations,
  }
}
