// Opens the database and brings its schema up to date with the numbered migrations.
import Database from 'better-sqlite3'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { FILE_MODE, privateDir, privateFile, tighten } from '../private-files.js'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

export type DB = Database.Database

const MIGRATIONS = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

export function openDatabase(dataDir: string): { db: DB; fresh: boolean } {
  privateDir(dataDir)
  // SQLite gives the WAL and shared-memory files the mode of the database file
  const file = privateFile(join(dataDir, 'velunara.db'))
  for (const extra of [`${file}-wal`, `${file}-shm`]) if (existsSync(extra)) tighten(extra, FILE_MODE)
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  const fresh = migrate(db)
  return { db, fresh }
}

/** Runs every migration not yet applied; true when the database was empty before. */
export function migrate(db: DB): boolean {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
  const done = new Set((db.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map((r) => r.name))
  const fresh = done.size === 0
  const files = readdirSync(MIGRATIONS)
    .filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f))
    .sort()
  for (const f of files) {
    if (done.has(f)) continue
    const sql = readFileSync(join(MIGRATIONS, f), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.prepare("INSERT INTO schema_migrations (name, applied_at) VALUES (?, datetime('now'))").run(f)
    })()
  }
  return fresh
}
