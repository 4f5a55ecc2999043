// Opens the database (SQLite in DATA_DIR, or PostgreSQL at DATABASE_URL) and brings its schema
// up to date with the numbered migrations of its dialect.
import Database from 'better-sqlite3'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import type { MessagePort } from 'node:worker_threads'
import { FILE_MODE, privateDir, privateFile, tighten } from '../private-files.js'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sqliteDb } from './sqlite.js'
import { postgresDb } from './postgres.js'
import { takeTurn, type DB, type Dialect } from './sql.js'

export type { DB, Runner, Dialect, Params, BatchStatement, Staged } from './sql.js'
export { DATABASE_DOWN, isConnectionError } from './sql.js'

const MIGRATIONS = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

export interface OpenOptions {
  dataDir: string
  /** postgres://…: keep everything in PostgreSQL instead of DATA_DIR's SQLite file */
  databaseUrl?: string
  /** most PostgreSQL connections */
  pool?: number
  /** SQLite: how many reader threads take the reads that take long */
  readers?: number
  warn?: (o: object, m: string) => void
}

export const SQLITE_FILE = 'velunara.db'

export async function openDatabase(o: OpenOptions): Promise<{ db: DB; fresh: boolean }> {
  const db = o.databaseUrl ? postgresDb(o.databaseUrl, { warn: o.warn, max: o.pool }) : openSqlite(o.dataDir, o.readers)
  try {
    const fresh = await migrate(db)
    return { db, fresh }
  } catch (e) {
    await db.close().catch(() => {})
    throw e
  }
}

/** the SQLite file of a data folder, opened the way the server keeps it */
export function openSqliteFile(dataDir: string): Database.Database {
  privateDir(dataDir)
  return openSqlitePath(join(dataDir, SQLITE_FILE))
}

function openSqlitePath(path: string): Database.Database {
  // SQLite gives the WAL and shared-memory files the mode of the database file
  const file = privateFile(path)
  for (const extra of [`${file}-wal`, `${file}-shm`]) if (existsSync(extra)) tighten(extra, FILE_MODE)
  const raw = new Database(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = NORMAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  return raw
}

function openSqlite(dataDir: string, readers?: number): DB {
  return sqliteDb(openSqliteFile(dataDir), join(dataDir, SQLITE_FILE), { writerThread: true, readers })
}

/** where a database opened by openDatabase is, for another thread of the process that opens it
 *  too. SQLite: that thread reads on a connection of its own and writes over `writerPort`, on
 *  the connection that writes for the whole process (DB.writerPort) */
export type DatabaseSource = { sqliteFile: string; writerPort: MessagePort } | { databaseUrl: string; pool?: number }

/** the database again, for another thread (its schema is up to date); `onWriterLost`: SQLite's
 *  writing connection stopped, and with it every write of this thread */
export function reopenDatabase(src: DatabaseSource, o: { warn?: (o: object, m: string) => void; onWriterLost?: () => void } = {}): DB {
  if ('databaseUrl' in src) return postgresDb(src.databaseUrl, { warn: o.warn, max: src.pool })
  return sqliteDb(openSqlitePath(src.sqliteFile), src.sqliteFile, { writerPort: src.writerPort, onWriterLost: o.onWriterLost, readers: 0 })
}

export function migrationFiles(dialect: Dialect): { name: string; sql: string }[] {
  const dir = dialect === 'postgres' ? join(MIGRATIONS, 'postgres') : MIGRATIONS
  return readdirSync(dir)
    .filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f))
    .sort()
    .map((name) => ({ name, sql: readFileSync(join(dir, name), 'utf8') }))
}

/** Runs every migration not yet applied, all in one transaction; true when the database was
 *  empty before. Several processes starting at once apply each migration once. */
export async function migrate(db: DB): Promise<boolean> {
  let fresh = false
  await db.tx(async (t) => {
    // one process at a time migrates; the others wait here and then find the work done. The
    // turn comes before the table exists: PostgreSQL's CREATE TABLE IF NOT EXISTS is no guard
    // against another process creating it in the same instant.
    await takeTurn(t, 'velunara:schema_migrations')
    await t.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
    const done = new Set((await t.all<{ name: string }>('SELECT name FROM schema_migrations')).map((r) => r.name))
    fresh = done.size === 0
    for (const f of migrationFiles(db.dialect)) {
      if (done.has(f.name)) continue
      await t.exec(f.sql)
      await t.run('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)', [f.name, new Date().toISOString()])
    }
  })
  return fresh
}
