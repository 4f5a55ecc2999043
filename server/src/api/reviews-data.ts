// The reviews of worker certifications and of activities: one place for the rules, used by
// the console and by the admin CLI. Each decision is written with its audit-log entry in one
// transaction; the caller sends any SMS after it has committed.
import type { DB } from '../db/index.js'
import { ApiError, now } from '../http.js'
import { writeAudit, type Actor } from '../audit.js'

export const REASON_MAX = 200
/** the refusal the app's management list shows as "时间冲突" */
export const CLASH_TYPE = '3'

interface WorkerRow {
  id: number
  mobile: string
  name: string
  type: number
  status: number
}

function waitingWorker(db: DB, userId: number, expectWaiting: boolean): WorkerRow {
  const u = db.prepare('SELECT id, mobile, name, type, status FROM users WHERE id = ?').get(userId) as WorkerRow | undefined
  if (!u) throw new ApiError(404, 404, '该用户不存在')
  if (u.type !== 2) throw new ApiError(409, 409, '该用户没有申请妇联工作者认证')
  if (expectWaiting && u.status !== -1) throw new ApiError(409, 409, '该认证已被他人处理，请刷新后查看')
  return u
}

/** Approves a worker; the app shows its congratulation at the next look. */
export function approveWorker(db: DB, actor: Actor, userId: number, o: { expectWaiting?: boolean } = {}): WorkerRow {
  return db.transaction(() => {
    const u = waitingWorker(db, userId, o.expectWaiting ?? false)
    db.prepare("UPDATE users SET status = 1, certify_reason = '', updated_at = ? WHERE id = ?").run(now(), u.id)
    writeAudit(db, actor, { action: 'worker.approve', label: '通过工作者认证', targetType: 'user', targetId: u.id, summary: `${u.name || '(未填姓名)'} ${u.mobile}` })
    return u
  }).immediate()
}

/**
 * Refuses a worker: the account goes back to "no type chosen", so the app asks for a type
 * again at the next sign-in. Status 0 (neither waiting nor approved) keeps the app from
 * announcing a review result meanwhile. The reason stays on the record.
 */
export function refuseWorker(db: DB, actor: Actor, userId: number, reason: string, o: { expectWaiting?: boolean } = {}): WorkerRow {
  return db.transaction(() => {
    const u = waitingWorker(db, userId, o.expectWaiting ?? false)
    db.prepare('UPDATE users SET type = -1, status = 0, certify_reason = ?, updated_at = ? WHERE id = ?').run(reason, now(), u.id)
    writeAudit(db, actor, {
      action: 'worker.refuse',
      label: '驳回工作者认证',
      targetType: 'user',
      targetId: u.id,
      summary: `${u.name || '(未填姓名)'} ${u.mobile}`,
      detail: { reason },
    })
    return u
  }).immediate()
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
  WHERE a.room_id = ? AND a.id != ? AND a.review IN (-1, 1) AND a.begin_at < ? AND a.end_at > ? ORDER BY a.begin_at`

/** Other waiting or approved activities booked in the same room at overlapping times. */
export function roomClashes(db: DB, a: Pick<ActivityHead, 'id' | 'room_id' | 'begin_at' | 'end_at'>) {
  if (!a.room_id) return []
  return db.prepare(CLASHES).all(a.room_id, a.id, a.end_at, a.begin_at) as { id: number; title: string; begin_at: string; end_at: string; review: number; publisher: string | null }[]
}

function activityHead(db: DB, id: number, expectWaiting: boolean): ActivityHead {
  const a = db.prepare('SELECT id, title, review, room_id, begin_at, end_at FROM activities WHERE id = ?').get(id) as ActivityHead | undefined
  if (!a) throw new ApiError(404, 404, '活动不存在或已删除')
  if (expectWaiting && a.review !== -1) throw new ApiError(409, 409, '该活动已被他人审核，请刷新后查看')
  return a
}

/** Publishes an activity, unless its room is already taken by an approved one at that time. */
export function approveActivity(db: DB, actor: Actor, id: number, o: { expectWaiting?: boolean } = {}): ActivityHead {
  return db.transaction(() => {
    const a = activityHead(db, id, o.expectWaiting ?? false)
    if (roomClashes(db, a).some((c) => c.review === 1)) throw new ApiError(409, 409, '该活动室在该时段已有通过审核的活动，请以"时间冲突"驳回')
    db.prepare("UPDATE activities SET review = 1, refuse_type = '', refuse_reason = '', updated_at = ? WHERE id = ?").run(now(), a.id)
    writeAudit(db, actor, { action: 'activity.approve', label: '通过活动审核', targetType: 'activity', targetId: a.id, summary: a.title })
    return a
  }).immediate()
}

/** Refuses an activity; `clash` marks it refused for a clash of times (type "3" in the app). */
export function refuseActivity(db: DB, actor: Actor, id: number, o: { clash: boolean; reason?: string; expectWaiting?: boolean }): ActivityHead {
  const reason = o.reason || (o.clash ? '活动时间冲突' : '')
  return db.transaction(() => {
    const a = activityHead(db, id, o.expectWaiting ?? false)
    db.prepare('UPDATE activities SET review = 2, refuse_type = ?, refuse_reason = ?, updated_at = ? WHERE id = ?').run(o.clash ? CLASH_TYPE : '', reason, now(), a.id)
    writeAudit(db, actor, {
      action: o.clash ? 'activity.clash' : 'activity.refuse',
      label: o.clash ? '驳回活动（时间冲突）' : '驳回活动',
      targetType: 'activity',
      targetId: a.id,
      summary: a.title,
      detail: reason ? { reason } : {},
    })
    return a
  }).immediate()
}
