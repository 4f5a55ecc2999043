// The admin CLI as operators run it: a process of its own on the server's database (the SQLite
// file of DATA_DIR, or DATABASE_URL), next to a running server.
import { spawnSync } from 'node:child_process'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, login, makeServer, type TestServer } from './helpers.js'
import { adminMain } from '../src/admin.js'

const ROOT = resolve(import.meta.dirname, '../..')
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx')

let s: TestServer
beforeAll(async () => {
  s = await makeServer()
})
afterAll(() => s.close())

const admin = (...args: string[]) =>
  spawnSync(TSX, ['server/src/admin.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: s.dir, DATABASE_URL: s.databaseUrl ?? '', REDIS_URL: '' },
    encoding: 'utf8',
    timeout: 30_000,
  })

describe('npm run admin', () => {
  it('lists and approves a waiting worker on the database the server runs on; refuses what it cannot do', async () => {
    const pending = admin('list-pending')
    expect(pending.status, pending.stderr).toBe(0)
    expect(pending.stdout).toMatch(/待审核的妇联工作者 \(1\):\n {2}13800000003 {2}陈思琪/)
    expect(pending.stdout).toMatch(/待审核的活动 \(\d+\):\n {2}#\d+ {2}\S+.* 发布者 王秀兰/)

    const approved = admin('approve-worker', '13800000003')
    expect([approved.status, approved.stdout.trim()]).toEqual([0, '已通过 13800000003 的妇联工作者认证'])
    const token = await login(s.app, '13800000003')
    expect((await call(s.app, 'GET', 'auth/user/info', { token })).data.user.status).toBe('1')

    const refusals: [string[], string][] = [
      [['approve-worker', '13800000001'], '13800000001 没有申请妇联工作者认证'],
      [['approve-worker', '13799999999'], '没有手机号为 13799999999 的账号'],
      [['approve-activity', '99999999999999999999'], '活动 #99999999999999999999 不存在'],
      [['approve-activity', 'abc'], '请给出活动id（数字）'],
      [['no-such-command'], '未知命令: no-such-command'],
    ]
    const env = { DATA_DIR: s.dir, DATABASE_URL: s.databaseUrl }
    for (const [argv, msg] of refusals) {
      const err: string[] = []
      const code = await adminMain(argv, env, { out: () => {}, err: (l) => err.push(l) })
      expect([code, err.join('\n').split('\n')[0]], argv.join(' ')).toEqual([2, `错误: ${msg}`])
    }
  }, 60_000)

  it('a database out of reach is named, without its password, and the command fails', async () => {
    const err: string[] = []
    const code = await adminMain(['list-pending'], { DATA_DIR: s.dir, DATABASE_URL: 'postgres://ops:hunter2@127.0.0.1:9/velunara' }, { out: () => {}, err: (l) => err.push(l) })
    expect(code).toBe(1)
    expect(err.join('\n')).toMatch(/^错误: 无法连接数据库 postgres:\/\/ops:\*\*\*@127\.0\.0\.1:9\/velunara/)
    expect(err.join('\n')).not.toContain('hunter2')
  })
})
