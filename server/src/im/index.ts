// The reference IM service as a Fastify plugin: the WebSocket endpoint at /im/ws (upgraded
// on the app's own HTTP server) and the REST side under /im/api/ with the chat-file upload.
import { randomUUID } from 'node:crypto'
import { createReadStream, createWriteStream, mkdirSync, unlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { Worker } from 'node:worker_threads'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Database } from 'better-sqlite3'
import multipart from '@fastify/multipart'
import type { ImAccounts } from './accounts.js'
import { createImStore } from './store.js'
import { createHub } from './hub.js'

export type { ImAccount, ImAccounts } from './accounts.js'

export const DEFAULT_IM_APP_KEY = 'velunara#demo'
const WS_PATH = '/im/ws'
const LOG_RESTART_FRAMES = 4000
const MAX_CHAT_FILE = 20 * 1024 * 1024
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/
// types a browser may show inline; everything else is served as a download
const INLINE_TYPES = /^(image\/(jpeg|png|gif|bmp|webp)|audio\/[\w.+-]+|video\/[\w.+-]+)$/

export interface ImPluginOptions {
  db: Database
  accounts: ImAccounts
  /** "org#app"; IM_APP_KEY in the environment, or velunara#demo */
  appKey?: string
  /** where chat files are kept; by default files/im beside the database */
  filesDir?: string
  /** checkpoint the write-ahead log from a worker thread instead of inside commits (true) */
  backgroundCheckpoints?: boolean
  /** the clock (tests) */
  now?: () => number
}

/**
 * Every message is a write. SQLite's automatic checkpoint runs inside whichever commit
 * crosses its threshold and stalls the server's one thread for a thousand pages and an
 * fsync. Here a worker thread with its own connection copies the log into the database file
 * beside the server; when the log has grown long, the server's connection checkpoints the
 * little that is left, which lets the next write start the log afresh. Should the worker stop, the
 * automatic checkpoint comes back.
 */
function startCheckpointer(db: Database, log: FastifyInstance['log']): (() => Promise<void>) | null {
  if (db.memory || !db.name || String(db.pragma('journal_mode', { simple: true })) !== 'wal') return null
  const before = Number(db.pragma('wal_autocheckpoint', { simple: true })) || 1000
  let worker: Worker
  try {
    worker = new Worker(new URL('./checkpointer.mjs', import.meta.url), { workerData: { path: db.name, intervalMs: 100 } })
  } catch (err) {
    log.warn({ err }, 'background checkpoints unavailable')
    return null
  }
  db.pragma('wal_autocheckpoint = 0')
  // the log starts afresh only after a checkpoint on the writing connection has caught up;
  // that last step is small because the worker has done the rest, and it runs only once the
  // log has grown past LOG_RESTART_FRAMES
  worker.on('message', (m: { log: number; checkpointed: number }) => {
    if (!db.open || m.log < LOG_RESTART_FRAMES) return
    try {
      db.pragma('wal_checkpoint(PASSIVE)')
    } catch {
      // busy: the worker's next report
    }
  })
  let stopping = false
  const restore = () => {
    if (db.open) db.pragma(`wal_autocheckpoint = ${before}`)
  }
  worker.on('error', (err) => {
    log.warn({ err }, 'background checkpoints stopped')
    restore()
  })
  worker.on('exit', () => {
    if (!stopping) restore()
  })
  worker.unref()
  return () =>
    new Promise<void>((resolve) => {
      stopping = true
      restore()
      const t = setTimeout(() => void worker.terminate().then(() => resolve()), 2000)
      worker.once('exit', () => {
        clearTimeout(t)
        resolve()
      })
      worker.postMessage('stop')
    })
}

function defaultFilesDir(db: Database): string {
  if (db.memory || !db.name) return join(tmpdir(), 'velunara-im-files')
  return join(dirname(db.name), 'files', 'im')
}

function bearer(req: FastifyRequest): string {
  const h = req.headers.authorization ?? ''
  return h.startsWith('Bearer ') ? h.slice(7).trim() : ''
}

export default async function imPlugin(app: FastifyInstance, opts: ImPluginOptions): Promise<void> {
  const appKey = opts.appKey ?? process.env.IM_APP_KEY ?? DEFAULT_IM_APP_KEY
  const [org, appName] = appKey.split('#')
  const store = createImStore(opts.db)
  const hub = createHub({ store, accounts: opts.accounts, appKey, log: app.log, now: opts.now })
  const filesDir = opts.filesDir ?? defaultFilesDir(opts.db)
  mkdirSync(filesDir, { recursive: true })

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0]
    if (path === WS_PATH) hub.handleUpgrade(req, socket, head)
    else if (app.server.listenerCount('upgrade') === 1) socket.destroy()
  }
  app.server.on('upgrade', onUpgrade)
  const stopCheckpointer = opts.backgroundCheckpoints === false ? null : startCheckpointer(opts.db, app.log)
  app.addHook('preClose', async () => {
    app.server.off('upgrade', onUpgrade)
    hub.close()
    await stopCheckpointer?.()
  })

  if (!app.hasContentTypeParser('multipart/form-data')) await app.register(multipart)

  app.post<{ Params: { org: string; app: string } }>('/im/api/:org/:app/chatfiles', async (req, reply) => {
    if (req.params.org !== org || req.params.app !== appName) {
      return reply.code(404).send({ error: 'application_not_found' })
    }
    const owner = store.tokenOwner(bearer(req), Date.now())
    if (!owner) return reply.code(401).send({ error: 'unauthorized', error_description: 'IM access token required' })
    if (!req.isMultipart()) return reply.code(400).send({ error: 'bad_request', error_description: 'multipart file expected' })

    const part = await req.file({ limits: { fileSize: MAX_CHAT_FILE, files: 1 } })
    if (!part || part.fieldname !== 'file') {
      part?.file.resume()
      return reply.code(400).send({ error: 'bad_request', error_description: 'form field "file" expected' })
    }
    const uuid = randomUUID()
    const path = join(filesDir, uuid)
    let size = 0
    part.file.on('data', (chunk: Buffer) => (size += chunk.length))
    await pipeline(part.file, createWriteStream(path))
    if (part.file.truncated) {
      unlinkSync(path)
      return reply.code(413).send({ error: 'file_too_large', error_description: 'chat files are limited to 20 MB' })
    }
    store.addFile({ uuid, owner: owner.hx, name: part.filename.slice(0, 255), mime: part.mimetype, size, now: Date.now() })
    const uri = `${req.protocol}://${req.host}/im/chatfiles`
    return { action: 'post', uri, entities: [{ uuid, type: 'chatfile' }], timestamp: Date.now() }
  })

  app.get<{ Params: { uuid: string } }>('/im/chatfiles/:uuid', async (req, reply) => {
    const uuid = req.params.uuid
    const file = UUID_RE.test(uuid) ? store.findFile(uuid) : undefined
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
