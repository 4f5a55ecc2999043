// Who is calling: the session cookie, its CSRF token, and the role each operation needs.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Runner } from '../../db/index.js'
import { ApiError } from '../../http.js'
import { sameSecret, sessionByToken, type ConsoleAccount, type ConsoleSession, type Role } from './accounts-repo.js'
import type { Actor } from '../../audit.js'

export const COOKIE = 'vl_console'
export const CSRF_HEADER = 'x-csrf-token'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** roles that may use the operation (super always may); absent: open to anyone (sign-in) */
    roles?: readonly Role[]
    open?: boolean
  }
  interface FastifyRequest {
    /** the signed-in console account of a guarded operation, set once by the guard */
    consoleAccount: ConsoleAccount | null
    consoleSession: ConsoleSession | null
  }
}

export function readCookie(req: FastifyRequest, name: string): string {
  const header = req.headers.cookie
  if (typeof header !== 'string') return ''
  for (const part of header.split(';')) {
    const i = part.indexOf('=')
    if (i > 0 && part.slice(0, i).trim() === name) return decodeURIComponent(part.slice(i + 1).trim())
  }
  return ''
}

/** https as the browser sees it: directly, or through a proxy that says so. */
export function overHttps(req: FastifyRequest): boolean {
  return req.protocol === 'https' || req.headers['x-forwarded-proto'] === 'https'
}

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string) {
  const secure = overHttps(req) ? '; Secure' : ''
  reply.header('set-cookie', `${COOKIE}=${encodeURIComponent(token)}; Path=/admin; HttpOnly; SameSite=Strict${secure}`)
}
export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply) {
  const secure = overHttps(req) ? '; Secure' : ''
  reply.header('set-cookie', `${COOKIE}=; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=0${secure}`)
}

export function currentSession(req: FastifyRequest, db: Runner): Promise<ConsoleSession | null> {
  return sessionByToken(db, readCookie(req, COOKIE))
}

export const mayUse = (role: Role, roles: readonly Role[]) => role === 'super' || roles.includes(role)

/** The console account behind a guarded request. */
export function actorOf(req: FastifyRequest): Actor {
  const a = req.consoleAccount
  if (!a) throw new ApiError(401, 401, '请先登录')
  return { kind: 'console', id: a.id, login: a.login }
}

/** Every operation of the console declares its roles (or `open`); the hook checks them. */
export function installGuard(api: FastifyInstance, db: Runner) {
  api.decorateRequest('consoleAccount', null)
  api.decorateRequest('consoleSession', null)
  api.addHook('onRoute', (route) => {
    const cfg = route.config as { roles?: readonly Role[]; open?: boolean } | undefined
    if (!cfg?.roles && !cfg?.open) throw new Error(`console route ${route.method} ${route.url} declares no roles`)
  })
  api.addHook('onRequest', async (req) => {
    const cfg = req.routeOptions.config
    if (cfg.open) return
    const session = await currentSession(req, db)
    if (!session) throw new ApiError(401, 401, '登录已过期，请重新登录')
    req.consoleSession = session
    req.consoleAccount = session.account
    if (!mayUse(session.account.role, cfg.roles ?? [])) throw new ApiError(403, 403, '您没有权限进行此操作')
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      const sent = req.headers[CSRF_HEADER]
      if (typeof sent !== 'string' || !sameSecret(sent, session.csrf)) throw new ApiError(403, 403, '页面已过期，请刷新页面后重试')
    }
  })
}
