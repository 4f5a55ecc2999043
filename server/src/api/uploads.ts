// The two upload endpoints: the general one and the shared file cabinet.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { type Ctx, toPublic } from '../context.js'
import { ApiError, fieldError, now, ok } from '../http.js'
import { requireUser, type UserRow } from '../auth.js'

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

async function receive(req: FastifyRequest, ctx: Ctx, user: UserRow): Promise<Stored> {
  if (!req.isMultipart()) fieldError('file', '请选择要上传的文件')
  let stored: Stored | undefined
  for await (const part of req.parts()) {
    if (part.type !== 'file') continue
    if (stored || part.fieldname !== 'file') {
      part.file.resume()
      continue
    }
    const original = (part.filename || 'file').replace(/[\u0000-\u001f\\/]/g, '').slice(-120)
    const ext = extensionOf(original)
    // Flat and short, so that the app's short name of an attachment stays readable.
    const dir = ctx.filesDir
    mkdirSync(dir, { recursive: true })
    const base = randomBytes(12).toString('hex') + (ext ? `.${ext}` : '')
    const full = join(dir, base)
    try {
      await pipeline(part.file, createWriteStream(full, { flags: 'wx' }))
    } catch (e) {
      rmSync(full, { force: true })
      throw e
    }
    if (part.file.truncated) {
      rmSync(full, { force: true })
      throw new ApiError(413, 413, '文件太大，请选择20MB以内的文件', { file: ['文件太大，请选择20MB以内的文件'] })
    }
    const size = statSync(full).size
    if (size === 0) {
      rmSync(full, { force: true })
      fieldError('file', '文件内容为空')
    }
    stored = { path: `/files/${base}`, name: original, extension: ext, size }
  }
  if (!stored) fieldError('file', '请选择要上传的文件')
  ctx.db
    .prepare('INSERT INTO uploads (user_id, path, original_name, size, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(user.id, stored.path, stored.name, stored.size, now())
  return stored
}

export default function uploads(app: FastifyInstance, ctx: Ctx) {
  app.post('/upload', async (req) => {
    const u = requireUser(req, ctx.db)
    const s = await receive(req, ctx, u)
    const url = toPublic(req, ctx, s.path)
    return ok({ image_url: url, url, name: s.name, extension: s.extension, size: s.size }, '上传成功')
  })

  app.post('/auth/files', async (req) => {
    const u = requireUser(req, ctx.db)
    if (u.type !== 2 || u.status !== 1) fieldError('file', '仅限已认证的妇联工作者上传文件')
    const s = await receive(req, ctx, u)
    const title = s.name.length > 100 ? s.name.slice(-100) : s.name
    const info = ctx.db
      .prepare('INSERT INTO shared_files (user_id, title, extension, path, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(u.id, title, s.extension, s.path, now())
    const url = toPublic(req, ctx, s.path)
    return ok({ file: { id: Number(info.lastInsertRowid), file: url, title, extension: s.extension, name: u.name }, image_url: url }, '上传成功')
  })
}
