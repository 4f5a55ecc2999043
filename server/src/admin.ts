// Admin CLI of the reference server: reviews and the version notice happen here.
//   npm run admin -- list-pending
//   npm run admin -- approve-worker <mobile>
//   npm run admin -- approve-activity <id>
//   npm run admin -- refuse-activity <id> [--clash]
//   npm run admin -- set-version <version> <url> <desc>
//   npm run admin -- create-admin <login> <role>   (password from stdin or ADMIN_PASSWORD)
//   npm run admin -- backup <dir>
//   npm run admin -- restore <dir>
import { readFileSync } from 'node:fs'
import { randomUUID } from 'node:crypto'
import { Redis } from 'ioredis'
import { DATABASE_DOWN, isConnectionError, openDatabase, type DB } from './db/index.js'
import { redactDatabaseUrl } from './db/postgres.js'
import { ApiError, MOBILE_RE } from './http.js'
import { approveActivity, approveWorker, refuseActivity } from './api/reviews-data.js'
import { setVersionNotice, versionErrors } from './api/settings-data.js'
import { LOGIN_RE, PASSWORD_MIN, ROLES, ROLE_LABELS, upsertAccount, type Role } from './areas/console/accounts-repo.js'
import { cliActor, writeAudit } from './audit.js'
import { hashPasswordBlocking } from './auth.js'
import { BackupError, backup, restore } from './backup.js'
import { cacheChannel, redactUrl } from './redis.js'

/**
 * Shown for help and again after every UsageError, so a new command in runAdmin needs its line
 * here.
 */
const USAGE = `用法: npm run admin -- <命令>
  list-pending                      列出待审核的妇联工作者和活动
  approve-worker <手机号>            通过妇联工作者认证
  approve-activity <活动id>          通过活动审核
  refuse-activity <活动id> [--clash] 驳回活动（--clash 表示活动时间冲突）
  set-version <版本号> <下载地址> <更新说明>
  create-admin <账号> <角色>          创建控制台账号或重设其密码与角色（角色: super、editor、reviewer）；
                                    密码从标准输入读取，或取自环境变量 ADMIN_PASSWORD
  backup <目录>                      备份数据库和上传的文件到一个空目录（服务运行时也可备份）
  restore <目录>                     从备份恢复到空的数据目录
环境变量 DATA_DIR 指定数据目录（默认 ./data），FILES_DIR 指定上传文件的目录（默认 DATA_DIR/files），
DATABASE_URL 指定 PostgreSQL 数据库（不设则用 DATA_DIR 中的 SQLite），REDIS_URL 设置时修改后通知运行中的服务清除列表缓存`

/**
 * A mistake in the command line or its target. adminMain prints its message with USAGE and exits
 * with 2, so expected refusals are thrown as this class and other errors keep their own.
 */
class UsageError extends Error {}

/** Runs one command; true when it changed something the running servers show. */
export async function runAdmin(db: DB, argv: string[], out: (s: string) => void = console.log, password?: () => string): Promise<boolean> {
  // With an empty argv `verb` is undefined and falls to the default case, which reports a missing
  // command.
  const [verb, ...args] = argv
  const actor = cliActor()
  switch (verb) {
    case 'create-admin': {
      const [login = '', role = '', ...extra] = args
      if (extra.length) throw new UsageError('密码不能写在命令行里：请从标准输入给出，或设置 ADMIN_PASSWORD')
      if (!LOGIN_RE.test(login)) throw new UsageError('账号应为2-32位字母、数字、下划线、点或减号')
      if (!(ROLES as readonly string[]).includes(role)) throw new UsageError(`角色应为 ${ROLES.join('、')} 之一`)
      // Takes off one line end that a `password` callback may leave. Without a callback the
      // password is '' and the length check refuses it.
      const pw = (password?.() ?? '').replace(/\r?\n$/, '')
      if (pw.length < PASSWORD_MIN) throw new UsageError(`密码至少${PASSWORD_MIN}位（从标准输入给出，或设置 ADMIN_PASSWORD）`)
      // Hashed before the transaction opens, so that the transaction is not held for the time
      // hashing takes.
      const hash = hashPasswordBlocking(pw)
      await db.tx(async (t) => {
        const { account, created } = await upsertAccount(t, login, role as Role, hash)
        // Written through the same transaction as the account: either both are stored or neither
        // is.
        await writeAudit(t, actor, {
          action: created ? 'console_account.create' : 'console_account.reset',
          label: created ? '创建控制台账号' : '重设控制台账号',
          targetType: 'console_account',
          targetId: account.id,
          summary: `${login}（${ROLE_LABELS[role as Role]}）`,
        })
        out(created ? `已创建控制台账号 ${login}（${ROLE_LABELS[role as Role]}）` : `已重设控制台账号 ${login} 的密码和角色（${ROLE_LABELS[role as Role]}）`)
      })
      return true
    }
    case 'list-pending': {
      // type 2 with status -1 is what submitWorker stores for a certification awaiting review. The
      // left joins keep workers whose department or duty has no row.
      const workers = await db.all(
        `SELECT u.id, u.mobile, u.name, d.name AS dep, p.name AS duty FROM users u LEFT JOIN departments d ON d.id = u.department_id
         LEFT JOIN duties p ON p.id = u.duty_id WHERE u.type = 2 AND u.status = -1 ORDER BY u.id`,
      )
      const acts = await db.all(
        'SELECT a.id, a.title, a.begin_at, a.end_at, u.name AS author FROM activities a LEFT JOIN users u ON u.id = a.user_id WHERE a.review = -1 ORDER BY a.id',
      )
      out(`待审核的妇联工作者 (${workers.length}):`)
      // The name is tested with || because an unset one is stored as ''; the joined columns are
      // null when nothing matched, hence ??.
      for (const w of workers) out(`  ${w.mobile}  ${w.name || '(未填姓名)'}  ${w.dep ?? ''} ${w.duty ?? ''}`)
      out(`待审核的活动 (${acts.length}):`)
      for (const a of acts) out(`  #${a.id}  ${a.title}  ${a.begin_at} 至 ${a.end_at}  发布者 ${a.author ?? ''}`)
      // Nothing was written, so adminMain has no change to announce.
      return false
    }
    case 'approve-worker': {
      const mobile = args[0] ?? ''
      if (!MOBILE_RE.test(mobile)) throw new UsageError('请给出11位手机号')
      const u = await db.get<{ id: number }>('SELECT id FROM users WHERE mobile = ?', [mobile])
      if (!u) throw new UsageError(`没有手机号为 ${mobile} 的账号`)
      try {
        await approveWorker(db, actor, u.id)
      } catch (e) {
        // A refusal by approveWorker becomes a usage error, with a 409 reworded to name the
        // mobile; other errors pass through unchanged.
        if (e instanceof ApiError) throw new UsageError(e.status === 409 ? `${mobile} 没有申请妇联工作者认证` : e.message)
        throw e
      }
      out(`已通过 ${mobile} 的妇联工作者认证`)
      return true
    }
    case 'approve-activity':
    case 'refuse-activity': {
      const id = args[0] ?? ''
      if (!/^\d+$/.test(id)) throw new UsageError('请给出活动id（数字）')
      // Every `--clash` is dropped first, so whatever is left is unknown. The flag itself is
      // accepted for a refusal only.
      const extra = args.slice(1).filter((a) => a !== '--clash')
      if (extra.length || (verb === 'approve-activity' && args.includes('--clash'))) throw new UsageError(`无法识别的参数: ${args.slice(1).join(' ')}`)
      // Up to 15 digits Number() is exact, as 999999999999999 is below 2^53. A longer id could
      // round to another activity's, so it gets the answer for a missing one.
      if (id.length > 15) throw new UsageError(`活动 #${id} 不存在`)
      const a = await db.get<{ id: number; title: string }>('SELECT id, title FROM activities WHERE id = ?', [Number(id)])
      if (!a) throw new UsageError(`活动 #${id} 不存在`)
      try {
        if (verb === 'approve-activity') await approveActivity(db, actor, a.id)
        else await refuseActivity(db, actor, a.id, { clash: args.includes('--clash') })
      } catch (e) {
        if (e instanceof ApiError) throw new UsageError(e.message)
        throw e
      }
      if (verb === 'approve-activity') out(`已通过活动 #${a.id} ${a.title}`)
      else out(`已驳回活动 #${a.id} ${a.title}${args.includes('--clash') ? '（活动时间冲突）' : ''}`)
      return true
    }
    case 'set-version': {
      // The words after the address are joined by single spaces, so the description needs no
      // quotes: `1.2.0 <url> two fixes` gives the desc "two fixes".
      const [version, url, ...descParts] = args
      const notice = { version: version ?? '', download_url: url ?? '', desc: descParts.join(' ') }
      const errors = versionErrors(notice)
      // Only the first message of the first field in error is reported.
      const first = Object.values(errors)[0]
      if (first) throw new UsageError(first[0])
      // The notice and its audit entry are committed together.
      await db.tx(async (t) => {
        await setVersionNotice(t, notice)
        await writeAudit(t, actor, { action: 'version.update', label: '修改版本通知', targetType: 'version', targetId: notice.version, summary: notice.version, detail: notice })
      })
      out(`最新版本已设为 ${version}`)
      return true
    }
    default:
      throw new UsageError(verb ? `未知命令: ${verb}` : '缺少命令')
  }
}

/** ADMIN_PASSWORD, else the first line of standard input (never an argument: it would show in ps). */
function readPassword(): string {
  // An empty ADMIN_PASSWORD counts as not set.
  if (process.env.ADMIN_PASSWORD) return process.env.ADMIN_PASSWORD
  // The prompt goes to stderr, which keeps it out of redirected output, and is left out when the
  // password is piped in.
  if (process.stdin.isTTY) process.stderr.write('请输入密码: ')
  try {
    // Reads descriptor 0 up to its end and then keeps the first line, so at a terminal the input
    // has to be closed, not just ended with Enter.
    return readFileSync(0, 'utf8').split(/\r?\n/)[0] ?? ''
  } catch {
    // Unreadable input gives '', which create-admin then refuses as too short.
    return ''
  }
}


/**
 * Tells every server process listening on Redis to drop its cached public lists, the way a
 * write in one of them does (the message is the sender's id; ours is never a server's).
 * Without Redis, servers on the SQLite file see the commit by its data version.
 */
export async function announceWrite(redisUrl: string): Promise<void> {
  // Set to fail quickly instead of waiting: lazyConnect leaves the connection to r.connect(),
  // whose rejection reaches the caller, commands are not queued while offline, and a null
  // retryStrategy stops reconnecting.
  const r = new Redis(redisUrl, { lazyConnect: true, enableOfflineQueue: false, connectTimeout: 3000, commandTimeout: 2000, maxRetriesPerRequest: 0, retryStrategy: () => null })
  // The caller learns of a failure from the rejected connect or publish; without a listener
  // ioredis would also print the error event itself.
  r.on('error', () => {})
  try {
    await r.connect()
    await r.publish(cacheChannel(r), `cli:${randomUUID()}`)
  } finally {
    // Runs on failure too: an open connection would keep the process from ending, since the CLI
    // only sets process.exitCode.
    r.disconnect()
  }
}

/**
 * Where the CLI writes and gets its password, so that a caller can supply its own. Only
 * create-admin calls `password`.
 */
export interface AdminIo {
  out: (s: string) => void
  err: (s: string) => void
  password?: () => string
}

/** The CLI itself: `argv` after `--`, settings from `env`; resolves to the exit code. */
export async function adminMain(argv: string[], env: Record<string, string | undefined>, io: AdminIo): Promise<number> {
  // Help that was asked for exits with 0; a bare call prints the same text but exits with 2.
  if (!argv.length || argv[0] === 'help' || argv[0] === '--help') {
    io.out(USAGE)
    return argv.length ? 0 : 2
  }
  const dataDir = env.DATA_DIR ?? './data'
  const databaseUrl = env.DATABASE_URL || undefined
  // Turns an error into an exit code: 2 for a refused command or backup, 1 for a database that
  // cannot be reached. Anything else is rethrown, so an unexpected error keeps its stack.
  const failed = (e: unknown): number => {
    if (e instanceof UsageError) {
      io.err(`错误: ${e.message}\n\n${USAGE}`)
      return 2
    }
    if (e instanceof BackupError) {
      io.err(`错误: ${e.message}`)
      return 2
    }
    // The DATABASE_DOWN message counts only when a URL is set. The URL is printed redacted, as it
    // may hold a password.
    if (isConnectionError(e) || (databaseUrl && (e as Error)?.message === DATABASE_DOWN)) {
      io.err(`错误: 无法连接数据库 ${databaseUrl ? redactDatabaseUrl(databaseUrl) : dataDir}：${(e as Error).message}`)
      return 1
    }
    throw e
  }
  // Handled ahead of openDatabase below: both calls are given the directories and the database URL
  // themselves.
  if (argv[0] === 'backup' || argv[0] === 'restore') {
    const dir = argv[1]
    try {
      if (!dir || argv.length > 2) throw new UsageError(`请给出一个${argv[0] === 'backup' ? '备份' : '恢复'}目录`)
      const filesDir = env.FILES_DIR || undefined
      // The arguments run from source to target, so the two directories change places between
      // backup and restore.
      const r = argv[0] === 'backup' ? await backup(dataDir, dir, filesDir, databaseUrl) : await restore(dir, dataDir, filesDir, databaseUrl)
      io.out(`${argv[0] === 'backup' ? '已备份到' : '已恢复自'} ${dir}（数据库和 ${r.files} 个文件，共 ${(r.bytes / 1048576).toFixed(1)} MB）`)
      return 0
    } catch (e) {
      return failed(e)
    }
  }
  let db: DB | undefined
  try {
    db = (await openDatabase({ dataDir, databaseUrl })).db
    const wrote = await runAdmin(db, argv, io.out, io.password)
    // Announced only after the command has finished, and only if it changed something.
    if (wrote && env.REDIS_URL) {
      // The change is already stored, so a failed announcement is a warning and the exit code
      // stays 0.
      await announceWrite(env.REDIS_URL).catch((e: Error) =>
        io.err(`警告: 已保存，但无法通过 Redis（${redactUrl(env.REDIS_URL!)}）通知运行中的服务：${e.message}；列表缓存最多1秒后自行更新`),
      )
    }
    return 0
  } catch (e) {
    return failed(e)
  } finally {
    // `db` is still undefined when opening it failed; the close also runs after a failed command.
    await db?.close()
  }
}

/**
 * Lets other modules import this one without starting the CLI. Only the last path segment is
 * compared, after turning backslashes round: `C:\srv\src\admin.ts` is reduced to `admin.ts`.
 */
const isMain = process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/').split('/').pop()!)
if (isMain) {
  // Drops a `--` only in first place; a later one stays an argument.
  const argv = process.argv.slice(2).filter((a, i) => !(i === 0 && a === '--'))
  // Setting exitCode instead of calling exit() lets pending output be written before the process
  // ends.
  process.exitCode = await adminMain(argv, process.env, { out: console.log, err: console.error, password: readPassword })
}
