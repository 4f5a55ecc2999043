#!/usr/bin/env node
// Scale benchmark: the signed-in activity detail from one server process and from three, each
// behind Debian's nginx as a round-robin proxy, all on one PostgreSQL database with Redis
// (throwaway servers on free ports, stopped by their process ids at the end).
//
// Budget: three processes reach at least 2.5× the requests per second of one.
//
// Options: --seconds=6 --connections=100 --warmup=2 --workers=3
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import pg from 'pg'
import { register } from 'tsx/esm/api'

// Starts the throwaway services in order of dependence: PostgreSQL, Redis, three server processes,
// then nginx in front of them. Each start pushes its stop function onto `stops`, which the final
// block runs whether or not the run failed. In between, one member's token and an activity that
// member has joined give a single path, which `load` drives through both proxy addresses. The
// ratio of the two averages decides the exit code.
register()
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * A static import would be loaded before register() ran, and Node would then meet the TypeScript
 * file without tsx's loader; hence the dynamic import.
 */
const { startPostgres, startRedis, startServerProcess, freePort, binaryOf } = await import('../server/test/services.ts')

/**
 * The prefix `--seconds=` is the name's 7 characters plus 3, so the slice at 10 leaves the number;
 * text that is not a number becomes NaN.
 */
const arg = (name, dflt) => {
  const a = process.argv.find((x) => x.startsWith(`--${name}=`))
  return a ? Number(a.slice(name.length + 3)) : dflt
}
const SECONDS = arg('seconds', 6)
const CONNECTIONS = arg('connections', 100)
const WARMUP = arg('warmup', 2)
const WORKERS = arg('workers', 3)
const GOAL = 2.5

function findNginx() {
  for (const p of [process.env.NGINX_PATH, '/usr/sbin/nginx', '/usr/bin/nginx']) if (p && existsSync(p)) return p
  const r = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' })
  return r.status === 0 ? r.stdout.trim() : ''
}

/** nginx with two sites: one upstream of the first server alone, one of all three */
async function startProxy(ports) {
  const nginx = findNginx()
  if (!nginx) throw new Error('no nginx found: install the nginx package')
  const prefix = mkdtempSync(join(tmpdir(), 'velunara-bench-nginx-'))
  mkdirSync(join(prefix, 'tmp'))
  const [one, three] = [await freePort(), await freePort()]
  // With no balancing method named, nginx takes the servers in turn. The idle connections kept
  // here can be reused because `site` speaks HTTP/1.1 and clears the Connection header.
  const upstream = (name, list) => `upstream ${name} { ${list.map((p) => `server 127.0.0.1:${p};`).join(' ')} keepalive 64; }`
  const site = (port, name) => `server { listen 127.0.0.1:${port}; location / { proxy_pass http://${name}; proxy_http_version 1.1; proxy_set_header Connection ""; proxy_set_header Host $host; } }`
  const tmp = (n) => `${n}_temp_path ${join(prefix, 'tmp', n)};`
  // As root, nginx would by default hand its workers to an unprivileged account, which could not
  // enter this folder, as mkdtemp opens it to its owner only.
  writeFileSync(
    join(prefix, 'nginx.conf'),
    `${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes 4;
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'error.log')} warn;
events { worker_connections 4096; }
http {
  access_log off;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(tmp).join('\n  ')}
  ${upstream('one', ports.slice(0, 1))}
  ${upstream('three', ports)}
  ${site(one, 'one')}
  ${site(three, 'three')}
}
`,
  )
  const child = spawn(nginx, ['-p', prefix, '-e', join(prefix, 'error.log'), '-c', join(prefix, 'nginx.conf'), '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] })
  // Up to 102 tries, 100 ms apart, so about ten seconds; a refused connection counts as not ready,
  // while an nginx that has exited ends the wait early with its log.
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`nginx exited: ${existsSync(join(prefix, 'error.log')) ? readFileSync(join(prefix, 'error.log'), 'utf8') : ''}`)
    if (await fetch(`http://127.0.0.1:${three}/healthz`).then((r) => r.ok, () => false)) break
    if (i > 100) throw new Error('nginx did not start')
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    one: `http://127.0.0.1:${one}`,
    three: `http://127.0.0.1:${three}`,
    async stop() {
      child.kill('SIGQUIT')
      // The exit event does not fire twice, so a child that has already exited must resolve here
      // directly.
      await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)))
      rmSync(prefix, { recursive: true, force: true })
    },
  }
}

function load(url, headers, seconds) {
  return new Promise((ok, fail) => {
    autocannon({ url, connections: CONNECTIONS, duration: seconds, pipelining: 1, headers, workers: WORKERS > 1 ? WORKERS : undefined }, (e, r) => {
      if (e) return fail(e)
      // Error replies can be quicker than real ones, so a single one voids the run instead of
      // raising its rate.
      if (r.non2xx || r.errors) return fail(new Error(`${url}: ${r.non2xx} non-2xx replies, ${r.errors} errors`))
      ok(r)
    })
  })
}

const stops = []
let exitCode = 0
try {
  if (!binaryOf('postgres') || !binaryOf('redis')) throw new Error('this benchmark needs Debian\'s postgresql and redis-server')
  const cluster = await startPostgres()
  stops.push(() => cluster.stop())
  const admin = new pg.Client({ connectionString: cluster.url })
  await admin.connect()
  await admin.query('CREATE DATABASE bench')
  await admin.end()
  const redis = await startRedis()
  stops.push(() => redis.stop())
  const dir = mkdtempSync(join(tmpdir(), 'velunara-bench-scale-'))
  stops.push(async () => rmSync(dir, { recursive: true, force: true }))
  const env = {
    DATABASE_URL: cluster.url.replace(/\/postgres$/, '/bench'),
    REDIS_URL: redis.url,
    FILES_DIR: join(dir, 'files'),
    DATABASE_POOL: '16',
  }
  // the first process makes the schema and the demo data; the others find them
  const servers = []
  for (let i = 0; i < 3; i++) {
    const s = await startServerProcess(join(dir, `data-${i}`), env)
    servers.push(s)
    stops.push(async () => {
      s.child.kill('SIGTERM')
      await s.exited
    })
  }
  const proxy = await startProxy(servers.map((s) => s.port))
  stops.push(() => proxy.stop())

  // The token comes from the first process but is sent to all three through the proxy, so each
  // must accept it, or `load` fails on the replies.
  const { token } = await servers[0].login('13800000001')
  const auth = { authorization: `Bearer ${token}` }
  const list = await servers[0].api('activities?page=1&limit=100&status=-1')
  let detailId = 0
  for (const a of list.data.activities) if ((await servers[0].api(`activities/${a.id}`, undefined, token)).data.activity.is_sing_up) detailId = a.id
  if (!detailId) throw new Error('the demo member has signed up for no current activity')

  const path = `/api/v1/activities/${detailId}`
  for (const base of [proxy.one, proxy.three]) await load(`${base}${path}`, auth, WARMUP)
  const one = await load(`${proxy.one}${path}`, auth, SECONDS)
  const three = await load(`${proxy.three}${path}`, auth, SECONDS)
  const ratio = three.requests.average / one.requests.average
  console.log(`PostgreSQL + Redis, nginx round robin, ${CONNECTIONS} connections, ${SECONDS} s each`)
  console.log(`${'activity detail (signed in)'.padEnd(30)} 1 process ${one.requests.average.toFixed(0).padStart(7)} req/s p99 ${one.latency.p99} ms`)
  console.log(`${''.padEnd(30)} 3 processes ${three.requests.average.toFixed(0).padStart(5)} req/s p99 ${three.latency.p99} ms`)
  // The unrounded ratio is compared: 4000 and 10400 requests per second give 2.60 and pass, while
  // 2.497 prints as 2.50× and still fails.
  const ok = ratio >= GOAL
  if (!ok) exitCode = 1
  console.log(`${'scale'.padEnd(30)} ${ratio.toFixed(2)}×  ${ok ? 'ok' : `OUT OF BUDGET (goal ≥ ${GOAL}×)`}`)
} catch (e) {
  console.error(e instanceof Error ? e.message : e)
  exitCode = 1
} finally {
  // Backwards, so the proxy stops before the servers, and these before Redis and the database they
  // use; a rejected stop does not keep the later ones from running.
  for (const stop of stops.reverse()) await stop().catch(() => {})
}
process.exit(exitCode)
