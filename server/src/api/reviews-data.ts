// The reviews of worker certifications and of activities: one place for the rules, used by
// the console and by the admin CLI. Each decision is written with its audit-log entry in one
// transaction; the caller sends any SMS after it has committed.
import type { Runner } from '../db/index.js'
import { ApiError, now } from '../http.js'
import { writeAudit, type Actor } from '../audit.js'
import { CLASH_TYPE } from './activities-data.js'

export { CLASH_TYPE }
export const REASON_MAX = 200

interface WorkerRow {
  id: number
  mobile: string
  name: string
  type: number
  status: number
}

const WORKER = 'SELECT id, mobile, name, type, status FROM users WHERE id = ?'
// A decision is taken once: the row is changed only while it is as it was read (two reviewers
// deciding at the same moment: the second is told someone else has).
const APPROVE_WORKER = "UPDATE users SET status = 1, certify_reason = '', updated_at = ? WHERE id = ? AND type = 2 AND (status = -1 OR ? = 0)"
const REFUSE_WORKER = 'UPDATE users SET type = -1, status = 0, certify_reason = ?, updated_at = ? WHERE id = ? AND type = 2 AND (status = -1 OR ? = 0)'
const TAKEN = '该认证已被他人处理，请刷新后查看'

async function waitingWorker(t: Runner, userId: number, expectWaiting: boolean): Promise<WorkerRow> {
  const u = await t.get<WorkerRow>(WORKER, [userId])
  if (!u) throw new ApiError(404, 404, '该用户不存在')
  if (u.type !== 2) throw new ApiError(409, 409, '该用户没有申请妇联工作者认证')
  if (expectWaiting && u.status !== -1) throw new ApiError(409, 409, TAKEN)
  return u
}

/** Approves a worker; the app shows its congratulation at the next look. */
export async function approveWorker(db: Runner, actor: Actor, userId: number, o: { expectWaiting?: boolean } = {}): Promise<WorkerRow> {
  const expectWaiting = o.expectWaiting ?? false
  return db.tx(async (t) => {
    const u = await waitingWorker(t, userId, expectWaiting)
    if (!(await t.run(APPROVE_WORKER, [now(), u.id, expectWaiting]))) throw new ApiError(409, 409, TAKEN)
    await writeAudit(t, actor, { action: 'worker.approve', label: '通过工作者认证', targetType: 'user', targetId: u.id, summary: `${u.name || '(未填姓名)'} ${u.mobile}` })
    return u
  })
}

/**
 * Refuses a worker: the account goes back to "no type chosen", so the app asks for a type
 * again at the next sign-in. Status 0 (neither waiting nor approved) keeps the app from
 * announcing a review result meanwhile. The reason stays on the record.
 */
export async function refuseWorker(db: Runner, actor: Actor, userId: number, reason: string, o: { expectWaiting?: boolean } = {}): Promise<WorkerRow> {
  const expectWaiting = o.expectWaiting ?? false
  return db.tx(async (t) => {
    const u = await waitingWorker(t, userId, expectWaiting)
    if (!(await t.run(REFUSE_WORKER, [reason, now(), u.id, expectWaiting]))) throw new ApiError(409, 409, TAKEN)
    await writeAudit(t, actor, {
      action: 'worker.refuse',
      label: '驳回工作者认证',
      targetType: 'user',
      targetId: u.id,
      summary: `${u.name || '(未填姓名)'} ${u.mobile}`,
      detail: { reason },
    })
    return u
  })
}

export function workerRefusalText(reason: string): string {
  return `【Velunara】您的妇联工作者认证未通过，原因：${reason}。请重新登录App选择身份后再次提交。`
}

interface ActivityHead {
  id: number
  title: string
  review: number
  room_id: number | null
  begin_at: string
  end_at: string
}

const CLASHES = `SELECT a.id, a.title, a.begin_at, a.end_at, a.review, u.name AS publisher FROM activities a LEFT JOIN users u ON u.id = a.user_id
  WHERE a.room_id = ? AND a.id != ? AND a.review IN (-1, 1) AND a.begin_at < ? AND a.end_at > ? ORDER BY a.begin_at, a.id`

/** Other waiting or approved activities booked in the same room at overlapping times. */
export async function roomClashes(db: Runner, a: Pick<ActivityHead, 'id' | 'room_id' | 'begin_at' | 'end_at'>) {
  if (!a.room_id) return []
  return db.all<{ id: number; title: string; begin_at: string; end_at: string; review: number; publisher: string | null }>(CLASHES, [a.room_id, a.id, a.end_at, a.begin_at])
}

const HEAD = 'SELECT id, title, review, room_id, begin_at, end_at FROM activities WHERE id = ?'
const REVIEWED = '该活动已被他人审核，请刷新后查看'
async function activityHead(t: Runner, id: number, expectWaiting: boolean): Promise<ActivityHead> {
  const a = await t.get<ActivityHead>(HEAD, [id])
  if (!a) throw new ApiError(404, 404, '活动不存在或已删除')
  if (expectWaiting && a.review !== -1) throw new ApiError(409, 409, REVIEWED)
  return a
}

// PostgreSQL runs two approvals at once: the room's row is locked for the rest of the
// transaction, so that two clashing activities cannot both be approved (SQLite runs one
// transaction at a time anyway).
const LOCK_ROOM = 'SELECT id FROM rooms WHERE id = ? FOR UPDATE'
const APPROVE_ACTIVITY = "UPDATE activities SET review = 1, refuse_type = '', refuse_reason = '', updated_at = ? WHERE id = ? AND (review = -1 OR ? = 0)"
const REFUSE_ACTIVITY = 'UPDATE activities SET review = 2, refuse_type = ?, refuse_reason = ?, updated_at = ? WHERE id = ? AND (review = -1 OR ? = 0)'

/** Publishes an activity, unless its room is already taken by an approved one at that time. */
export async function approveActivity(db: Runner, actor: Actor, id: number, o: { expectWaiting?: boolean } = {}): Promise<ActivityHead> {
  const expectWaiting = o.expectWaiting ?? false
  return db.tx(async (t) => {
    let a = await activityHead(t, id, expectWaiting)
    if (a.room_id && t.dialect === 'postgres') {
      await t.get(LOCK_ROOM, [a.room_id])
      // read again: the activity may have changed while this waited for the lock
      a = await activityHead(t, id, expectWaiting)
    }
    if ((await roomClashes(t, a)).some((c) => c.review === 1)) throw new ApiError(409, 409, '该活动室在该时段已有通过审核的活动，请以"时间冲突"驳回')
    if (!(await t.run(APPROVE_ACTIVITY, [now(), a.id, expectWaiting]))) throw new ApiError(409, 409, REVIEWED)
    await writeAudit(t, actor, { action: 'activity.approve', label: '通过活动审核', targetType: 'activity', targetId: a.id, summary: a.title })
    return a
  })
}

/** Refuses an activity; `clash` marks it refused for a clash of times (type "3" in the app). */
export async function refuseActivity(db: Runner, actor: Actor, id: number, o: { clash: boolean; reason?: string; expectWaiting?: boolean }): Promise<ActivityHead> {
  const reason = o.reason || (o.clash ? '活动时间冲突' : '')
  const expectWaiting = o.expectWaiting ?? false
  return db.tx(async (t) => {
    const a = await activityHead(t, id, expectWaiting)
    if (!(await t.run(REFUSE_ACTIVITY, [o.clash ? CLASH_TYPE : '', reason, now(), a.id, expectWaiting]))) throw new ApiError(409, 409, REVIEWED)
    await writeAudit(t, actor, {
      action: o.clash ? 'activity.clash' : 'activity.refuse',
      label: o.clash ? '驳回活动（时间冲突）' : '驳回活动',
      targetType: 'activity',
      targetId: a.id,
      summary: a.title,
      detail: reason ? { reason } : {},
    })
    return a
  })
}
