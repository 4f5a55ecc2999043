// Builds the server on a temporary folder and gives short helpers for calling it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { inject } from 'vitest'
import { buildApp, type BuildOptions } from '../src/app.js'
import { shutdown } from '../src/shutdown.js'

export const DEMO_PASSWORD = 'velunara2026'

export interface TestServer {
  app: FastifyInstance
  dir: string
  /** the PostgreSQL database of this server (undefined on SQLite) */
  databaseUrl?: string
  close(): Promise<void>
}

/** which database the server tests of this run keep their data in (the `server-pg` project: PostgreSQL) */
declare module 'vitest' {
  export interface ProvidedContext {
    /** the throwaway cluster's URL, in the server-pg project only (pg-setup.ts) */
    pgUrl: string
  }
}

export const DIALECT: 'sqlite' | 'postgres' = pgBase() ? 'postgres' : 'sqlite'

/** the throwaway cluster's URL in the server-pg project; '' elsewhere (and in a global setup) */
function pgBase(): string {
  try {
    return inject('pgUrl') ?? ''
  } catch {
    return ''
  }
}

let dbCount = 0
/**
 * A new empty database for a test server: a PostgreSQL database of its own in the run's
 * throwaway cluster, or undefined for SQLite (a new data folder is already an empty database).
 */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> } | undefined> {
  const base = pgBase()
  if (!base) return undefined
  const name = `t_${process.pid}_${++dbCount}_${Math.random().toString(36).slice(2, 8)}`
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE "${name}"`)
  } finally {
    await admin.end()
  }
  const u = new URL(base)
  u.pathname = `/${name}`
  return {
    url: u.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base })
      await c.connect()
      try {
        await c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)
      } finally {
        await c.end()
      }
    },
  }
}

export async function makeServer(o: { demo?: boolean } & Partial<Omit<BuildOptions, 'dataDir'>> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'velunara-test-'))
  // a test that reopens a database passes its URL; otherwise each server gets a new one
  const fresh = o.databaseUrl ? undefined : await freshDatabase()
  const databaseUrl = o.databaseUrl ?? fresh?.url
  const app = await buildApp({
    checkReplies: true,
    databasePool: 4,
    ...o,
    databaseUrl,
    dataDir: dir,
    demo: o.demo ?? true,
    settings: { demoPassword: DEMO_PASSWORD, ...o.settings },
  })
  await app.ready()
  return {
    app,
    dir,
    databaseUrl,
    async close() {
      // as the server stops: a keep-alive connection answered a moment ago does not hold it
      await shutdown(app, 5000)
      await fresh?.drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface Reply {
  http: number
  body: any
  status: any
  msg: string
  data: any
}

export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  o: { token?: string; json?: unknown; form?: string; query?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {}
  if (o.token) headers.authorization = `Bearer ${o.token}`
  let payload: string | undefined
  if (o.json !== undefined) {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(o.json)
  } else if (o.form !== undefined) {
    headers['content-type'] = 'application/x-www-form-urlencoded'
    payload = o.form
  }
  const res = await app.inject({ method, url: url.startsWith('/') ? url : `/api/v1/${url}`, headers, payload, query: o.query })
  let body: any
  try {
    body = res.json()
  } catch {
    body = res.body
  }
  return { http: res.statusCode, body, status: body?.status, msg: body?.msg, data: body?.data }
}

export async function login(app: FastifyInstance, mobile: string, password = DEMO_PASSWORD): Promise<string> {
  const r = await call(app, 'POST', 'login', { json: { mobile, password } })
  if (r.status !== 200) throw new Error(`login ${mobile} failed: ${r.msg}`)
  return r.data.token
}

/** A one-time code of the demo's WeChat or Apple stand-in, for a demo identity ("wx-demo-…",
 *  "apple-demo-…"), as a phone's sign-in would hand one to the app. */
export async function demoSignInCode(app: FastifyInstance, provider: 'weixin' | 'apple', identity?: string): Promise<string> {
  const r = await app.inject({ method: 'POST', url: `/dev/signin/${provider}`, payload: identity ? { identity } : {} })
  const code = r.json()?.data?.code
  if (typeof code !== 'string' || !code) throw new Error(`no demo sign-in code: ${r.body}`)
  return code
}

/** The newest code the outbox holds for a number. */
export async function lastCode(app: FastifyInstance, mobile: string): Promise<string> {
  const r = await app.inject({ method: 'GET', url: `/dev/outbox?mobile=${mobile}` })
  const list = r.json() as { code: string }[]
  if (!list.length) throw new Error(`no code for ${mobile}`)
  return list[0].code
}

export function multipart(field: string, filename: string, content: Buffer | string, extra: Record<string, string> = { folder: 'files' }) {
  const boundary = '----velunara' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(extra)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`))
  parts.push(Buffer.isBuffer(content) ? content : Buffer.from(content))
  parts.push(Buffer.from(`\r\n--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

export interface ConsoleAgent {
  cookie: string
  csrf: string
  call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, o?: { json?: unknown; query?: Record<string, string>; payload?: Buffer; headers?: Record<string, string> }): Promise<Reply & { headers: Record<string, any>; raw: string }>
}

/** Signs in to the console (demo password) and calls /admin/api/… with its cookie and CSRF token. */
export async function consoleLogin(app: FastifyInstance, login: string, password = DEMO_PASSWORD): Promise<ConsoleAgent> {
  const res = await app.inject({ method: 'POST', url: '/admin/api/session', payload: { login, password } })
  const body = res.json()
  if (body.status !== 200) throw new Error(`console sign-in ${login} failed: ${body.msg}`)
  const cookie = String(res.headers['set-cookie']).split(';')[0]
  const agent: ConsoleAgent = {
    cookie,
    csrf: body.data.csrf,
    async call(method, path, o = {}) {
      const headers: Record<string, string> = { cookie: agent.cookie, ...(o.headers ?? {}) }
      if (method !== 'GET') headers['x-csrf-token'] = agent.csrf
      let payload: string | Buffer | undefined = o.payload
      if (o.json !== undefined) {
        headers['content-type'] = 'application/json'
        payload = JSON.stringify(o.json)
      }
      const r = await app.inject({ method, url: `/admin/api/${path.replace(/^\//, '')}`, headers, payload, query: o.query })
      let b: any
      try {
        b = r.json()
      } catch {
        b = r.body
      }
      return { http: r.statusCode, body: b, status: b?.status, msg: b?.msg, data: b?.data, headers: r.headers, raw: r.body }
    },
  }
  return agent
}
