// Test doubles for the app: the recording host (answers modals from a queue, records toasts,
// routes HTTP to an in-process reference server or a scripted responder), a page mounted in a
// real page stack, and a reference server on a temporary database.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { FastifyInstance, InjectOptions } from 'fastify'
import type {
  AudioPlayer,
  AuthorizeResult,
  Host,
  HttpRequest,
  HttpResult,
  LocalFile,
  ModalOptions,
  ShareOptions,
  SystemInfo,
  ToastOptions,
  UploadRequest,
} from '@/host'
import { setHost } from '@/host'
import { PageStack, resetStack, reLaunch, settled, stack, type PageEntry } from '@/host/pages'
import { installScreens } from '@/screens'
import { followExpiredSession } from '@/core/session'

// as main.ts and the launch steps do
installScreens()
followExpiredSession()

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'velunara2026'
export const DEMO = {
  member: '13800000001',
  worker: '13800000002',
  pendingWorker: '13800000003',
  otherWorker: '13800000004',
} as const

export type Responder = (req: HttpRequest) => HttpResult | null | Promise<HttpResult | null>

export interface HttpCall extends HttpRequest {
  kind: 'request' | 'upload' | 'download'
}

export interface RecordingHost extends Host {
  /** resolves once no request to the in-process server is under way (password hashing, for
   *  one, takes real time in the thread pool) */
  serverIdle(): Promise<void>
  serverBusy(): boolean
  /** every toast shown, in order */
  toasts: ToastOptions[]
  /** the title of the toast that would be on screen now ('' after hideToast) */
  lastToast(): string
  modals: ModalOptions[]
  /** answers for the next modals, in order; with none queued a modal is cancelled */
  answerModal(...confirms: boolean[]): void
  /** answers for the next action sheets (index or null) */
  answerSheet(...answers: (number | null)[]): void
  /** texts for the next scans (null: cancelled) */
  answerScan(...texts: (string | null)[]): void
  /** pictures for the next chooseImage calls (null: cancelled) */
  answerImages(...answers: (LocalFile[] | null)[]): void
  /** the next chooseFile answers */
  answerFile(...answers: (LocalFile | null)[]): void
  /** the next recordings: a voice message of so many seconds, or false (no microphone) */
  answerRecording(...answers: (number | false)[]): void
  /** outcomes of the next shares; with none queued a share is cancelled */
  answerShare(...ok: boolean[]): void
  /** outcomes of the next authorize calls; with none queued it fails */
  answerAuthorize(...r: AuthorizeResult[]): void
  /** loading indicator shows and hides, in order */
  loading: ({ show: true; title?: string } | { show: false })[]
  loadingVisible(): boolean
  /** every HTTP call, in order */
  http: Host['http'] & { calls: HttpCall[] }
  /** every other host call, by name */
  calls: { name: string; args: unknown[] }[]
  /** the network type networkType() reports */
  network: string
  /** the system info reported */
  system: SystemInfo
  /** the in-memory storage (JSON copies, like real storage) */
  store: Map<string, string>
  /** the in-memory credential store */
  secrets: Map<string, string>
  /** route HTTP through this instead of the server from now on */
  respondWith(r: Responder | undefined): void
}

function headerMap(h: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(h)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : String(v)
  return out
}

function parse(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function pathOf(url: string): string {
  const u = new URL(url, 'http://127.0.0.1:8080')
  return u.pathname + u.search
}

async function multipart(o: UploadRequest): Promise<{ body: Buffer; type: string }> {
  const boundary = `----velunara${Math.random().toString(16).slice(2)}`
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(o.formData ?? {})) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  const bytes = Buffer.from(await o.file.file.arrayBuffer())
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${o.name}"; filename="${o.file.name}"\r\nContent-Type: ${o.file.type || 'application/octet-stream'}\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  )
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` }
}

/** A small in-memory file, as chooseImage would give it. */
export function localFile(name = 'photo.png', content: string | Uint8Array = 'picture', type = 'image/png'): LocalFile {
  const blob = new Blob([content as BlobPart], { type })
  return { path: `blob:test/${name}`, file: blob, name, size: blob.size, type }
}

export function createRecordingHost(o: { server?: FastifyInstance; respond?: Responder; platform?: string } = {}): RecordingHost {
  const toasts: ToastOptions[] = []
  const modals: ModalOptions[] = []
  const modalQ: boolean[] = []
  const sheetQ: (number | null)[] = []
  const scanQ: (string | null)[] = []
  const imageQ: (LocalFile[] | null)[] = []
  const fileQ: (LocalFile | null)[] = []
  const shareQ: boolean[] = []
  const recordQ: (number | false)[] = []
  const authQ: AuthorizeResult[] = []
  const loading: RecordingHost['loading'] = []
  const calls: RecordingHost['calls'] = []
  const httpCalls: HttpCall[] = []
  const store = new Map<string, string>()
  const secrets = new Map<string, string>()
  let current = ''
  let responder = o.respond
  const server = o.server

  const record = (name: string, ...args: unknown[]) => calls.push({ name, args })
  const underWay = new Set<Promise<unknown>>()
  const inject = (opts: InjectOptions) => {
    const p = server!.inject(opts)
    underWay.add(p)
    void p.finally(() => underWay.delete(p)).catch(() => undefined)
    return p
  }

  async function send(req: HttpRequest): Promise<HttpResult | null> {
    if (host.network === 'none') return null
    if (responder) return responder(req)
    if (!server) return null
    const payload = req.data === undefined ? undefined : typeof req.data === 'string' ? req.data : JSON.stringify(req.data)
    const headers = { ...(req.headers ?? {}) }
    if (payload !== undefined && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) {
      headers['content-type'] = 'application/json'
    }
    const res = await inject({ method: req.method, url: pathOf(req.url), headers, payload })
    return { status: res.statusCode, data: parse(res.body), headers: headerMap(res.headers as any) }
  }

  const http: RecordingHost['http'] = {
    calls: httpCalls,
    async request(req) {
      httpCalls.push({ ...req, kind: 'request' })
      try {
        return await send(req)
      } catch {
        return null
      }
    },
    async upload(req) {
      httpCalls.push({ url: req.url, method: 'POST', headers: req.headers, data: req.formData, timeout: req.timeout, kind: 'upload' })
      if (host.network === 'none') return null
      if (responder) {
        const r = await responder({ url: req.url, method: 'POST', headers: req.headers, data: req.formData, timeout: req.timeout })
        return r ? { status: r.status, data: typeof r.data === 'string' ? r.data : JSON.stringify(r.data) } : null
      }
      if (!server) return null
      const { body, type } = await multipart(req)
      const res = await inject({
        method: 'POST',
        url: pathOf(req.url),
        headers: { ...(req.headers ?? {}), 'content-type': type },
        payload: body,
      })
      return { status: res.statusCode, data: res.body }
    },
    async download(req) {
      httpCalls.push({ url: req.url, method: 'GET', timeout: req.timeout, kind: 'download' })
      if (host.network === 'none') return null
      return { status: 200, tempFilePath: `temp://${req.url.split('/').pop()}` }
    },
  }

  const host: RecordingHost = {
    serverBusy: () => underWay.size > 0,
    async serverIdle() {
      while (underWay.size) await Promise.allSettled([...underWay])
    },
    toasts,
    modals,
    loading,
    calls,
    http,
    store,
    secrets,
    network: 'wifi',
    system: {
      platform: o.platform ?? 'android',
      windowWidth: 375,
      windowHeight: 667,
      model: 'test phone',
      pixelRatio: 2,
      appVersion: '1.1.0',
    },
    lastToast: () => current,
    answerModal: (...c) => void modalQ.push(...c),
    answerSheet: (...a) => void sheetQ.push(...a),
    answerScan: (...t) => void scanQ.push(...t),
    answerImages: (...a) => void imageQ.push(...a),
    answerFile: (...a) => void fileQ.push(...a),
    answerShare: (...a) => void shareQ.push(...a),
    answerRecording: (...a) => void recordQ.push(...a),
    answerAuthorize: (...a) => void authQ.push(...a),
    loadingVisible: () => loading.length > 0 && loading[loading.length - 1].show,
    respondWith(r) {
      responder = r
    },

    storage: {
      get(key) {
        const raw = store.get(key)
        if (raw === undefined) return ''
        const v = JSON.parse(raw)
        return v === null ? '' : v
      },
      set(key, value) {
        store.set(key, JSON.stringify(value === undefined ? null : value))
      },
      remove(key) {
        store.delete(key)
      },
      keys: () => [...store.keys()],
    },
    credentials: {
      get: async (k) => secrets.get(k) ?? '',
      set: async (k, v) => void secrets.set(k, v),
      remove: async (k) => void secrets.delete(k),
    },
    toast(t) {
      toasts.push({ ...t })
      current = t.title
    },
    hideToast() {
      current = ''
      record('hideToast')
    },
    async modal(m) {
      modals.push({ ...m })
      const confirm = modalQ.length ? modalQ.shift()! : false
      return { confirm, cancel: !confirm }
    },
    showLoading(l) {
      loading.push({ show: true, title: l.title })
    },
    hideLoading() {
      loading.push({ show: false })
    },
    async actionSheet(a) {
      record('actionSheet', a)
      return sheetQ.length ? sheetQ.shift()! : null
    },
    async chooseImage(c) {
      record('chooseImage', c)
      return imageQ.length ? imageQ.shift()! : null
    },
    async chooseFile(c) {
      record('chooseFile', c)
      return fileQ.length ? fileQ.shift()! : null
    },
    previewImage(p) {
      record('previewImage', p)
    },
    async getImageInfo(src) {
      record('getImageInfo', src)
      return { width: 600, height: 400, path: src }
    },
    async saveImageToAlbum(url) {
      record('saveImageToAlbum', url)
      return true
    },
    async scanCode() {
      record('scanCode')
      return scanQ.length ? scanQ.shift()! : null
    },
    async share(s: ShareOptions) {
      record('share', s)
      return shareQ.length ? shareQ.shift()! : false
    },
    async loginProviders() {
      return host.system.platform === 'ios' ? ['weixin', 'apple'] : ['weixin']
    },
    async authorize(provider, opts) {
      record('authorize', provider, opts)
      return authQ.length ? authQ.shift()! : { ok: false }
    },
    createRecorder() {
      let seconds: number | false | undefined
      return {
        async start() {
          seconds = recordQ.length ? recordQ.shift()! : 2
          record('recorder.start')
          return seconds !== false
        },
        async stop() {
          record('recorder.stop')
          const s = seconds
          seconds = undefined
          return typeof s === 'number' ? { file: localFile('voice.webm', 'voice', 'audio/webm'), duration: s } : null
        },
        cancel() {
          seconds = undefined
          record('recorder.cancel')
        },
      }
    },
    createAudio(): AudioPlayer {
      const ended: (() => void)[] = []
      const player: AudioPlayer & { ended(): void } = {
        src: '',
        play: () => record('audio.play', player.src),
        pause: () => record('audio.pause'),
        stop: () => record('audio.stop'),
        destroy: () => record('audio.destroy'),
        onEnded: (cb) => void ended.push(cb),
        onError: () => {},
        ended: () => ended.forEach((cb) => cb()),
      }
      record('createAudio', player)
      return player
    },
    async openDocument(path) {
      record('openDocument', path)
      return true
    },
    async location() {
      record('location')
      return { latitude: 30.2741, longitude: 120.1551 }
    },
    async systemInfo() {
      return { ...host.system }
    },
    systemInfoSync() {
      return { ...host.system }
    },
    async networkType() {
      return host.network
    },
    lockOrientation(or) {
      record('lockOrientation', or)
    },
    openURL(url) {
      record('openURL', url)
    },
    quit() {
      record('quit')
    },
    makePhoneCall(phone) {
      record('makePhoneCall', phone)
    },
    setNavigationBarColor(c) {
      record('setNavigationBarColor', c)
    },
    now: () => Date.now(),
  }
  return host
}

/** Names of the host calls made so far, e.g. ['scanCode', 'openURL']. */
export function callNames(host: RecordingHost): string[] {
  return host.calls.map((c) => c.name)
}

export interface MountedPage {
  wrapper: VueWrapper<any>
  host: RecordingHost
  /** the top page of the stack */
  top(): PageEntry
  /** the routes of the live pages, bottom first */
  routes(): string[]
  /** wait until navigations and replies have been handled */
  settle(): Promise<void>
  unmount(): void
}

let mounted: VueWrapper<any> | undefined

/**
 * Mount the page of `route` inside a real page stack (fresh each time) and fire its load and
 * show events. Uses the given host, or a new recording host, and installs it.
 */
export async function mountPage(
  route: string,
  query: Record<string, string | number> = {},
  o: { host?: RecordingHost; server?: FastifyInstance } = {},
): Promise<MountedPage> {
  const host = o.host ?? createRecordingHost({ server: o.server })
  setHost(host)
  mounted?.unmount()
  resetStack()
  const wrapper = mount(PageStack, { attachTo: document.body })
  mounted = wrapper
  const q = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
  reLaunch(q ? `${route}?${q}` : route)
  const settle = async () => {
    for (let round = 0; round < 20; round++) {
      for (let i = 0; i < 5; i++) {
        await settled()
        await flushPromises()
      }
      if (!host.serverBusy?.()) return
      await host.serverIdle()
    }
  }
  await settle()
  // on a loaded machine the first import of a screen can take a few more turns
  for (let i = 0; i < 100 && !wrapper.find('.vl-page').exists(); i++) {
    await new Promise((r) => setTimeout(r, 10))
    await settle()
  }
  return {
    wrapper,
    host,
    top: () => stack[stack.length - 1],
    routes: () => stack.map((e) => e.ctx.route),
    settle,
    unmount: () => {
      wrapper.unmount()
      if (mounted === wrapper) mounted = undefined
      resetStack()
    },
  }
}

/** A reference server on a temporary directory with demo data; close it when done. */
export async function buildTestServer(o: { demo?: boolean; settings?: Record<string, unknown> } = {}): Promise<FastifyInstance> {
  const { buildApp } = await import('../../server/src/app')
  const dir = mkdtempSync(join(tmpdir(), 'velunara-test-'))
  const app = await buildApp({ dataDir: dir, demo: o.demo ?? true, logger: false, settings: o.settings, checkReplies: true })
  app.addHook('onClose', async () => {
    rmSync(dir, { recursive: true, force: true })
  })
  await app.ready()
  return app
}

/** A one-time code of the demo server's WeChat or Apple stand-in, for a demo identity
 *  ("wx-demo-…" / "apple-demo-…"), as a phone's sign-in would hand one to the app. */
export async function demoSignInCode(server: FastifyInstance, provider: 'weixin' | 'apple', identity?: string): Promise<string> {
  const res = await server.inject({ method: 'POST', url: `/dev/signin/${provider}`, payload: identity ? { identity } : {} })
  const code = JSON.parse(res.body)?.data?.code
  if (typeof code !== 'string' || !code) throw new Error(`no demo sign-in code: ${res.body}`)
  return code
}

/** Sign in on the server and store the sign-in state as the login screen would. */
export async function signIn(host: RecordingHost, server: FastifyInstance, mobile: string = DEMO.member): Promise<any> {
  const res = await server.inject({ method: 'POST', url: '/api/v1/login', payload: { mobile, password: DEMO_PASSWORD } })
  const body = JSON.parse(res.body)
  if (String(body.status) !== '200') throw new Error(`demo sign-in failed for ${mobile}: ${res.body}`)
  host.storage.set('token', body.data.token)
  host.storage.set('user', body.data.user)
  host.storage.set('myUsername', body.data.user.hx_username)
  return body.data.user
}
