// Statements of the review and activity screens: waiting workers and activities, every
// activity by state, publisher and time, and an activity's roster.
import type { Runner } from '../../db/index.js'
import { ApiError, likeArg, now } from '../../http.js'
import type { ActivityRow } from '../../api/activities-data.js'
import { where, type Where } from './paging.js'

// a name or mobile number that contains the keyword, ASCII letters in either case
const PERSON_LIKE = "(LOWER(u.name) LIKE LOWER(?) ESCAPE '\\' OR u.mobile LIKE ? ESCAPE '\\')"
/**
 * Gives two values, one for each placeholder in PERSON_LIKE (name, then mobile), so the condition
 * and these arguments must be added together.
 */
const personArgs = (keyword: string) => [likeArg(keyword), likeArg(keyword)]

/**
 * LEFT JOINs, so a worker without a department or duty still appears in the list, with null for
 * that name.
 */
const WAITING_FROM = 'FROM users u LEFT JOIN departments d ON d.id = u.department_id LEFT JOIN duties p ON p.id = u.duty_id'
const WAITING = 'u.type = 2 AND u.status = -1'

export interface WaitingWorker {
  id: number
  name: string
  mobile: string
  avatar: string
  sex: number | null
  birth: string
  is_party: number
  address: string
  department: string | null
  duty: string | null
  applied_at: string
  created_at: string
}

export async function waitingWorkers(db: Runner, keyword: string, limit: number, offset: number) {
  const w = where([[WAITING]])
  if (keyword) w.add(PERSON_LIKE, ...personArgs(keyword))
  // Counted over the same joins and conditions as the page below, so the total fits the keyword
  // and not just the rows returned.
  const total = (await db.value<number>(`SELECT COUNT(*) ${WAITING_FROM} ${w.sql}`, w.args)) ?? 0
  // The longest waiting come first, and u.id settles equal times so that a row keeps its place
  // from page to page. The limit and offset arguments go last because their placeholders follow
  // those of the WHERE clause.
  const items = await db.all<WaitingWorker>(
    `SELECT u.id, u.name, u.mobile, u.avatar, u.sex, u.birth, u.is_party, u.address, d.name AS department, p.name AS duty,
       COALESCE(u.certify_at, u.updated_at) AS applied_at, u.created_at
     ${WAITING_FROM} ${w.sql} ORDER BY applied_at, u.id LIMIT ? OFFSET ?`,
    [...w.args, limit, offset],
  )
  return { items, total }
}

/**
 * An activity whose room, publisher or department is not found stays in the result with nulls. The
 * conditions from activityWhere and the ORDER texts refer to the aliases a and u, so these cannot
 * be renamed here alone.
 */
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
function activityWhere(f: ActivityFilters, at: string): Where {
  const w = where()
  // An empty or unknown state adds no condition, so activities in whatever review state are
  // listed.
  switch (f.state) {
    case '-1':
      w.add('a.review = -1')
      break
    case '2':
      // A review value other than -1 and 1 counts as refused, not just one particular number.
      w.add('a.review NOT IN (-1, 1)')
      break
    case '1':
      w.add('a.review = 1 AND ? < a.begin_at', at)
      break
    case '3':
      // The start belongs to this state and the end does not. For an activity from 09:00:00 to
      // 11:00:00, 08:59:59 gives state 1, 09:00:00 gives 3 and 11:00:00 gives 4, so the three
      // never overlap.
      w.add('a.review = 1 AND a.begin_at <= ? AND ? < a.end_at', at, at)
      break
    case '4':
      w.add('a.review = 1 AND a.end_at <= ?', at)
      break
  }
  if (f.publisher) w.add(PERSON_LIKE, ...personArgs(f.publisher))
  if (f.keyword) w.add("LOWER(a.title) LIKE LOWER(?) ESCAPE '\\'", likeArg(f.keyword))
  // activities that overlap the chosen days
  if (f.from) w.add('a.end_at >= ?', `${f.from} 00:00:00`)
  // Both days count in full. With from and to both set to the 2nd, an activity running from the
  // 1st to the 3rd is found: it ends after 00:00:00 and begins before 23:59:59 of that day.
  if (f.to) w.add('a.begin_at <= ?', `${f.to} 23:59:59`)
  return w
}

/**
 * These texts go straight into the SQL, so callers pass a key and not a text of their own. The id
 * at the end gives activities with equal times a fixed order across pages.
 */
export const ORDER = { newest: 'a.begin_at DESC, a.id DESC', oldestFirst: 'a.created_at, a.id' } as const

export async function listActivities(db: Runner, f: ActivityFilters, limit: number, offset: number, order: keyof typeof ORDER = 'newest') {
  // The clock is read once, so the count and the page judge each activity's state at the same
  // moment.
  const w = activityWhere(f, now())
  // The publisher filter names columns of u, so the count needs the users join as well; no
  // condition touches rooms or departments, so those are left out.
  const total = (await db.value<number>(`SELECT COUNT(*) FROM activities a LEFT JOIN users u ON u.id = a.user_id ${w.sql}`, w.args)) ?? 0
  const items = await db.all<ActivityWithPublisher>(`${WITH_PUBLISHER} ${w.sql} ORDER BY ${ORDER[order]} LIMIT ? OFFSET ?`, [...w.args, limit, offset])
  return { items, total }
}

export async function activityById(db: Runner, id: number): Promise<ActivityWithPublisher> {
  // There is no condition on review, so waiting and refused activities are found too. Callers get
  // a row or a 404, never undefined.
  const a = await db.get<ActivityWithPublisher>(`${WITH_PUBLISHER} WHERE a.id = ?`, [id])
  if (!a) throw new ApiError(404, 404, '活动不存在或已删除')
  return a
}

export interface RosterRow {
  user_id: number
  name: string
  mobile: string
  signed_at: string
  /**
   * Null until the worker has checked in; rosterCsv derives the check-in state from it.
   */
  joined_at: string | null
}

/**
 * The inner join leaves out sign-ups whose user no longer exists. The order is by sign-up time,
 * then user id, and the CSV takes its numbering from it.
 */
export function roster(db: Runner, activityId: number): Promise<RosterRow[]> {
  return db.all<RosterRow>(
    `SELECT s.user_id, u.name, u.mobile, s.created_at AS signed_at, s.joined_at FROM activity_sign_ups s JOIN users u ON u.id = s.user_id
     WHERE s.activity_id = ? ORDER BY s.created_at, s.user_id`,
    [activityId],
  )
}
