// The reference IM service as a Fastify plugin: the WebSocket endpoint at /im/ws (upgraded
// on the app's own HTTP server) and the REST side under /im/api/ with the chat-file upload.
// Its data goes through the server's data layer (SQLite or PostgreSQL); with REDIS_URL, the
// IM services of several server processes reach each other's sockets through Redis.
import { randomUUID } from 'node:crypto'
import { createReadStream, createWriteStream, mkdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { IncomingMessage } from 'node:http'
import type { Duplex, Readable } from 'node:stream'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DB, DatabaseSource } from '../db/index.js'
import multipart from '@fastify/multipart'
import type { ImAccounts } from './accounts.js'
import { imFiles } from './store.js'
import { hubHere, type HubSettings } from './live.js'
import { HUB_THREAD, hubOnThread } from './hub-thread.js'
import { readImLimits, type ImLimits } from './limits.js'

export type { ImAccount, ImAccounts } from './accounts.js'
export { revokeImTokens } from './store.js'
export { CLOSE as IM_CLOSE } from '../../../shared/im-protocol.js'
export { HUB_THREAD } from './hub-thread.js'

/** What the rest of the server may ask of the live IM service. */
export interface ImControl {
  /** ends the account's live IM connection with the close code (revoked by default);
   *  true when one was open */
  disconnectUser(hxUsername: string, code?: number): boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the live IM service, once its plugin is registered */
    im: ImControl
  }
}

/** a stand-in until the plugin has started: nobody is connected yet */
export function imControl(): ImControl & { attach(c: ImControl): void } {
  let live: ImControl | null = null
  return {
    attach: (c) => void (live = c),
    disconnectUser: (hx, code) => live?.disconnectUser(hx, code) ?? false,
  }
}

export const DEFAULT_IM_APP_KEY = 'velunara#demo'
const WS_PATH = '/im/ws'
const MAX_CHAT_FILE = 20 * 1024 * 1024
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/
// types a browser may show inline; everything else is served as a download
const INLINE_TYPES = /^(image\/(jpeg|png|gif|bmp|webp)|audio\/[\w.+-]+|video\/[\w.+-]+)$/

export interface ImPluginOptions {
  db: DB
  accounts: ImAccounts
  /** REDIS_URL: the other server processes' IM services are reached through it (by default
   *  from the environment) */
  redisUrl?: string
  /** "org#app"; IM_APP_KEY in the environment, or velunara#demo */
  appKey?: string
  /** where chat files are kept; by default files/im beside the database */
  filesDir?: string
  /** the clock (tests) */
  now?: () => number
  /** retention, offline caps and send rates; by default from the environment */
  limits?: Partial<ImLimits>
  /** how long the word that a message is stored may wait to share a write with the next frame (ms) */
  confirmHoldMs?: number
  /** filled with the hub once it runs, for the rest of the server */
  control?: { attach(c: ImControl): void }
  /** PostgreSQL: where `db` is, so that the hub's thread can connect to it too */
  databaseUrl?: string
  /** the hub on a thread of its own (IM_THREAD=0 in the environment keeps it on the server's);
   *  never with a clock of its own or an in-memory database */
  thread?: boolean
}

/** where the hub's thread finds the database (asked at each start of the thread), when the
 *  hub gets a thread of its own */
function threadSource(opts: ImPluginOptions): (() => DatabaseSource) | undefined {
  if (!(opts.thread ?? process.env.IM_THREAD !== '0') || opts.now) return undefined
  const { db, databaseUrl } = opts
  if (db.dialect === 'postgres') return databaseUrl ? () => ({ databaseUrl, pool: 4 }) : undefined
  const file = db.sqlite
  if (!file || file.memory || !db.writerPort) return undefined
  return () => ({ sqliteFile: file.name, writerPort: db.writerPort!() })
}

function defaultFilesDir(db: DB): string {
  const file = db.sqlite?.name
  if (!file || db.sqlite?.memory) return join(tmpdir(), 'velunara-im-files')
  return join(dirname(file), 'files', 'im')
}

/**
 * A body that ends inside the file, when it had all come before the file was asked for, leaves
 * the file's stream closed without an end or an error that anyone hears (the parser reported it
 * before anyone listened): once the request is over and the stream has given all it had
 * without ending, the upload failed.
 */
function watchCutOff(raw: IncomingMessage, file: Readable): { cutOff: Promise<never>; stop(): void } {
  let idle = 0
  let timer: ReturnType<typeof setInterval> | undefined
  const cutOff = new Promise<never>((_, reject) => {
    timer = setInterval(() => {
      if (!raw.readableEnded || file.readableEnded) return
      idle = file.destroyed || file.readableLength === 0 ? idle + 1 : 0
      if (idle >= 2) reject(new Error('the request ended inside the file'))
    }, 25)
  })
  cutOff.catch(() => {})
  return { cutOff, stop: () => clearInterval(timer) }
}

function bearer(req: FastifyRequest): string {
  const h = req.headers.authorization ?? ''
  return h.startsWith('Bearer ') ? h.slice(7).trim() : ''
}


// The IM service's own REST shapes: a stored chat file, and its error replies
const IM_ERROR = {
  type: 'object',
  properties: { error: { type: 'string' }, error_description: { type: 'string' } },
  required: ['error'],
} as const
const CHATFILE_UPLOAD = {
  params: { type: 'object', properties: { org: { type: 'string' }, app: { type: 'string' } } },
  response: {
    200: {
      type: 'object',
      properties: {
        action: { type: 'string' },
        uri: { type: 'string' },
        entities: { type: 'array', items: { type: 'object', properties: { uuid: { type: 'string' }, type: { type: 'string' } } } },
        timestamp: { type: 'integer' },
      },
    },
    400: IM_ERROR,
    401: IM_ERROR,
    404: IM_ERROR,
    413: IM_ERROR,
  },
}
const CHATFILE_DOWNLOAD = {
  params: { type: 'object', properties: { uuid: { type: 'string' } } },
  response: { 404: IM_ERROR },
}

export default async function imPlugin(app: FastifyInstance, opts: ImPluginOptions): Promise<void> {
  const appKey = opts.appKey ?? process.env.IM_APP_KEY ?? DEFAULT_IM_APP_KEY
  const [org, appName] = appKey.split('#')
  const limits = { ...readImLimits(process.env), ...opts.limits }
  const settings: HubSettings = { appKey, limits, holdMs: opts.confirmHoldMs, redisUrl: opts.redisUrl ?? (process.env.REDIS_URL || undefined) }
  const source = threadSource(opts)
  const live = source
    ? await hubOnThread(source, opts.accounts, settings, app.log)
    : await hubHere(opts.db, opts.accounts, settings, { log: app.log, now: opts.now })
  const store = imFiles(opts.db)
  opts.control?.attach({ disconnectUser: (hx, code) => live.disconnectUser(hx, code), ...(HUB_THREAD in live && { [HUB_THREAD]: live[HUB_THREAD] }) })
  const filesDir = opts.filesDir ?? defaultFilesDir(opts.db)
  mkdirSync(filesDir, { recursive: true, mode: 0o700 })

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0]
    if (path === WS_PATH) live.handleUpgrade(req, socket, head)
    else if (app.server.listenerCount('upgrade') === 1) socket.destroy()
  }
  app.server.on('upgrade', onUpgrade)
  const offRevoked = opts.accounts.onSessionsRevoked?.((hx) => void live.disconnectUser(hx))
  app.addHook('preClose', async () => {
    offRevoked?.()
    app.server.off('upgrade', onUpgrade)
    await live.close()
  })

  if (!app.hasContentTypeParser('multipart/form-data')) await app.register(multipart)

  app.post<{ Params: { org: string; app: string } }>('/im/api/:org/:app/chatfiles', { schema: CHATFILE_UPLOAD }, async (req, reply) => {
    if (req.params.org !== org || req.params.app !== appName) {
      return reply.code(404).send({ error: 'application_not_found' })
    }
    const owner = await store.tokenOwner(bearer(req), Date.now())
    if (!owner) return reply.code(401).send({ error: 'unauthorized', error_description: 'IM access token required' })
    if (!req.isMultipart()) return reply.code(400).send({ error: 'bad_request', error_description: 'multipart file expected' })

    const badBody = () => reply.code(400).send({ error: 'bad_request', error_description: 'the multipart body is malformed or incomplete' })
    let part: Awaited<ReturnType<typeof req.file>>
    try {
      part = await req.file({ limits: { fileSize: MAX_CHAT_FILE, files: 1 } })
    } catch {
      // no boundary, or a body that is no multipart at all
      return badBody()
    }
    if (!part || part.fieldname !== 'file') {
      part?.file.resume()
      return reply.code(400).send({ error: 'bad_request', error_description: 'form field "file" expected' })
    }
    const uuid = randomUUID()
    const path = join(filesDir, uuid)
    let size = 0
    part.file.on('data', (chunk: Buffer) => (size += chunk.length))
    const out = createWriteStream(path, { mode: 0o600 })
    const watch = watchCutOff(req.raw, part.file)
    try {
      const piped = pipeline(part.file, out)
      piped.catch(() => {})
      await Promise.race([piped, watch.cutOff])
    } catch {
      out.destroy()
      // the body was cut off: nothing of it stays (the file may still be opening, so wait for it)
      if (!out.closed) await new Promise<void>((done) => out.once('close', () => done()))
      rmSync(path, { force: true })
      return badBody()
    } finally {
      watch.stop()
    }
    if (part.file.truncated) {
      rmSync(path, { force: true })
      return reply.code(413).send({ error: 'file_too_large', error_description: 'chat files are limited to 20 MB' })
    }
    await store.addFile({ uuid, owner: owner.hx, name: part.filename.slice(0, 255), mime: part.mimetype, size, now: Date.now() })
    const uri = `${req.protocol}://${req.host}/im/chatfiles`
    return { action: 'post', uri, entities: [{ uuid, type: 'chatfile' }], timestamp: Date.now() }
  })

  app.get<{ Params: { uuid: string } }>('/im/chatfiles/:uuid', { schema: CHATFILE_DOWNLOAD }, async (req, reply) => {
    const uuid = req.params.uuid
    const file = UUID_RE.test(uuid) ? await store.findFile(uuid) : undefined
    if (!file) return reply.code(404).send({ error: 'not_found' })
    const inline = INLINE_TYPES.test(file.mime)
    reply
      .header('Content-Type', inline ? file.mime : 'application/octet-stream')
      .header('Content-Length', file.size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, max-age=31536000, immutable')
    if (!inline) reply.header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(file.name)}`)
    return reply.send(createReadStream(join(filesDir, uuid)))
  })
}
