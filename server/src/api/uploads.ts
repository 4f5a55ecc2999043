// The two upload endpoints: the general one and the shared file cabinet.
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { createWriteStream, rmSync, statSync } from 'node:fs'
import { FILE_MODE, privateDir } from '../private-files.js'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { type Ctx, toPublic } from '../context.js'
import { ApiError, fieldError, now, ok } from '../http.js'
import { caller } from '../auth.js'
import { int, obj, replies, str, upload } from '../schemas.js'

export interface Stored {
  path: string // "/files/…"
  name: string
  extension: string
  size: number
}

/** Keeps the extension as given (case included); the file name itself never reaches the disk. */
export function extensionOf(name: string): string {
  const m = /\.([A-Za-z0-9]{1,10})$/.exec(name)
  return m ? m[1] : ''
}

export interface ReceiveOptions {
  /** the app account that uploads, or null for the console */
  userId: number | null
  /** a smaller limit than the server-wide one, with the message naming it */
  maxBytes?: number
  tooLarge?: string
}

const TOO_LARGE = '文件太大，请选择20MB以内的文件'

/** Stores the one file of a multipart body (field "file"); `ownerId` is the app account, null for the console. */
export async function receive(req: FastifyRequest, ctx: Ctx, ownerId: number | null): Promise<Stored> {
  return receiveFile(req, ctx, { userId: ownerId })
}

/** Stores the multipart field `file` under the files folder and records the upload. */
export async function receiveFile(req: FastifyRequest, ctx: Ctx, o: ReceiveOptions): Promise<Stored> {
  if (!req.isMultipart()) fieldError('file', '请选择要上传的文件')
  try {
    return await receiveParts(req, ctx, o)
  } catch (e: any) {
    if (e instanceof ApiError) throw e
    if (e?.statusCode === 413 || e?.code === 'FST_REQ_FILE_TOO_LARGE') {
      const msg = o.tooLarge ?? TOO_LARGE
      throw new ApiError(413, 413, msg, { file: [msg] })
    }
    // A broken multipart body (no boundary, cut short, garbage) is the client's fault.
    fieldError('file', '上传的文件格式不正确，请重新选择文件')
  }
}

async function receiveParts(req: FastifyRequest, ctx: Ctx, o: ReceiveOptions): Promise<Stored> {
  const tooLarge = o.tooLarge ?? TOO_LARGE
  let stored: Stored | undefined
  // A body cut short before its closing boundary leaves the parser waiting for ever: once the
  // request itself is over, give it a moment and then give up.
  const requestOver = new Promise<void>((resolve) => {
    if (req.raw.readableEnded || req.raw.destroyed) return resolve()
    req.raw.once('end', () => resolve())
    req.raw.once('close', () => resolve())
  }).then(() => new Promise<'stalled'>((r) => setTimeout(() => r('stalled'), 1000).unref()))
  const parts = (o.maxBytes ? req.parts({ limits: { fileSize: o.maxBytes, files: 1, fields: 20, fieldSize: 64 * 1024 } }) : req.parts())[Symbol.asyncIterator]()
  for (;;) {
    const next = await Promise.race([parts.next(), requestOver])
    if (next === 'stalled') fieldError('file', '上传的文件不完整，请重新上传')
    if (next.done) break
    const part = next.value
    if (part.type !== 'file') continue
    if (part.fieldname !== 'file') {
      part.file.resume()
      continue
    }
    const original = (part.filename || 'file').replace(/[\u0000-\u001f\\/]/g, '').slice(-120)
    const ext = extensionOf(original)
    // Flat and short, so that the app's short name of an attachment stays readable.
    const dir = privateDir(ctx.filesDir)
    const base = randomBytes(12).toString('hex') + (ext ? `.${ext}` : '')
    const full = join(dir, base)
    const out = createWriteStream(full, { flags: 'wx', mode: FILE_MODE })
    const writing = pipeline(part.file, out)
    writing.catch(() => {})
    try {
      if ((await Promise.race([writing, requestOver])) === 'stalled') {
        // The parser's file stream does not always report its own end; close both sides here.
        part.file.destroy()
        await new Promise<void>((r) => out.destroy().once('close', () => r()))
        fieldError('file', '上传的文件不完整，请重新上传')
      }
    } catch (e) {
      rmSync(full, { force: true })
      throw e
    }
    if (part.file.truncated) {
      rmSync(full, { force: true })
      throw new ApiError(413, 413, tooLarge, { file: [tooLarge] })
    }
    const size = statSync(full).size
    if (size === 0) {
      rmSync(full, { force: true })
      fieldError('file', '文件内容为空')
    }
    stored = { path: `/files/${base}`, name: original, extension: ext, size }
    // One file per request; whatever follows it is not needed.
    break
  }
  if (!stored) fieldError('file', '请选择要上传的文件')
  await ctx.db.run('INSERT INTO uploads (user_id, path, original_name, size, created_at) VALUES (?, ?, ?, ?, ?)', [o.userId, stored.path, stored.name, stored.size, now()])
  return stored
}

const SHARED_FILE = 'INSERT INTO shared_files (user_id, title, extension, path, created_at) VALUES (?, ?, ?, ?, ?)'

const uploads: FastifyPluginAsync<{ ctx: Ctx }> = async (app: FastifyInstance, { ctx }) => {
  const user = { config: { auth: 'user' as const } }
  app.post('/upload', { ...user, schema: replies(upload) }, async (req) => {
    const s = await receive(req, ctx, caller(req).id)
    const url = toPublic(req, ctx, s.path)
    return ok({ image_url: url, url, name: s.name, extension: s.extension, size: s.size }, '上传成功')
  })

  app.post('/auth/files', { ...user, schema: replies({ file: obj({ id: int, file: str, title: str, extension: str, name: str }), image_url: str }) }, async (req) => {
    const u = caller(req)
    if (u.type !== 2 || u.status !== 1) fieldError('file', '仅限已认证的妇联工作者上传文件')
    const s = await receive(req, ctx, u.id)
    const title = s.name.length > 100 ? s.name.slice(-100) : s.name
    const id = await ctx.db.insert(SHARED_FILE, [u.id, title, s.extension, s.path, now()])
    const url = toPublic(req, ctx, s.path)
    return ok({ file: { id, file: url, title, extension: s.extension, name: u.name }, image_url: url }, '上传成功')
  })
}

export default uploads
