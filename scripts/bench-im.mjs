#!/usr/bin/env node
// IM service benchmark: 500 connected clients in 250 pairs pass one message back and forth
// through the IM service, and the same clients do the same against a bare `ws` echo server,
// in the same run on the same machine. Each server runs in its own process; the clients run
// in worker threads of this one (--threads).
//
//   delivery    A sends to B through the IM service until B has it (client, server, client:
//               the same legs as one echo round trip; B acknowledges it and sends the read
//               receipt, as the app does)
//   echo        a client sends to the echo server until it has the echo back
//   ping-pong   A to B and B straight back to A through the IM service (twice the legs)
//
// Latency is measured with every pair sending on its own clock (--pace ms apart), the
// messages per second with every pair keeping one message in flight.
//
// Scale line (where PostgreSQL and Redis are installed): two IM service processes on one
// throwaway PostgreSQL database and one Redis; paced delivery with both of a pair on the same
// process (inside) and with the sender on one and the receiver on the other (across).
// Goal: across p99 at most 3× inside p99.
//
// Options: --clients=500 --seconds=5 --warmup=1 --pace=100 --threads=4 --slices=2; BENCH_PROF=1 writes CPU profiles
// of the server processes to /tmp/velprof.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { cpuMs } from './process-cpu.mjs'
import { NODE_FLAGS } from './node-flags.mjs'
import { tmpdir } from 'node:os'
import { join, dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'

const here = dirname(fileURLToPath(import.meta.url))
const root = resolve(here, '..')
const arg = (name, dflt) => {
  const a = process.argv.find((x) => x.startsWith(`--${name}=`))
  return a ? a.slice(name.length + 3) : dflt
}
const CLIENTS = Math.max(2, Number(arg('clients', 500)) & ~1)
const SECONDS = Number(arg('seconds', 5))
const WARMUP = Number(arg('warmup', 1))
const PACE_MS = Number(arg('pace', 100))
// the clients run in this many threads, so that their own work does not queue behind itself
const THREADS = Math.max(1, Number(arg('threads', 4)))
// the echo and the IM service are measured in turn, this many times each, so that a change of
// the machine's load weighs on both alike
const SLICES = Math.max(1, Number(arg('slices', 2)))

// ---------- server processes ----------

async function serveIm() {
  // the engine as the server's process sets it
  ;(await import(join(root, 'server/src/runtime.ts'))).tuneRuntime()
  const { default: Fastify } = await import('fastify')
  const { openDatabase } = await import(join(root, 'server/src/db/index.ts'))
  const { default: imPlugin } = await import(join(root, 'server/src/im/index.ts'))
  const dir = mkdtempSync(join(tmpdir(), 'velunara-bench-im-'))
  // SQLite in the folder, or the PostgreSQL database (and Redis) the scale line shares
  const { db } = await openDatabase({ dataDir: dir, databaseUrl: arg('db', '') || undefined, pool: 10 })
  const users = new Map()
  for (let i = 1; i <= CLIENTS; i++) users.set(`b${i}`, { id: i, hx_username: `b${i}`, name: `用户${i}`, avatar: '' })
  const byId = (id) => users.get(`b${id}`)
  const accounts = {
    userByToken: (t) => (t.startsWith('bench-token-') ? byId(Number(t.slice(12))) ?? null : null),
    userByHx: (hx) => users.get(hx) ?? null,
    friendsOf: (id) => [`b${id % 2 ? id + 1 : id - 1}`],
    makeFriends: () => {},
  }
  const app = Fastify()
  // the saturated window has every pair send as fast as it can: the per-sender rates are
  // checked as always, but set above what the bench sends
  const limits = { sendPerSecond: 1e9, sendPerMinute: 1e9 }
  await app.register(imPlugin, { db, accounts, appKey: 'velunara#demo', filesDir: join(dir, 'files'), limits, redisUrl: arg('redis', '') || undefined, databaseUrl: arg('db', '') || undefined })
  await app.listen({ port: 0, host: '127.0.0.1' })
  process.stdout.write(`PORT ${app.server.address().port}\n`)
  const stop = async () => {
    await app.close()
    await db.close()
    rmSync(dir, { recursive: true, force: true })
    process.exit(0)
  }
  process.on('SIGTERM', stop)
  process.stdin.on('end', stop).resume()
}

async function serveEcho() {
  const { WebSocketServer } = await import('ws')
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  wss.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })))
  wss.on('listening', () => process.stdout.write(`PORT ${wss.address().port}\n`))
  const stop = () => wss.close(() => process.exit(0))
  process.on('SIGTERM', stop)
  process.stdin.on('end', stop).resume()
}

function startChild(kind, extra = []) {
  return new Promise((resolvePort, reject) => {
    // the IM service as production starts it; the echo as node starts anything
    const flags = kind === 'im' ? NODE_FLAGS : []
    const child = spawn(process.execPath, [...flags, ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/velprof'] : []), '--import', 'tsx', fileURLToPath(import.meta.url), `--serve=${kind}`, `--clients=${CLIENTS}`, ...extra], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'inherit'],
    })
    let buf = ''
    child.stdout.on('data', (d) => {
      buf += d
      const m = /PORT (\d+)/.exec(buf)
      if (m) resolvePort({ port: Number(m[1]), child })
    })
    child.on('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)))
  })
}

function stopChild(child) {
  return new Promise((r) => {
    child.removeAllListeners('exit')
    child.on('exit', r)
    child.stdin.end()
    setTimeout(() => child.kill('SIGKILL'), 5000).unref()
  })
}

// ---------- clients ----------

const { default: WebSocket } = await import('ws')

function connect(url) {
  return new Promise((res, rej) => {
    const ws = new WebSocket(url)
    ws.once('open', () => res(ws))
    ws.once('error', rej)
  })
}

async function inBatches(n, size, fn) {
  const out = []
  for (let i = 0; i < n; i += size) out.push(...(await Promise.all(Array.from({ length: Math.min(size, n - i) }, (_, j) => fn(i + j)))))
  return out
}

function stats(samples, seconds) {
  const s = Float64Array.from(samples).sort()
  const q = (p) => (s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))] : NaN)
  return { n: s.length, p50: q(0.5), p99: q(0.99), perSec: s.length / seconds }
}

/**
 * Drives the pairs for the warm-up and the measured window. Saturated: every pair keeps one
 * message in flight (the most messages per second). Paced: every pair sends one message per
 * PACE_MS (the latency at an everyday load, where queues do not dominate).
 */
async function runWindow(pairs, setup) {
  let measuring = false
  let running = true
  const samples = []
  const record = (ms) => {
    if (measuring) samples.push(ms)
  }
  // every client thread starts at the same moment
  if (!isMainThread) {
    parentPort.postMessage({ ready: true })
    await new Promise((r) => parentPort.once('message', r))
  }
  for (const p of pairs) setup(p, record, () => running)
  await new Promise((r) => setTimeout(r, WARMUP * 1000))
  measuring = true
  const t0 = performance.now()
  await new Promise((r) => setTimeout(r, SECONDS * 1000))
  measuring = false
  const seconds = (performance.now() - t0) / 1000
  running = false
  await new Promise((r) => setTimeout(r, 300))
  return { samples, seconds }
}

// message ids of the shape the app gives them (its IM client's getUniqueId): 18 characters.
// The shape matters to the service: JSON.parse interns every string value of up to 10
// characters, so shorter ids would cost it work that the app's messages do not.
let idCounter = 0
// the app's wait for company of an acknowledgement (app/src/im/connection.ts)
const ACK_WAIT_MS = 250
const appId = () => {
  idCounter = (idCounter + 1) % 1_000_000
  return `${Date.now().toString(36)}${idCounter.toString(36).padStart(4, '0')}${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`
}

/** a pair sends: at once after each arrival (saturated), or on its own clock (paced) */
function driver(paced, running, leg) {
  if (!paced) return { start: leg, arrived: leg }
  const start = () => {
    const tick = () => {
      if (!running()) return
      leg()
      setTimeout(tick, PACE_MS)
    }
    setTimeout(tick, Math.random() * PACE_MS)
  }
  return { start, arrived: () => {} }
}

async function benchEcho(port, paced, first, count) {
  const url = `ws://127.0.0.1:${port}`
  const sockets = await inBatches(count, 50, () => connect(url))
  const pairs = []
  for (let i = 0; i < count; i += 2) pairs.push({ a: sockets[i], b: sockets[i + 1], n: 0, sent: new Map() })
  const result = await runWindow(pairs, (p, record, running) => {
    const leg = () => {
      if (!running()) return
      const id = appId()
      ++p.n
      p.sent.set(id, performance.now())
      ;(p.n % 2 ? p.a : p.b).send(JSON.stringify({ op: 'send', msg: { id, kind: 'txt', to: 'x', msg: 'hello there' } }))
    }
    const d = driver(paced, running, leg)
    for (const ws of [p.a, p.b]) {
      ws.on('message', (data) => {
        const id = JSON.parse(data.toString()).msg.id
        record(performance.now() - p.sent.get(id))
        p.sent.delete(id)
        d.arrived()
      })
    }
    d.start()
  })
  await Promise.all(sockets.map((ws) => new Promise((r) => (ws.once('close', r), ws.close()))))
  return result
}

/** the clients first … first+count-1; with two ports, the first of each pair on one and the second on the other */
async function imClients(ports, first, count) {
  return inBatches(count, 50, async (j) => {
    const i = first + j
    const ws = await connect(`ws://127.0.0.1:${ports[i % ports.length]}/im/ws`)
    const user = `b${i + 1}`
    await new Promise((res, rej) => {
      ws.once('message', (d) => (JSON.parse(d.toString()).op === 'login.ok' ? res() : rej(new Error(`login of ${user} refused`))))
      ws.send(JSON.stringify({ op: 'login', user, pwd: `bench-token-${i + 1}`, appKey: 'velunara#demo', batch: true }))
    })
    const c = { ws, user, rid: 0, out: [], ack: 0, queued: false, ackTimer: null }
    // as the app's connection does: the frames of one burst, with the acknowledgement of what
    // it handled, go out together in one frame; an acknowledgement with nothing to go with
    // waits ACK_WAIT_MS for the next frame, then goes alone
    c.acknowledge = (seq) => {
      if (seq > c.ack) c.ack = seq
      c.ackTimer ??= setTimeout(() => {
        c.ackTimer = null
        c.post(null)
      }, ACK_WAIT_MS)
    }
    c.post = (frame) => {
      if (frame) c.out.push(JSON.stringify(frame))
      if (c.queued) return
      c.queued = true
      queueMicrotask(() => {
        c.queued = false
        if (c.ack) c.out.push(JSON.stringify({ op: 'ack', seq: c.ack }))
        c.ack = 0
        clearTimeout(c.ackTimer)
        c.ackTimer = null
        const out = c.out
        c.out = []
        if (out.length) ws.send(out.length === 1 ? out[0] : `[${out.join(',')}]`)
      })
    }
    return c
  })
}

async function benchIm(ports, mode, paced, first, count) {
  const clients = await imClients(ports, first, count)
  const pairs = []
  for (let i = 0; i < count; i += 2) pairs.push({ a: clients[i], b: clients[i + 1], n: 0, sent: new Map() })
  const send = (from, to, id, text) => from.post({ op: 'send', rid: ++from.rid, msg: { id, kind: 'txt', to: to.user, msg: text } })
  const result = await runWindow(pairs, (p, record, running) => {
    const leg = () => {
      if (!running()) return
      const id = appId()
      ++p.n
      p.sent.set(id, performance.now())
      const [from, to] = mode === 'delivery' && p.n % 2 ? [p.b, p.a] : [p.a, p.b]
      send(from, to, id, 'hello there')
    }
    const d = driver(paced, running, leg)
    for (const me of [p.a, p.b]) {
      const onItem = (f) => {
        if (f.op !== 'msg') return
        // what the app does with every item: acknowledge it; and for a message, the receipt
        me.acknowledge(f.seq)
        if (f.msg.kind !== 'txt') return
        me.post({ op: 'send', msg: { id: appId(), kind: 'read', to: f.msg.from, mid: f.msg.id } })
        if (mode === 'pingpong' && me === p.b && !f.msg.data.startsWith('back:')) {
          send(p.b, p.a, f.msg.mid, `back:${f.msg.data}`)
          return
        }
        record(performance.now() - p.sent.get(f.msg.mid))
        p.sent.delete(f.msg.mid)
        d.arrived()
      }
      me.ws.on('message', (data) => {
        const f = JSON.parse(data.toString())
        if (Array.isArray(f)) f.forEach(onItem)
        else onItem(f)
      })
    }
    d.start()
  })
  await Promise.all(clients.map(({ ws }) => new Promise((r) => (ws.once('close', r), ws.close()))))
  return result
}

/** one measurement, the clients split over THREADS threads */
async function phase(job) {
  const pairs = CLIENTS / 2
  const slices = []
  for (let t = 0, at = 0; t < THREADS; t++) {
    const n = Math.floor(pairs / THREADS) + (t < pairs % THREADS ? 1 : 0)
    if (n) slices.push({ first: at * 2, count: n * 2 })
    at += n
  }
  const workers = slices.map((sl) => new Worker(fileURLToPath(import.meta.url), { workerData: { ...job, ...sl }, argv: process.argv.slice(2) }))
  const results = []
  let ready = 0
  const cpuOf = job.pid ? () => cpuMs(job.pid) : null
  const cpu = {}
  await new Promise((resolveAll, reject) => {
    for (const w of workers) {
      w.on('error', reject)
      w.on('message', (m) => {
        if (m.ready && ++ready === workers.length) {
          for (const x of workers) x.postMessage('go')
          // the server's own CPU time over the measured window
          if (cpuOf) {
            setTimeout(() => (cpu.start = cpuOf()), WARMUP * 1000)
            setTimeout(() => (cpu.end = cpuOf()), (WARMUP + SECONDS) * 1000)
          }
        }
        if (m.samples) {
          results.push(m)
          if (results.length === workers.length) resolveAll()
        }
      })
    }
  })
  await Promise.all(workers.map((w) => w.terminate()))
  const samples = results.flatMap((r) => r.samples)
  return { samples, seconds: Math.max(...results.map((r) => r.seconds)), cpuMs: cpu.end - cpu.start }
}

/** the measurements of one kind over every slice, as one */
const merged = (parts) => ({
  ...stats(parts.flatMap((p) => p.samples), parts.reduce((n, p) => n + p.seconds, 0)),
  // the server's CPU time per message: less moved by the machine's other load than the rates
  cpuPerMsg: (parts.reduce((n, p) => n + p.cpuMs, 0) * 1000) / parts.reduce((n, p) => n + p.samples.length, 0),
})

async function runJob(job) {
  return job.kind === 'echo' ? benchEcho(job.port, job.paced, job.first, job.count) : benchIm(job.ports ?? [job.port], job.mode, job.paced, job.first, job.count)
}

async function main() {
  const fmt = (v) => (Number.isFinite(v) ? v.toFixed(2) : '-')
  console.log(
    `IM benchmark: ${CLIENTS} clients in ${CLIENTS / 2} pairs (client side in ${THREADS} threads), ${SECONDS} s measured after ${WARMUP} s warm-up, echo and IM in turn ${SLICES}× each`,
  )
  const [echo, im] = await Promise.all([startChild('echo'), startChild('im')])
  const parts = { echoPaced: [], echoFull: [], deliveryPaced: [], deliveryFull: [] }
  for (let i = 0; i < SLICES; i++) {
    parts.echoPaced.push(await phase({ kind: 'echo', port: echo.port, paced: true }))
    parts.deliveryPaced.push(await phase({ kind: 'im', port: im.port, mode: 'delivery', paced: true }))
    parts.echoFull.push(await phase({ kind: 'echo', port: echo.port, paced: false, pid: echo.child.pid }))
    parts.deliveryFull.push(await phase({ kind: 'im', port: im.port, mode: 'delivery', paced: false, pid: im.child.pid }))
  }
  const pingPongPaced = merged([await phase({ kind: 'im', port: im.port, mode: 'pingpong', paced: true })])
  await Promise.all([stopChild(echo.child), stopChild(im.child)])
  const [echoPaced, echoFull, deliveryPaced, deliveryFull] = [parts.echoPaced, parts.echoFull, parts.deliveryPaced, parts.deliveryFull].map(merged)

  const rows = [
    [`ws echo, round trip`, echoPaced, echoFull],
    [`IM delivery A→B`, deliveryPaced, deliveryFull],
    [`IM ping-pong A→B→A`, pingPongPaced, null],
  ]
  console.log('')
  console.log(`                       latency, each pair every ${PACE_MS} ms      saturated`)
  console.log('                       p50 ms    p99 ms    msgs/s        msgs/s    p99 ms  CPU µs/msg')
  for (const [name, r, full] of rows) {
    console.log(
      `${name.padEnd(22)} ${fmt(r.p50).padStart(7)}   ${fmt(r.p99).padStart(7)}   ${Math.round(r.perSec).toString().padStart(7)}` +
        (full ? `       ${Math.round(full.perSec).toString().padStart(7)}   ${fmt(full.p99).padStart(7)}   ${fmt(full.cpuPerMsg).padStart(9)}` : ''),
    )
  }
  const ratio = deliveryPaced.p99 / echoPaced.p99
  const pacedOk = ratio <= 2
  // at saturation: how many messages per second the service delivers against the echo, and
  // its p99 against the echo's at that load
  const rate = deliveryFull.perSec / echoFull.perSec
  const fullP99 = deliveryFull.p99 / echoFull.p99
  const rateOk = rate >= 0.5
  const fullOk = fullP99 <= 3
  const verdict = (good) => (good ? 'ok' : 'OVER BUDGET')
  console.log('')
  console.log(`IM delivery p99 / echo round-trip p99 at the same load = ${fmt(ratio)} (goal: at most 2.00) ${verdict(pacedOk)}`)
  console.log(`saturated: IM delivery msgs/s / echo msgs/s = ${fmt(rate)} (goal: at least 0.50) ${verdict(rateOk)}`)
  console.log(`saturated: IM delivery p99 / echo p99 = ${fmt(fullP99)} (goal: at most 3.00) ${verdict(fullOk)}`)
  const scaleOk = await scale(fmt, verdict)
  return pacedOk && rateOk && fullOk && scaleOk
}

/** two IM processes on one PostgreSQL and one Redis: delivery inside one against across the two */
async function scale(fmt, verdict) {
  const { register } = await import('tsx/esm/api')
  register()
  const { haveService, startPostgres, startRedis } = await import('../server/test/services.ts')
  if (!haveService('postgres') || !haveService('redis')) {
    console.log('scale line skipped: PostgreSQL or Redis is not installed')
    return true
  }
  const [pgServer, redis] = await Promise.all([startPostgres(), startRedis()])
  const extra = [`--db=${pgServer.url}`, `--redis=${redis.url}`]
  try {
    const one = await startChild('im', extra)
    const two = await startChild('im', extra)
    const inside = merged([await phase({ kind: 'im', ports: [one.port], mode: 'delivery', paced: true })])
    const across = merged([await phase({ kind: 'im', ports: [one.port, two.port], mode: 'delivery', paced: true })])
    await Promise.all([stopChild(one.child), stopChild(two.child)])
    const ratio = across.p99 / inside.p99
    const ok = ratio <= 3
    console.log('')
    console.log(`scale, PostgreSQL + Redis, each pair every ${PACE_MS} ms    p50 ms    p99 ms    msgs/s`)
    for (const [name, r] of [['IM delivery inside one process', inside], ['IM delivery across two processes', across]]) {
      console.log(`${name.padEnd(40)} ${fmt(r.p50).padStart(7)}   ${fmt(r.p99).padStart(7)}   ${Math.round(r.perSec).toString().padStart(7)}`)
    }
    console.log(`IM delivery across / inside p99 = ${fmt(ratio)} (goal: at most 3.00) ${verdict(ok)}`)
    return ok
  } finally {
    await Promise.all([pgServer.stop(), redis.stop()])
  }
}

const serve = arg('serve', '')
if (!isMainThread) {
  parentPort.postMessage(await runJob(workerData))
} else if (serve === 'im') await serveIm()
else if (serve === 'echo') await serveEcho()
else {
  const ok = await main().catch((err) => {
    console.error(err)
    return false
  })
  process.exitCode = ok ? 0 : 1
}
