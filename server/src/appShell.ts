// The app's entry document. Before the app's script has even arrived, the browser can already
// fetch the two home-screen lists and the first banner picture: the document names them as
// preloads, so the home screen paints its banner one or two round trips sooner.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from './context.js'
import { toPublic } from './context.js'

const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

export function appShell(appDir: string, ctx: Ctx) {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8')
  const firstBanner = ctx.db.prepare('SELECT image_url FROM banners ORDER BY sort, id LIMIT 1').pluck()

  function render(req: FastifyRequest): string {
    const links = [
      '<link rel="preload" href="api/v1/banners" as="fetch" crossorigin>',
      '<link rel="preload" href="api/v1/home/latest" as="fetch" crossorigin>',
    ]
    const stored = firstBanner.get() as string | undefined
    const picture = stored ? toPublic(req, ctx, stored) : ''
    if (/^(https?:\/\/|\/)/i.test(picture)) links.push(`<link rel="preload" href="${attr(picture)}" as="image" fetchpriority="high">`)
    return html.replace('</title>', `</title>\n    ${links.join('\n    ')}`)
  }

  return (req: FastifyRequest, reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(render(req))
}
