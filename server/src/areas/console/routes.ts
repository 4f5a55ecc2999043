// Sign-in, the current account, sign-out and the 工作台 figures.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../context.js'
import { ApiError, ok } from '../../http.js'
import { ROLES, ROLE_LABELS, checkSignIn, endSession, startSession, type ConsoleAccount } from './accounts-repo.js'
import { clearSessionCookie, currentSession, setSessionCookie } from './guard.js'
import { dashboard } from './dashboard-repo.js'
import { clientAddress } from '../../throttle.js'
import * as R from './replies.js'

/**
 * An account with an empty name is shown under its login. Fields are picked one by one, so
 * anything else the account record holds stays out of the replies.
 */
const accountView = (a: ConsoleAccount) => ({ id: a.id, login: a.login, name: a.name || a.login, role: a.role, role_label: ROLE_LABELS[a.role] })

export default function sessionRoutes(api: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const throttle = ctx.throttle.login('console')

  api.post(
    '/session',
    {
      config: { open: true },
      schema: {
        body: {
          type: 'object',
          required: ['login', 'password'],
          properties: {
            login: { type: 'string', minLength: 1, maxLength: 64, title: '账号' },
            password: { type: 'string', minLength: 1, maxLength: 200, title: '密码' },
          },
        },
        ...R.signedIn,
      },
    },
    async (req, reply) => {
      const body = req.body as { login: string; password: string }
      // Trimmed before both the throttle and the password check, so that "admin" and " admin "
      // count as one login. The schema measured the untrimmed text: a login of spaces only passes
      // minLength and arrives here as ''.
      const login = body.login.trim()
      const address = clientAddress(req)
      // five wrong passwords lock the login for 15 minutes (the shared sign-in throttle)
      await throttle.assertOpen(login, address)
      const account = await checkSignIn(db, login, body.password)
      if (!account) {
        // Counted before the throw, which ends the request; the reply does not say which of the
        // two was wrong.
        await throttle.failed(login, address)
        throw new ApiError(422, 422, '账号或密码错误', { password: ['账号或密码错误'] })
      }
      await throttle.succeeded(login)
      const { token, csrf } = await startSession(db, account.id)
      // The token goes out by the cookie, while the body carries just the csrf value for the page.
      setSessionCookie(req, reply, token)
      return ok({ account: accountView(account), csrf }, '登录成功')
    },
  )

  // The console asks this first: who is signed in here (nobody is not an error).
  api.get('/session', { config: { open: true }, schema: R.session }, async (req) => {
    const s = await currentSession(req, db)
    // Hands csrf out again, so a reloaded page can recover it without a new sign-in.
    return ok(s ? { account: accountView(s.account), csrf: s.csrf } : { account: null })
  })

  api.delete('/session', { config: { roles: ROLES }, schema: R.done }, async (req, reply) => {
    // The stored session ends first: if that fails, the cookie is still there to try again with.
    await endSession(db, req.consoleSession!.tokenHash)
    clearSessionCookie(req, reply)
    return ok({}, '已退出登录')
  })

  api.get('/dashboard', { config: { roles: ROLES }, schema: R.dashboard }, async () => ok(await dashboard(db)))
}
