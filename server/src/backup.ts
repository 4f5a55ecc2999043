// Backups of a data folder: the database through SQLite's online backup (consistent while the
// server runs and writes) and the stored files beside it; restore fills an empty data folder.
import Database from 'better-sqlite3'
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

const DB_FILE = 'velunara.db'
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
export async function backup(dataDir: string, target: string, filesDir = join(dataDir, 'files')): Promise<{ files: number; bytes: number }> {
  dataDir = resolve(dataDir)
  target = resolve(target)
  const source = join(dataDir, DB_FILE)
  if (!existsSync(source)) throw new BackupError(`数据目录 ${dataDir} 中没有数据库`)
  if (!isEmptyDir(target)) throw new BackupError(`备份目录 ${target} 不是空的，请换一个目录`)
  mkdirSync(target, { recursive: true, mode: 0o700 })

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
  const files = resolve(filesDir)
  if (existsSync(files)) cpSync(files, join(target, 'files'), { recursive: true, preserveTimestamps: true })
  const counted = countFiles(join(target, 'files'))
  writeFileSync(join(target, MANIFEST), JSON.stringify({ created_at: new Date().toISOString(), database: DB_FILE, ...counted }, null, 2) + '\n')
  makePrivate(target)
  return counted
}

export function restore(source: string, dataDir: string, filesDir = join(dataDir, 'files')): { files: number; bytes: number } {
  source = resolve(source)
  dataDir = resolve(dataDir)
  filesDir = resolve(filesDir)
  if (!existsSync(join(source, DB_FILE))) throw new BackupError(`${source} 不是备份目录（没有 ${DB_FILE}）`)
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
  if (existsSync(join(source, 'files'))) cpSync(join(source, 'files'), filesDir, { recursive: true, preserveTimestamps: true })
  makePrivate(dataDir)
  if (existsSync(filesDir)) makePrivate(filesDir)
  return countFiles(filesDir)
}
