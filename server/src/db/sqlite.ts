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
  const returningId = (sql: string) => `${sql.trimEnd().replace(/;$/, '')} RETURNING id`

  /** set while a transaction holds the connection; others wait for it */
  let held: Promise<void> | null = null

  // the calls themselves, for a transaction's own runner
  const inner: Runner = {
    dialect: 'sqlite',
    all: async (sql, p) => prep(sql).all(...args(p)) as any[],
    get: async (sql, p) => prep(sql).get(...args(p)) as any,
    value: async (sql, p) => prepValue(sql).get(...args(p)) as any,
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
