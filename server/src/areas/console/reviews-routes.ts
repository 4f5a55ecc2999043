// 审核: worker certifications and waiting activities, decided through the shared review rules.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { type Ctx, listToPublic, toPublic } from '../../context.js'
import { ApiError, ok } from '../../http.js'
import { approveActivity, approveWorker, refuseActivity, refuseWorker, roomClashes, workerRefusalText } from '../../api/reviews-data.js'
import { activityStatus } from '../../api/activities-data.js'
import { actorOf } from './guard.js'
import { listQuery, pageOf } from './paging.js'
import { ID_PARAMS, KEYWORD, REASON, type Id } from './schemas.js'
import { activityById, listActivities, waitingWorkers, type ActivityWithPublisher } from './activities-repo.js'
import { bool } from '../../schemas.js'
import * as R from './replies.js'

const REVIEW = ['reviewer'] as const

/** An activity as the console's review and activity screens show it. */
export function activityView(req: FastifyRequest, ctx: Ctx, a: ActivityWithPublisher) {
  // Fields are listed one by one so that further columns of the row stay out of the reply. status
  // is computed by activityStatus instead of copied, and refuse_type goes out as type. Fields the
  // reply schema declares as plain strings get '' for null.
  return {
    id: a.id,
    title: a.title,
    describe: a.describe,
    images: listToPublic(req, ctx, a.images),
    begin_at: a.begin_at,
    end_at: a.end_at,
    room_id: a.room_id,
    room_name: a.room_name ?? '',
    address: a.address,
    longitude: a.longitude,
    latitude: a.latitude,
    max_sign_up_number: a.max_sign_up_number,
    sign_up_number: a.sign_up_number,
    join_number: a.join_number,
    status: activityStatus(a),
    type: a.refuse_type,
    refuse_reason: a.refuse_reason,
    publisher: a.publisher ?? '',
    publisher_mobile: a.publisher_mobile ?? '',
    department: a.department ?? '',
    created_at: a.created_at,
  }
}

export default function reviewRoutes(api: FastifyInstance, ctx: Ctx) {
  const { db } = ctx

  api.get('/reviews/workers', { config: { roles: REVIEW }, schema: { querystring: listQuery({ keyword: KEYWORD }), ...R.page(R.waitingWorker) } }, async (req) => {
    const q = req.query as { keyword?: string; page?: number; page_size?: number }
    const { limit, offset } = pageOf(q)
    // A missing keyword is passed as '' here, while listActivities below receives undefined.
    const r = await waitingWorkers(db, (q.keyword ?? '').trim(), limit, offset)
    return ok({ items: r.items.map((u) => ({ ...u, avatar: toPublic(req, ctx, u.avatar) })), total: r.total })
  })

  api.post('/reviews/workers/:id/approve', { config: { roles: REVIEW }, schema: { params: ID_PARAMS, ...R.done } }, async (req) => {
    // No transaction is opened and no audit entry written in this handler; the shared function
    // gets db and the acting staff member and does the rest. The same holds for the other three
    // decisions.
    await approveWorker(db, actorOf(req), (req.params as Id).id, { expectWaiting: true })
    return ok({}, '已通过认证')
  })

  api.post(
    '/reviews/workers/:id/refuse',
    {
      config: { roles: REVIEW },
      schema: { params: ID_PARAMS, body: { type: 'object', required: ['reason'], properties: { reason: { ...REASON, title: '驳回原因' } } }, ...R.replies({ sms: bool }) },
    },
    async (req) => {
      const reason = (req.body as { reason: string }).reason.trim()
      // Checked again after trimming, since a reason of spaces has a length but leaves nothing to
      // tell the worker.
      if (!reason) throw new ApiError(422, 422, '请输入驳回原因', { reason: ['请输入驳回原因'] })
      // Must finish before the message is sent: if it throws, no SMS goes out for a refusal that
      // did not happen. It also returns the mobile number to write to.
      const u = await refuseWorker(db, actorOf(req), (req.params as Id).id, reason, { expectWaiting: true })
      // the refusal stands whatever happens to the message; the reviewer hears if it did not go
      try {
        await ctx.sms.send({ mobile: u.mobile, text: workerRefusalText(reason), scene: 'review' })
      } catch (e) {
        // The error is caught and not passed on, because a failure reply would suggest that the
        // refusal itself had failed. The client gets a normal reply with sms: false and the cause
        // in its message.
        req.log.warn({ err: (e as Error).message }, 'refusal SMS not sent')
        return ok({ sms: false }, `已驳回，但短信未能发送（${(e as Error).message}），请另行通知本人`)
      }
      return ok({ sms: true }, '已驳回，驳回原因已通过短信发送给本人')
    },
  )

  api.get('/reviews/activities', { config: { roles: REVIEW }, schema: { querystring: listQuery({ keyword: KEYWORD }), ...R.page(R.waitingActivity) } }, async (req) => {
    const q = req.query as { keyword?: string; page?: number; page_size?: number }
    const { limit, offset } = pageOf(q)
    // Both the state and the order are fixed here; the client chooses only the keyword and the
    // page.
    const r = await listActivities(db, { state: '-1', keyword: q.keyword?.trim() }, limit, offset, 'oldestFirst')
    const items = []
    // The clashes are looked up one activity after another, so a page costs one roomClashes call
    // per row, up to 100 at the largest page_size. Only their number is sent.
    for (const a of r.items) items.push({ ...activityView(req, ctx, a), clashes: (await roomClashes(db, a)).length })
    return ok({ items, total: r.total })
  })

  api.get('/reviews/activities/:id', { config: { roles: REVIEW }, schema: { params: ID_PARAMS, ...R.replies({ activity: R.activity, clashes: R.listOf(R.clash) }) } }, async (req) => {
    const a = await activityById(db, (req.params as Id).id)
    // Uses the same view as the list but sends the clashing activities in full, so the reviewer
    // can see what occupies the room.
    return ok({ activity: activityView(req, ctx, a), clashes: await roomClashes(db, a) })
  })

  api.post('/reviews/activities/:id/approve', { config: { roles: REVIEW }, schema: { params: ID_PARAMS, ...R.done } }, async (req) => {
    await approveActivity(db, actorOf(req), (req.params as Id).id, { expectWaiting: true })
    return ok({}, '已通过，活动已发布')
  })

  api.post(
    '/reviews/activities/:id/refuse',
    {
      config: { roles: REVIEW },
      schema: {
        params: ID_PARAMS,
        body: { type: 'object', properties: { reason: { type: 'string', maxLength: 200, default: '', title: '驳回原因' }, clash: { type: 'boolean', default: false, title: '时间冲突' } } },
        ...R.done,
      },
    },
    async (req) => {
      const b = req.body as { reason: string; clash: boolean }
      // The schema fills in '' for a missing reason, so trim has a string to work on.
      const reason = b.reason.trim()
      // A time clash is reason enough by itself. {clash: true} passes with an empty reason, while
      // {reason: "  "} is trimmed to '' and gets 422.
      if (!b.clash && !reason) throw new ApiError(422, 422, '请输入驳回原因', { reason: ['请输入驳回原因'] })
      // Both values are handed over, so a text given along with clash is not lost on the way.
      await refuseActivity(db, actorOf(req), (req.params as Id).id, { clash: b.clash, reason, expectWaiting: true })
      return ok({}, b.clash ? '已以时间冲突驳回' : '已驳回')
    },
  )
}
