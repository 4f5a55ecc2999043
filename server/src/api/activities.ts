// Activities: public lists and detail, sign-up, check-in, the worker's publishing.
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import QRCode from 'qrcode'
import { type Ctx, toStored } from '../context.js'
import { ApiError, fields, forbidden, int, invalid, list, notFound, now, num, ok, paging, parseTime, pathId, refuse, text, type Errors } from '../http.js'
import { caller, callerLookup, noteCaller } from '../auth.js'
import {
  type ActivityForm,
  activityById,
  activityForViewer,
  activityRecord,
  activityRows,
  activityStatus,
  allRooms,
  checkIn,
  checkInOpensMinutes,
  freeRooms,
  publishedBy,
  qrCodeUrl,
  renderedActivity,
  renderedActivityList,
  roomExists,
  saveActivity,
  saveLookBack,
  signedUpBy,
  signUp,
  signUpTotals,
} from './activities-data.js'
import { sendRendered } from '../rendered.js'
import { ID_PARAM, PAGING, form, formBody, query, activity, activityDetail, listOf, replies, room, slices } from '../schemas.js'

/**
 * The number is also written into the field description and the refusal text, so changing it here
 * keeps the check in readForm and both texts in step.
 */
const MAX_IMAGES = 9
// the look-back screen adds up to five photos a choice, as often as the worker likes, and cannot
// take one away again: its bound only keeps a body within reason
const MAX_LOOK_BACK_IMAGES = 60

/**
 * Both release routes build their description and body schema from these texts. The limits are
 * checked in readForm, where 60, 5000, 200 and 100000 are written out again; only the picture
 * count comes from a shared constant. A changed limit has to be changed in both places.
 */
const FORM = {
  title: '活动主题，最多60个字',
  describe: '活动内容，最多5000个字',
  begin_at: '开始时间（yyyy-MM-dd HH:mm[:ss]），晚于当前时间',
  end_at: '结束时间，晚于开始时间',
  room_id: '活动室编号；-12 或不给为其他地址',
  address: '其他地址（不选活动室时必填），最多200个字',
  longitude: '经度',
  latitude: '纬度',
  max_sign_up_number: '报名人数上限，1到100000',
  images: `活动图片地址，1到${MAX_IMAGES}张（数组、JSON 文本或逗号分隔）`,
}
const LOOK_BACK = { summary: '活动总结，最多1000个字', look_back_images: `精彩图片地址，1到${MAX_LOOK_BACK_IMAGES}张` }
const ROOM_QUERY = { begin_at: '开始时间（与结束时间同给时只列空闲的活动室）', end_at: '结束时间', id: '修改中的活动编号（其占用不算）' }

const activities: FastifyPluginAsync<{ ctx: Ctx }> = async (app: FastifyInstance, { ctx }) => {
  const { db } = ctx
  // Finished PNGs by activity id. The text drawn in a code depends on the id alone, so editing an
  // activity does not make its entry stale.
  const qrCache = new Map<number, Buffer>()

  // Activities not yet published are visible to their publisher only. The caller, found by the
  // activity's own statement, is noted for the request log whether or not there is such an activity.
  function mayShow(req: FastifyRequest, a: { review: number; user_id: number | null } | undefined, viewer: unknown): void {
    const viewerId = noteCaller(req, viewer)
    // An activity the caller may not see gets the same answer as one that does not exist, so the
    // reply does not give away that the id is taken. With review 0 and user_id 7, viewer 7 passes
    // and viewer 8 gets not found.
    if (!a || !(a.review === 1 || a.user_id === viewerId)) notFound('活动')
  }
  /** the activity as the caller may see it (the caller looked up in the same statement) */
  async function find(req: FastifyRequest, id: number) {
    // One statement brings the activity, the caller's sign-up to it and the caller. The assertion
    // on the returned hit holds because mayShow throws when there is none.
    const { hit, viewer } = await activityForViewer(db, callerLookup(req), id)
    mayShow(req, hit?.a, viewer)
    return hit!
  }
  const byId = ID_PARAM('活动')
  const done = replies({})
  const user = { config: { auth: 'user' as const } }
  const worker = { config: { auth: 'worker' as const } }

  app.get('/activities', { schema: { querystring: query({ ...PAGING, status: '1 已结束的活动，其它为报名中和进行中的' }), ...replies({ activities: listOf(activity) }) } }, async (req, reply) => {
    const f = fields(req)
    const { limit, offset } = paging(f)
    // Only status 1 asks for the ended ones; any other value, or no status at all, gives the
    // current list.
    const which = int(f, 'status') === 1 ? 'ended' : 'current'
    const rendered = await renderedActivityList(req, ctx, which, limit, offset)
    // When there is no rendered list to send, the rows are read and put in the envelope here. Both
    // ways take the same which, limit and offset, so a change to one has to be made to the other.
    if (rendered) return sendRendered(reply, rendered)
    return ok({ activities: await activityRows(req, ctx, which, limit, offset) })
  })

  // the detail and its code vary by the caller, who is looked up in the route's own statement
  app.get('/activities/:id', { schema: { params: byId, ...replies({ activity: activityDetail }) } }, async (req, reply) => {
    const id = pathId(req, '活动')
    const rendered = await renderedActivity(req, ctx, id, callerLookup(req))
    // There are three outcomes. Null goes straight on to find below. A result with a body is sent
    // as it is. A result without a body also goes on to find, which looks the activity up again
    // and repeats the visibility check.
    if (rendered !== null) {
      // This has to come before the body is sent, since the rendered answer does not pass through
      // find and would otherwise skip the visibility check.
      mayShow(req, rendered.hit, rendered.viewer)
      if (rendered.hit!.body) return sendRendered(reply, rendered.hit!.body)
    }
    const { a, signedUp, joinedAt } = await find(req, id)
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

  app.get('/activities/:id/qrcode.png', { schema: { params: byId } }, async (req, reply) => {
    // The lookup runs even when the picture is already cached, because the cache knows nothing of
    // who may see the activity.
    const { a } = await find(req, pathId(req, '活动'))
    let png = qrCache.get(a.id)
    if (!png) {
      // Two first requests at the same time may both draw the code; the later one overwrites the
      // entry with an equal picture, so no lock is needed. Width is in pixels, margin in modules
      // of the code.
      png = await QRCode.toBuffer(`tarnix://hdqd/${a.id}`, { type: 'png', width: 480, margin: 2, errorCorrectionLevel: 'M' })
      qrCache.set(a.id, png)
    }
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png)
  })

  app.get('/auth/activities/attend/:id', { ...user, schema: { params: byId, ...done } }, async (req) => {
    const u = caller(req)
    // A caller of type -1 is turned away before signUp touches the database.
    if (u.type === -1) refuse(403, '请先选择您的身份')
    await signUp(db, pathId(req, '活动'), u.id)
    return ok({}, '报名成功')
  })

  // Worked out once when the routes are registered, so each check-in gets the same value and a
  // setting changed later does not reach it.
  const opensMinutes = checkInOpensMinutes(ctx.settings)
  app.get('/auth/activities/join/:id', { ...user, schema: { params: byId, ...done } }, async (req) => {
    await checkIn(db, pathId(req, '活动'), caller(req).id, opensMinutes)
    return ok({}, '签到成功')
  })

  app.get('/auth/activities', { ...user, schema: { querystring: query(PAGING), ...replies({ activities: listOf(activity) }) } }, async (req) => {
    const { limit, offset } = paging(fields(req))
    // One moment is taken for the whole page, so that two rows are not judged by different clocks
    // while the list is being built.
    const at = now()
    return ok({ activities: (await publishedBy(db, caller(req).id, limit, offset)).map((a) => activityRecord(req, ctx, a, at)) })
  })

  app.get('/auth/activities/attends', { ...user, schema: { querystring: query(PAGING), ...replies({ activities: listOf(activity) }) } }, async (req) => {
    const { limit, offset } = paging(fields(req))
    const at = now()
    return ok({ activities: (await signedUpBy(db, caller(req).id, limit, offset)).map((a) => activityRecord(req, ctx, a, at)) })
  })

  app.get('/auth/activities/statistic', { ...user, schema: replies({ total: slices, mine: slices }) }, async (req) => {
    const t = await signUpTotals(db, caller(req).id)
    // Inside this handler the name hides the imported schema of the same name. The route's schema
    // option above is evaluated outside the handler and still means the import. The two figures
    // stand side by side: s 5 and j 3 give 5 and 3, not 2 and 3.
    const slices = (r: { s: number; j: number }) => [
      { name: '报名人数', data: r.s },
      { name: '参加人数', data: r.j },
    ]
    return ok({ total: slices(t.all), mine: slices(t.mine) })
  })

  // ------------------------------------------------------------ rooms

  app.post('/auth/rooms', { ...user, schema: replies({ rooms: listOf(room) }) }, async () => ok({ rooms: await allRooms(db) }))
  app.get('/auth/rooms', { ...user, schema: { querystring: query(ROOM_QUERY), ...replies({ rooms: listOf(room) }) } }, async (req) => {
    const f = fields(req)
    const b = parseTime(text(f, 'begin_at'))
    const e = parseTime(text(f, 'end_at'))
    // This looks at the raw texts, not at the parsed times: a pair of unreadable times must be
    // refused below, not answered with every room as if none had been given.
    if (!text(f, 'begin_at') && !text(f, 'end_at')) return ok({ rooms: await allRooms(db) })
    // Also catches a request with only one of the two times, as the other then parses to nothing.
    if (!b || !e) refuse(422, '活动时间格式不正确')
    if (e <= b) refuse(422, '活动结束时间需晚于开始时间')
    // Without an id, 0 is passed as the activity whose own booking is left out of account.
    return ok({ rooms: await freeRooms(db, int(f, 'id') ?? 0, b, e) })
  })

  // ------------------------------------------------------------ publishing

  async function readForm(f: Record<string, unknown>): Promise<ActivityForm> {
    // Problems are gathered over all the fields before anything is thrown, so the caller gets them
    // together. The order of the checks matters: the first field to fail supplies the message of
    // the envelope.
    const errors: Errors = {}
    const add = (k: string, m: string) => (errors[k] ??= []).push(m)
    const title = text(f, 'title')
    const describe = text(f, 'describe')
    // Length counts UTF-16 units, so an ordinary Chinese character counts as one and an emoji
    // usually as two or more of the 60.
    if (!title) add('title', '请输入活动主题')
    else if (title.length > 60) add('title', '活动主题不能超过60个字')
    if (!describe) add('describe', '请输入活动内容')
    else if (describe.length > 5000) add('describe', '活动内容不能超过5000个字')
    const beginText = text(f, 'begin_at')
    const endText = text(f, 'end_at')
    const begin_at = parseTime(beginText)
    const end_at = parseTime(endText)
    // Missing, unreadable and too early each have their own message. A start equal to the present
    // moment counts as too early.
    if (!beginText) add('begin_at', '请选择活动开始时间')
    else if (!begin_at) add('begin_at', '活动开始时间格式不正确')
    else if (begin_at <= now()) add('begin_at', '活动开始时间需晚于当前时间')
    // The end is compared with the start only if the start could be read; otherwise a mistyped
    // start would bring a second, misleading message about the end.
    if (!endText) add('end_at', '请选择活动结束时间')
    else if (!end_at) add('end_at', '活动结束时间格式不正确')
    else if (begin_at && end_at <= begin_at) add('end_at', '活动结束时间需晚于开始时间')
    const roomText = text(f, 'room_id')
    let room_id: number | null = null
    // An empty text and -12 both mean another address, and room_id stays null. Anything else has
    // to be a whole number naming an existing room, and the database is asked only once the number
    // has been read.
    if (roomText && roomText !== '-12') {
      const r = int(f, 'room_id')
      if (r === undefined || !(await roomExists(db, r))) add('room_id', '所选活动室不存在')
      else room_id = r
    }
    const address = text(f, 'address')
    // A refused room also leaves room_id null. The last condition keeps that case from asking for
    // an address as well, when the real trouble is the room.
    if (!room_id && !address && !errors.room_id) add('address', '请选择活动室或者输入其他地址')
    if (address.length > 200) add('address', '活动地址不能超过200个字')
    const longitude = num(f, 'longitude')
    const latitude = num(f, 'latitude')
    // Coordinates are optional: undefined passes here and is stored as null. The bounds themselves
    // are allowed, so 180 is accepted and 180.5 is not.
    if (longitude !== undefined && (longitude < -180 || longitude > 180)) add('longitude', '经度不正确')
    if (latitude !== undefined && (latitude < -90 || latitude > 90)) add('latitude', '纬度不正确')
    const maxText = text(f, 'max_sign_up_number')
    const max = int(f, 'max_sign_up_number')
    // The text is read next to the number so that an empty field and an unusable number get
    // different messages. Both 1 and 100000 are accepted.
    if (!maxText) add('max_sign_up_number', '请输入活动人数上限')
    else if (max === undefined || max < 1 || max > 100000) add('max_sign_up_number', '报名人数上限需为1到100000之间的整数')
    const images = list(f, 'images')
    if (!images.length) add('images', '请上传活动图片')
    else if (images.length > MAX_IMAGES) add('images', `活动图片最多${MAX_IMAGES}张`)
    else if (images.some((u) => u.length > 500 || !/^(https?:\/\/|\/files\/)/.test(u))) add('images', '活动图片地址不正确')
    // The forms show only the message, so refusals travel inside the envelope.
    if (Object.keys(errors).length) throw new ApiError(200, 422, Object.values(errors)[0][0], errors)
    // The assertions hold because an absent start, end or maximum has added an error above, and
    // any error has thrown by now. Pictures are turned into their stored form only after their
    // addresses were checked.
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
  // Goes out in a successful envelope on both release routes: saveActivity reports a clash through
  // its return value, so the request itself is not refused.
  const clashMsg = '所选活动室在该时段已被占用，活动已被驳回（原因：活动时间冲突），请修改后重新提交'

  app.post('/auth/activities/release', { ...worker, schema: { description: form(FORM), body: formBody(FORM), ...done } }, async (req) => {
    const u = caller(req)
    const a = await readForm(fields(req))
    const clashes = await saveActivity(db, u.id, a)
    return ok({}, clashes ? clashMsg : '发布成功，请等待审核')
  })

  app.put('/auth/activities/:id/release', { ...worker, schema: { params: byId, description: form(FORM), body: formBody(FORM), ...done } }, async (req) => {
    const u = caller(req)
    const id = pathId(req, '活动')
    const old = await activityById(db, id)
    // Ownership comes before the review check, so somebody else's activity is not found whatever
    // its state, and only its publisher can learn that it was approved.
    if (!old || old.user_id !== u.id) notFound('活动')
    if (old.review === 1) forbidden('活动已审核通过，不能修改')
    const a = await readForm(fields(req))
    // The id marks this save as an edit; the release route for new activities calls the same
    // function without it.
    const clashes = await saveActivity(db, u.id, a, id)
    return ok({}, clashes ? clashMsg : '修改成功，请等待审核')
  })

  app.put('/auth/activities/:id', { ...user, schema: { params: byId, description: form(LOOK_BACK), body: formBody(LOOK_BACK), ...done } }, async (req) => {
    const u = caller(req)
    const id = pathId(req, '活动')
    const a = await activityById(db, id)
    // An approved activity is public, so a stranger is told on the next line that it is not
    // theirs; an unapproved one is not found for a stranger. With review 0 and owner 7, caller 8
    // gets not found; with review 1 the same caller gets forbidden.
    if (!a || (a.review !== 1 && a.user_id !== u.id)) notFound('活动')
    if (a.user_id !== u.id) forbidden('只有活动发布者可以上传精彩回顾')
    // Only status 4 passes, and it is worked out at the time of the request.
    if (activityStatus(a) !== 4) forbidden('活动结束后才能上传精彩回顾')
    const f = fields(req)
    const summary = text(f, 'summary')
    const images = list(f, 'look_back_images')
    // As in readForm, both fields are checked before refusing, but the refusal goes through
    // invalid and not through an ApiError built here.
    const errors: Errors = {}
    if (!summary) errors.summary = ['请输入活动总结']
    else if (summary.length > 1000) errors.summary = ['活动总结不能超过1000个字']
    if (!images.length) errors.look_back_images = ['请上传精彩图片']
    else if (images.length > MAX_LOOK_BACK_IMAGES) errors.look_back_images = [`精彩图片最多${MAX_LOOK_BACK_IMAGES}张`]
    else if (images.some((x) => x.length > 500 || !/^(https?:\/\/|\/files\/)/.test(x))) errors.look_back_images = ['图片地址不正确']
    if (Object.keys(errors).length) invalid(errors)
    await saveLookBack(db, id, summary, JSON.stringify(images.map(toStored)))
    return ok({}, '上传成功')
  })
}

export default activities
