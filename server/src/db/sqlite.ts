// The SQLite side: one connection in this process. Its calls are synchronous underneath, so a
// transaction holds the connection for itself: a statement from outside it waits until it ends
// and never sees half of it.
import type BetterSqlite3 from 'better-sqlite3'
import { plain, type DB, type Params, type Runner } from './sql.js'

type Stmt = BetterSqlite3.Statement

function args(params: Params | undefined): unknown[] {
  if (!params) return []
  if (Array.isArray(params)) return params.map(plain)
  const o: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(params)) o[k] = plain(v)
  return [o]
}

// A page size that SQLite reads in the statement lets it keep the few rows it sorts in a small
// bounded sorter; a LIMIT bound as a parameter gets the general sorter, which costs as much again
// as the rest of a short list. So a statement ending in `LIMIT ? [OFFSET ?]` gets its page size
// written in, one prepared form per size (sizes 1 to 1000; any other value stays bound). Named
// parameters: `LIMIT @limit [OFFSET @offset]`.
const PAGED = /\bLIMIT (\?|@limit)(\s+OFFSET (?:\?|@offset))?\s*$/i
const MAX_WRITTEN_LIMIT = 1000

interface Paged {
  /** where the limit is among the parameters, counted from the end */
  fromEnd: number
  forms: Map<number, string>
}

export function sqliteDb(raw: BetterSqlite3.Database, where: string): DB {
  const stmts = new Map<string, Stmt>()
  const values = new Map<string, Stmt>()
  const prep = (sql: string): Stmt => {
    let s = stmts.get(sql)
    if (!s) {
      s = raw.prepare(sql)
      stmts.set(sql, s)
    }
    return s
  }
  const prepValue = (sql: string): Stmt => {
    let s = values.get(sql)
    if (!s) {
      s = raw.prepare(sql).pluck()
      values.set(sql, s)
    }
    return s
  }
  const paged = new Map<string, Paged | null>()
  /** the statement and parameters to run: the page size written in where it can be */
  const pageForm = (sql: string, params: Params | undefined): [string, Params | undefined] => {
    if (!params) return [sql, params]
    let p = paged.get(sql)
    if (p === undefined) {
      const m = PAGED.exec(sql)
      p = m ? { fromEnd: m[2] ? 2 : 1, forms: new Map() } : null
      paged.set(sql, p)
    }
    if (!p) return [sql, params]
    const named = !Array.isArray(params)
    const at = named ? -1 : params.length - p.fromEnd
    const limit = named ? (params as Record<string, unknown>).limit : (params as unknown[])[at]
    if ((!named && at < 0) || typeof limit !== 'number' || !Number.isInteger(limit) || limit < 0 || limit > MAX_WRITTEN_LIMIT) return [sql, params]
    let form = p.forms.get(limit)
    if (form === undefined) {
      form = sql.replace(PAGED, (_all, _limit: string, offset: string | undefined) => `LIMIT ${limit}${offset ?? ''}`)
      p.forms.set(limit, form)
    }
    if (named) {
      const { limit: _, ...rest } = params as Record<string, unknown>
      return [form, rest]
    }
    const list = params as unknown[]
    return [form, [...list.slice(0, at), ...list.slice(at + 1)]]
  }
  const returningId = (sql: string) => `${sql.trimEnd().replace(/;$/, '')} RETURNING id`

  /** set while a transaction holds the connection; others wait for it */
  let held: Promise<void> | null = null

  // the calls themselves, for a transaction's own runner
  const inner: Runner = {
    dialect: 'sqlite',
    all: async (sql, p) => {
      const [s, q] = pageForm(sql, p)
      return prep(s).all(...args(q)) as any[]
    },
    get: async (sql, p) => {
      const [s, q] = pageForm(sql, p)
      return prep(s).get(...args(q)) as any
    },
    value: async (sql, p) => {
      const [s, q] = pageForm(sql, p)
      return prepValue(s).get(...args(q)) as any
    },
    run: async (sql, p) => prep(sql).run(...args(p)).changes,
    insert: async (sql, p) => Number((prepValue(returningId(sql)).get(...args(p)) as number | bigint)),
    exec: async (sql) => {
      raw.exec(sql)
    },
    tx: (fn) => fn(inner),
  }

  const guarded = <A extends unknown[], R>(f: (...a: A) => Promise<R>) =>
    (async (...a: A) => {
      // checked again after each wait, and the statement runs in the same turn as the check
      while (held) await held
      return f(...a)
    }) as (...a: A) => Promise<R>

  const db: DB = {
    dialect: 'sqlite',
    where,
    sqlite: raw,
    all: guarded(inner.all),
    get: guarded(inner.get),
    value: guarded(inner.value),
    run: guarded(inner.run),
    insert: guarded(inner.insert),
    exec: guarded(inner.exec),
    async tx(fn) {
      while (held) await held
      let release!: () => void
      held = new Promise<void>((r) => (release = r))
      try {
        raw.exec('BEGIN IMMEDIATE')
        const r = await fn(inner)
        raw.exec('COMMIT')
        return r
      } catch (e) {
        if (raw.inTransaction) raw.exec('ROLLBACK')
        throw e
      } finally {
        held = null
        release()
      }
    },
    async ping() {
      prepValue('SELECT 1').get()
    },
    async close() {
      while (held) await held
      if (raw.open) raw.close()
    },
    async syncIds() {},
  }
  return db
}
