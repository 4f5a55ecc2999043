// One way to talk to the database, whichever it is: SQLite in this process (the default) or
// PostgreSQL (DATABASE_URL). Statements are written once with `?` (or `@name`) placeholders in
// the SQL both dialects share; each is prepared the first time it is used and reused after.
import type BetterSqlite3 from 'better-sqlite3'

export type Dialect = 'sqlite' | 'postgres'

/** positional values for `?`, or an object for `@name` placeholders */
export type Params = readonly unknown[] | Record<string, unknown>

export interface Runner {
  readonly dialect: Dialect
  /** every row */
  all<T = any>(sql: string, params?: Params): Promise<T[]>
  /** the first row, or undefined */
  get<T = any>(sql: string, params?: Params): Promise<T | undefined>
  /** the first column of the first row, or undefined */
  value<T = any>(sql: string, params?: Params): Promise<T | undefined>
  /** an INSERT, UPDATE or DELETE: how many rows it changed */
  run(sql: string, params?: Params): Promise<number>
  /** an INSERT of one row: the id it was given (the statement must not end in RETURNING) */
  insert(sql: string, params?: Params): Promise<number>
  /** several statements without parameters (schema changes) */
  exec(sql: string): Promise<void>
  /**
   * Runs fn in one transaction: committed when it resolves, rolled back when it throws.
   * Inside fn, use only the runner it is given. A transaction inside one joins it.
   */
  tx<T>(fn: (t: Runner) => Promise<T>): Promise<T>
}

export interface DB extends Runner {
  /** where it is, with any password left out, for logs and errors */
  readonly where: string
  /** answers when the database does, throws when it is out of reach */
  ping(): Promise<void>
  close(): Promise<void>
  /** PostgreSQL: moves each id sequence past the highest id in its table, after rows were
   *  inserted with ids of their own (the demo data); nothing to do on SQLite */
  syncIds(): Promise<void>
  /** the SQLite handle itself, for backups and checkpoints; undefined on PostgreSQL */
  readonly sqlite?: BetterSqlite3.Database
  /** SQLite: every write runs in a thread of its own, on the one connection that writes */
  readonly writesOffThread?: boolean
  /** SQLite: a number that moves when another process commits to the file */
  dataVersion?(): Promise<unknown>
  /** SQLite: the statements in order, in one transaction, in one step; what each gave back.
   *  `staged`: what was handed over with stage() under `key` (`count` times) runs first, in the
   *  same transaction; the batch fails when any of it is missing (the thread started again) */
  batch?(list: readonly BatchStatement[], staged?: Staged): Promise<unknown[]>
  /** SQLite with a writer thread: a port over which another thread of this process writes on
   *  the same connection (sqliteDb's writerPort), so that its commits are not another
   *  connection's to this one */
  writerPort?(): import('node:worker_threads').MessagePort
  /** SQLite's writer thread: statements handed over now for the batch that runs them later, so
   *  that what a batch gathers while the one before it commits leaves this thread at once */
  stage?(key: number, list: readonly BatchStatement[]): void
}

/** what a batch runs of the statements staged before it */
export interface Staged {
  key: number
  count: number
}

export interface BatchStatement {
  /** run: the rows changed; value: the first column of the first row; each: the statement once
   *  for every `width` positional values in turn (all the rows changed) */
  kind: 'run' | 'value' | 'each'
  sql: string
  params?: Params
  width?: number
}

/** booleans become 1 and 0, the way the integer columns keep them in both dialects */
export function plain(v: unknown): unknown {
  if (v === true) return 1
  if (v === false) return 0
  if (v === undefined) return null
  return v
}

/**
 * Rewrites `?` and `@name` placeholders to PostgreSQL's `$1…`, outside quoted text and
 * comments. Returns the text and, for named ones, the order of the names.
 */
export function toNumbered(sql: string): { text: string; names: string[] | null } {
  let out = ''
  let n = 0
  const names: string[] = []
  const index = new Map<string, number>()
  let named = false
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1)
      const stop = end < 0 ? sql.length : end
      out += sql.slice(i, stop + 1)
      i = stop
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i)
      const stop = end < 0 ? sql.length : end
      out += sql.slice(i, stop)
      i = stop - 1
    } else if (c === '?') {
      out += `$${++n}`
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      named = true
      let j = i + 1
      while (j < sql.length && /\w/.test(sql[j])) j++
      const name = sql.slice(i + 1, j)
      let k = index.get(name)
      if (k === undefined) {
        names.push(name)
        k = names.length
        index.set(name, k)
      }
      out += `$${k}`
      i = j - 1
    } else {
      out += c
    }
  }
  return { text: out, names: named ? names : null }
}

/** the values in placeholder order, from an array or a named object */
export function valuesFor(params: Params | undefined, names: string[] | null): unknown[] {
  if (!params) return []
  if (Array.isArray(params)) return params.map(plain)
  const o = params as Record<string, unknown>
  return (names ?? []).map((k) => plain(o[k]))
}

/**
 * From here to its commit, a transaction waits for any other that gave the same key (a check
 * that nothing clashes, then the write). PostgreSQL runs transactions side by side; SQLite
 * runs one at a time anyway.
 */
export async function takeTurn(db: Runner, key: string): Promise<void> {
  if (db.dialect === 'postgres') await db.get('SELECT pg_advisory_xact_lock(hashtext(?::text))', [key])
}

/** the message when the database cannot be reached, for the reply and the log */
export const DATABASE_DOWN = '服务暂时不可用，请稍后再试'

/** true for failures of the connection itself (not of a statement) */
export function isConnectionError(e: unknown): boolean {
  const code = (e as { code?: string } | null)?.code ?? ''
  if (['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EHOSTUNREACH', 'DATABASE_DOWN'].includes(code)) return true
  // PostgreSQL: 08xxx connection exceptions, 57P01-03 shut down, 53300 too many connections
  if (/^08|^57P0[123]$|^53300$/.test(code)) return true
  const msg = (e as Error | null)?.message ?? ''
  return /Connection terminated|connection timeout|Client has encountered a connection error|not queryable/i.test(msg)
}

/** An address without its password, for messages and logs. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'the configured address'
  }
}
