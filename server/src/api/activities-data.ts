// Activity records: status from review and clock, the shapes the screens read.
import type { FastifyRequest } from 'fastify'
import { type Ctx, baseUrl, urlsFrom } from '../context.js'
import { fmtTime, now } from '../http.js'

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

// The lists take each row as one JSON text, which SQLite builds and V8 decodes in one pass:
// far cheaper than handing over twenty separate values a row.
const LIST_COLUMNS = [
  'id', 'user_id', 'title', 'describe', 'images', 'begin_at', 'end_at', 'room_id', 'room_name', 'address', 'longitude', 'latitude',
  'max_sign_up_number', 'review', 'refuse_type', 'summary', 'look_back_images', 'sign_up_number', 'join_number', 'created_at',
] as const
const ROW_JSON = `json_array(${LIST_COLUMNS.map((c) => (c === 'room_name' ? 'r.name' : `a.${c}`)).join(', ')})`
export const SELECT_ACTIVITY_JSON = `SELECT ${ROW_JSON} FROM activities a LEFT JOIN rooms r ON r.id = a.room_id`
/** One activity with the given viewer's sign-up (viewer 0: nobody): [row JSON, signed up 0/1, joined_at]. */
export const SELECT_ACTIVITY_FOR_VIEWER = `SELECT ${ROW_JSON}, s.user_id IS NOT NULL, s.joined_at FROM activities a LEFT JOIN rooms r ON r.id = a.room_id
  LEFT JOIN activity_sign_ups s ON s.activity_id = a.id AND s.user_id = ? WHERE a.id = ?`

/** Rows of a SELECT_ACTIVITY_JSON statement (prepared with .pluck()). */
export function activitiesFrom(texts: string[]): ActivityRow[] {
  return texts.map((t) => {
    const v = JSON.parse(t) as unknown[]
    const row: Record<string, unknown> = {}
    for (let i = 0; i < LIST_COLUMNS.length; i++) row[LIST_COLUMNS[i]] = v[i]
    return row as unknown as ActivityRow
  })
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

const stmts = new WeakMap<object, Record<string, any>>()
function prepared(ctx: Ctx) {
  let s = stmts.get(ctx.db)
  if (!s) {
    s = {
      current: ctx.db.prepare(`${SELECT_ACTIVITY_JSON} WHERE a.review = 1 AND a.end_at > ? ORDER BY a.begin_at ASC, a.id DESC LIMIT ? OFFSET ?`).pluck(),
      ended: ctx.db.prepare(`${SELECT_ACTIVITY_JSON} WHERE a.review = 1 AND a.end_at <= ? ORDER BY a.end_at DESC, a.id DESC LIMIT ? OFFSET ?`).pluck(),
    }
    stmts.set(ctx.db, s)
  }
  return s
}

/** The public lists: 'current' (sign-up open and under way) or 'ended'. */
export function activityRows(req: FastifyRequest, ctx: Ctx, which: 'current' | 'ended', limit: number, offset: number) {
  const at = now()
  const rows = activitiesFrom(prepared(ctx)[which].all(at, limit, offset) as string[])
  return rows.map((a) => activityRecord(req, ctx, a, at))
}
