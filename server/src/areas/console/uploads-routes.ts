// Files the console uploads (covers, pictures in a body, voice, video, attachments): checked by
// their content as the `kind` asked for (query or form field, pictures by default), pictures
// scaled to what a phone shows with a small copy for lists. The save that uses a file is what
// the audit log records.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../context.js'
import { toPublic } from '../../context.js'
import { ok } from '../../http.js'
import { receiveMedia, type MediaKind } from './content/media.js'
import * as R from './replies.js'

const KINDS: MediaKind[] = ['image', 'audio', 'video', 'file']

export default function uploadRoutes(api: FastifyInstance, ctx: Ctx) {
  api.post('/uploads', { config: { roles: ['editor'] }, schema: R.upload }, async (req) => {
    const asked = (req.query as { kind?: string }).kind
    const kind = KINDS.find((k) => k === asked) ?? 'image'
    const m = await receiveMedia(req, ctx, kind)
    return ok({ ...m, path: m.url, url: toPublic(req, ctx, m.url), thumb_url: toPublic(req, ctx, m.thumb), extension: m.url.split('.').pop() }, '上传成功')
  })
}
