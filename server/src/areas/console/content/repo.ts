// The content records the console edits, over the same tables the app's operations read.
// One set of rules for every kind in the table of kinds: fields checked and cleaned, drafts
// allowed to be incomplete, publishing and withdrawing, a version against concurrent edits,
// and the app's list cache dropped after every write (by the routes, once it is committed).
// Every statement is made once per kind from the table of kinds: table and column names come
// from there alone, values are always parameters.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Runner } from '../../../db/index.js'
import { takeTurn } from '../../../db/sql.js'
import { toStored } from '../../../context.js'
import { ApiError, invalid, likeArg, notFound, now, parseTime, type Errors } from '../../../http.js'
import { cleanHtml, isBlankHtml } from './clean.js'
import { stale } from '../validate.js'
import { CATEGORY_STREAMS, CONFIG_TEXTS, KINDS, kindOf, type FieldDef, type KindDef } from './kinds.js'
import type { MediaKind } from './media.js'
import { fieldShown as needsField, mediaOf as mediaKindOf } from '../../../../../shared/content-kinds.js'

/**
 * 'draft' relaxes the required fields; 'publish' and 'save' both check in full, but 'save' leaves
 * the state as it was.
 */
export type Action = 'draft' | 'publish' | 'save'
export type Input = Record<string, unknown>

const URL_RE = /^https?:\/\/[^\s/$.?#][^\s]*$/i
/** A publish time may lie a little ahead (clocks differ), not more. */
const FUTURE_SLACK_MS = 5 * 60_000


/**
 * Brings form and JSON values to one trimmed text. Null, undefined, NaN, arrays and objects become
 * '', which the checks read as "nothing given"; that is why HTML and file lists look at the raw
 * value instead.
 */
function str(v: unknown): string {
  if (typeof v === 'string') return v.trim()
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  if (typeof v === 'boolean') return v ? '1' : '0'
  return ''
}

/** Our own uploaded file, kept as "/files/…"; anything else is refused. */
function ownFile(filesDir: string, v: unknown): string | null {
  const s = toStored(str(v))
  // The pattern and the '..' test come before the join, because the rest of the path is appended
  // to `filesDir` on the next line.
  if (!/^\/files\/[\w][\w.\/-]*$/.test(s) || s.includes('..')) return null
  // The file must be on disk at this moment, so a record that names a deleted upload fails its
  // next check.
  return existsSync(join(filesDir, s.slice('/files/'.length))) ? s : null
}

/** Pictures and links of the editor that point at our files are kept host-free. */
function localiseHtml(html: string): string {
  // Matches double-quoted attributes only. A src with scheme and host in front of /files/a.jpg
  // becomes src="/files/a.jpg", so the text keeps working when the host changes.
  return html.replace(/(src|href)="https?:\/\/[^/"]+(\/(?:files|media)\/[^"]*)"/g, '$1="$2"')
}

const MEDIA_NAMES: Record<MediaKind, string> = { image: '图片', audio: '音频', video: '视频', file: '文件' }

// ------------------------------------------------------------ statements of each kind

const fixedCols = (kind: KindDef) => Object.keys(kind.fixed ?? {})
/**
 * In the same order as `fixedCols`, as both walk the same object. It is a new array at each call,
 * so `listRows` may push to it.
 */
const fixedArgs = (kind: KindDef) => Object.values(kind.fixed ?? {})
const fieldCols = (kind: KindDef) => kind.fields.map((f) => f.name)

/** The columns a new record is written with: the fixed ones, every field, its times and state. */
function insertColumns(kind: KindDef): string[] {
  // The order of this list is the order of the placeholders; `create` maps the very same list to
  // its values.
  const cols = [...fixedCols(kind), ...fieldCols(kind)]
  // kinds without a publish time still keep when they were made
  if (!cols.includes('created_at')) cols.push('created_at')
  cols.push('updated_at')
  if (kind.states) cols.push('state')
  return cols
}
/**
 * The fixed columns are left out, and so is `created_at` for kinds that have no such field: a save
 * cannot change either.
 */
function updateColumns(kind: KindDef): string[] {
  return [...fieldCols(kind), 'updated_at', ...(kind.states ? ['state'] : [])]
}

/**
 * Tells only which filters are given, not their values, so a few statements cover every request.
 */
interface ListShape {
  keyword: boolean
  state: boolean
  filter: boolean
}

interface KindSql {
  insertCols: string[]
  updateCols: string[]
  one: string
  insert: string
  update: string
  withdraw: string
  remove: string
  /** count and page of the console's list, by which filters are given */
  list(shape: ListShape): { count: string; page: string }
}

/**
 * Makes the statements of one kind. The ones by id are built at once; the list statements are made
 * the first time their combination of filters is asked for, then kept.
 */
function kindSql(kind: KindDef): KindSql {
  const t = kind.table
  const fixed = fixedCols(kind).map((c) => `${c} = ?`)
  const insertCols = insertColumns(kind)
  const updateCols = updateColumns(kind)
  const lists = new Map<string, { count: string; page: string }>()
  return {
    insertCols,
    updateCols,
    one: `SELECT * FROM ${t} WHERE id = ?${fixed.map((w) => ` AND ${w}`).join('')}`,
    insert: `INSERT INTO ${t} (${insertCols.join(', ')}) VALUES (${insertCols.map(() => '?').join(', ')})`,
    // the version in WHERE: a save over someone else's change alters nothing
    update: `UPDATE ${t} SET ${updateCols.map((c) => `${c} = ?`).join(', ')}, version = version + 1 WHERE id = ? AND version = ?`,
    withdraw: `UPDATE ${t} SET state = 2, updated_at = ?, version = version + 1 WHERE id = ? AND version = ? AND state = 1`,
    remove: `DELETE FROM ${t} WHERE id = ? AND version = ?`,
    list(shape) {
      // "101" means keyword and filter without state; there are at most eight combinations per
      // kind.
      const key = `${+shape.keyword}${+shape.state}${+shape.filter}`
      let q = lists.get(key)
      if (!q) {
        // Order matters: fixed values, keyword, state, filter. `listRows` pushes its arguments in
        // this same order.
        const where = [...fixed]
        // titles may hold Latin letters: found whatever their case, on either database
        if (shape.keyword) where.push(`(${kind.search.map((c) => `LOWER(${c}) LIKE LOWER(?) ESCAPE '\\'`).join(' OR ')})`)
        if (shape.state) where.push('state = ?')
        if (shape.filter) where.push(`${kind.filter} = ?`)
        const w = where.length ? ` WHERE ${where.join(' AND ')}` : ''
        // Both statements share one WHERE, so the total always speaks of the same rows as the
        // pages.
        q = { count: `SELECT COUNT(*) FROM ${t}${w}`, page: `SELECT * FROM ${t}${w} ORDER BY ${kind.order} LIMIT ? OFFSET ?` }
        lists.set(key, q)
      }
      return q
    },
  }
}

/**
 * Built once when the module loads; a kind that is not in KINDS has no entry here, so `sqlOf` must
 * be given one from the table.
 */
const SQL = new Map(KINDS.map((k) => [k.key, kindSql(k)]))
const sqlOf = (kind: KindDef) => SQL.get(kind.key)!

const CATEGORY_EXISTS = 'SELECT 1 FROM article_categories WHERE kind = ? AND id = ?'
const ARTICLE_PUBLISHED = 'SELECT 1 FROM articles WHERE id = ? AND state = 1'
/**
 * Activities have no `state` in this test: `review = 1` is what lets them be linked.
 */
const ACTIVITY_PUBLISHED = 'SELECT 1 FROM activities WHERE id = ? AND review = 1'

/**
 * The count ignores the state, so drafts and withdrawn articles also keep a category from being
 * deleted.
 */
const CATEGORIES = `SELECT c.id, c.name, c.sort, c.version, (SELECT COUNT(*) FROM articles a WHERE a.kind = c.kind AND a.category_id = c.id) AS articles
  FROM article_categories c WHERE c.kind = ? ORDER BY c.sort, c.id`
/**
 * The last parameter leaves out the category being renamed, so it does not clash with itself; a
 * new one passes 0.
 */
const CATEGORY_CLASH = 'SELECT id FROM article_categories WHERE kind = ? AND name = ? AND id != ?'
const CATEGORY_INSERT = 'INSERT INTO article_categories (kind, name, sort) VALUES (?, ?, ?)'
const CATEGORY_VERSION = 'SELECT version FROM article_categories WHERE kind = ? AND id = ?'
const CATEGORY_UPDATE = 'UPDATE article_categories SET name = ?, sort = ?, version = version + 1 WHERE id = ? AND version = ?'
// empty at the moment of the delete itself, whatever was counted before
const CATEGORY_DELETE = 'DELETE FROM article_categories WHERE id = ? AND NOT EXISTS (SELECT 1 FROM articles a WHERE a.kind = ? AND a.category_id = ?)'

const CONFIGS = 'SELECT key, value, version, updated_at FROM configs'
const CONFIG_VERSION = 'SELECT version FROM configs WHERE key = ?'
// a text saved for the first time by two people at once: the second is told to refresh
const CONFIG_INSERT = 'INSERT INTO configs (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (key) DO NOTHING'
const CONFIG_UPDATE = 'UPDATE configs SET value = ?, updated_at = ?, version = version + 1 WHERE key = ? AND version = ?'

/**
 * Takes the id, the title pattern and the id again. The second id sorts the exact match to the
 * top, so it stays within the 20 rows even when many titles match.
 */
const LINK_ACTIVITIES = `SELECT id, title, begin_at AS at FROM activities WHERE review = 1 AND (id = ? OR LOWER(title) LIKE LOWER(?) ESCAPE '\\')
  ORDER BY (id = ?) DESC, begin_at DESC, id DESC LIMIT 20`
const LINK_ARTICLES = `SELECT id, title, created_at AS at, kind FROM articles WHERE state = 1 AND (id = ? OR LOWER(title) LIKE LOWER(?) ESCAPE '\\')
  ORDER BY (id = ?) DESC, created_at DESC, id DESC LIMIT 20`

export type Row = Record<string, unknown>

/** The content records; `filesDir` is where our uploaded files are, to tell them from others. */
export function contentRepo(filesDir: string) {
  async function categoryExists(db: Runner, stream: string, id: number) {
    return (await db.value(CATEGORY_EXISTS, [stream, id])) !== undefined
  }
  // An unknown target type counts as "does not exist", so the reference is refused.
  async function refExists(db: Runner, type: string, id: number) {
    if (type === 'article') return (await db.value(ARTICLE_PUBLISHED, [id])) !== undefined
    if (type === 'activity') return (await db.value(ACTIVITY_PUBLISHED, [id])) !== undefined
    return false
  }

  /** Checks and converts the input; a draft may leave required fields empty. */
  async function check(db: Runner, kind: KindDef, input: Input, action: Action): Promise<Row> {
    // Errors are gathered for all fields and thrown together at the end, so a form can mark every
    // wrong field at once.
    const errors: Errors = {}
    const out: Record<string, unknown> = {}
    const strict = action !== 'draft'
    // A copy, so that filling in defaults leaves the caller's input as it was.
    const values: Input = { ...input }
    // Done before the main loop because `when` rules read other fields: a banner sent without
    // `link_type` counts as 'content' and therefore needs its content. Only undefined takes the
    // default here; '' and null do not.
    for (const f of kind.fields) if (values[f.name] === undefined && f.default !== undefined) values[f.name] = f.default
    for (const f of kind.fields) {
      const err = (m: string) => (errors[f.name] ??= []).push(m)
      // A news draft without a cover passes, but one without a title does not, since lists show
      // the title.
      const need = needsField(f, values) && (strict || f.name === kind.titleField) && !!f.required
      // Fields that the current choice does not use are written as empty: a banner with
      // `link_type` 'url' keeps `link_url`, while `link_id` becomes null and `content` ''.
      // Changing the choice and saving thus drops the values of the old one.
      if (!needsField(f, values)) {
        // a field of another choice keeps its stored value out of the way
        out[f.name] = f.type === 'int' || f.type === 'ref' || f.type === 'number' ? (f.type === 'ref' ? null : 0) : f.type === 'files' ? '[]' : ''
        if (f.name === 'second_time') out[f.name] = 0
        continue
      }
      const raw = values[f.name]
      const s = str(raw)
      switch (f.type) {
        case 'text':
        case 'textarea': {
          if (!s) {
            if (need) err(`请输入${f.label}`)
          } else if (f.max && [...s].length > f.max) err(`${f.label}不能超过${f.max}个字`)
          out[f.name] = s
          break
        }
        case 'html': {
          // Cleaning comes first, so `localiseHtml` works on the text that is kept.
          const html = localiseHtml(cleanHtml(typeof raw === 'string' ? raw : ''))
          // Markup without content is stored as '', so later checks find the field empty.
          if (isBlankHtml(html)) {
            if (need) err(`请输入${f.label}`)
            out[f.name] = ''
          } else {
            if (f.max && html.length > f.max) err(`${f.label}太长，请精简后再保存`)
            out[f.name] = html
          }
          break
        }
        case 'url': {
          if (!s) {
            if (need) err(`请输入${f.label}`)
          } else if (f.max && s.length > f.max) err(`${f.label}不能超过${f.max}个字符`)
          else if (!URL_RE.test(s) && !ownFile(filesDir, s)) err(`${f.label}应以 http:// 或 https:// 开头`)
          // The path of an own upload is stored in its "/files/…" form; any other address as it
          // was entered.
          out[f.name] = ownFile(filesDir, s) ?? s
          break
        }
        case 'media': {
          // Names the expected kind in the messages; for studies it follows the chosen type, so
          // type 1 speaks of a video.
          const what = MEDIA_NAMES[mediaKindOf(f, values)]
          if (!s) {
            if (need) err(`请上传${f.label === '文件' ? what : f.label}`)
            out[f.name] = ''
          } else {
            const own = ownFile(filesDir, s)
            if (!own) err(`${f.label}已失效，请重新上传${what}`)
            out[f.name] = own ?? ''
          }
          break
        }
        case 'files': {
          // Takes an array or its JSON text. The text form is needed because `setState` passes a
          // stored row back in, where the list is already a string.
          let list: unknown = raw
          if (typeof raw === 'string') {
            try {
              list = raw ? JSON.parse(raw) : []
            } catch {
              // Unreadable JSON becomes null, which fails the array test below and gives a field
              // error instead of an exception.
              list = null
            }
          }
          if (raw === undefined || raw === null || raw === '') list = []
          if (!Array.isArray(list)) {
            err(`${f.label}格式不正确`)
            out[f.name] = '[]'
            break
          }
          if (f.max && list.length > f.max) err(`${f.label}最多${f.max}个`)
          const files: { name: string; url: string }[] = []
          for (const item of list) {
            const url = ownFile(filesDir, (item as any)?.url)
            // The display name loses control characters and angle brackets and is cut to 120; if
            // nothing is left, the last part of the path takes its place.
            const name = str((item as any)?.name).replace(/[\u0000-\u001f<>]/g, '').slice(0, 120)
            if (!url) err(`${f.label}已失效，请重新上传`)
            else files.push({ name: name || url.split('/').pop()!, url })
          }
          out[f.name] = JSON.stringify(files)
          break
        }
        case 'select': {
          // Compared as text, so 1 and "1" choose the same option.
          const options = f.options?.map((o) => String(o.value))
          if (!s) {
            if (need) err(`请选择${f.label}`)
            // a number column holds no text: nothing chosen is null
            out[f.name] = f.default ?? (f.categories || typeof f.options?.[0]?.value === 'number' ? null : '')
            break
          }
          if (f.categories) {
            // The digits are tested first, so the database is asked only with a real number, and
            // the category must belong to this kind's stream.
            if (!/^\d{1,12}$/.test(s) || !(await categoryExists(db, f.categories, Number(s)))) err(`${f.label}不存在，请重新选择`)
            out[f.name] = Number(s)
          } else if (!options?.includes(s)) {
            err(`请选择${f.label}`)
          } else out[f.name] = typeof f.options![0].value === 'number' ? Number(s) : s
          break
        }
        case 'int':
        case 'ref': {
          if (!s) {
            if (need) err(f.type === 'ref' ? `请选择${f.label}` : `请输入${f.label}`)
            // No target is null, while an integer column gets its default or 0.
            out[f.name] = f.type === 'ref' ? null : Number(f.default ?? 0)
            break
          }
          // Refuses "12.5" and "1e3"; twelve digits are well within what a JavaScript number holds
          // exactly.
          if (!/^-?\d{1,12}$/.test(s)) {
            err(`${f.label}应为整数`)
            break
          }
          const n = Number(s)
          if ((f.min !== undefined && n < f.min) || (f.max !== undefined && n > f.max)) err(`${f.label}应在${f.min}到${f.max}之间`)
          // The target type comes from another field, `link_type` for banners. A chosen target
          // must be published even when the banner itself is only a draft.
          if (f.type === 'ref' && f.refBy && !(await refExists(db, str(values[f.refBy]), n))) err(`所选${str(values[f.refBy]) === 'activity' ? '活动' : '文章'}不存在或未发布`)
          out[f.name] = n
          break
        }
        case 'number': {
          // positions are stored as 0 while a draft has none (no place of ours lies at 0°)
          if (!s || Number(s) === 0) {
            if (need) err(`请输入${f.label}`)
            out[f.name] = 0
            break
          }
          const n = Number(s)
          // "1e2" is a number to JavaScript but fails the pattern. Plain text is NaN, not 0, so it
          // passes the empty test above and is refused here.
          if (!/^-?\d+(\.\d+)?$/.test(s) || !Number.isFinite(n)) err(`${f.label}应为数字`)
          else if ((f.min !== undefined && n < f.min) || (f.max !== undefined && n > f.max)) err(`${f.label}应在${f.min}到${f.max}之间`)
          out[f.name] = n
          break
        }
        case 'bool':
          out[f.name] = s === '1' || s === 'true' ? 1 : 0
          break
        case 'time': {
          // Left empty on purpose: `create` and `update` know which time belongs here.
          if (!s) {
            out[f.name] = ''
            break
          }
          const t = parseTime(s)
          if (!t) err(`${f.label}格式不正确`)
          else if (new Date(t.replace(' ', 'T')).getTime() > Date.now() + FUTURE_SLACK_MS) err(`${f.label}不能晚于当前时间`)
          out[f.name] = t ?? ''
          break
        }
      }
    }
    // `invalid` throws, so no caller ever receives values that failed a rule.
    if (Object.keys(errors).length) invalid(errors)
    return out
  }

  async function listRows(db: Runner, kind: KindDef, q: { offset: number; limit: number; keyword?: string; state?: number; filter?: number }) {
    // State and filter are compared with undefined because 0 is a real value: state 0 lists the
    // drafts. A filter sent for a kind that has none is ignored.
    const shape = { keyword: !!q.keyword, state: kind.states && q.state !== undefined, filter: !!kind.filter && q.filter !== undefined }
    const sql = sqlOf(kind).list(shape)
    const args: unknown[] = fixedArgs(kind)
    // One copy of the pattern for each searched column.
    if (shape.keyword) for (const _ of kind.search) args.push(likeArg(q.keyword!))
    if (shape.state) args.push(q.state)
    if (shape.filter) args.push(q.filter)
    const total = Number(await db.value(sql.count, args))
    const rows = await db.all<Row>(sql.page, [...args, q.limit, q.offset])
    return { total, rows }
  }

  async function getRow(db: Runner, kind: KindDef, id: number): Promise<Row> {
    // The id comes first and the fixed values after it, as in the WHERE of `one`.
    const row = await db.get<Row>(sqlOf(kind).one, [id, ...fixedArgs(kind)])
    if (!row) notFound(kind.label)
    return row
  }

  /** The state a save leaves: a draft, published, or as it was for a stateless save. */
  function stateAfter(kind: KindDef, action: Action, current?: number): number | undefined {
    if (!kind.states) return undefined
    if (action === 'publish') return 1
    // 0 is a draft, 1 published, 2 withdrawn. A draft save turns a published record back to 0,
    // while a withdrawn one stays withdrawn.
    if (action === 'draft') return current === 2 ? 2 : 0
    // For a new record there is no current state, so a plain save starts it as a draft.
    return current ?? 0
  }

  async function create(db: Runner, kind: KindDef, input: Input, action: Action): Promise<Row> {
    const values = await check(db, kind, input, action)
    const at = now()
    const row: Row = { ...(kind.fixed ?? {}), ...values, updated_at: at }
    // Covers both an empty publish time and kinds without that field, such as banners.
    if (!row.created_at) row.created_at = at
    const state = stateAfter(kind, action)
    if (state !== undefined) row.state = state
    const sql = sqlOf(kind)
    const id = await db.insert(sql.insert, sql.insertCols.map((c) => row[c]))
    // Read back from the table, so the caller also gets what the database filled in, such as the
    // id.
    return getRow(db, kind, id)
  }

  async function update(db: Runner, kind: KindDef, id: number, input: Input, action: Action, version: number | undefined): Promise<Row> {
    const current = await getRow(db, kind, id)
    // Compares with what the editor had open. A caller that sends no version skips this, but not
    // the comparison in the UPDATE.
    if (version !== undefined && version !== current.version) stale()
    // publishing a withdrawn record needs it complete, as any publish does
    const values = await check(db, kind, input, action)
    const at = now()
    const row: Row = { ...values, updated_at: at }
    // Kinds without a publish time have no such key in `values` and skip this. Example: saving a
    // published article with the time cleared keeps its old time, while publishing a draft that
    // way sets the present one.
    if ('created_at' in values && !values.created_at) {
      // an empty publish time: now when it is first published, else what it was
      row.created_at = action === 'publish' && current.state !== 1 ? at : current.created_at
    }
    const state = stateAfter(kind, action, current.state as number)
    if (state !== undefined) row.state = state
    const sql = sqlOf(kind)
    // The version read above goes into the WHERE; no changed row means someone saved in between.
    if (!(await db.run(sql.update, [...sql.updateCols.map((c) => row[c]), id, current.version]))) stale()
    return getRow(db, kind, id)
  }

  /** Publish as it stands (checked in full) or withdraw from the app. */
  async function setState(db: Runner, kind: KindDef, id: number, to: 'publish' | 'withdraw', version: number | undefined): Promise<Row> {
    const current = await getRow(db, kind, id)
    if (!kind.states) notFound(kind.label)
    if (version !== undefined && version !== current.version) stale()
    if (to === 'withdraw') {
      // Drafts and records already withdrawn are refused with a message of their own; the UPDATE
      // tests state 1 once more.
      if (current.state !== 1) throw new ApiError(422, 422, '只有已发布的内容可以撤回', { state: ['只有已发布的内容可以撤回'] })
      if (!(await db.run(sqlOf(kind).withdraw, [now(), id, current.version]))) stale()
      return getRow(db, kind, id)
    }
    // The stored row serves as the input, so every rule runs again: an upload deleted since, or a
    // linked article withdrawn since, stops the publishing. The stored publish time comes along
    // and is kept.
    return update(db, kind, id, current, 'publish', current.version as number)
  }

  async function remove(db: Runner, kind: KindDef, id: number, version: number | undefined): Promise<Row> {
    const current = await getRow(db, kind, id)
    if (version !== undefined && version !== current.version) stale()
    if (!(await db.run(sqlOf(kind).remove, [id, current.version]))) stale()
    // Returns the record as it was before the delete, since it can no longer be read.
    return current
  }

  // ------------------------------------------------------------ banners pick an article or an activity
  async function linkTargets(db: Runner, type: 'article' | 'activity', keyword: string, id: number) {
    // The id is passed twice, once to find the row and once to sort it first.
    return db.all(type === 'activity' ? LINK_ACTIVITIES : LINK_ARTICLES, [id, likeArg(keyword), id])
  }

  // ------------------------------------------------------------ article categories
  async function categories(db: Runner, stream: string) {
    // Streams with fixed options, such as `power`, end here as "not found". The other category
    // functions rely on this test.
    if (!(CATEGORY_STREAMS as readonly string[]).includes(stream)) notFound('分类')
    return db.all<{ id: number; name: string; sort: number; version: number; articles: number }>(CATEGORIES, [stream])
  }
  function checkCategory(input: Input) {
    const name = str(input.name)
    // A missing or empty order counts as 0; anything else must be one to four digits, so negative
    // numbers are refused.
    const sortText = str(input.sort) || '0'
    const errors: Errors = {}
    if (!name) errors.name = ['请输入分类名称']
    else if ([...name].length > 10) errors.name = ['分类名称不能超过10个字']
    if (!/^\d{1,4}$/.test(sortText)) errors.sort = ['排序应为0到9999的整数']
    if (Object.keys(errors).length) invalid(errors)
    return { name, sort: Number(sortText) }
  }
  async function saveCategory(db: Runner, stream: string, id: number | null, input: Input, version?: number) {
    // Called only for its check of the stream; the result is not used.
    await categories(db, stream)
    const v = checkCategory(input)
    // two saves at once must not both find the name free
    await takeTurn(db, `article_categories:${stream}`)
    // Must come after the turn is taken, or the answer could be out of date by the time of the
    // write.
    if ((await db.value(CATEGORY_CLASH, [stream, v.name, id ?? 0])) !== undefined) invalid({ name: ['已有同名的分类'] })
    if (id === null) {
      id = await db.insert(CATEGORY_INSERT, [stream, v.name, v.sort])
    } else {
      // Looked up with the stream, so a category of another stream cannot be changed by its id.
      const cur = await db.get<{ version: number }>(CATEGORY_VERSION, [stream, id])
      if (!cur) notFound('分类')
      if (version !== undefined && version !== cur.version) stale()
      if (!(await db.run(CATEGORY_UPDATE, [v.name, v.sort, id, cur.version]))) stale()
    }
    // Read again through the list, which adds the number of articles.
    return (await categories(db, stream)).find((c) => c.id === id)!
  }
  async function removeCategory(db: Runner, stream: string, id: number) {
    const c = (await categories(db, stream)).find((x) => x.id === id)
    if (!c) notFound('分类')
    const inUse = (n: number) => new ApiError(422, 422, `该分类下还有${n}篇文章，请先移到其他分类`, { id: ['该分类下还有文章'] })
    // The usual refusal, with the count in its message; the DELETE below tests again for itself.
    if (c.articles > 0) throw inUse(c.articles)
    if (!(await db.run(CATEGORY_DELETE, [id, stream, id]))) {
      // an article was filed under it meanwhile
      const late = (await categories(db, stream)).find((x) => x.id === id)
      // Nothing was deleted: either articles have arrived, or the category is already gone and
      // "not found" follows.
      if (late?.articles) throw inUse(late.articles)
      notFound('分类')
    }
    return c
  }

  // ------------------------------------------------------------ configured texts
  async function configs(db: Runner) {
    const rows = new Map((await db.all<{ key: string; value: string; version: number; updated_at: string }>(CONFIGS)).map((r) => [r.key, r]))
    // Driven by CONFIG_TEXTS, so a text never saved still appears, with an empty value and version
    // 0, and stored keys outside the table are left out.
    return CONFIG_TEXTS.map((c) => ({ ...c, value: rows.get(c.key)?.value ?? '', version: rows.get(c.key)?.version ?? 0, updated_at: rows.get(c.key)?.updated_at ?? '' }))
  }
  async function saveConfig(db: Runner, key: string, input: Input, version?: number) {
    const def = CONFIG_TEXTS.find((c) => c.key === key)
    if (!def) notFound('配置文本')
    let value: string
    if (def.url) {
      const s = str(input.value)
      // An uploaded file is accepted as the address too, and is then stored by its path.
      const own = ownFile(filesDir, s)
      if (!s) invalid({ value: [`请输入${def.label}`] })
      if (!own && (!URL_RE.test(s) || s.length > 500)) invalid({ value: ['地址应以 http:// 或 https:// 开头'] })
      value = own ?? s
    } else {
      value = localiseHtml(cleanHtml(str(input.value)))
      if (isBlankHtml(value)) invalid({ value: [`请输入${def.label}的内容`] })
      if (value.length > 200_000) invalid({ value: ['内容太长，请精简后再保存'] })
    }
    const cur = await db.get<{ version: number }>(CONFIG_VERSION, [key])
    // Version 0 stands for "never saved", as `configs` reports it; an editor that saw 0 is refused
    // once somebody has saved the text.
    if (version !== undefined && version !== (cur?.version ?? 0)) stale()
    // The UPDATE finds no row if the version moved on, and the INSERT adds none if the key
    // appeared meanwhile; both give a falsy result and end in `stale`.
    const saved = cur ? await db.run(CONFIG_UPDATE, [value, now(), key, cur.version]) : await db.run(CONFIG_INSERT, [key, value, now()])
    if (!saved) stale()
    return (await configs(db)).find((c) => c.key === key)!
  }

  return { check, listRows, getRow, create, update, setState, remove, linkTargets, categories, saveCategory, removeCategory, configs, saveConfig }
}

export type ContentRepo = ReturnType<typeof contentRepo>
export { KINDS, kindOf }
