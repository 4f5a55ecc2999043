// Activities: public lists and detail, sign-up, check-in, the worker's publishing and review.
import type { FastifyInstance } from 'fastify'
import QRCode from 'qrcode'
import { type Ctx, toStored } from '../context.js'
import { ApiError, fields, forbidden, int, invalid, list, notFound, now, num, ok, paging, parseTime, pathId, refuse, text, type Errors } from '../http.js'
import { optionalViewer, requireUser, requireWorker, type Viewer } from '../auth.js'
import { SELECT_ACTIVITY, SELECT_ACTIVITY_FOR_VIEWER, activitiesFrom, activityRecord, activityRows, activityStatus, checkInOpensMinutes, checkInRefusal, qrCodeUrl, type ActivityRow } from './activities-data.js'
import { PAGING, query, activity, activityDetail, listOf, replies, slices } from '../schemas.js'

const MAX_IMAGES = 9
// the look-back screen adds up to five photos a choice, as often as the worker likes, and cannot
// take one away again: its bound only keeps a body within reason
const MAX_LOOK_BACK_IMAGES = 60

export default function activities(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const one = db.prepare(`${SELECT_ACTIVITY} WHERE a.id = ?`)
  const signUp = db.prepare('SELECT joined_at FROM activity_sign_ups WHERE activity_id = ? AND user_id = ?')
  const qrCache = new Map<number, Buffer>()

  // The activity and the caller's own sign-up in one statement.
  const forViewer = db.prepare(SELECT_ACTIVITY_FOR_VIEWER).raw()
  function find(id: number, viewer?: Viewer | null): { a: ActivityRow; signedUp: boolean; joinedAt: string | null } {
    const hit = forViewer.get(viewer?.id ?? 0, id) as [string, number, string | null] | undefined
    const a = hit ? activitiesFrom([hit[0]])[0] : undefined
    // Activities not yet published are visible to their publisher only.
    if (!a || (a.review !== 1 && a.user_id !== viewer?.id)) notFound('活动')
    return { a, signedUp: hit![1] === 1, joinedAt: hit![2] }
  }

  app.get('/activities', { schema: { querystring: query({ ...PAGING, status: '1 已结束的活动，其它为报名中和进行中的' }), ...replies({ activities: listOf(activity) }) } }, async (req) => {
    const f = fields(req)
    const { limit, offset } = paging(f)
    const which = int(f, 'status') === 1 ? 'ended' : 'current'
    return ok({ activities: activityRows(req, ctx, which, limit, offset) })
  })

  app.get('/activities/:id', { schema: replies({ activity: activityDetail }) }, async (req) => {
    const { a, signedUp, joinedAt } = find(pathId(req, '活动'), optionalViewer(req, db))
    const rec = activityRecord(req, ctx, a)
    return ok({
      activity: {
        ...rec,
        is_sing_up: signedUp,
        is_join: signedUp && !!joinedAt,
        qr_code: rec.status === -1 || rec.status === 2 ? '' : qrCodeUrl(req, ctx, a.id),
      },
    })
  })

  app.get('/activities/:id/qrcode.png', async (req, reply) => {
    const { a } = find(pathId(req, '活动'), optionalViewer(req, db))
    let png = qrCache.get(a.id)
    if (!png) {
      png = await QRCode.toBuffer(`tarnix://hdqd/${a.id}`, { type: 'png', width: 480, margin: 2, errorCorrectionLevel: 'M' })
      qrCache.set(a.id, png)
    }
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png)
  })

  const attendTx = db.transaction((activityId: number, userId: number) => {
    const a = one.get(activityId) as ActivityRow | undefined
    if (!a || a.review !== 1) notFound('活动')
    const st = activityStatus(a)
    if (st !== 1) refuse(403, st === 3 ? '活动已开始，报名已截止' : '活动已结束')
    if (signUp.get(activityId, userId)) refuse(409, '您已报名该活动')
    const count = (db.prepare('SELECT COUNT(*) AS n FROM activity_sign_ups WHERE activity_id = ?').get(activityId) as { n: number }).n
    if (count >= a.max_sign_up_number) refuse(409, '报名人数已满')
    db.prepare('INSERT INTO activity_sign_ups (activity_id, user_id, created_at) VALUES (?, ?, ?)').run(activityId, userId, now())
    db.prepare('UPDATE activities SET sign_up_number = ? WHERE id = ?').run(count + 1, activityId)
  })
  app.get('/auth/activities/attend/:id', async (req) => {
    const u = requireUser(req, db)
    if (u.type === -1) refuse(403, '请先选择您的身份')
    attendTx.immediate(pathId(req, '活动'), u.id)
    return ok({}, '报名成功')
  })

  const opensMinutes = checkInOpensMinutes(ctx.settings)
  const joinTx = db.transaction((activityId: number, userId: number) => {
    const a = one.get(activityId) as ActivityRow | undefined
    if (!a || a.review !== 1) notFound('活动')
    const closed = checkInRefusal(a, opensMinutes)
    if (closed) refuse(403, closed)
    const s = signUp.get(activityId, userId) as { joined_at: string | null } | undefined
    if (!s) refuse(403, '您未报名该活动，无法签到')
    if (s.joined_at) refuse(409, '您已签到，无需重复签到')
    db.prepare('UPDATE activity_sign_ups SET joined_at = ? WHERE activity_id = ? AND user_id = ?').run(now(), activityId, userId)
    db.prepare('UPDATE activities SET join_number = join_number + 1 WHERE id = ?').run(activityId)
  })
  app.get('/auth/activities/join/:id', async (req) => {
    const u = requireUser(req, db)
    joinTx.immediate(pathId(req, '活动'), u.id)
    return ok({}, '签到成功')
  })

  const mineStmt = db.prepare(`${SELECT_ACTIVITY} WHERE a.user_id = ? ORDER BY a.created_at DESC, a.id DESC LIMIT ? OFFSET ?`)
  app.get('/auth/activities', { schema: { querystring: query(PAGING), ...replies({ activities: listOf(activity) }) } }, async (req) => {
    const u = requireUser(req, db)
    const { limit, offset } = paging(fields(req))
    const at = now()
    return ok({ activities: (mineStmt.all(u.id, limit, offset) as ActivityRow[]).map((a) => activityRecord(req, ctx, a, at)) })
  })

  const attendsStmt = db.prepare(
    `${SELECT_ACTIVITY} JOIN activity_sign_ups s ON s.activity_id = a.id WHERE s.user_id = ? ORDER BY s.created_at DESC, a.id DESC LIMIT ? OFFSET ?`,
  )
  app.get('/auth/activities/attends', { schema: { querystring: query(PAGING), ...replies({ activities: listOf(activity) }) } }, async (req) => {
    const u = requireUser(req, db)
    const { limit, offset } = paging(fields(req))
    const at = now()
    return ok({ activities: (attendsStmt.all(u.id, limit, offset) as ActivityRow[]).map((a) => activityRecord(req, ctx, a, at)) })
  })

  const totals = db.prepare('SELECT COALESCE(SUM(sign_up_number), 0) AS s, COALESCE(SUM(join_number), 0) AS j FROM activities WHERE review = 1')
  const mineTotals = db.prepare('SELECT COALESCE(SUM(sign_up_number), 0) AS s, COALESCE(SUM(join_number), 0) AS j FROM activities WHERE review = 1 AND user_id = ?')
  app.get('/auth/activities/statistic', { schema: replies({ total: slices, mine: slices }) }, async (req) => {
    const u = requireUser(req, db)
    const slices = (r: { s: number; j: number }) => [
      { name: '报名人数', data: r.s },
      { name: '参加人数', data: r.j },
    ]
    return ok({ total: slices(totals.get() as any), mine: slices(mineTotals.get(u.id) as any) })
  })

  // ------------------------------------------------------------ rooms

  const roomsAll = db.prepare('SELECT id, name FROM rooms ORDER BY id')
  const roomsFree = db.prepare(
    `SELECT id, name FROM rooms r WHERE NOT EXISTS (
       SELECT 1 FROM activities a WHERE a.room_id = r.id AND a.review IN (-1, 1) AND a.id != ? AND a.begin_at < ? AND a.end_at > ?)
     ORDER BY id`,
  )
  app.post('/auth/rooms', async (req) => {
    requireUser(req, db)
    return ok({ rooms: roomsAll.all() })
  })
  app.get('/auth/rooms', async (req) => {
    requireUser(req, db)
    const f = fields(req)
    const b = parseTime(text(f, 'begin_at'))
    const e = parseTime(text(f, 'end_at'))
    if (!text(f, 'begin_at') && !text(f, 'end_at')) return ok({ rooms: roomsAll.all() })
    if (!b || !e) refuse(422, '活动时间格式不正确')
    if (e <= b) refuse(422, '活动结束时间需晚于开始时间')
    return ok({ rooms: roomsFree.all(int(f, 'id') ?? 0, e, b) })
  })

  // ------------------------------------------------------------ publishing

  function readForm(f: Record<string, unknown>) {
    const errors: Errors = {}
    const add = (k: string, m: string) => (errors[k] ??= []).push(m)
    const title = text(f, 'title')
    const describe = text(f, 'describe')
    if (!title) add('title', '请输入活动主题')
    else if (title.length > 60) add('title', '活动主题不能超过60个字')
    if (!describe) add('describe', '请输入活动内容')
    else if (describe.length > 5000) add('describe', '活动内容不能超过5000个字')
    const beginText = text(f, 'begin_at')
    const endText = text(f, 'end_at')
    const begin_at = parseTime(beginText)
    const end_at = parseTime(endText)
    if (!beginText) add('begin_at', '请选择活动开始时间')
    else if (!begin_at) add('begin_at', '活动开始时间格式不正确')
    else if (begin_at <= now()) add('begin_at', '活动开始时间需晚于当前时间')
    if (!endText) add('end_at', '请选择活动结束时间')
    else if (!end_at) add('end_at', '活动结束时间格式不正确')
    else if (begin_at && end_at <= begin_at) add('end_at', '活动结束时间需晚于开始时间')
    const roomText = text(f, 'room_id')
    let room_id: number | null = null
    if (roomText && roomText !== '-12') {
      const r = int(f, 'room_id')
      if (r === undefined || !db.prepare('SELECT 1 FROM rooms WHERE id = ?').get(r)) add('room_id', '所选活动室不存在')
      else room_id = r
    }
    const address = text(f, 'address')
    if (!room_id && !address && !errors.room_id) add('address', '请选择活动室或者输入其他地址')
    if (address.length > 200) add('address', '活动地址不能超过200个字')
    const longitude = num(f, 'longitude')
    const latitude = num(f, 'latitude')
    if (longitude !== undefined && (longitude < -180 || longitude > 180)) add('longitude', '经度不正确')
    if (latitude !== undefined && (latitude < -90 || latitude > 90)) add('latitude', '纬度不正确')
    const maxText = text(f, 'max_sign_up_number')
    const max = int(f, 'max_sign_up_number')
    if (!maxText) add('max_sign_up_number', '请输入活动人数上限')
    else if (max === undefined || max < 1 || max > 100000) add('max_sign_up_number', '报名人数上限需为1到100000之间的整数')
    const images = list(f, 'images')
    if (!images.length) add('images', '请上传活动图片')
    else if (images.length > MAX_IMAGES) add('images', `活动图片最多${MAX_IMAGES}张`)
    else if (images.some((u) => u.length > 500 || !/^(https?:\/\/|\/files\/)/.test(u))) add('images', '活动图片地址不正确')
    // The forms show only the message, so refusals travel inside the envelope.
    if (Object.keys(errors).length) throw new ApiError(200, 422, Object.values(errors)[0][0], errors)
    return {
      title,
      describe,
      begin_at: begin_at!,
      end_at: end_at!,
      room_id,
      address: room_id && !address ? '' : address,
      longitude: longitude ?? null,
      latitude: latitude ?? null,
      max: max!,
      images: JSON.stringify(images.map(toStored)),
    }
  }
  const clash = db.prepare(
    'SELECT 1 FROM activities WHERE room_id = ? AND review IN (-1, 1) AND id != ? AND begin_at < ? AND end_at > ? LIMIT 1',
  )
  const clashMsg = '所选活动室在该时段已被占用，活动已被驳回（原因：活动时间冲突），请修改后重新提交'

  app.post('/auth/activities/release', async (req) => {
    const u = requireWorker(req, db)
    const a = readForm(fields(req))
    const clashes = !!(a.room_id && clash.get(a.room_id, 0, a.end_at, a.begin_at))
    const t = now()
    db.prepare(
      `INSERT INTO activities (user_id, title, describe, images, begin_at, end_at, room_id, address, longitude, latitude, max_sign_up_number,
        review, refuse_type, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(u.id, a.title, a.describe, a.images, a.begin_at, a.end_at, a.room_id, a.address, a.longitude, a.latitude, a.max, clashes ? 2 : -1, clashes ? '3' : '', t, t)
    return ok({}, clashes ? clashMsg : '发布成功，请等待审核')
  })

  app.put('/auth/activities/:id/release', async (req) => {
    const u = requireWorker(req, db)
    const id = pathId(req, '活动')
    const old = one.get(id) as ActivityRow | undefined
    if (!old || old.user_id !== u.id) notFound('活动')
    if (old.review === 1) forbidden('活动已审核通过，不能修改')
    const a = readForm(fields(req))
    const clashes = !!(a.room_id && clash.get(a.room_id, id, a.end_at, a.begin_at))
    db.prepare(
      `UPDATE activities SET title = ?, describe = ?, images = ?, begin_at = ?, end_at = ?, room_id = ?, address = ?, longitude = ?, latitude = ?,
        max_sign_up_number = ?, review = ?, refuse_type = ?, updated_at = ? WHERE id = ?`,
    ).run(a.title, a.describe, a.images, a.begin_at, a.end_at, a.room_id, a.address, a.longitude, a.latitude, a.max, clashes ? 2 : -1, clashes ? '3' : '', now(), id)
    return ok({}, clashes ? clashMsg : '修改成功，请等待审核')
  })

  app.put('/auth/activities/:id', async (req) => {
    const u = requireUser(req, db)
    const id = pathId(req, '活动')
    const a = one.get(id) as ActivityRow | undefined
    if (!a || (a.review !== 1 && a.user_id !== u.id)) notFound('活动')
    if (a.user_id !== u.id) forbidden('只有活动发布者可以上传精彩回顾')
    if (activityStatus(a) !== 4) forbidden('活动结束后才能上传精彩回顾')
    const f = fields(req)
    const summary = text(f, 'summary')
    const images = list(f, 'look_back_images')
    const errors: Errors = {}
    if (!summary) errors.summary = ['请输入活动总结']
    else if (summary.length > 1000) errors.summary = ['活动总结不能超过1000个字']
    if (!images.length) errors.look_back_images = ['请上传精彩图片']
    else if (images.length > MAX_LOOK_BACK_IMAGES) errors.look_back_images = [`精彩图片最多${MAX_LOOK_BACK_IMAGES}张`]
    else if (images.some((x) => x.length > 500 || !/^(https?:\/\/|\/files\/)/.test(x))) errors.look_back_images = ['图片地址不正确']
    if (Object.keys(errors).length) invalid(errors)
    db.prepare('UPDATE activities SET summary = ?, look_back_images = ?, updated_at = ? WHERE id = ?').run(
      summary,
      JSON.stringify(images.map(toStored)),
      now(),
      id,
    )
    return ok({}, '上传成功')
  })
}
