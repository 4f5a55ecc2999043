// The content records the console edits, over the same tables the app's operations read.
// One set of rules for every kind in the table of kinds: fields checked and cleaned, drafts
// allowed to be incomplete, publishing and withdrawing, a version against concurrent edits,
// and the app's list cache dropped after every write.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Ctx } from '../../../context.js'
import { toStored } from '../../../context.js'
import { ApiError, invalid, likeArg, notFound, now, parseTime, type Errors } from '../../../http.js'
import { cleanHtml, isBlankHtml } from './clean.js'
import { stale } from '../validate.js'
import { CATEGORY_STREAMS, CONFIG_TEXTS, KINDS, kindOf, type FieldDef, type KindDef } from './kinds.js'
import type { MediaKind } from './media.js'
import { fieldShown as needsField, mediaOf as mediaKindOf } from '../../../../../shared/content-kinds.js'

export type Action = 'draft' | 'publish' | 'save'
export type Input = Record<string, unknown>

const URL_RE = /^https?:\/\/[^\s/$.?#][^\s]*$/i
/** A publish time may lie a little ahead (clocks differ), not more. */
const FUTURE_SLACK_MS = 5 * 60_000


function str(v: unknown): string {
  if (typeof v === 'string') return v.trim()
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  if (typeof v === 'boolean') return v ? '1' : '0'
  return ''
}

/** Our own uploaded file, kept as "/files/…"; anything else is refused. */
function ownFile(ctx: Ctx, v: unknown): string | null {
  const s = toStored(str(v))
  if (!/^\/files\/[\w][\w.\/-]*$/.test(s) || s.includes('..')) return null
  return existsSync(join(ctx.filesDir, s.slice('/files/'.length))) ? s : null
}

/** Pictures and links of the editor that point at our files are kept host-free. */
function localiseHtml(html: string): string {
  return html.replace(/(src|href)="https?:\/\/[^/"]+(\/(?:files|media)\/[^"]*)"/g, '$1="$2"')
}

const MEDIA_NAMES: Record<MediaKind, string> = { image: '图片', audio: '音频', video: '视频', file: '文件' }

export function contentRepo(ctx: Ctx) {
  const { db } = ctx
  const clearCache = () => ctx.clearCache?.()

  function categoryExists(stream: string, id: number) {
    return !!db.prepare('SELECT 1 FROM article_categories WHERE kind = ? AND id = ?').get(stream, id)
  }
  function refExists(type: string, id: number) {
    if (type === 'article') return !!db.prepare('SELECT 1 FROM articles WHERE id = ? AND state = 1').get(id)
    if (type === 'activity') return !!db.prepare('SELECT 1 FROM activities WHERE id = ? AND review = 1').get(id)
    return false
  }

  /** Checks and converts the input; a draft may leave required fields empty. */
  function check(kind: KindDef, input: Input, action: Action): Record<string, unknown> {
    const errors: Errors = {}
    const out: Record<string, unknown> = {}
    const strict = action !== 'draft'
    const values: Input = { ...input }
    for (const f of kind.fields) if (values[f.name] === undefined && f.default !== undefined) values[f.name] = f.default
    for (const f of kind.fields) {
      const err = (m: string) => (errors[f.name] ??= []).push(m)
      const need = needsField(f, values) && (strict || f.name === kind.titleField) && !!f.required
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
          const html = localiseHtml(cleanHtml(typeof raw === 'string' ? raw : ''))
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
          else if (!URL_RE.test(s) && !ownFile(ctx, s)) err(`${f.label}应以 http:// 或 https:// 开头`)
          out[f.name] = ownFile(ctx, s) ?? s
          break
        }
        case 'media': {
          const what = MEDIA_NAMES[mediaKindOf(f, values)]
          if (!s) {
            if (need) err(`请上传${f.label === '文件' ? what : f.label}`)
            out[f.name] = ''
          } else {
            const own = ownFile(ctx, s)
            if (!own) err(`${f.label}已失效，请重新上传${what}`)
            out[f.name] = own ?? ''
          }
          break
        }
        case 'files': {
          let list: unknown = raw
          if (typeof raw === 'string') {
            try {
              list = raw ? JSON.parse(raw) : []
            } catch {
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
            const url = ownFile(ctx, (item as any)?.url)
            const name = str((item as any)?.name).replace(/[\u0000-\u001f<>]/g, '').slice(0, 120)
            if (!url) err(`${f.label}已失效，请重新上传`)
            else files.push({ name: name || url.split('/').pop()!, url })
          }
          out[f.name] = JSON.stringify(files)
          break
        }
        case 'select': {
          const options = f.options?.map((o) => String(o.value))
          if (!s) {
            if (need) err(`请选择${f.label}`)
            out[f.name] = f.categories ? null : (f.default ?? '')
            break
          }
          if (f.categories) {
            if (!/^\d{1,12}$/.test(s) || !categoryExists(f.categories, Number(s))) err(`${f.label}不存在，请重新选择`)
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
            out[f.name] = f.type === 'ref' ? null : Number(f.default ?? 0)
            break
          }
          if (!/^-?\d{1,12}$/.test(s)) {
            err(`${f.label}应为整数`)
            break
          }
          const n = Number(s)
          if ((f.min !== undefined && n < f.min) || (f.max !== undefined && n > f.max)) err(`${f.label}应在${f.min}到${f.max}之间`)
          if (f.type === 'ref' && f.refBy && !refExists(str(values[f.refBy]), n)) err(`所选${str(values[f.refBy]) === 'activity' ? '活动' : '文章'}不存在或未发布`)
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
          if (!/^-?\d+(\.\d+)?$/.test(s) || !Number.isFinite(n)) err(`${f.label}应为数字`)
          else if ((f.min !== undefined && n < f.min) || (f.max !== undefined && n > f.max)) err(`${f.label}应在${f.min}到${f.max}之间`)
          out[f.name] = n
          break
        }
        case 'bool':
          out[f.name] = s === '1' || s === 'true' ? 1 : 0
          break
        case 'time': {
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
    if (Object.keys(errors).length) invalid(errors)
    return out
  }

  const base = (kind: KindDef) => {
    const fixed = Object.entries(kind.fixed ?? {})
    return { where: fixed.map(([c]) => `${c} = ?`), args: fixed.map(([, v]) => v) }
  }

  function listRows(kind: KindDef, q: { offset: number; limit: number; keyword?: string; state?: number; filter?: number }) {
    const { where, args } = base(kind)
    if (q.keyword) {
      where.push(`(${kind.search.map((c) => `${c} LIKE ? ESCAPE '\\'`).join(' OR ')})`)
      for (let i = 0; i < kind.search.length; i++) args.push(likeArg(q.keyword))
    }
    if (kind.states && q.state !== undefined) {
      where.push('state = ?')
      args.push(q.state)
    }
    if (kind.filter && q.filter !== undefined) {
      where.push(`${kind.filter} = ?`)
      args.push(q.filter)
    }
    const w = where.length ? `WHERE ${where.join(' AND ')}` : ''
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM ${kind.table} ${w}`).get(...args) as { n: number }).n
    const rows = db.prepare(`SELECT * FROM ${kind.table} ${w} ORDER BY ${kind.order} LIMIT ? OFFSET ?`).all(...args, q.limit, q.offset)
    return { total, rows: rows as Record<string, unknown>[] }
  }

  function getRow(kind: KindDef, id: number): Record<string, unknown> {
    const { where, args } = base(kind)
    const row = db.prepare(`SELECT * FROM ${kind.table} WHERE id = ?${where.map((w) => ` AND ${w}`).join('')}`).get(id, ...args) as Record<string, unknown> | undefined
    if (!row) notFound(kind.label)
    return row
  }

  /** The state a save leaves: a draft, published, or as it was for a stateless save. */
  function stateAfter(kind: KindDef, action: Action, current?: number): number | undefined {
    if (!kind.states) return undefined
    if (action === 'publish') return 1
    if (action === 'draft') return current === 2 ? 2 : 0
    return current ?? 0
  }

  function create(kind: KindDef, input: Input, action: Action): Record<string, unknown> {
    const values = check(kind, input, action)
    const at = now()
    const row: Record<string, unknown> = { ...(kind.fixed ?? {}), ...values }
    if ('created_at' in row && !row.created_at) row.created_at = at
    if (kind.table === 'banners' || kind.table === 'map_places') row.created_at = at
    row.updated_at = at
    const state = stateAfter(kind, action)
    if (state !== undefined) row.state = state
    const cols = Object.keys(row)
    const info = db.prepare(`INSERT INTO ${kind.table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...cols.map((c) => row[c] as any))
    clearCache()
    return getRow(kind, Number(info.lastInsertRowid))
  }

  function update(kind: KindDef, id: number, input: Input, action: Action, version: number | undefined): Record<string, unknown> {
    const current = getRow(kind, id)
    if (version !== undefined && version !== current.version) stale()
    // publishing a withdrawn record needs it complete, as any publish does
    const values = check(kind, input, action)
    const at = now()
    const row: Record<string, unknown> = { ...values, updated_at: at }
    if ('created_at' in values && !values.created_at) {
      // an empty publish time: now when it is first published, else what it was
      row.created_at = action === 'publish' && current.state !== 1 ? at : current.created_at
    }
    const state = stateAfter(kind, action, current.state as number)
    if (state !== undefined) row.state = state
    const cols = Object.keys(row)
    const info = db
      .prepare(`UPDATE ${kind.table} SET ${cols.map((c) => `${c} = ?`).join(', ')}, version = version + 1 WHERE id = ? AND version = ?`)
      .run(...cols.map((c) => row[c] as any), id, current.version as number)
    if (info.changes === 0) stale()
    clearCache()
    return getRow(kind, id)
  }

  /** Publish as it stands (checked in full) or withdraw from the app. */
  function setState(kind: KindDef, id: number, to: 'publish' | 'withdraw', version: number | undefined) {
    const current = getRow(kind, id)
    if (!kind.states) notFound(kind.label)
    if (version !== undefined && version !== current.version) stale()
    if (to === 'withdraw') {
      if (current.state !== 1) throw new ApiError(422, 422, '只有已发布的内容可以撤回', { state: ['只有已发布的内容可以撤回'] })
      db.prepare(`UPDATE ${kind.table} SET state = 2, updated_at = ?, version = version + 1 WHERE id = ? AND version = ?`).run(now(), id, current.version as number)
      clearCache()
      return getRow(kind, id)
    }
    return update(kind, id, current, 'publish', current.version as number)
  }

  function remove(kind: KindDef, id: number, version: number | undefined) {
    const current = getRow(kind, id)
    if (version !== undefined && version !== current.version) stale()
    db.prepare(`DELETE FROM ${kind.table} WHERE id = ?`).run(id)
    clearCache()
    return current
  }

  // ------------------------------------------------------------ article categories
  function categories(stream: string) {
    if (!(CATEGORY_STREAMS as readonly string[]).includes(stream)) notFound('分类')
    return db
      .prepare('SELECT c.id, c.name, c.sort, c.version, (SELECT COUNT(*) FROM articles a WHERE a.kind = c.kind AND a.category_id = c.id) AS articles FROM article_categories c WHERE c.kind = ? ORDER BY c.sort, c.id')
      .all(stream) as { id: number; name: string; sort: number; version: number; articles: number }[]
  }
  function checkCategory(input: Input) {
    const name = str(input.name)
    const sortText = str(input.sort) || '0'
    const errors: Errors = {}
    if (!name) errors.name = ['请输入分类名称']
    else if ([...name].length > 10) errors.name = ['分类名称不能超过10个字']
    if (!/^\d{1,4}$/.test(sortText)) errors.sort = ['排序应为0到9999的整数']
    if (Object.keys(errors).length) invalid(errors)
    return { name, sort: Number(sortText) }
  }
  function saveCategory(stream: string, id: number | null, input: Input, version?: number) {
    categories(stream)
    const v = checkCategory(input)
    const clash = db.prepare('SELECT id FROM article_categories WHERE kind = ? AND name = ? AND id != ?').get(stream, v.name, id ?? 0)
    if (clash) invalid({ name: ['已有同名的分类'] })
    if (id === null) {
      const info = db.prepare('INSERT INTO article_categories (kind, name, sort) VALUES (?, ?, ?)').run(stream, v.name, v.sort)
      id = Number(info.lastInsertRowid)
    } else {
      const cur = db.prepare('SELECT version FROM article_categories WHERE kind = ? AND id = ?').get(stream, id) as { version: number } | undefined
      if (!cur) notFound('分类')
      if (version !== undefined && version !== cur.version) stale()
      const info = db.prepare('UPDATE article_categories SET name = ?, sort = ?, version = version + 1 WHERE id = ? AND version = ?').run(v.name, v.sort, id, cur.version)
      if (!info.changes) stale()
    }
    clearCache()
    return categories(stream).find((c) => c.id === id)!
  }
  function removeCategory(stream: string, id: number) {
    const c = categories(stream).find((x) => x.id === id)
    if (!c) notFound('分类')
    if (c.articles > 0) throw new ApiError(422, 422, `该分类下还有${c.articles}篇文章，请先移到其他分类`, { id: ['该分类下还有文章'] })
    db.prepare('DELETE FROM article_categories WHERE id = ?').run(id)
    clearCache()
    return c
  }

  // ------------------------------------------------------------ configured texts
  function configs() {
    const rows = new Map((db.prepare('SELECT key, value, version, updated_at FROM configs').all() as any[]).map((r) => [r.key, r]))
    return CONFIG_TEXTS.map((c) => ({ ...c, value: rows.get(c.key)?.value ?? '', version: rows.get(c.key)?.version ?? 0, updated_at: rows.get(c.key)?.updated_at ?? '' }))
  }
  function saveConfig(key: string, input: Input, version?: number) {
    const def = CONFIG_TEXTS.find((c) => c.key === key)
    if (!def) notFound('配置文本')
    let value: string
    if (def.url) {
      const s = str(input.value)
      const own = ownFile(ctx, s)
      if (!s) invalid({ value: [`请输入${def.label}`] })
      if (!own && (!URL_RE.test(s) || s.length > 500)) invalid({ value: ['地址应以 http:// 或 https:// 开头'] })
      value = own ?? s
    } else {
      value = localiseHtml(cleanHtml(str(input.value)))
      if (isBlankHtml(value)) invalid({ value: [`请输入${def.label}的内容`] })
      if (value.length > 200_000) invalid({ value: ['内容太长，请精简后再保存'] })
    }
    const cur = db.prepare('SELECT version FROM configs WHERE key = ?').get(key) as { version: number } | undefined
    if (version !== undefined && version !== (cur?.version ?? 0)) stale()
    if (!cur) db.prepare('INSERT INTO configs (key, value, updated_at) VALUES (?, ?, ?)').run(key, value, now())
    else {
      const info = db.prepare('UPDATE configs SET value = ?, updated_at = ?, version = version + 1 WHERE key = ? AND version = ?').run(value, now(), key, cur.version)
      if (!info.changes) stale()
    }
    clearCache()
    return configs().find((c) => c.key === key)!
  }

  return { check, listRows, getRow, create, update, setState, remove, categories, saveCategory, removeCategory, configs, saveConfig }
}

export type ContentRepo = ReturnType<typeof contentRepo>
export { KINDS, kindOf }
