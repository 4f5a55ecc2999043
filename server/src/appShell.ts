// The app's entry document. Before the app's script has even arrived, the browser can already
// fetch the two home-screen lists and the first banner picture: the document names them as
// preloads. The document also carries the home screen's first view (drawn by the app's build);
// the server puts the first banner's picture into it and switches it on, so that a phone shows
// the home screen instead of the launch screen while the script is on its way.
import { readFileSync } from 'node:fs'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { join } from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from './context.js'
import { toPublic } from './context.js'
import { firstBanner } from './api/content-data.js'

const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

export function appShell(appDir: string, ctx: Ctx) {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8')

  async function render(req: FastifyRequest): Promise<string> {
    const links = [
      '<link rel="preload" href="api/v1/banners" as="fetch" crossorigin>',
      '<link rel="preload" href="api/v1/home/latest" as="fetch" crossorigin>',
    ]
    const banner = await firstBanner(ctx.db)
    const picture = banner?.image_url ? toPublic(req, ctx, banner.image_url) : ''
    let img = ''
    if (/^(https?:\/\/|\/)/i.test(picture)) {
      links.push(`<link rel="preload" href="${attr(picture)}" as="image" fetchpriority="high">`)
      img = `<img src="${attr(picture)}" alt="${attr(banner?.title || '轮播图')}" fetchpriority="high">`
    }
    // replacer functions: a picture address may hold "$&" and the like
    let out = html.replace('</title>', () => `</title>\n    ${links.join('\n    ')}`)
    if (out.includes('<!--first-view-banner-->')) {
      const count = img ? Math.min(Number(banner?.n) || 0, 20) : 0
      const dots = count ? `<span class="on"></span>${'<span></span>'.repeat(count - 1)}` : ''
      out = out
        .replace('<!--first-view-banner-->', () => img)
        .replace('<!--first-view-dots-->', dots)
        .replace(/<html([^>]*)>/, '<html$1 class="vl-first-on">')
    }
    return out
  }

  // The document changes only with the first banner and the host it is asked under: keep the
  // compressed forms of the last few renderings.
  const packed = new Map<string, { br: Buffer; gzip: Buffer }>()
  const pack = (html: string) => {
    let p = packed.get(html)
    if (!p) {
      p = { br: brotliCompressSync(html, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9 } }), gzip: gzipSync(html, { level: 9 }) }
      if (packed.size >= 8) packed.delete(packed.keys().next().value!)
      packed.set(html, p)
    }
    return p
  }

  return async (req: FastifyRequest, reply: FastifyReply) => {
    const html = await render(req)
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'accept-encoding')
    const encoding = pickEncoding(String(req.headers['accept-encoding'] ?? ''))
    if (!encoding) return reply.send(html)
    return reply.header('content-encoding', encoding).send(pack(html)[encoding])
  }
}

/** br before gzip, among the codings the client accepts (a q of 0 refuses one). */
export function pickEncoding(header: string): 'br' | 'gzip' | '' {
  const ok = new Set<string>()
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    const q = params.map((p) => /^\s*q=([\d.]+)/.exec(p)?.[1]).find(Boolean)
    if (q === undefined || Number(q) > 0) ok.add(name.trim())
  }
  return ok.has('br') ? 'br' : ok.has('gzip') ? 'gzip' : ''
}
