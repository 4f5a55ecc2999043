// Builds the reference server: database, every area under /api/v1/, files, the app, IM.
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { randomUUID } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { parse as parseQs } from 'node:querystring'
import { DATABASE_DOWN, isConnectionError, openDatabase } from './db/index.js'
import { authentication } from './auth.js'
import { privateDir } from './private-files.js'
import { ApiError, sendError } from './http.js'
import type { Ctx } from './context.js'
import { makeImAccounts } from './api/accounts-data.js'
import imPlugin, { imControl } from './im/index.js'
import accounts from './api/accounts.js'
import content from './api/content.js'
import activities from './api/activities.js'
import uploads from './api/uploads.js'
import misc from './api/misc.js'
import office from './api/office.js'
import shareCard from './dev/share-card.js'
import devRoutes from './dev/outbox.js'
import placeRoutes from './dev/places.js'
import { seedDemo } from './db/seed.js'
import { replyCache } from './cache.js'
import { appShell } from './appShell.js'
import { loggerOptions, requestLog } from './request-log.js'
import { health } from './health.js'
import { appPolicy, htmlFilesUnder, securityHeaders } from './security-headers.js'
import consoleArea from './areas/console/index.js'
import { schemaErrors } from './areas/console/validate.js'
import { checkReplies } from './reply-check.js'
import { apiDocs } from './api-docs.js'
import { makeSmsSender, type SmsSender } from './senders/index.js'
import { makeExternalSignIn } from './external-signin.js'
import { makeThrottles, throttleLimits, type ThrottleStore } from './throttle.js'
import { connectRedis, redactUrl, type SharedRedis } from './redis.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** the SMS sender of this server (main.ts reports at start when there is none) */
    sms: SmsSender
  }
}

export interface BuildOptions {
  dataDir: string
  demo?: boolean
  /** one JSON line per request (pino); a stream to write them to, else standard output */
  logger?: boolean | { stream: { write(line: string): void } }
  appDir?: string
  /** the built console, served at /admin/ */
  consoleDir?: string
  publicUrl?: string
  settings?: Record<string, unknown>
  /** TRUST_PROXY: whose X-Forwarded-For/-Host/-Proto to believe (see parseTrustProxy) */
  trustProxy?: TrustProxy
  /** replaces the sender chosen from the settings (smsGatewayUrl, smsGatewaySecret) */
  sms?: SmsSender
  /** where throttle counters live; in memory by default */
  throttleStore?: ThrottleStore
  /** tests: refuse (500) any reply that does not match its route's reply schema */
  checkReplies?: boolean
  /** FILES_DIR: uploaded files, a folder every server process shares; DATA_DIR/files by default */
  filesDir?: string
  /** REDIS_URL: throttles, code limits and cache clearing shared with the other server processes */
  redisUrl?: string
  /** DATABASE_URL: postgres://… keeps everything in PostgreSQL; SQLite in DATA_DIR without it */
  databaseUrl?: string
  /** DATABASE_POOL: most PostgreSQL connections this process keeps (10) */
  databasePool?: number
  /** SQLITE_READERS: threads that run the reads of the SQLite file that take long (2; 0: none) */
  sqliteReaders?: number
}

export const UPLOAD_LIMIT = 20 * 1024 * 1024
const REQUEST_TOO_LARGE = '请求内容太大，请删减后再试'

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const dataDir = resolve(opts.dataDir)
  const filesDir = opts.filesDir ? resolve(opts.filesDir) : join(dataDir, 'files')
  privateDir(dataDir)
  let log: { warn(o: object, m: string): void } = { warn: (o, m) => console.warn(m, o) }
  const { db, fresh } = await openDatabase({ dataDir, databaseUrl: opts.databaseUrl, pool: opts.databasePool, readers: opts.sqliteReaders, warn: (o, m) => log.warn(o, m) })
  privateDir(filesDir)
  const demo = opts.demo ?? false
  const settings = opts.settings ?? {}
  const redis: SharedRedis | undefined = opts.redisUrl ? connectRedis(opts.redisUrl, { warn: (o, m) => log.warn(o, m) }) : undefined
  if (redis) {
    // a Redis that is not there yet: the server starts anyway, /healthz says 503 until it is
    await redis.connected(5000).catch((e: Error) => log.warn({ redis: redactUrl(opts.redisUrl!) }, e.message))
  }
  const ctx: Ctx = {
    db,
    dataDir,
    filesDir,
    demo,
    publicUrl: opts.publicUrl,
    settings,
    sms:
      opts.sms ??
      makeSmsSender({ db, demo, gatewayUrl: str(settings.smsGatewayUrl), gatewaySecret: str(settings.smsGatewaySecret) }),
    throttle: makeThrottles(throttleLimits(settings, demo), opts.throttleStore ?? redis?.throttleStore),
    signIn: makeExternalSignIn(settings, demo),
  }
  if (ctx.demo && fresh) {
    await seedDemo(ctx)
    await db.syncIds()
  }
  await db.run('DELETE FROM sessions WHERE expires_at < ?', [Date.now()])

  const app = Fastify({
    logger: opts.logger ? loggerOptions(opts.logger) : false,
    // one line per request, written by the onResponse hook below instead of Fastify's two
    logController: new LogController({ disableRequestLogging: true }),
    // a trusted proxy's request id (nginx: $request_id) ties its access log to ours
    genReqId: opts.trustProxy ? (req) => proxyRequestId(req.headers['x-request-id']) : () => randomUUID(),
    requestIdHeader: false,
    bodyLimit: 1024 * 1024,
    trustProxy: opts.trustProxy ?? false,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    // every field error of a console form at once, not only the first
    // bodies are documented without a type (a form, JSON or nothing all reach the handler)
    ajv: { customOptions: { allErrors: true, strictTypes: false } },
  })
  if (opts.logger) log = app.log
  app.addHook('onClose', async () => {
    await redis?.close()
    // fold the write-ahead log into the database, so that a stopped server leaves one file
    try {
      db.sqlite?.pragma('wal_checkpoint(TRUNCATE)')
    } catch {
      /* a busy reader: the next start checkpoints */
    }
    await db.close()
  })
  requestLog(app, !!opts.logger)
  const appDir = opts.appDir ? resolve(opts.appDir) : ''
  const consoleDir = opts.consoleDir ? resolve(opts.consoleDir) : ''
  securityHeaders(app, {
    policy: appPolicy({ documents: [appDir, consoleDir].filter(Boolean).flatMap(htmlFilesUnder), connectSrc: str(settings.cspConnectSrc) }),
    // the demo's own files (seed) are our pages; everything else under /files/ came from users
    isUpload: (url) => !url.startsWith('/files/seed/'),
  })
  app.decorate('sms', ctx.sms)

  const origins = String(ctx.settings.corsOrigins ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  await app.register(cors, {
    origin: (origin, cb) => {
      if (!origin) return cb(null, true)
      // The phone shells load the app from their own origins; localhost dev servers are allowed too.
      const allowed =
        origins.includes('*') ||
        origins.includes(origin) ||
        /^(capacitor|ionic):\/\/localhost$/.test(origin) ||
        /^https?:\/\/(localhost|127\.0\.0\.1)(:\d+)?$/.test(origin)
      cb(null, allowed)
    },
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['authorization', 'content-type', 'accept'],
  })
  await app.register(formbody)
  // Bodies with a content type we do not know: JSON if it looks like JSON, else form fields.
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 1024 * 1024 }, (_req, body, done) => {
    const s = String(body ?? '').trim()
    if (!s) return done(null, {})
    if (s.startsWith('{') || s.startsWith('[')) {
      try {
        return done(null, JSON.parse(s))
      } catch {
        return done(null, {})
      }
    }
    done(null, parseQs(s))
  })
  await app.register(multipart, { limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 20, fieldSize: 64 * 1024 } })

  app.setErrorHandler((err: any, req, reply) => {
    if (err instanceof ApiError) return sendError(reply, err)
    if (err.validation) {
      // a route's schema refused the request: the same field errors a handler would give
      const errors = schemaErrors(err, req)
      return sendError(reply, new ApiError(422, 422, Object.values(errors)[0][0], errors))
    }
    const code = typeof err.statusCode === 'number' ? err.statusCode : 500
    if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || err.name === 'SyntaxError') {
      return sendError(reply, new ApiError(422, 422, '请求内容格式不正确', { body: ['请求内容格式不正确'] }))
    }
    if (err.code === 'FST_REQ_FILE_TOO_LARGE') {
      return sendError(reply, new ApiError(413, 413, '文件太大，请选择20MB以内的文件', { file: ['文件太大，请选择20MB以内的文件'] }))
    }
    if (code === 413) {
      // a form or JSON body over the limit: no file was chosen, so say what is too large
      return sendError(reply, new ApiError(413, 413, REQUEST_TOO_LARGE, { body: [REQUEST_TOO_LARGE] }))
    }
    if (code >= 400 && code < 500) {
      return sendError(reply, new ApiError(code, code, code === 415 ? '不支持的请求格式' : '请求有误', { body: ['请求有误'] }))
    }
    if (isConnectionError(err)) {
      // the database is out of reach: say so at once; the pool connects again by itself
      return sendError(reply, new ApiError(503, 503, DATABASE_DOWN))
    }
    req.log.error({ err: { message: err.message, stack: err.stack } }, 'request failed')
    return reply.code(500).send({ status: 500, msg: '服务器繁忙，请稍后再试', data: {} })
  })

  authentication(app, db)
  if (opts.checkReplies) checkReplies(app)
  await apiDocs(app, { demo })

  ctx.clearCache = replyCache(app, db, redis)
  const im = imControl()
  app.decorate('im', { disconnectUser: im.disconnectUser })
  await app.register(imPlugin, { db, accounts: makeImAccounts(db, ctx), control: im, filesDir: join(filesDir, 'im'), redisUrl: opts.redisUrl, databaseUrl: opts.databaseUrl })

  await app.register(
    async (api) => {
      for (const area of [accounts, content, activities, uploads, misc, office]) await api.register(area, { ctx })
    },
    { prefix: '/api/v1' },
  )
  await app.register(consoleArea, { prefix: '/admin/api', ctx })

  await app.register(fastifyStatic, {
    root: filesDir,
    prefix: '/files/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    // stored files never change under their name; the ETag lets a phone revalidate cheaply
    maxAge: '7d',
    etag: true,
  })
  health(app, db, redis?.ready)
  shareCard(app, ctx)
  if (ctx.demo) {
    await app.register(devRoutes, { ctx })
    await app.register(placeRoutes, { ctx })
  }

  const hasApp = !!appDir && existsSync(join(appDir, 'index.html'))
  const shell = hasApp ? appShell(appDir, ctx) : undefined
  if (shell) {
    app.get('/', shell)
    app.get('/index.html', shell)
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      decorateReply: true,
      index: false,
      wildcard: true,
      dotfiles: 'deny',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => res.setHeader('cache-control', cacheControlFor(path)),
    })
  }
  const consoleIndex = consoleDir ? join(consoleDir, 'index.html') : ''
  const consolePage = (reply: any) =>
    existsSync(consoleIndex)
      ? reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(readFileSync(consoleIndex))
      : reply.code(404).type('text/plain; charset=utf-8').send('控制台尚未构建（npm start 会先构建它）')
  app.get('/admin/', (_req, reply) => consolePage(reply))
  if (consoleDir && existsSync(consoleDir)) {
    await app.register(fastifyStatic, {
      root: consoleDir,
      prefix: '/admin/',
      decorateReply: false,
      index: false,
      wildcard: true,
      dotfiles: 'deny',
      cacheControl: false,
      setHeaders: (res, path) => res.setHeader('cache-control', cacheControlFor(path)),
    })
  }
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]
    // The console's own screens (its history routes) get its entry page.
    if (req.method === 'GET' && /^\/admin\//.test(path) && !/^\/admin\/api(\/|$)/.test(path) && !/\.[a-z0-9]{1,8}$/i.test(path)) {
      return consolePage(reply)
    }
    // Paths of the app itself (its page routes) get its entry page; anything else is a plain 404.
    const p = req.url.split('?')[0]
    if (shell && req.method === 'GET' && !/^\/(api|files|im|dev|admin)(\/|$)/.test(p) && !/\.[a-z0-9]{1,8}$/i.test(p)) {
      return shell(req, reply)
    }
    return notFoundReply(reply)
  })
  return app
}

function notFoundReply(reply: any) {
  return reply.code(404).send({ status: 404, msg: '请求的地址不存在', data: {} })
}

/**
 * TRUST_PROXY: unset or "false" trusts nobody; "true" trusts any peer; a number trusts that many
 * hops; anything else is a list of addresses or subnets ("127.0.0.1,::1", "loopback", "10.0.0.0/8").
 */
export type TrustProxy = boolean | string | ((address: string, hop: number) => boolean)

export function parseTrustProxy(v: string | undefined): TrustProxy {
  const s = (v ?? '').trim()
  if (!s || s === 'false' || s === '0') return false
  if (s === 'true') return true
  if (/^\d+$/.test(s)) {
    const hops = Number(s)
    return (_address, hop) => hop < hops
  }
  return s
}

/** Built files with a content hash in their name never change; anything else is checked each time. */
export function cacheControlFor(path: string): string {
  const parts = path.replace(/\.(br|gz)$/, '').split(/[\\/]/)
  const name = parts.pop() ?? ''
  return parts.pop() === 'assets' && /[.-][A-Za-z0-9_-]{8,}\.(js|mjs|css|woff2?|ttf|svg|png|jpe?g|webp|gif|ico|wasm|json|webm|mp4)$/.test(name)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache'
}

const proxyRequestId = (v: unknown) => (typeof v === 'string' && /^[\w.:-]{1,64}$/.test(v) ? v : randomUUID())

const str = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined)
