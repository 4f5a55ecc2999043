// Security headers on every reply. One policy for our own pages (the app, the console, the share
// card, the demo's pages), a locked-down one for what users uploaded, computed once at start.
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'

/** The sha256 sources of the inline scripts of a document, for script-src. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = []
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]) || !m[2]) continue
    out.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`)
  }
  return out
}

/** Every .html file under a folder (the built app, the console). */
export function htmlFilesUnder(dir: string): string[] {
  const out: string[] = []
  const walk = (d: string) => {
    let entries
    try {
      entries = readdirSync(d, { withFileTypes: true })
    } catch {
      return
    }
    for (const e of entries) {
      if (e.isDirectory()) walk(join(d, e.name))
      else if (e.name.endsWith('.html')) out.push(readFileSync(join(d, e.name), 'utf8'))
    }
  }
  walk(dir)
  return out
}

export interface PolicyOptions {
  /** documents whose inline scripts may run */
  documents?: string[]
  /** further sources for connect-src (an IM service or API on another host), space separated */
  connectSrc?: string
}

export function appPolicy(o: PolicyOptions = {}): string {
  const hashes = [...new Set((o.documents ?? []).flatMap(inlineScriptHashes))]
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...hashes].join(' '),
    // Vant, the editor and the restyled article pictures set style attributes
    "style-src 'self' 'unsafe-inline'",
    // article pictures, avatars and map tiles may come from other https hosts
    "img-src 'self' data: blob: https:",
    "media-src 'self' data: blob: https:",
    "font-src 'self' data:",
    ['connect-src', "'self'", o.connectSrc ?? ''].join(' ').trim(),
    // the live stream, questionnaire and vote pages are the federation's providers' pages
    "frame-src 'self' https:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ')
}

/** Files users uploaded: shown, never run on our origin. */
export const UPLOAD_POLICY = "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'self'"

export function securityHeaders(app: FastifyInstance, o: { policy: string; isUpload: (path: string) => boolean }) {
  const common: Record<string, string> = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'cross-origin-opener-policy': 'same-origin',
  }
  const own = { ...common, 'content-security-policy': o.policy }
  const upload = { ...common, 'content-security-policy': UPLOAD_POLICY }
  app.addHook('onRequest', (req, reply, done) => {
    const url = req.url
    reply.headers((url.startsWith('/files/') && o.isUpload(url)) || url.startsWith('/im/chatfiles/') ? upload : own)
    // over plain http the header means nothing; a TLS socket or a trusted proxy's X-Forwarded-Proto says https
    if (req.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains')
    done()
  })
}
