// Browser journeys: the built app and a reference server on a free port with a fresh data
// folder, and Chromium (from PATH or CHROMIUM_PATH, never downloaded) at a phone's viewport.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
import QRCode from 'qrcode'
import { afterAll, beforeAll } from 'vitest'

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const SHOTS = join(ROOT, 'e2e', 'shots')
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx')
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'velunara2026'
export const DEMO = {
  member: '13800000001',
  worker: '13800000002',
  pendingWorker: '13800000003',
  otherWorker: '13800000004',
} as const

/** Chromium from CHROMIUM_PATH or PATH; undefined when none is installed. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
    const p = r.stdout.trim()
    if (r.status === 0 && p) return p
  }
  return undefined
}

export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => resolvePort(port))
    })
  })
}

/** Build the app into a fresh temporary folder (the runner does this once for all journeys). */
export function buildAppInto(dir?: string): string {
  return buildInto('app', 'VELUNARA_OUT_DIR', dir)
}

/** Build the console likewise. */
export function buildConsoleInto(dir?: string): string {
  return buildInto('console', 'VELUNARA_CONSOLE_OUT_DIR', dir)
}

function buildInto(what: 'app' | 'console', outVar: string, dir?: string): string {
  const out = dir ?? mkdtempSync(join(tmpdir(), `velunara-${what}-`))
  const r = spawnSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--config', `${what}/vite.config.ts`, '--logLevel', 'warn'], {
    cwd: ROOT,
    env: { ...process.env, [outVar]: out },
    stdio: 'inherit',
  })
  if (r.status !== 0) throw new Error(`building the ${what} failed`)
  return out
}

export interface RunningApp {
  url: string
  port: number
  dataDir: string
  appDir: string
  /** GET/POST against the server's API from the test (not the browser) */
  api(path: string, o?: { method?: string; body?: unknown; token?: string }): Promise<any>
  /** sign in through the API; gives { token, user } */
  login(mobile?: string): Promise<{ token: string; user: any }>
  /** the dev outbox of SMS codes for a mobile, newest first */
  outbox(mobile: string): Promise<{ mobile: string; scene: string; code: string; text: string; at: string }[]>
  /** run the admin CLI on this server's data folder */
  admin(...args: string[]): { status: number | null; stdout: string; stderr: string }
  /** the server's output so far */
  log(): string
  stop(): Promise<void>
}

let builtHere: string | undefined
let consoleBuiltHere: string | undefined

/** Start the reference server on the built app (demo data, free port, fresh DATA_DIR). */
export async function startApp(o: { env?: Record<string, string>; port?: number } = {}): Promise<RunningApp> {
  const appDir = o.env?.APP_DIR || process.env.VELUNARA_APP_DIR || (builtHere ??= buildAppInto())
  const consoleDir = process.env.VELUNARA_CONSOLE_DIR || (consoleBuiltHere ??= buildConsoleInto())
  const port = o.port ?? (await freePort())
  const dataDir = mkdtempSync(join(tmpdir(), 'velunara-data-'))
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIR: appDir,
    CONSOLE_DIR: consoleDir,
    NODE_ENV: 'development',
    ...(o.env ?? {}),
  }
  let output = ''
  const child: ChildProcess = spawn(TSX, ['server/src/main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  const url = `http://127.0.0.1:${port}`

  const deadline = Date.now() + 30000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited early:\n${output}`)
    try {
      const r = await fetch(`${url}/`)
      if (r.status < 500) break
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) {
      child.kill()
      throw new Error(`the server did not start:\n${output}`)
    }
    await new Promise((r) => setTimeout(r, 150))
  }

  const api: RunningApp['api'] = async (path, opt = {}) => {
    const headers: Record<string, string> = { accept: 'application/json' }
    if (opt.body !== undefined) headers['content-type'] = 'application/json'
    if (opt.token) headers.authorization = `Bearer ${opt.token}`
    const r = await fetch(`${url}/api/v1/${path.replace(/^\//, '')}`, {
      method: opt.method ?? (opt.body !== undefined ? 'POST' : 'GET'),
      headers,
      body: opt.body !== undefined ? JSON.stringify(opt.body) : undefined,
    })
    const text = await r.text()
    try {
      return JSON.parse(text)
    } catch {
      return text
    }
  }

  return {
    url,
    port,
    dataDir,
    appDir,
    api,
    async login(mobile = DEMO.member) {
      const body = await api('login', { body: { mobile, password: DEMO_PASSWORD, wx_auth: '', qq_auth: '' } })
      if (String(body?.status) !== '200') throw new Error(`demo sign-in failed: ${JSON.stringify(body)}`)
      return { token: body.data.token, user: body.data.user }
    },
    async outbox(mobile) {
      const r = await fetch(`${url}/dev/outbox?mobile=${encodeURIComponent(mobile)}`)
      return r.json()
    },
    admin(...args) {
      const r = spawnSync(TSX, ['server/src/admin.ts', ...args], { cwd: ROOT, env, encoding: 'utf8' })
      return { status: r.status, stdout: r.stdout, stderr: r.stderr }
    },
    log: () => output,
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))])
        if (child.exitCode === null) child.kill('SIGKILL')
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Chromium, headless. */
export async function launchBrowser(o: { microphone?: boolean } = {}): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('no Chromium found: install chromium or set CHROMIUM_PATH')
  const args = ['--no-sandbox', '--disable-dev-shm-usage']
  // a stand-in microphone (a tone) that needs no permission prompt, for voice messages; it brings
  // a stand-in camera with it, so only journeys that record ask for it
  if (o.microphone) args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream')
  return chromium.launch({ executablePath, headless: true, args })
}

/**
 * The server and the browser a journey file shares: started before its first journey, and the
 * browser closed before the server stops after its last.
 */
export function journeyApp(o: { microphone?: boolean } = {}): { app: RunningApp; browser: Browser } {
  const stage = {} as { app: RunningApp; browser: Browser }
  beforeAll(async () => {
    stage.app = await startApp()
    stage.browser = await launchBrowser(o)
  })
  afterAll(async () => {
    await stage.browser?.close()
    await stage.app?.stop()
  })
  return stage
}

export const PHONE = {
  viewport: { width: 375, height: 667 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  userAgent:
    'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
} as const

/** Content-Security-Policy violations seen by any page of this run; the journey fails on one (csp-guard.ts). */
export const cspViolations: string[] = []

/** Violations the current test expects (cleared after each test by csp-guard.ts). */
export const cspAllowed: RegExp[] = []

/**
 * For a test that feeds the app hostile HTML on purpose: the browser reports the inline event
 * handlers of that HTML as violations as soon as it parses them (DOMPurify parses before it
 * cleans), although nothing runs. Only such reports are let through.
 */
export function allowInlineHandlerReports(): void {
  cspAllowed.push(/^script-src-attr refused inline /)
}

/** Reports every securitypolicyviolation of the context's pages and frames into cspViolations. */
export async function watchCsp(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__vlCspViolation', (_source, text: string) => {
    // reported by csp-guard.ts after the test, unless the test expects it
    cspViolations.push(text)
  })
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as any).__vlCspViolation
      if (typeof report === 'function') report(`${e.effectiveDirective} refused ${e.blockedURI || '(inline)'} on ${location.href} at ${e.sourceFile}:${e.lineNumber}`)
    })
  })
}

/**
 * A fresh phone-sized page (375 × 667). `signedIn` stores that sign-in state before the app starts.
 * The app's service worker is kept out unless `serviceWorker` is set: a page it controls would
 * answer from its store, past the journeys' own request routing.
 */
export async function phone(
  browser: Browser,
  o: {
    signedIn?: { token: string; user: any }
    storage?: Record<string, unknown>
    context?: BrowserContextOptions
    serviceWorker?: boolean
  } = {},
): Promise<Page & { context(): BrowserContext }> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: o.serviceWorker ? 'allow' : 'block', ...o.context })
  await watchCsp(context)
  const storage: Record<string, unknown> = { ...(o.storage ?? {}) }
  if (o.signedIn) {
    storage.token = o.signedIn.token
    storage.user = o.signedIn.user
    storage.myUsername = o.signedIn.user?.hx_username ?? ''
  }
  if (Object.keys(storage).length) {
    await context.addInitScript((entries: [string, string][]) => {
      if (sessionStorage.getItem('__vl_seeded')) return
      sessionStorage.setItem('__vl_seeded', '1')
      for (const [k, v] of entries) localStorage.setItem(k, v)
    }, Object.entries(storage).map(([k, v]) => [k, JSON.stringify(v)] as [string, string]))
  }
  const page = await context.newPage()
  page.on('pageerror', (err) => console.error(`[page error] ${err.message}`))
  return page as any
}

/** Save a screenshot as e2e/shots/<name>.png and give its path. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(SHOTS, { recursive: true })
  const path = join(SHOTS, `${name}.png`)
  await page.screenshot({ path })
  return path
}

/** Read a storage key of the app as it stored it (JSON value, '' when absent). */
export async function stored(page: Page, key: string): Promise<any> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k)
    if (raw === null) return ''
    try {
      return JSON.parse(raw)
    } catch {
      return raw
    }
  }, key)
}

/** Wait until the launch screen (or the home screen's first view) has gone and the entry page is drawn. */
export async function waitForApp(page: Page): Promise<void> {
  await page.waitForSelector('.vl-page', { timeout: 20000 })
  await page.waitForFunction(() => !document.getElementById('vl-launch') && !document.getElementById('vl-first'), undefined, {
    timeout: 20000,
  })
}

/** Open the app at its root and wait for the entry page. */
export async function openApp(page: Page, app: RunningApp): Promise<void> {
  await page.goto(`${app.url}/`)
  await waitForApp(page)
}

/** The title of the toast on screen now ('' when none). */
export async function toastText(page: Page): Promise<string> {
  const el = page.locator('.vl-toast:visible').last()
  return (await el.count()) ? ((await el.textContent()) ?? '').trim() : ''
}

const PHOTO_COLOURS = ['#d7000f', '#1e7b34', '#4a90e2', '#e67e22', '#8e44ad']

/** `n` small distinct PNG files to attach (any picture will do), in a fresh temporary folder. */
export async function makePhotos(n: number, name = 'photo'): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), `velunara-${name}-`))
  const out: string[] = []
  for (let i = 0; i < n; i++) {
    const p = join(dir, `${name}-${i}.png`)
    await QRCode.toFile(p, `${name} ${i}`, { width: 240, margin: 4, color: { dark: PHOTO_COLOURS[i % PHOTO_COLOURS.length], light: '#fff8e1' } })
    out.push(p)
  }
  return out
}

/** The console's size: a desktop browser window. */
export const DESKTOP = { viewport: { width: 1280, height: 800 }, locale: 'zh-CN' } as const

/** A fresh desktop-sized page signed in to the console as `login` (demo password). */
export async function consolePage(browser: Browser, app: RunningApp, login: string): Promise<Page> {
  const context = await browser.newContext({ ...DESKTOP })
  await watchCsp(context)
  const page = await context.newPage()
  page.on('pageerror', (err) => console.error(`[console page error] ${err.message}`))
  await page.goto(`${app.url}/admin/`)
  await page.getByPlaceholder('请输入账号').fill(login)
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await page.waitForSelector('.shell__top', { timeout: 20000 })
  return page
}
