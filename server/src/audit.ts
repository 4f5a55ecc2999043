// The audit log: one row per write of the console or the admin CLI, in the same transaction
// as the write it records.
import { userInfo } from 'node:os'
import type { Runner } from './db/index.js'
import { now } from './http.js'

export interface Actor {
  kind: 'console' | 'cli'
  id: number | null
  login: string
}

export interface AuditEntry {
  /** machine name, '<record>.<verb>', e.g. 'worker.approve' */
  action: string
  /** what the log screen shows for it, e.g. '通过工作者认证' */
  label: string
  targetType?: string
  targetId?: string | number
  /** one line for people, e.g. '陈思琪 13800000003' */
  summary?: string
  /** anything worth keeping (a reason, the old and new values) */
  detail?: Record<string, unknown>
}

const INSERT_AUDIT = `INSERT INTO audit_log (at, actor_kind, actor_id, actor_login, action, action_label, target_type, target_id, summary, detail)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`

/** Pass the runner of the write's own transaction, so that both stand or fall together. */
export async function writeAudit(db: Runner, actor: Actor, e: AuditEntry): Promise<void> {
  await db.run(INSERT_AUDIT, [
    now(),
    actor.kind,
    actor.id,
    actor.login,
    e.action,
    e.label,
    e.targetType ?? '',
    e.targetId === undefined ? '' : String(e.targetId),
    (e.summary ?? '').slice(0, 500),
    JSON.stringify(e.detail ?? {}),
  ])
}

/** The admin CLI acts as the operating-system user who runs it. */
export function cliActor(): Actor {
  let who = 'unknown'
  try {
    who = userInfo().username
  } catch {
    /* no user name on this system */
  }
  return { kind: 'cli', id: null, login: `cli:${process.env.ADMIN_ACTOR || who}` }
}
