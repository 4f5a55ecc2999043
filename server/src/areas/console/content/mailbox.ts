// Letters of the complaints mailbox and members' feedback: read by the staff, unhandled first,
// marked "已处理" with an internal note that the sender never sees.
import type { Runner } from '../../../db/index.js'
import { invalid, likeArg, notFound, now } from '../../../http.js'
import type { Input } from './repo.js'
import { stale } from '../validate.js'

export interface Mailbox {
  key: 'letters' | 'feedback'
  label: string
  table: string
  /**
   * Must contain ' FROM ' and call the mailbox table `m`: `boxSql` cuts the text at the first '
   * FROM ' and adds conditions on `m.` columns.
   */
  select: string
  /**
   * Columns with their alias, as the joined users table has columns of its own. Each one becomes
   * one placeholder in the keyword condition.
   */
  search: string[]
}

/**
 * Both selects return the same basic names (`name`, `content`, `phone`, `handled_at` and so on) so
 * that one set of functions serves both. Feedback takes its phone from the account. The LEFT JOIN
 * keeps a letter whose user row is not found, with null account columns.
 */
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

interface BoxSql {
  one: string
  unhandled: string
  update: string
  list(shape: { keyword: boolean; handled?: boolean }): { count: string; page: string }
}

/** The statements of a mailbox, from its row of the table above. */
function boxSql(b: Mailbox): BoxSql {
  // The count reuses the join as well, because the keyword may search columns of `u`.
  const from = b.select.slice(b.select.indexOf(' FROM '))
  const lists = new Map<string, { count: string; page: string }>()
  return {
    one: `${b.select} WHERE m.id = ?`,
    unhandled: `SELECT COUNT(*) FROM ${b.table} WHERE handled_at IS NULL`,
    update: `UPDATE ${b.table} SET note = ?, handled_at = ?, handled_by = ?, version = version + 1 WHERE id = ? AND version = ?`,
    list(shape) {
      // `handled` has three cases, each with its own key: with a keyword they are "1true",
      // "1false" and "1". That makes at most six pairs of statements per mailbox.
      const key = `${+shape.keyword}${shape.handled ?? ''}`
      let q = lists.get(key)
      if (!q) {
        const where: string[] = []
        // The brackets keep the ORs together when the handled condition follows with AND.
        if (shape.keyword) where.push(`(${b.search.map((c) => `LOWER(${c}) LIKE LOWER(?) ESCAPE '\\'`).join(' OR ')})`)
        if (shape.handled !== undefined) where.push(shape.handled ? 'm.handled_at IS NOT NULL' : 'm.handled_at IS NULL')
        const w = where.length ? ` WHERE ${where.join(' AND ')}` : ''
        // The first sort term is false for unhandled letters and false sorts first; `id` settles
        // equal times so that pages do not overlap.
        q = { count: `SELECT COUNT(*)${from}${w}`, page: `${b.select}${w} ORDER BY (m.handled_at IS NOT NULL), m.created_at DESC, m.id DESC LIMIT ? OFFSET ?` }
        lists.set(key, q)
      }
      return q
    },
  }
}

const SQL = new Map(MAILBOXES.map((b) => [b.key, boxSql(b)]))
const sqlOf = (b: Mailbox) => SQL.get(b.key)!

export function mailboxRepo() {
  // `handled` is derived from `handled_at`, so the two cannot disagree. A null content gives an
  // empty summary.
  const shape = (r: any) => ({ ...r, handled: !!r.handled_at, summary: String(r.content ?? '').slice(0, 40) })

  async function list(db: Runner, b: Mailbox, q: { offset: number; limit: number; keyword?: string; handled?: boolean }) {
    const sql = sqlOf(b).list({ keyword: !!q.keyword, handled: q.handled })
    // The same pattern once per searched column, to match the placeholders.
    const args: unknown[] = q.keyword ? b.search.map(() => likeArg(q.keyword!)) : []
    const total = Number(await db.value(sql.count, args))
    // Counts the whole mailbox, whatever keyword or filter the list has.
    const unhandled = Number(await db.value(sqlOf(b).unhandled))
    const items = (await db.all(sql.page, [...args, q.limit, q.offset])).map(shape)
    return { items, total, unhandled }
  }

  async function get(db: Runner, b: Mailbox, id: number) {
    const r = await db.get(sqlOf(b).one, [id])
    if (!r) notFound(b.label)
    return shape(r)
  }

  /** "标为已处理" (or back to unhandled) and the internal note, in one save. */
  async function update(db: Runner, b: Mailbox, id: number, input: Input, version: number | undefined, by: string) {
    const cur = await get(db, b, id)
    // Without a version from the caller this test is skipped, but the update below still compares
    // the version just read.
    if (version !== undefined && version !== cur.version) stale()
    // A missing note keeps the stored one; an empty string clears it.
    const note = typeof input.note === 'string' ? input.note.trim() : cur.note
    if ([...note].length > 1000) invalid({ note: ['备注不能超过1000个字'] })
    // Left out, the state stays as it is; otherwise only these four forms mean handled, and any
    // other value puts the letter back to unhandled.
    const handled = input.handled === undefined ? cur.handled : input.handled === true || input.handled === 1 || input.handled === '1' || input.handled === 'true'
    // Editing the note of a handled letter keeps its first time and, on the next line, the first
    // person; going back to unhandled clears both.
    const handledAt = handled ? (cur.handled_at ?? now()) : null
    const handledBy = handled ? (cur.handled ? cur.handled_by : by) : ''
    if (!(await db.run(sqlOf(b).update, [note, handledAt, handledBy, id, cur.version]))) stale()
    return get(db, b, id)
  }

  return { list, get, update }
}
