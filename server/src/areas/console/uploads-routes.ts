// Files the console uploads (covers, pictures in a body, voice, attachments): stored like the
// app's uploads, under /files/. The save that uses a file is what the audit log records.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../context.js'
import { toPublic } from '../../context.js'
import { ok } from '../../http.js'
import { receive } from '../../api/uploads.js'

export default function uploadRoutes(api: FastifyInstance, ctx: Ctx) {
  api.post('/uploads', { config: { roles: ['editor'] } }, async (req) => {
    const s = await receive(req, ctx, null)
    return ok({ url: toPublic(req, ctx, s.path), path: s.path, name: s.name, extension: s.extension, size: s.size }, '上传成功')
  })
}
