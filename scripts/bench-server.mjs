#!/usr/bin/env node
// Reference server benchmark: the list operations (news, activities) of the reference server
// against json-server serving the same rows, side by side in one run on the same machine.
// Each server runs in its own process; autocannon drives both from this one.
//
// Budget: at least 3× the requests per second of json-server, p99 under 10 ms, at 50
// connections on loopback.
//
// Options: --seconds=5 --connections=50 --warmup=1
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const arg = (name, dflt) => {
  const a = process.argv.find((x) => x.startsWith(`--${name}=`))
  return a ? Number(a.slice(name.length + 3)) : dflt
}
const SECONDS = arg('seconds', 5)
const CONNECTIONS = arg('connections', 50)
const WARMUP = arg('warmup', 1)
const RATIO_GOAL = 3
const P99_GOAL = 10

const freePort = () =>
  new Promise((ok, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => ok(port))
    })
  })

async function waitFor(url, child, label) {
  const until = Date.now() + 30_000
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`${label} exited early (${child.exitCode})`)
    try {
      const r = await fetch(url)
      if (r.ok) return
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`${label} did not start`)
}

function start(cmd, args, env, label) {
  const child = spawn(cmd, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] })
  let err = ''
  child.stderr.on('data', (d) => (err += d))
  child.on('exit', (code) => {
    if (code && code !== 0 && !child.stopping) console.error(`${label} stopped (${code}): ${err.slice(-500)}`)
  })
  return child
}

function run(url, bust) {
  // `bust` gives every request its own query text, so that no reply comes from the server's cache.
  let n = 0
  const requests = bust ? [{ setupRequest: (req) => ({ ...req, path: `${req.path}&nocache=${n++}` }) }] : undefined
  return new Promise((ok, fail) => {
    autocannon({ url, connections: CONNECTIONS, duration: SECONDS, pipelining: 1, requests }, (e, r) => (e ? fail(e) : ok(r)))
  })
}
async function measure(url, bust = false) {
  if (WARMUP > 0) await new Promise((ok) => autocannon({ url, connections: CONNECTIONS, duration: WARMUP }, ok))
  const r = await run(url, bust)
  if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx replies, ${r.errors} errors`)
  return { rps: r.requests.average, p99: r.latency.p99 }
}

const dir = mkdtempSync(join(tmpdir(), 'velunara-bench-server-'))
const children = []
let exitCode = 0
try {
  const port = await freePort()
  const server = start(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, NODE_ENV: 'development', APP_DIR: join(dir, 'no-app') }, 'reference server')
  children.push(server)
  const base = `http://127.0.0.1:${port}/api/v1`
  await waitFor(`${base}/banners`, server, 'reference server')

  // The same rows for json-server: everything the two lists can show.
  const news = (await (await fetch(`${base}/news?page=1&limit=100`)).json()).data.news
  const activities = (await (await fetch(`${base}/activities?page=1&limit=100&status=-1`)).json()).data.activities
  const dbFile = join(dir, 'db.json')
  writeFileSync(dbFile, JSON.stringify({ news, activities }))
  const jsPort = await freePort()
  const js = start(process.execPath, [join(root, 'node_modules/json-server/lib/cli/bin.js'), '--port', String(jsPort), '--host', '127.0.0.1', '--quiet', dbFile], {}, 'json-server')
  children.push(js)
  await waitFor(`http://127.0.0.1:${jsPort}/news`, js, 'json-server')

  const lists = [
    ['news', `${base}/news?page=1&limit=10`, `http://127.0.0.1:${jsPort}/news?_page=1&_limit=10`],
    ['activities', `${base}/activities?page=1&limit=10&status=-1`, `http://127.0.0.1:${jsPort}/activities?_page=1&_limit=10`],
  ]
  console.log(`${CONNECTIONS} connections, ${SECONDS} s each, loopback (${news.length} news rows, ${activities.length} activity rows)`)
  console.log('list         server req/s   p99    json-server req/s   p99    ratio')
  for (const [name, ours, theirs] of lists) {
    const a = await measure(ours)
    const b = await measure(theirs)
    const ratio = a.rps / b.rps
    const ok = ratio >= RATIO_GOAL && a.p99 < P99_GOAL
    if (!ok) exitCode = 1
    console.log(
      `${name.padEnd(12)} ${a.rps.toFixed(0).padStart(12)} ${`${a.p99} ms`.padStart(7)} ${b.rps.toFixed(0).padStart(18)} ${`${b.p99} ms`.padStart(7)} ${ratio.toFixed(2).padStart(7)}×  ${ok ? 'ok' : `OUT OF BUDGET (goal ≥ ${RATIO_GOAL}×, p99 < ${P99_GOAL} ms)`}`,
    )
  }
  // For reference only: the same lists when every request misses the reply cache.
  for (const [name, ours] of lists) {
    const a = await measure(ours, true)
    console.log(`${`${name} (uncached)`.padEnd(24)} ${a.rps.toFixed(0).padStart(8)} req/s, p99 ${a.p99} ms (not budgeted)`)
  }
} catch (e) {
  console.error(e instanceof Error ? e.message : e)
  exitCode = 1
} finally {
  for (const c of children) {
    c.stopping = true
    c.kill('SIGTERM')
  }
  await new Promise((r) => setTimeout(r, 300))
  rmSync(dir, { recursive: true, force: true })
}
process.exit(exitCode)
