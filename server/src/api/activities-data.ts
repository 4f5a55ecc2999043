// Activity records: status from review and clock, the statements that read and change them,
// and the shapes the screens read.
import type { FastifyRequest } from 'fastify'
import { type Ctx, baseUrl, urlsFrom } from '../context.js'
import type { Dialect, Runner } from '../db/index.js'
import { fmtTime, notFound, now, refuse } from '../http.js'
import { envelopeAround, renderBase, sqlUrlList } from '../rendered.js'
import { callerIdSql } from '../auth.js'

export interface ActivityRow {
  id: number
  user_id: number | null
  title: string
  describe: string
  images: string
  begin_at: string
  end_at: string
  room_id: number | null
  room_name?: string | null
  address: string
  longitude: number | null
  latitude: number | null
  max_sign_up_number: number
  review: number
  refuse_type: string
  summary: string
  look_back_images: string
  sign_up_number: number
  join_number: number
  created_at: string
  updated_at: string
}

/** -1 waiting, 2 refused, then by the clock: 1 sign-up open, 3 under way, 4 ended. */
export function activityStatus(a: Pick<ActivityRow, 'review' | 'begin_at' | 'end_at'>, at = now()): number {
  if (a.review === -1) return -1
  if (a.review !== 1) return 2
  if (at < a.begin_at) return 1
  if (at < a.end_at) return 3
  return 4
}

/**
 * Check-in is for people who are there: it opens a while before the start (the setting
 * CHECKIN_OPENS_MINUTES, 120 by default) and closes at the end. The refusal's text, or null.
 */
export function checkInRefusal(a: Pick<ActivityRow, 'begin_at' | 'end_at'>, opensMinutes: number, at = Date.now()): string | null {
  if (fmtTime(new Date(at)) >= a.end_at) return '活动已结束'
  if (fmtTime(new Date(at + opensMinutes * 60_000)) < a.begin_at) return '签到尚未开始'
  return null
}

export function checkInOpensMinutes(settings: Record<string, unknown>): number {
  const n = Number(settings.checkinOpensMinutes ?? '')
  return settings.checkinOpensMinutes !== undefined && settings.checkinOpensMinutes !== '' && Number.isFinite(n) && n >= 0 ? n : 120
}

export const SELECT_ACTIVITY = 'SELECT a.*, r.name AS room_name FROM activities a LEFT JOIN rooms r ON r.id = a.room_id'

// The columns a list or a detail reads, in this order.
const COLUMNS = [
  'id', 'user_id', 'title', 'describe', 'images', 'begin_at', 'end_at', 'room_id', 'room_name', 'address', 'longitude', 'latitude',
  'max_sign_up_number', 'review', 'refuse_type', 'summary', 'look_back_images', 'sign_up_number', 'join_number', 'created_at',
] as const
const qualified = COLUMNS.map((c) => (c === 'room_name' ? 'r.name' : `a.${c}`))
const FROM = 'FROM activities a LEFT JOIN rooms r ON r.id = a.room_id'

// Each row as one JSON text, which the database builds and V8 decodes in one pass: far cheaper
// than handing over twenty separate values a row (on PostgreSQL too, where the driver would
// otherwise turn each value into a JavaScript one by itself).
const ROW = {
  sqlite: `json_array(${qualified.join(', ')}) AS j`,
  postgres: `json_build_array(${qualified.join(', ')})::text AS j`,
}
const WHERE_LIST = {
  current: 'WHERE a.review = 1 AND a.end_at > ? ORDER BY a.begin_at ASC, a.id DESC LIMIT ? OFFSET ?',
  ended: 'WHERE a.review = 1 AND a.end_at <= ? ORDER BY a.end_at DESC, a.id DESC LIMIT ? OFFSET ?',
}
const listSql = (d: Dialect, which: 'current' | 'ended') => `SELECT ${ROW[d]} ${FROM} ${WHERE_LIST[which]}`
const LIST = {
  sqlite: { current: listSql('sqlite', 'current'), ended: listSql('sqlite', 'ended') },
  postgres: { current: listSql('postgres', 'current'), ended: listSql('postgres', 'ended') },
}
// The statements of one activity for its caller look the caller up themselves (`CALLER`, bound
// as callerLookup gives it): the caller's id comes in a row of its own, with the activity's
// columns beside it (NULL when there is no such activity)
const CALLER = callerIdSql('@token', '@now')
const withCaller = (activity: string) => `SELECT c.viewer, y.* FROM (SELECT ${CALLER} AS viewer) c LEFT JOIN (${activity}) y ON 1 = 1`
/** the caller's own sign-up of the activity @id, beside its columns */
const OWN_SIGN_UP = `LEFT JOIN activity_sign_ups s ON s.activity_id = a.id AND s.user_id = ${CALLER} WHERE a.id = @id`

// One activity with the caller's own sign-up
const viewerSql = (d: Dialect) => withCaller(`SELECT ${ROW[d]}, s.user_id IS NOT NULL AS signed, s.joined_at AS joined ${FROM} ${OWN_SIGN_UP}`)
const FOR_VIEWER = { sqlite: viewerSql('sqlite'), postgres: viewerSql('postgres') }

/** An activity row as read by the statements above. */
function rowOf(r: { j: string }): ActivityRow {
  const v = JSON.parse(r.j) as any[]
  // one object literal in the order of COLUMNS: filling an empty object key by key in a loop
  // cost more than the rest of the row's decoding
  return {
    id: v[0], user_id: v[1], title: v[2], describe: v[3], images: v[4], begin_at: v[5], end_at: v[6], room_id: v[7], room_name: v[8],
    address: v[9], longitude: v[10], latitude: v[11], max_sign_up_number: v[12], review: v[13], refuse_type: v[14], summary: v[15],
    look_back_images: v[16], sign_up_number: v[17], join_number: v[18], created_at: v[19],
  } as ActivityRow
}
// the literal above and COLUMNS must name the same fields in the same places
{
  const probe = rowOf({ j: JSON.stringify(COLUMNS) }) as unknown as Record<string, unknown>
  if (Object.keys(probe).length !== COLUMNS.length || COLUMNS.some((c) => probe[c] !== c)) throw new Error('rowOf does not match COLUMNS')
}

/** The public lists: 'current' (sign-up open and under way) or 'ended'. */
export async function listActivities(db: Runner, which: 'current' | 'ended', limit: number, offset: number, at: string): Promise<ActivityRow[]> {
  const rows = await db.all<{ j: string }>(LIST[db.dialect][which], [at, limit, offset])
  return rows.map(rowOf)
}

export interface ViewedActivity {
  a: ActivityRow
  signedUp: boolean
  joinedAt: string | null
}

/** An activity and the caller's own sign-up (`hit` undefined when there is none with that id),
 *  and the caller's id as found by its token (see callerLookup) */
export async function activityForViewer(db: Runner, caller: { token: string; now: number }, id: number): Promise<{ hit?: ViewedActivity; viewer: unknown }> {
  const r = await db.get<{ viewer: unknown; j: string | null; signed: unknown; joined: string | null }>(FOR_VIEWER[db.dialect], { ...caller, id })
  if (!r?.j) return { viewer: r?.viewer }
  return { hit: { a: rowOf(r as { j: string }), signedUp: r.signed === 1 || r.signed === true, joinedAt: r.joined ?? null }, viewer: r.viewer }
}

const ONE = `${SELECT_ACTIVITY} WHERE a.id = ?`
export async function activityById(db: Runner, id: number): Promise<ActivityRow | undefined> {
  return db.get<ActivityRow>(ONE, [id])
}

const MINE = `${SELECT_ACTIVITY} WHERE a.user_id = ? ORDER BY a.created_at DESC, a.id DESC LIMIT ? OFFSET ?`
/** What a worker has published, newest first. */
export async function publishedBy(db: Runner, userId: number, limit: number, offset: number): Promise<ActivityRow[]> {
  return db.all<ActivityRow>(MINE, [userId, limit, offset])
}

const ATTENDS = `${SELECT_ACTIVITY} JOIN activity_sign_ups s ON s.activity_id = a.id WHERE s.user_id = ? ORDER BY s.created_at DESC, a.id DESC LIMIT ? OFFSET ?`
/** What a member has signed up for, latest sign-up first. */
export async function signedUpBy(db: Runner, userId: number, limit: number, offset: number): Promise<ActivityRow[]> {
  return db.all<ActivityRow>(ATTENDS, [userId, limit, offset])
}

const TOTALS = 'SELECT COALESCE(SUM(sign_up_number), 0) AS s, COALESCE(SUM(join_number), 0) AS j FROM activities WHERE review = 1'
const MINE_TOTALS = `${TOTALS} AND user_id = ?`
/** Sign-ups and check-ins over every published activity, and over the worker's own. */
export async function signUpTotals(db: Runner, userId: number) {
  const [all, mine] = await Promise.all([db.get<{ s: number; j: number }>(TOTALS), db.get<{ s: number; j: number }>(MINE_TOTALS, [userId])])
  return { all: all!, mine: mine! }
}

const ADD_SIGN_UP = 'INSERT INTO activity_sign_ups (activity_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT (activity_id, user_id) DO NOTHING'
// the limit is checked by the same statement that takes the place: exact however many sign up at once
const TAKE_PLACE = 'UPDATE activities SET sign_up_number = sign_up_number + 1 WHERE id = ? AND sign_up_number < max_sign_up_number'

/** Signs a member up, or refuses (HTTP 200 envelopes the app toasts). */
export async function signUp(db: Runner, activityId: number, userId: number): Promise<void> {
  await db.tx(async (t) => {
    const a = await activityById(t, activityId)
    if (!a || a.review !== 1) notFound('活动')
    const st = activityStatus(a)
    if (st !== 1) refuse(403, st === 3 ? '活动已开始，报名已截止' : '活动已结束')
    if (!(await t.run(ADD_SIGN_UP, [activityId, userId, now()]))) refuse(409, '您已报名该活动')
    // a refusal here rolls the sign-up above back
    if (!(await t.run(TAKE_PLACE, [activityId]))) refuse(409, '报名人数已满')
  })
}

const SIGN_UP_OF = 'SELECT joined_at FROM activity_sign_ups WHERE activity_id = ? AND user_id = ?'
const MARK_JOINED = 'UPDATE activity_sign_ups SET joined_at = ? WHERE activity_id = ? AND user_id = ? AND joined_at IS NULL'
const COUNT_JOINED = 'UPDATE activities SET join_number = join_number + 1 WHERE id = ?'

/** Checks a signed-up member in, once, while check-in is open. */
export async function checkIn(db: Runner, activityId: number, userId: number, opensMinutes: number): Promise<void> {
  await db.tx(async (t) => {
    const a = await activityById(t, activityId)
    if (!a || a.review !== 1) notFound('活动')
    const closed = checkInRefusal(a, opensMinutes)
    if (closed) refuse(403, closed)
    const s = await t.get<{ joined_at: string | null }>(SIGN_UP_OF, [activityId, userId])
    if (!s) refuse(403, '您未报名该活动，无法签到')
    // two scans at once count once
    if (s.joined_at || !(await t.run(MARK_JOINED, [now(), activityId, userId]))) refuse(409, '您已签到，无需重复签到')
    await t.run(COUNT_JOINED, [activityId])
  })
}

export async function roomExists(db: Runner, id: number): Promise<boolean> {
  return !!(await db.value('SELECT 1 FROM rooms WHERE id = ?', [id]))
}

const ROOMS = 'SELECT id, name FROM rooms ORDER BY id'
const FREE_ROOMS = `SELECT id, name FROM rooms r WHERE NOT EXISTS (
    SELECT 1 FROM activities a WHERE a.room_id = r.id AND a.review IN (-1, 1) AND a.id != ? AND a.begin_at < ? AND a.end_at > ?)
  ORDER BY id`
export async function allRooms(db: Runner): Promise<{ id: number; name: string }[]> {
  return db.all(ROOMS)
}
/** Rooms no waiting or published activity (other than `except`) holds between begin and end. */
export async function freeRooms(db: Runner, except: number, begin: string, end: string): Promise<{ id: number; name: string }[]> {
  return db.all(FREE_ROOMS, [except, end, begin])
}

const CLASH = 'SELECT 1 FROM activities WHERE room_id = ? AND review IN (-1, 1) AND id != ? AND begin_at < ? AND end_at > ? LIMIT 1'
/** true when another waiting or published activity holds the room at an overlapping time */
export async function roomTaken(db: Runner, roomId: number, except: number, begin: string, end: string): Promise<boolean> {
  return !!(await db.value(CLASH, [roomId, except, end, begin]))
}

/** What the worker's form gives, checked. */
export interface ActivityForm {
  title: string
  describe: string
  begin_at: string
  end_at: string
  room_id: number | null
  address: string
  longitude: number | null
  latitude: number | null
  max: number
  /** the stored JSON list of picture paths */
  images: string
}

const INSERT = `INSERT INTO activities (user_id, title, describe, images, begin_at, end_at, room_id, address, longitude, latitude, max_sign_up_number,
  review, refuse_type, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`
const UPDATE = `UPDATE activities SET title = ?, describe = ?, images = ?, begin_at = ?, end_at = ?, room_id = ?, address = ?, longitude = ?, latitude = ?,
  max_sign_up_number = ?, review = ?, refuse_type = ?, updated_at = ? WHERE id = ?`
/** the refusal the app's management list shows as "时间冲突" */
export const CLASH_TYPE = '3'

/**
 * Files a worker's activity for review (a new one, or a change to one not yet published); one
 * whose room is taken at that time is refused for the clash at once. True when it clashed.
 */
export async function saveActivity(db: Runner, userId: number, a: ActivityForm, id?: number): Promise<boolean> {
  const clashes = !!a.room_id && (await roomTaken(db, a.room_id, id ?? 0, a.begin_at, a.end_at))
  const review = clashes ? 2 : -1
  const refuseType = clashes ? CLASH_TYPE : ''
  const t = now()
  const common = [a.title, a.describe, a.images, a.begin_at, a.end_at, a.room_id, a.address, a.longitude, a.latitude, a.max, review, refuseType]
  if (id === undefined) await db.insert(INSERT, [userId, ...common, t, t])
  else await db.run(UPDATE, [...common, t, id])
  return clashes
}

export async function saveLookBack(db: Runner, id: number, summary: string, images: string): Promise<void> {
  await db.run('UPDATE activities SET summary = ?, look_back_images = ?, updated_at = ? WHERE id = ?', [summary, images, now(), id])
}

export function activityRecord(req: FastifyRequest, ctx: Ctx, a: ActivityRow, at = now()) {
  const base = baseUrl(req, ctx)
  return {
    id: a.id,
    user_id: a.user_id,
    title: a.title,
    describe: a.describe,
    images: urlsFrom(base, a.images),
    begin_at: a.begin_at,
    end_at: a.end_at,
    status: activityStatus(a, at),
    type: a.refuse_type,
    sign_up_number: a.sign_up_number,
    join_number: a.join_number,
    max_sign_up_number: a.max_sign_up_number,
    address: a.address,
    longitude: a.longitude ?? '',
    latitude: a.latitude ?? '',
    room_id: a.room_id ?? '',
    room_name: a.room_name ?? '',
    summary: a.summary,
    look_back_images: urlsFrom(base, a.look_back_images),
    created_at: a.created_at,
  }
}

export function qrCodeUrl(req: FastifyRequest, ctx: Ctx, id: number) {
  return `${baseUrl(req, ctx)}/api/v1/activities/${id}/qrcode.png`
}

// The same records as activityRecord, written by SQLite (see rendered.ts). The picture lists are
// NULL where only the JavaScript reader renders them right: such a reply goes that way instead.
const RENDER_COLUMNS = `a.id, a.user_id, a.title, a.describe, a.begin_at, a.end_at, a.review, a.refuse_type, a.sign_up_number,
  a.join_number, a.max_sign_up_number, a.address, a.longitude, a.latitude, a.room_id, r.name AS room_name, a.summary, a.created_at,
  ${sqlUrlList('a.images')} AS images, ${sqlUrlList('a.look_back_images')} AS look_back_images`
// activityStatus
const STATUS_SQL = 'CASE WHEN x.review = -1 THEN -1 WHEN x.review IS NOT 1 THEN 2 WHEN @at < x.begin_at THEN 1 WHEN @at < x.end_at THEN 3 ELSE 4 END'
const recordJson = (more = '') => `json_object('id', x.id, 'user_id', x.user_id, 'title', x.title, 'describe', x.describe,
  'images', json(x.images), 'begin_at', x.begin_at, 'end_at', x.end_at, 'status', ${STATUS_SQL}, 'type', x.refuse_type,
  'sign_up_number', x.sign_up_number, 'join_number', x.join_number, 'max_sign_up_number', x.max_sign_up_number, 'address', x.address,
  'longitude', COALESCE(x.longitude, ''), 'latitude', COALESCE(x.latitude, ''), 'room_id', COALESCE(x.room_id, ''),
  'room_name', COALESCE(x.room_name, ''), 'summary', x.summary, 'look_back_images', json(x.look_back_images), 'created_at', x.created_at${more})`
const RENDERABLE = '(x.images IS NOT NULL AND x.look_back_images IS NOT NULL)'

// the list in the statement's order; NULL when one of its records cannot be rendered here. The
// page size is written in (see sqlite.ts: a bound one costs SQLite its general sorter).
const renderListSql = (where: string, order: string, limit: number) => `SELECT CASE WHEN min(y.ok) = 0 THEN NULL
    ELSE CAST(@head || '[' || COALESCE(group_concat(y.j, ',' ORDER BY ${order.replace(/\ba\./g, 'y.')}), '') || ']' || @tail AS BLOB) END
  FROM (SELECT ${recordJson()} AS j, ${RENDERABLE} AS ok, x.id, x.begin_at, x.end_at
    FROM (SELECT ${RENDER_COLUMNS} ${FROM} ${where} ORDER BY ${order} LIMIT ${limit} OFFSET @offset) x) y`
const RENDER_WHERE = {
  current: ['WHERE a.review = 1 AND a.end_at > @at', 'a.begin_at ASC, a.id DESC'],
  ended: ['WHERE a.review = 1 AND a.end_at <= @at', 'a.end_at DESC, a.id DESC'],
} as const
const renderLists = new Map<string, string>()
const LIST_ENVELOPE = envelopeAround('activities')

/** The public list's whole reply as SQLite writes it; undefined where it cannot (see rendered.ts). */
export async function renderedActivityList(req: FastifyRequest, ctx: Ctx, which: 'current' | 'ended', limit: number, offset: number): Promise<Buffer | undefined> {
  const base = renderBase(req, ctx, ctx.db)
  if (base === null || !Number.isInteger(limit) || limit < 1 || limit > 100) return undefined
  const key = `${which} ${limit}`
  let sql = renderLists.get(key)
  if (!sql) renderLists.set(key, (sql = renderListSql(RENDER_WHERE[which][0], RENDER_WHERE[which][1], limit)))
  return (await ctx.db.value<Buffer | null>(sql, { at: now(), base, offset, ...LIST_ENVELOPE })) ?? undefined
}

// the detail's own fields after the record's (is_join as `signedUp && !!joinedAt`)
const DETAIL_MORE = `, 'is_sing_up', json(CASE WHEN x.signed THEN 'true' ELSE 'false' END),
  'is_join', json(CASE WHEN x.signed AND x.joined IS NOT NULL AND x.joined <> '' THEN 'true' ELSE 'false' END),
  'qr_code', CASE WHEN ${STATUS_SQL} IN (-1, 2) THEN '' ELSE @qr END`

const RENDER_ONE = withCaller(`SELECT x.review, x.user_id, CASE WHEN ${RENDERABLE} THEN CAST(@head || ${recordJson(DETAIL_MORE)} || @tail AS BLOB) END AS body
  FROM (SELECT ${RENDER_COLUMNS}, s.user_id IS NOT NULL AS signed, s.joined_at AS joined ${FROM} ${OWN_SIGN_UP}) x`)
const DETAIL_ENVELOPE = envelopeAround('activity')

export interface RenderedActivity {
  review: number
  user_id: number | null
  /** the whole reply; null where only the JavaScript records render it right */
  body: Buffer | null
}

/**
 * The detail's whole reply as SQLite writes it, with what the route needs to decide who may see
 * it (`hit` undefined when there is no such activity), and the caller's id as found by its token
 * (see callerLookup); null where the database cannot render it.
 */
export async function renderedActivity(
  req: FastifyRequest,
  ctx: Ctx,
  id: number,
  caller: { token: string; now: number },
): Promise<{ hit?: RenderedActivity; viewer: unknown } | null> {
  const base = renderBase(req, ctx, ctx.db)
  if (base === null) return null
  const r = await ctx.db.get<RenderedActivity & { viewer: unknown }>(RENDER_ONE, { at: now(), base, id, ...caller, qr: qrCodeUrl(req, ctx, id), ...DETAIL_ENVELOPE })
  // no such activity: the caller's row alone, with nothing beside it
  if (!r || r.review === null) return { viewer: r?.viewer }
  return { hit: r, viewer: r.viewer }
}

/** The public lists as the app shows them. */
export async function activityRows(req: FastifyRequest, ctx: Ctx, which: 'current' | 'ended', limit: number, offset: number) {
  const at = now()
  const rows = await listActivities(ctx.db, which, limit, offset, at)
  return rows.map((a) => activityRecord(req, ctx, a, at))
}
