#!/usr/bin/env node
// Reference server benchmark: the public lists of the reference server (from its reply cache
// and with every request missing it) and the signed-in activity detail, against json-server
// serving the same rows, side by side in one run on the same machine. Each server runs in its
// own process; autocannon drives both from this one.
//
// Budget for every line: at least 3× the requests per second of json-server on the same rows,
// p99 under 10 ms, at 50 connections on loopback.
//
// Options: --seconds=6 --slices=3 --connections=50 --warmup=1 --only=activities,detail (the lines
// whose names hold one of these words)
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { cpuMs } from './process-cpu.mjs'
import { NODE_FLAGS } from './node-flags.mjs'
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
const SECONDS = arg('seconds', 6)
const CONNECTIONS = arg('connections', 50)
const WARMUP = arg('warmup', 1)
const SLICES = arg('slices', 3)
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

async function get(url, headers = {}) {
  const r = await fetch(url, { headers })
  if (!r.ok) throw new Error(`${url}: HTTP ${r.status}`)
  return r.json()
}
async function post(url, body) {
  const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  const j = await r.json()
  if (String(j.status) !== '200') throw new Error(`${url}: ${j.msg}`)
  return j
}

function run(url, bust, headers, seconds) {
  // `bust` gives every request its own query text, so that no reply comes from the server's cache.
  let n = 0
  const requests = bust ? [{ setupRequest: (req) => ({ ...req, path: `${req.path}&nocache=${n++}` }) }] : undefined
  return new Promise((ok, fail) => {
    autocannon({ url, connections: CONNECTIONS, duration: seconds, pipelining: 1, headers, requests }, (e, r) => {
      if (e) return fail(e)
      if (r.non2xx || r.errors) return fail(new Error(`${url}: ${r.non2xx} non-2xx replies, ${r.errors} errors`))
      ok(r)
    })
  })
}

/**
 * Both servers in turn, in SLICES short runs each, so that a change in the machine's load
 * during the run weighs on both alike: requests/s over all slices, p99 the median slice's.
 */
async function sideBySide(ours, theirs, pids) {
  for (const [url, bust, headers] of [ours, theirs]) if (WARMUP > 0) await run(url, bust, headers, WARMUP)
  const slices = [[], []]
  const cpu = [0, 0]
  for (let i = 0; i < SLICES; i++) {
    for (const [side, args] of [[0, ours], [1, theirs]]) {
      const before = cpuMs(pids[side])
      slices[side].push(await run(...args, SECONDS / SLICES))
      cpu[side] += cpuMs(pids[side]) - before
    }
  }
  return slices.map((runs, side) => {
    const p99s = runs.map((r) => r.latency.p99).sort((a, b) => a - b)
    const total = runs.reduce((n, r) => n + r.requests.total, 0)
    return { rps: total / SECONDS, p99: p99s[Math.floor(p99s.length / 2)], cpuPerRequest: (cpu[side] * 1000) / total }
  })
}

const dir = mkdtempSync(join(tmpdir(), 'velunara-bench-server-'))
const children = []
let exitCode = 0
try {
  const port = await freePort()
  const server = start(process.execPath, [...NODE_FLAGS, '--import', 'tsx', 'server/src/main.ts'], { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, NODE_ENV: 'development', APP_DIR: join(dir, 'no-app') }, 'reference server')
  children.push(server)
  const base = `http://127.0.0.1:${port}/api/v1`
  await waitFor(`${base}/banners`, server, 'reference server')

  // A member who has signed up for an activity: the detail then carries is_sing_up true.
  const login = await post(`${base}/login`, { mobile: '13800000001', password: process.env.DEMO_PASSWORD || 'velunara2026' })
  const token = login.data.token
  const auth = { authorization: `Bearer ${token}` }
  const current = await get(`${base}/activities?page=1&limit=100&status=-1`)
  let detailId = 0
  for (const a of current.data.activities) {
    if ((await get(`${base}/activities/${a.id}`, auth)).data.activity.is_sing_up) detailId = a.id
  }
  if (!detailId) {
    const open = current.data.activities.find((a) => a.status === 1)
    if (!open) throw new Error('no activity open for sign-up in the demo data')
    await get(`${base}/auth/activities/attend/${open.id}`, auth)
    detailId = open.id
  }

  // The same rows for json-server: everything each list can show.
  const lists = [
    // name, our path, json-server resource, the rows
    ['news', '/news?page=1&limit=10', 'news', (await get(`${base}/news?page=1&limit=100`)).data.news],
    ['policies', '/policies?page=1&limit=10', 'policies', (await get(`${base}/policies?page=1&limit=100`)).data.policies],
    ['marry-and-friends', '/marry-and-friends?page=1&limit=10', 'marry', (await get(`${base}/marry-and-friends?page=1&limit=100`)).data.marry_and_friends],
    ['weiquan', '/weiquan?page=1&limit=10&type=1', 'powers', (await get(`${base}/weiquan?page=1&limit=100&type=1`)).data.powers],
    ['chairpersons', '/chairpersons?page=1&limit=10', 'chairpersons', (await get(`${base}/chairpersons?page=1&limit=100`)).data.chairpersons],
    ['banners', '/banners?', 'banners', (await get(`${base}/banners`)).data.banners],
    ['maps', '/maps?', 'maps', (await get(`${base}/maps`)).data.maps],
    ['activities', '/activities?page=1&limit=10&status=-1', 'activities', current.data.activities],
    ['activities ended', '/activities?page=1&limit=10&status=1', 'ended', (await get(`${base}/activities?page=1&limit=100&status=1`)).data.activities],
  ]
  const dbFile = join(dir, 'db.json')
  writeFileSync(dbFile, JSON.stringify(Object.fromEntries(lists.map(([, , res, rows]) => [res, rows]))))
  const jsPort = await freePort()
  const js = start(process.execPath, [join(root, 'node_modules/json-server/lib/cli/bin.js'), '--port', String(jsPort), '--host', '127.0.0.1', '--quiet', dbFile], {}, 'json-server')
  children.push(js)
  const jsBase = `http://127.0.0.1:${jsPort}`
  await waitFor(`${jsBase}/news`, js, 'json-server')

  const jsList = (res, path) => (path.includes('page=') ? `/${res}?_page=1&_limit=10` : `/${res}`)
  const only = (process.argv.find((x) => x.startsWith('--only=')) ?? '').slice(7).split(',').filter(Boolean)
  const cases = [
    ...lists.filter(([name]) => name === 'news' || name === 'activities').map(([name, path, res]) => [`${name} (cached)`, path, jsList(res, path), false, {}]),
    ...lists.map(([name, path, res]) => [`${name} (uncached)`, path, jsList(res, path), true, {}]),
    ['activity detail (signed in)', `/activities/${detailId}`, `/activities/${detailId}`, false, auth],
  ].filter(([name]) => !only.length || only.some((w) => name.includes(w)))
  console.log(`${CONNECTIONS} connections, ${SECONDS} s each side in ${SLICES} alternating slices, loopback (${lists.map(([, , res, rows]) => `${rows.length} ${res}`).join(', ')})`)
  console.log(`${'operation'.padEnd(30)} server req/s     p99  json-server req/s     p99    ratio   server CPU µs/req`)
  for (const [name, ours, their, bust, headers] of cases) {
    const [a, b] = await sideBySide([`${base}${ours}`, bust, headers], [`${jsBase}${their}`, false, {}], [server.pid, js.pid])
    const ratio = a.rps / b.rps
    const ok = ratio >= RATIO_GOAL && a.p99 < P99_GOAL
    if (!ok) exitCode = 1
    console.log(
      `${name.padEnd(30)} ${a.rps.toFixed(0).padStart(12)} ${`${a.p99} ms`.padStart(7)} ${b.rps.toFixed(0).padStart(18)} ${`${b.p99} ms`.padStart(7)} ${ratio.toFixed(2).padStart(7)}×  ${a.cpuPerRequest.toFixed(0).padStart(6)}  ${ok ? 'ok' : `OUT OF BUDGET (goal ≥ ${RATIO_GOAL}×, p99 < ${P99_GOAL} ms)`}`,
    )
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
