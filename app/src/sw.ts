/// <reference lib="webworker" />
// Offline reading. The app's own files are kept by version (precache). The entry document, the
// replies of the public lists and articles and their pictures come from the network first and
// are kept as they arrive; without a network they come from here, marked with a header that
// lets the app tell the member she is reading offline content. Nothing that writes is touched:
// only GET requests are routed, and never the signed-in (auth/) operations or the version check.
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { OFFLINE_HEADER, OFFLINE_LIMIT, evictions, isKeptPicture, isKeptReply } from './host/web/offlineRules'

declare const self: ServiceWorkerGlobalScope

const manifest = self.__WB_MANIFEST
// one entry document per version: an older worker never serves a newer version's document
const version = hash(manifest.map((e) => (typeof e === 'string' ? e : `${e.url}@${e.revision}`)).join())
const SHELL = `velunara-shell-${version}`
const REPLIES = 'velunara-replies'
const PICTURES = 'velunara-pictures'
const NETWORK_WAIT_MS = 5000
const SIZE = 'x-vl-size'
const AT = 'x-vl-at'

precacheAndRoute(manifest)
cleanupOutdatedCaches()

// a new version waits until every window of the old one has closed: it takes over at the next
// launch, and the running app keeps the files it was built with
self.addEventListener('install', (event) => {
  event.waitUntil(
    fetch('./', { credentials: 'same-origin' })
      .then((res) => keepShell(res))
      .catch(() => {}),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((names) => Promise.all(names.filter((n) => n.startsWith('velunara-shell-') && n !== SHELL).map((n) => caches.delete(n)))),
  )
})

registerRoute(
  ({ request }) => request.mode === 'navigate',
  async ({ request }) => {
    try {
      const res = await withTimeout(fetch(request), NETWORK_WAIT_MS)
      if (res.ok) void keepShell(res.clone())
      return res
    } catch {
      const cached = await caches.open(SHELL).then((c) => c.match('./'))
      if (cached) return cached
      return (await matchPrecache('index.html')) ?? Response.error()
    }
  },
)

registerRoute(({ url, request }) => url.origin === self.location.origin && isKeptReply(url.pathname, request.method), ({ request }) => networkFirst(REPLIES, request))
registerRoute(
  ({ url, request }) => url.origin === self.location.origin && request.destination === 'image' && isKeptPicture(url.pathname),
  ({ request }) => networkFirst(PICTURES, request),
)

/** Keep the entry document only when it names this version's script. */
async function keepShell(res: Response): Promise<void> {
  if (!res.ok) return
  const html = await res.clone().text()
  const script = html.match(/<script[^>]+type="module"[^>]+src="([^"]+)"/)?.[1]
  if (!script || !(await matchPrecache(new URL(script, self.location.href).href))) return
  const cache = await caches.open(SHELL)
  await cache.put('./', new Response(html, { status: res.status, headers: res.headers }))
}

async function networkFirst(cacheName: string, request: Request): Promise<Response> {
  const cache = await caches.open(cacheName)
  try {
    const res = await withTimeout(fetch(request), NETWORK_WAIT_MS)
    if (res.ok && res.type === 'basic') await keep(cache, request, res.clone())
    return res
  } catch {
    const hit = await cache.match(request, { ignoreVary: true })
    if (!hit) return Response.error()
    const headers = new Headers(hit.headers)
    headers.set(OFFLINE_HEADER, '1')
    return new Response(hit.body, { status: hit.status, statusText: hit.statusText, headers })
  }
}

/** Store a reply with its size and time, then drop the oldest beyond 200 entries or 50 MB. */
async function keep(cache: Cache, request: Request, res: Response): Promise<void> {
  const body = await res.blob()
  if (body.size > OFFLINE_LIMIT.bytes) return
  const headers = new Headers(res.headers)
  headers.set(SIZE, String(body.size))
  headers.set(AT, String(Date.now()))
  await cache.put(request, new Response(body, { status: res.status, statusText: res.statusText, headers }))
  const rows: { key: Request; size: number; at: number }[] = []
  for (const key of await cache.keys()) {
    const r = await cache.match(key, { ignoreVary: true })
    rows.push({ key, size: Number(r?.headers.get(SIZE)) || 0, at: Number(r?.headers.get(AT)) || 0 })
  }
  await Promise.all(evictions(rows).map((row) => cache.delete(row.key, { ignoreVary: true })))
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), ms)
    p.then(
      (v) => (clearTimeout(timer), resolve(v)),
      (e) => (clearTimeout(timer), reject(e)),
    )
  })
}

function hash(s: string): string {
  let h = 5381
  for (let i = 0; i < s.length; i++) h = ((h << 5) + h + s.charCodeAt(i)) | 0
  return (h >>> 0).toString(36)
}
