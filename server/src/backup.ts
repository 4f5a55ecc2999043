// Backups of a data folder: the database through SQLite's online backup (consistent while the
// server runs and writes) and the stored files beside it; restore fills an empty data folder.
// On PostgreSQL (DATABASE_URL) the database part is pg_dump's archive (one snapshot, taken
// while the servers write) and restore loads it with pg_restore into an empty database.
import Database from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import pg from 'pg'
import { redactDatabaseUrl } from './db/postgres.js'

const DB_FILE = 'velunara.db'
const PG_FILE = 'velunara.pgdump'
const MANIFEST = 'backup.json'

export class BackupError extends Error {}

const isEmptyDir = (dir: string) => !existsSync(dir) || (statSync(dir).isDirectory() && readdirSync(dir).length === 0)

function countFiles(dir: string): { files: number; bytes: number } {
  let files = 0
  let bytes = 0
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(d, e.name))
      else if (e.isFile()) {
        files++
        bytes += statSync(join(d, e.name)).size
      }
    }
  }
  if (existsSync(dir)) walk(dir)
  return { files, bytes }
}

/** Private modes for what holds personal data: folders 0700, files 0600. */
function makePrivate(path: string) {
  const st = statSync(path)
  chmodSync(path, st.isDirectory() ? 0o700 : 0o600)
  if (st.isDirectory()) for (const name of readdirSync(path)) makePrivate(join(path, name))
}

/** `filesDir`: the uploads (FILES_DIR), DATA_DIR/files unless the processes share another folder. */
export async function backup(dataDir: string, target: string, filesDir = join(dataDir, 'files'), databaseUrl?: string): Promise<{ files: number; bytes: number }> {
  dataDir = resolve(dataDir)
  target = resolve(target)
  const source = join(dataDir, DB_FILE)
  if (!databaseUrl && !existsSync(source)) throw new BackupError(`数据目录 ${dataDir} 中没有数据库`)
  if (!isEmptyDir(target)) throw new BackupError(`备份目录 ${target} 不是空的，请换一个目录`)
  const tools = databaseUrl ? await pgTools(databaseUrl) : undefined
  mkdirSync(target, { recursive: true, mode: 0o700 })
  if (tools) {
    await pgRun(tools.dump, ['--format=custom', '--no-owner', '--no-acl', '--file', join(target, PG_FILE)], databaseUrl!, 'pg_dump')
    // the archive must read back whole before it counts as a backup
    await pgRun(tools.restore, ['--list', join(target, PG_FILE)], undefined, 'pg_restore')
    return finishBackup(filesDir, target, PG_FILE)
  }

  // the database first: every file it names was written before its row, so copying the files
  // afterwards finds them all (a file uploaded meanwhile is carried along unused)
  const db = new Database(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    // the whole database in one step, which other writers cannot interrupt or restart
    await db.backup(join(target, DB_FILE), { progress: () => 0x7fffffff })
  } finally {
    db.close()
  }
  const copy = new Database(join(target, DB_FILE), { fileMustExist: true })
  try {
    const check = copy.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw new BackupError(`备份的数据库校验未通过: ${check}`)
  } finally {
    copy.close()
  }
  return finishBackup(filesDir, target, DB_FILE)
}

/** the stored files after the database, then the manifest */
function finishBackup(filesDir: string, target: string, database: string) {
  const files = resolve(filesDir)
  if (existsSync(files)) cpSync(files, join(target, 'files'), { recursive: true, preserveTimestamps: true })
  const counted = countFiles(join(target, 'files'))
  writeFileSync(join(target, MANIFEST), JSON.stringify({ created_at: new Date().toISOString(), database, ...counted }, null, 2) + '\n')
  makePrivate(target)
  return counted
}

export async function restore(source: string, dataDir: string, filesDir = join(dataDir, 'files'), databaseUrl?: string): Promise<{ files: number; bytes: number }> {
  source = resolve(source)
  dataDir = resolve(dataDir)
  filesDir = resolve(filesDir)
  if (databaseUrl) return restorePostgres(source, dataDir, filesDir, databaseUrl)
  if (!existsSync(join(source, DB_FILE))) {
    if (existsSync(join(source, PG_FILE))) throw new BackupError(`${source} 是 PostgreSQL 数据库的备份：请设置 DATABASE_URL 指向一个空的 PostgreSQL 数据库后再恢复`)
    throw new BackupError(`${source} 不是备份目录（没有 ${DB_FILE}）`)
  }
  if (!isEmptyDir(dataDir)) throw new BackupError(`数据目录 ${dataDir} 不是空的：恢复只写入空的数据目录，以免覆盖现有数据`)
  if (!isEmptyDir(filesDir)) throw new BackupError(`文件目录 ${filesDir} 不是空的：恢复只写入空的文件目录，以免覆盖现有文件`)
  const db = new Database(join(source, DB_FILE), { readonly: true, fileMustExist: true })
  try {
    const check = db.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw new BackupError(`备份的数据库已损坏: ${check}`)
  } finally {
    db.close()
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  cpSync(join(source, DB_FILE), join(dataDir, DB_FILE))
  return restoreFiles(source, dataDir, filesDir)
}

function restoreFiles(source: string, dataDir: string, filesDir: string) {
  if (existsSync(join(source, 'files'))) cpSync(join(source, 'files'), filesDir, { recursive: true, preserveTimestamps: true })
  if (existsSync(dataDir)) makePrivate(dataDir)
  if (existsSync(filesDir)) makePrivate(filesDir)
  return countFiles(filesDir)
}

// ---------------------------------------------------------------- PostgreSQL

const NO_TOOLS =
  '找不到 PostgreSQL 的 pg_dump 和 pg_restore（Debian 软件包 postgresql-client，或与数据库同版本的 postgresql）：无法备份或恢复 PostgreSQL 数据库。请先安装它们，或用 pg_dump 自行备份'

/** pg_dump and pg_restore of the server's major version or newer: Debian keeps each version's
 *  tools in /usr/lib/postgresql/<version>/bin; elsewhere the ones on PATH. */
async function pgTools(url: string): Promise<{ dump: string; restore: string }> {
  const major = Math.floor(Number(await pgValue(url, 'SHOW server_version_num')) / 10000)
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root) ? readdirSync(root).filter((v) => /^\d+$/.test(v)).map(Number) : []
  // the server's own version first, then newer ones (pg_dump reads older servers, not newer)
  const fit = versions.filter((v) => v >= major).sort((a, b) => (a === major ? -1 : b === major ? 1 : a - b))
  for (const v of fit) {
    const bin = join(root, String(v), 'bin')
    if (existsSync(join(bin, 'pg_dump')) && existsSync(join(bin, 'pg_restore'))) return { dump: join(bin, 'pg_dump'), restore: join(bin, 'pg_restore') }
  }
  for (const dir of (process.env.PATH ?? '').split(':').filter(Boolean)) {
    if (existsSync(join(dir, 'pg_dump')) && existsSync(join(dir, 'pg_restore'))) return { dump: join(dir, 'pg_dump'), restore: join(dir, 'pg_restore') }
  }
  throw new BackupError(NO_TOOLS)
}

async function pgValue(url: string, sql: string): Promise<unknown> {
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 })
  try {
    await c.connect()
  } catch (e) {
    throw new BackupError(`无法连接数据库 ${redactDatabaseUrl(url)}：${(e as Error).message}`)
  }
  try {
    return Object.values((await c.query(sql)).rows[0] ?? {})[0]
  } finally {
    await c.end()
  }
}

/** The address for the tools without its password, which goes by the environment instead
 *  (a command line is visible to every user of the machine). */
function pgConnection(url: string): { dbname: string; env: Record<string, string> } {
  const u = new URL(url)
  const env: Record<string, string> = {}
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password)
  u.password = ''
  return { dbname: u.toString(), env }
}

function pgRun(bin: string, args: string[], url: string | undefined, name: string): Promise<void> {
  const conn = url ? pgConnection(url) : undefined
  return new Promise((resolve, reject) => {
    const child = spawn(bin, conn ? [...args, '--dbname', conn.dbname] : args, {
      env: { ...process.env, ...conn?.env },
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    let err = ''
    child.stderr.on('data', (d) => (err = (err + d).slice(-2000)))
    child.once('error', (e) => reject(new BackupError(`无法运行 ${name}（${bin}）：${e.message}`)))
    child.once('exit', (code) => {
      if (code === 0) resolve()
      else reject(new BackupError(`${name} 失败（退出码 ${code}）：${err.trim() || '没有输出'}`))
    })
  })
}

async function restorePostgres(source: string, dataDir: string, filesDir: string, url: string) {
  const archive = join(source, PG_FILE)
  if (!existsSync(archive)) {
    if (existsSync(join(source, DB_FILE))) throw new BackupError(`${source} 是 SQLite 数据库的备份：请不设 DATABASE_URL，恢复到空的数据目录`)
    throw new BackupError(`${source} 不是备份目录（没有 ${PG_FILE}）`)
  }
  const tables = Number(await pgValue(url, "SELECT count(*) FROM information_schema.tables WHERE table_schema = current_schema()"))
  if (tables > 0) throw new BackupError(`数据库 ${redactDatabaseUrl(url)} 不是空的：恢复只写入空的数据库，以免覆盖现有数据`)
  if (!isEmptyDir(filesDir)) throw new BackupError(`文件目录 ${filesDir} 不是空的：恢复只写入空的文件目录，以免覆盖现有文件`)
  const tools = await pgTools(url)
  await pgRun(tools.restore, ['--list', archive], undefined, 'pg_restore')
  // all of it or nothing: a failure leaves the database empty, to be tried again
  await pgRun(tools.restore, ['--no-owner', '--no-acl', '--exit-on-error', '--single-transaction', archive], url, 'pg_restore')
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  return restoreFiles(source, dataDir, filesDir)
}
