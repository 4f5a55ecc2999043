// Statements of the 操作日志 screen: the log, newest first, by account, kind and time.
import type { Runner } from '../../db/index.js'
import { where } from './paging.js'

/**
 * Fields that are empty or missing add no condition. The actor and action are matched exactly, as
 * auditFacets returns them, while from and to are days and both are included in full.
 */
export interface AuditFilters {
  actor?: string
  action?: string
  from?: string
  to?: string
}

export interface AuditRow {
  id: number
  at: string
  actor_kind: string
  actor_id: number | null
  actor_login: string
  action: string
  action_label: string
  target_type: string
  target_id: string
  summary: string
  detail: string
}

const COLUMNS = 'id, at, actor_kind, actor_id, actor_login, action, action_label, target_type, target_id, summary, detail'

export async function auditEntries(db: Runner, f: AuditFilters, limit: number, offset: number) {
  const w = where()
  if (f.actor) w.add('actor_login = ?', f.actor)
  if (f.action) w.add('action = ?', f.action)
  if (f.from) w.add('at >= ?', `${f.from} 00:00:00`)
  if (f.to) w.add('at <= ?', `${f.to} 23:59:59`)
  const total = (await db.value<number>(`SELECT COUNT(*) FROM audit_log ${w.sql}`, w.args)) ?? 0
  // The id is unique, so the order is fixed and rows do not trade places between pages.
  const rows = await db.all<AuditRow>(`SELECT ${COLUMNS} FROM audit_log ${w.sql} ORDER BY id DESC LIMIT ? OFFSET ?`, [...w.args, limit, offset])
  // The detail is stored as JSON text and leaves here as a parsed value, unlike the string in
  // AuditRow.
  return { items: rows.map((r) => ({ ...r, detail: safeJson(r.detail) })), total }
}

/** what the filters offer: the accounts and kinds that occur in the log */
export async function auditFacets(db: Runner) {
  // Grouping gives one entry per action; MAX picks a single label should an action have been
  // logged under several.
  const [actors, actions] = await Promise.all([
    db.all<{ login: string }>('SELECT DISTINCT actor_login AS login FROM audit_log'),
    db.all<{ action: string; label: string }>('SELECT action, MAX(action_label) AS label FROM audit_log GROUP BY action'),
  ])
  // sorted here: the two databases order text differently
  const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)
  return { actors: actors.map((r) => r.login).sort(byCode), actions: actions.sort((a, b) => byCode(a.action, b.action)) }
}

function safeJson(s: string): unknown {
  try {
    return JSON.parse(s)
  } catch {
    // A detail that cannot be parsed becomes an empty object, so one such row does not make the
    // whole page fail.
    return {}
  }
}
