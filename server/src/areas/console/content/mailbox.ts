// Letters of the complaints mailbox and members' feedback: read by the staff, unhandled first,
// marked "已处理" with an internal note that the sender never sees.
import type { Ctx } from '../../../context.js'
import { invalid, likeArg, notFound, now } from '../../../http.js'
import type { Input } from './repo.js'
import { stale } from '../validate.js'

export interface Mailbox {
  key: 'letters' | 'feedback'
  label: string
  table: string
  select: string
  search: string[]
}

export const MAILBOXES: Mailbox[] = [
  {
    key: 'letters',
    label: '维权信箱来信',
    table: 'post_emails',
    select: `SELECT m.id, m.post_name AS name, m.content, m.phone, m.address, m.email, m.id_card, m.created_at, m.handled_at, m.handled_by, m.note, m.version,
      u.mobile AS account_mobile, u.name AS account_name FROM post_emails m LEFT JOIN users u ON u.id = m.user_id`,
    search: ['m.post_name', 'm.content', 'm.phone'],
  },
  {
    key: 'feedback',
    label: '意见反馈',
    table: 'questions',
    select: `SELECT m.id, u.name AS name, m.content, u.mobile AS phone, m.created_at, m.handled_at, m.handled_by, m.note, m.version,
      u.mobile AS account_mobile, u.name AS account_name FROM questions m LEFT JOIN users u ON u.id = m.user_id`,
    search: ['m.content', 'u.name', 'u.mobile'],
  },
]

export function mailboxRepo(ctx: Ctx) {
  const { db } = ctx
  const shape = (r: any) => ({ ...r, handled: !!r.handled_at, summary: String(r.content ?? '').slice(0, 40) })

  function list(b: Mailbox, q: { offset: number; limit: number; keyword?: string; handled?: boolean }) {
    const where: string[] = []
    const args: unknown[] = []
    if (q.keyword) {
      where.push(`(${b.search.map((c) => `${c} LIKE ? ESCAPE '\\'`).join(' OR ')})`)
      for (let i = 0; i < b.search.length; i++) args.push(likeArg(q.keyword))
    }
    if (q.handled !== undefined) where.push(q.handled ? 'm.handled_at IS NOT NULL' : 'm.handled_at IS NULL')
    const w = where.length ? ` WHERE ${where.join(' AND ')}` : ''
    const from = b.select.slice(b.select.indexOf(' FROM '))
    const total = (db.prepare(`SELECT COUNT(*) AS n${from}${w}`).get(...args) as { n: number }).n
    const unhandled = (db.prepare(`SELECT COUNT(*) AS n FROM ${b.table} WHERE handled_at IS NULL`).get() as { n: number }).n
    const items = db
      .prepare(`${b.select}${w} ORDER BY (m.handled_at IS NOT NULL), m.created_at DESC, m.id DESC LIMIT ? OFFSET ?`)
      .all(...args, q.limit, q.offset)
      .map(shape)
    return { items, total, unhandled }
  }

  function get(b: Mailbox, id: number) {
    const r = db.prepare(`${b.select} WHERE m.id = ?`).get(id)
    if (!r) notFound(b.label)
    return shape(r)
  }

  /** "标为已处理" (or back to unhandled) and the internal note, in one save. */
  function update(b: Mailbox, id: number, input: Input, version: number | undefined, by: string) {
    const cur = get(b, id)
    if (version !== undefined && version !== cur.version) stale()
    const note = typeof input.note === 'string' ? input.note.trim() : cur.note
    if ([...note].length > 1000) invalid({ note: ['备注不能超过1000个字'] })
    const handled = input.handled === undefined ? cur.handled : input.handled === true || input.handled === 1 || input.handled === '1' || input.handled === 'true'
    const handledAt = handled ? (cur.handled_at ?? now()) : null
    const handledBy = handled ? (cur.handled ? cur.handled_by : by) : ''
    const info = db
      .prepare(`UPDATE ${b.table} SET note = ?, handled_at = ?, handled_by = ?, version = version + 1 WHERE id = ? AND version = ?`)
      .run(note, handledAt, handledBy, id, cur.version)
    if (!info.changes) stale()
    return get(b, id)
  }

  return { list, get, update }
}
