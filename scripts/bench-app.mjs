#!/usr/bin/env node
// The app's load: the gzip size of the JavaScript and CSS the entry page loads, and its largest
// contentful paint in Chromium on a 9 Mbit/s, 100 ms round-trip link with 4× CPU slowdown,
// beside the time the page's bytes need on that link plus three round trips.
// Budgets: JS ≤ 100 KiB gzip, CSS ≤ 20 KiB gzip, LCP ≤ 1.3 × that time.
// Then Lighthouse (mobile settings, Chromium from PATH) on the entry page and a list screen:
// performance ≥ 0.95, accessibility ≥ 0.95, best practices 1.0, layout shift < 0.1 (printed).
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Runs the tools installed in the project's own node_modules, so none has to be on PATH.
 */
const bin = (n) => join(root, 'node_modules', '.bin', n)
const KiB = 1024
const LINK = { bitsPerSecond: 9_000_000, rttMs: 100, cpu: 4 }
/**
 * Sizes are in KiB of 1024 bytes, lcpFactor multiplies a limit computed from the measured bytes,
 * and the three category scores run from 0 to 1.
 */
const BUDGET = { jsKiB: 100, cssKiB: 20, lcpFactor: 1.3, performance: 0.95, accessibility: 0.95, bestPractices: 1, layoutShift: 0.1 }
/**
 * The second item is appended to the server's URL, which already ends in a slash.
 */
const AUDITED = [
  ['entry page', ''],
  ['list screen (快讯)', '?open=pages/public/home/news'],
]
const RUNS = Number(process.env.BENCH_RUNS || 3)

/**
 * CHROMIUM_PATH wins only if the file exists; otherwise the first name the shell finds on PATH is
 * used. The result is undefined when nothing is found, and the caller turns that into an error.
 */
function findChromium() {
  const env = process.env.CHROMIUM_PATH
  if (env && existsSync(env)) return env
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim()
  }
  return undefined
}

/**
 * Listening on port 0 makes the system pick a free port. The promise resolves only after the probe
 * has closed, so that the server can bind the same number.
 */
function freePort() {
  return new Promise((res, rej) => {
    const s = createServer()
    s.on('error', rej)
    s.listen(0, '127.0.0.1', () => {
      const p = s.address().port
      s.close(() => res(p))
    })
  })
}

const gz = (buf) => gzipSync(buf, { level: 9 }).length
const kib = (n) => `${(n / KiB).toFixed(1)} KiB`

const out = mkdtempSync(join(tmpdir(), 'velunara-bench-app-'))
const data = mkdtempSync(join(tmpdir(), 'velunara-bench-data-'))
/**
 * Declared outside the try so that the finally block can stop whatever had been started when a
 * step threw.
 */
let server
let browser
let failed = false
try {
  const build = spawnSync(bin('vite'), ['build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VELUNARA_OUT_DIR: out },
  })
  if (build.status !== 0) throw new Error('building the app failed')

  // the files index.html names directly
  const html = readFileSync(join(out, 'index.html'), 'utf8')
  // The capture leaves out a leading "./" or "/", so "./assets/a.js" gives "assets/a.js", which
  // joins onto the build folder. Chunks that only scripts import are not matched here; they show
  // up in the bytes on the wire below.
  const refs = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+)"/g)].map((m) => m[1])
  // Each file is compressed by itself and the sizes are added, since the browser fetches them as
  // separate responses.
  const entryJs = refs.filter((r) => r.endsWith('.js')).reduce((n, r) => n + gz(readFileSync(join(out, r))), 0)
  const entryCss = refs.filter((r) => r.endsWith('.css')).reduce((n, r) => n + gz(readFileSync(join(out, r))), 0)

  const port = await freePort()
  server = spawn(bin('tsx'), ['server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: data, APP_DIR: out, NODE_ENV: 'development' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}/`
  // Polls every 150 ms and gives up after about 30 s of waiting (201 pauses). A refused connection
  // and an error status both count as not started yet.
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(url)).ok) break
    } catch {}
    if (i > 200) throw new Error('the server did not start')
    await new Promise((r) => setTimeout(r, 150))
  }

  const executablePath = findChromium()
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)')
  browser = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox'] })

  const results = []
  for (let run = 0; run < RUNS; run++) {
    // A fresh context for each run keeps cookies, storage and cache of one run from speeding up
    // the next.
    const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    // The protocol takes bytes per second, so 9,000,000 bits become 1,125,000. This and the CPU
    // rate must be set before the page is opened.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LINK.rttMs,
      downloadThroughput: LINK.bitsPerSecond / 8,
      uploadThroughput: LINK.bitsPerSecond / 8,
    })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: LINK.cpu })
    // Type and size arrive in different events, so both are kept by request id and joined after
    // the load. A request that fails never reaches loadingFinished and adds no bytes.
    const sizes = new Map()
    const types = new Map()
    cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type))
    cdp.on('Network.loadingFinished', (e) => sizes.set(e.requestId, e.encodedDataLength))
    // Installed before navigation so that it runs ahead of the page's own scripts. The browser
    // reports a new entry for each larger candidate, so the last one written is the final paint; 0
    // means none was reported.
    await page.addInitScript(() => {
      window.__lcp = 0
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__lcp = e.startTime
      }).observe({ type: 'largest-contentful-paint', buffered: true })
    })
    await page.goto(url, { waitUntil: 'load' })
    await page.waitForSelector('.vl-page', { timeout: 60000 })
    // Leaves time for paints and requests that come after the first screen; their bytes count too.
    await page.waitForTimeout(4000)
    const lcp = await page.evaluate(() => window.__lcp)
    let bytes = 0
    let js = 0
    let css = 0
    for (const [id, n] of sizes) {
      bytes += n
      if (types.get(id) === 'Script') js += n
      if (types.get(id) === 'Stylesheet') css += n
    }
    results.push({ lcp, bytes, js, css })
    await context.close()
  }
  // Sorting by paint time picks one whole run, so its bytes belong to its paint. Three runs give
  // index 1; an even count gives the upper of the middle two.
  results.sort((a, b) => a.lcp - b.lcp)
  const median = results[Math.floor(results.length / 2)]
  // For example, 225,000 bytes take 200 ms; three round trips make the limit 500 ms, and the
  // factor 1.3 allows a paint at up to 650 ms.
  const bytesMs = (median.bytes * 8 * 1000) / LINK.bitsPerSecond
  const limit = bytesMs + 3 * LINK.rttMs

  // Each row is name, value, budget and whether it passed. Rows with an empty budget are for
  // information and always pass. A paint of 0 fails, as nothing was measured.
  const rows = [
    ['entry JavaScript (gzip)', kib(entryJs), `≤ ${BUDGET.jsKiB} KiB`, entryJs <= BUDGET.jsKiB * KiB],
    ['entry CSS (gzip)', kib(entryCss), `≤ ${BUDGET.cssKiB} KiB`, entryCss <= BUDGET.cssKiB * KiB],
    ['initial load, all bytes on the wire', kib(median.bytes), '', true],
    ['  of which scripts / style sheets', `${kib(median.js)} / ${kib(median.css)}`, '', true],
    ['bytes time + 3 RTT', `${limit.toFixed(0)} ms`, '', true],
    ['largest contentful paint (median of ' + RUNS + ')', `${median.lcp.toFixed(0)} ms`, `≤ ${(BUDGET.lcpFactor * limit).toFixed(0)} ms`, median.lcp > 0 && median.lcp <= BUDGET.lcpFactor * limit],
  ]
  console.log('app load, 9 Mbit/s, 100 ms RTT, 4× CPU slowdown')
  // A missed budget only marks the run as failed, so the remaining measurements are still printed.
  const print = (list) => {
    for (const [name, value, budget, ok] of list) {
      console.log(`  ${name.padEnd(44)} ${String(value).padStart(16)}  ${budget.padEnd(12)} ${budget ? (ok ? 'ok' : 'OVER') : ''}`)
      if (!ok) failed = true
    }
  }
  print(rows)
  await browser.close()
  // Cleared so that the finally block does not close it a second time.
  browser = undefined

  console.log('Lighthouse 12, mobile settings (simulated slow 4G, 4× CPU)')
  const chrome = await chromeLauncher.launch({ chromePath: executablePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-dev-shm-usage'] })
  try {
    for (const [name, path] of AUDITED) {
      const { lhr } = await lighthouse(`${url}${path}`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
      })
      // A missing score counts as 0 and a missing layout shift as 1, so an audit that gave no
      // result misses its budget.
      const score = (id) => lhr.categories[id]?.score ?? 0
      const cls = lhr.audits['cumulative-layout-shift']?.numericValue ?? 1
      // Keeps audits that carry weight in the category and scored below 1; a null score means the
      // audit did not yield one.
      const below = (id) =>
        Object.values(lhr.audits)
          .filter((a) => lhr.categories[id].auditRefs.some((r) => r.id === a.id && r.weight > 0) && a.score !== null && a.score < 1)
          .map((a) => a.id)
      print([
        [`${name}: performance`, score('performance').toFixed(2), `≥ ${BUDGET.performance}`, score('performance') >= BUDGET.performance],
        [`${name}: accessibility`, score('accessibility').toFixed(2), `≥ ${BUDGET.accessibility}`, score('accessibility') >= BUDGET.accessibility],
        [`${name}: best practices`, score('best-practices').toFixed(2), `≥ ${BUDGET.bestPractices}`, score('best-practices') >= BUDGET.bestPractices],
        [`${name}: layout shift`, cls.toFixed(3), `< ${BUDGET.layoutShift}`, cls < BUDGET.layoutShift],
      ])
      // Printed even when the budget is met, as a score of 0.97 still has findings.
      for (const id of ['accessibility', 'best-practices']) if (below(id).length) console.log(`    ${id} findings: ${below(id).join(', ')}`)
      if (score('performance') < BUDGET.performance) {
        const m = (id) => `${id} ${lhr.audits[id]?.displayValue ?? '?'} (${lhr.audits[id]?.score ?? '?'})`
        console.log(`    metrics: ${['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'speed-index'].map(m).join(', ')}`)
      }
      if (cls >= BUDGET.layoutShift)
        for (const item of lhr.audits['layout-shifts']?.details?.items ?? [])
          console.log(`    shift ${Number(item.score).toFixed(3)}: ${item.node?.selector ?? item.node?.snippet ?? '?'}`)
    }
  } finally {
    // The outer finally knows nothing of this Chromium, so it is ended here even if an audit
    // throws.
    await chrome.kill()
  }
} catch (err) {
  console.error(err)
  failed = true
} finally {
  // The browser and server are told to stop before the folders they use are removed; either may be
  // undefined after an early failure.
  await browser?.close()
  server?.kill('SIGTERM')
  rmSync(out, { recursive: true, force: true })
  rmSync(data, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)
