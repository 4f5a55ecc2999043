// The console's sign-in, session cookie, idle end, CSRF, lockout and the admin CLI's accounts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { makeServer, consoleLogin, DEMO_PASSWORD, type TestServer } from './helpers.js'
import { IDLE_MS, sessionByToken, startSession, accountByLogin } from '../src/areas/console/accounts-repo.js'
import { runAdmin } from '../src/admin.js'
import type { DB } from '../src/db/index.js'
import { openTestDb } from './db-access.js'

let s: TestServer
let db: DB
beforeAll(async () => {
  s = await makeServer()
  // A second connection to the server's own database, for calling the session functions directly
  // and for reading the audit log.
  db = await openTestDb(s)
})
afterAll(async () => {
  await db.close()
  await s.close()
})

/**
 * Returns the raw reply, since the tests need its status code and its set-cookie header. The extra
 * headers let a test pose as a proxy.
 */
const signIn = (login: string, password: string, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'POST', url: '/admin/api/session', payload: { login, password }, headers })

describe('console sign-in', () => {
  it('gives an HttpOnly SameSite=Strict cookie, Secure behind https, and a CSRF token', async () => {
    const r = await signIn('admin', DEMO_PASSWORD)
    expect(r.json().data.account).toMatchObject({ login: 'admin', role: 'super' })
    expect(r.json().data.csrf).toMatch(/^[\w-]{20,}$/)
    const cookie = String(r.headers['set-cookie'])
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Strict/)
    // A browser holds a Secure cookie back from plain HTTP requests, so the attribute may only
    // appear when the request came in over https, which the forwarded header below announces.
    expect(cookie).not.toMatch(/Secure/)
    const https = await signIn('admin', DEMO_PASSWORD, { 'x-forwarded-proto': 'https' })
    expect(String(https.headers['set-cookie'])).toMatch(/; Secure/)
  })

  // The last two rows expect the same answer for a wrong password and for an unknown login, so the
  // reply does not tell which logins exist. The empty payload shows that both missing fields are
  // reported at once.
  it.each([
    [{ login: '', password: 'x' }, { login: ['请输入账号'] }],
    [{ login: 'admin', password: '' }, { password: ['请输入密码'] }],
    [{}, { login: ['请输入账号'], password: ['请输入密码'] }],
    [{ login: 'admin', password: 'wrong-password' }, { password: ['账号或密码错误'] }],
    [{ login: 'nobody', password: 'wrong-password' }, { password: ['账号或密码错误'] }],
  ])('refuses %j with field errors', async (payload, errors) => {
    const r = await s.app.inject({ method: 'POST', url: '/admin/api/session', payload })
    expect(r.statusCode).toBe(422)
    expect(r.json().data.errors).toEqual(errors)
  })

  it('refuses a login after 5 wrong passwords, even with the right one, and no other login', async () => {
    // Each of the five failures is still an ordinary 422; the lock shows from the sixth attempt
    // on. It stays on "editor" afterwards, so the later tests in this file sign in with other
    // logins.
    for (let i = 0; i < 5; i++) expect((await signIn('editor', 'nope-nope')).statusCode).toBe(422)
    const locked = await signIn('editor', DEMO_PASSWORD)
    expect(locked.json()).toMatchObject({ status: 429, msg: '尝试次数过多，请15分钟后再试' })
    expect(locked.headers['set-cookie']).toBeUndefined()
    // The failures count against the login that was tried, so another account can still get in.
    expect((await signIn('reviewer', DEMO_PASSWORD)).statusCode).toBe(200)
  })

  it('ends the session on 退出登录 and refuses writes without the CSRF token', async () => {
    const a = await consoleLogin(s.app, 'reviewer')
    expect((await a.call('GET', 'session')).data.account.login).toBe('reviewer')
    // Sends the cookie by hand, without the token. The 403 must also leave the session alive,
    // because the agent signs out with it next.
    const noCsrf = await s.app.inject({ method: 'DELETE', url: '/admin/api/session', headers: { cookie: a.cookie } })
    expect(noCsrf.statusCode).toBe(403)
    const out = await a.call('DELETE', 'session')
    expect(out.status).toBe(200)
    expect(String(out.headers['set-cookie'])).toMatch(/Max-Age=0/)
    // Asking for the session while signed out is no error and gives a null account, whereas the
    // dashboard answers 401.
    expect((await a.call('GET', 'session')).data.account).toBeNull()
    expect((await a.call('GET', 'dashboard')).http).toBe(401)
  })

  it('ends a session idle for 30 minutes; activity keeps it alive', async () => {
    // The time is passed in, so nothing waits. The second look comes IDLE_MS minus 1 s after the
    // first and succeeds only because the first one renewed the session. The third comes IDLE_MS
    // plus 2 s after the second, which is too late.
    const t0 = Date.now()
    const { token } = await startSession(db, (await accountByLogin(db, 'admin'))!.id)
    expect(await sessionByToken(db, token, t0 + IDLE_MS - 1000)).not.toBeNull()
    expect(await sessionByToken(db, token, t0 + 2 * IDLE_MS - 2000)).not.toBeNull()
    expect(await sessionByToken(db, token, t0 + 3 * IDLE_MS)).toBeNull()
    // once ended it stays ended
    expect(await sessionByToken(db, token, t0 + 3 * IDLE_MS - 1)).toBeNull()
  })
})

describe('create-admin', () => {
  it('creates an account from ADMIN_PASSWORD or standard input, never from the command line, and logs it', async () => {
    // This path and the script path below are relative to the working directory, so the suite must
    // be run from the folder that holds node_modules and server.
    const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx')
    // Points the child process at this test server's database, by folder and, where one is set, by
    // URL, so the accounts it creates can sign in here.
    const env = { ...process.env, DATA_DIR: s.dir, ...(s.databaseUrl ? { DATABASE_URL: s.databaseUrl } : {}) }
    const viaEnv = spawnSync(tsx, ['server/src/admin.ts', 'create-admin', 'zhangli', 'editor'], { env: { ...env, ADMIN_PASSWORD: 'Secret-2026' }, encoding: 'utf8' })
    expect(viaEnv.status, viaEnv.stderr).toBe(0)
    expect(viaEnv.stdout).toContain('已创建控制台账号 zhangli（内容编辑）')
    // The piped line ends in a newline, yet the sign-in below works without it, so the line end
    // must not become part of the password.
    const viaStdin = spawnSync(tsx, ['server/src/admin.ts', 'create-admin', 'wangfang', 'reviewer'], { env, input: 'Other-2026\n', encoding: 'utf8' })
    expect(viaStdin.status, viaStdin.stderr).toBe(0)
    expect((await signIn('zhangli', 'Secret-2026')).statusCode).toBe(200)
    expect((await signIn('wangfang', 'Other-2026')).statusCode).toBe(200)
    // A password given as an extra argument ends the command with status 2. No account may come of
    // it: the audit log below lists just the two earlier ones.
    const inArgs = spawnSync(tsx, ['server/src/admin.ts', 'create-admin', 'x1', 'editor', 'Secret-2026'], { env, encoding: 'utf8' })
    expect(inArgs.status).toBe(2)
    expect(inArgs.stderr).toContain('密码不能写在命令行里')
    const logged = await db.all("SELECT actor_kind, actor_login, summary FROM audit_log WHERE action = 'console_account.create' ORDER BY id")
    expect(logged.map((r) => r.summary)).toEqual(['zhangli（内容编辑）', 'wangfang（审核员）'])
    expect(logged[0].actor_kind).toBe('cli')
    expect(logged[0].actor_login).toMatch(/^cli:/)
  })

  it.each([
    [['create-admin', 'a', 'editor'], '账号应为'],
    [['create-admin', 'lisi', 'boss'], '角色应为'],
    [['create-admin', 'lisi', 'editor'], '密码至少8位'],
  ])('refuses %j', async (argv, msg) => {
    // Calling runAdmin inside then() turns a synchronous throw into a rejection as well. The
    // password supplied is "short", 5 characters, in all three rows, so the first two also show
    // that login and role are refused ahead of the password.
    await expect(Promise.resolve().then(() => runAdmin(db, argv, () => {}, () => 'short'))).rejects.toThrow(msg)
  })
})
