// Throwaway Redis and PostgreSQL servers for tests: Debian's binaries, a temporary folder, a free
// port, stopped by their own process ids. Without CI a missing binary skips the tests that need
// it (with one clear line); under CI=true it is a failure.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer, connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { NODE_FLAGS } from '../src/runtime.js'
import { DEMO_PASSWORD } from './helpers.js'

const ROOT = resolve(import.meta.dirname, '../..')

export type Service = 'redis' | 'postgres'

const onPath = (name: string) => {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
  return r.status === 0 ? r.stdout.trim() : ''
}

function pgBinDir(): string {
  const root = '/usr/lib/postgresql'
  if (existsSync(root)) {
    // the newest installed major version
    const versions = readdirSync(root).filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin', 'initdb')))
    versions.sort((a, b) => Number(b) - Number(a))
    if (versions.length) return join(root, versions[0], 'bin')
  }
  const initdb = onPath('initdb')
  return initdb ? initdb.replace(/\/initdb$/, '') : ''
}

export function binaryOf(service: Service): string {
  if (service === 'redis') return onPath('redis-server') || (existsSync('/usr/bin/redis-server') ? '/usr/bin/redis-server' : '')
  const dir = pgBinDir()
  return dir ? join(dir, 'postgres') : ''
}

const announced = new Set<Service>()

/**
 * Whether the service's binary is here. Missing: under CI=true this throws (the test file fails);
 * otherwise it prints why the tests that need it are skipped and returns false.
 */
export function haveService(service: Service): boolean {
  if (binaryOf(service)) return true
  const what = service === 'redis' ? 'redis-server (Debian package redis-server)' : 'PostgreSQL (Debian package postgresql)'
  if (process.env.CI === 'true') throw new Error(`${what} is not installed; CI needs it (.ci/run installs it)`)
  if (!announced.has(service)) {
    announced.add(service)
    console.warn(`SKIPPED: tests that need ${what}, which is not installed here`)
  }
  return false
}

/** Whether nothing listens on this port of the loopback address now. */
const canListen = (port: number) =>
  new Promise<number>((resolve) => {
    const s = createServer()
    s.once('error', () => resolve(0))
    s.listen(port, '127.0.0.1', () => {
      const got = (s.address() as { port: number }).port
      s.close(() => resolve(got))
    })
  })

/**
 * A port for a server that a child process opens a moment later. Taken below the kernel's
 * range for outgoing connections, so that none of the many connections the tests open in
 * parallel takes it in between; a port the kernel picks is the last resort.
 */
export async function freePort(): Promise<number> {
  for (let i = 0; i < 50; i++) {
    const port = await canListen(20_000 + Math.floor(Math.random() * 12_000))
    if (port) return port
  }
  return canListen(0)
}

async function waitForPort(port: number, child: ChildProcess, what: string, log: () => string, ms = 15_000) {
  const until = Date.now() + ms
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${what} exited (${child.exitCode}) at start:\n${log()}`)
    const open = await new Promise<boolean>((resolve) => {
      const c = connect(port, '127.0.0.1')
      c.once('connect', () => {
        c.destroy()
        resolve(true)
      })
      c.once('error', () => resolve(false))
    })
    if (open) return
    if (Date.now() > until) throw new Error(`${what} did not open port ${port} in ${ms} ms:\n${log()}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** Stops a child by its pid and waits for it to be gone (SIGKILL after `ms`). */
async function stopChild(child: ChildProcess, signal: NodeJS.Signals, ms = 10_000) {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  process.kill(child.pid, signal)
  const t = setTimeout(() => child.pid && child.exitCode === null && process.kill(child.pid, 'SIGKILL'), ms)
  await gone
  clearTimeout(t)
}

function captured(child: ChildProcess) {
  let out = ''
  const keep = (b: Buffer) => {
    out = (out + b.toString()).slice(-4000)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  return () => out
}

export interface RedisServer {
  port: number
  url: string
  pid: number
  /** Kills the server at once (SIGKILL), as a crash would. */
  kill(): Promise<void>
  /** Starts it again on the same port (after kill or stop). */
  restart(): Promise<void>
  stop(): Promise<void>
}

/** A Redis on a free port, nothing written to disk, its own temporary folder. */
export async function startRedis(): Promise<RedisServer> {
  const bin = binaryOf('redis')
  if (!bin) throw new Error('redis-server is not installed')
  const dir = mkdtempSync(join(tmpdir(), 'velunara-redis-'))
  const port = await freePort()
  let child: ChildProcess
  const launch = async () => {
    child = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, '--daemonize', 'no', '--loglevel', 'warning'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    await waitForPort(port, child, 'redis-server', captured(child))
  }
  await launch()
  return {
    port,
    url: `redis://127.0.0.1:${port}`,
    get pid() {
      return child.pid!
    },
    kill: () => stopChild(child, 'SIGKILL'),
    restart: launch,
    async stop() {
      await stopChild(child, 'SIGTERM')
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface PostgresServer {
  port: number
  /** postgres://postgres@127.0.0.1:port/postgres (trust authentication, loopback only) */
  url: string
  pid: number
  /** stops the server and keeps its data, as a crash or a restart of the database would */
  halt(): Promise<void>
  /** starts it again on the same port with the same data */
  resume(): Promise<void>
  stop(): Promise<void>
}

/**
 * A throwaway PostgreSQL cluster: initdb in a temporary folder, the server on a free port,
 * run as the `postgres` user when the tests run as root (PostgreSQL refuses to run as root).
 */
export async function startPostgres(): Promise<PostgresServer> {
  const bin = pgBinDir()
  if (!bin) throw new Error('PostgreSQL is not installed')
  const dir = mkdtempSync(join(tmpdir(), 'velunara-pg-'))
  const data = join(dir, 'data')
  let as: { uid: number; gid: number } | undefined
  if (process.getuid?.() === 0) {
    const id = (flag: string) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim())
    as = { uid: id('-u'), gid: id('-g') }
    if (!Number.isInteger(as.uid) || !as.uid) throw new Error('running as root, and there is no postgres user to run PostgreSQL as')
    chownSync(dir, as.uid, as.gid)
  }
  chmodSync(dir, 0o700)
  const init = spawnSync(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync', '--locale=C'], {
    encoding: 'utf8',
    ...as,
  })
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`initdb failed:\n${init.stdout}\n${init.stderr}`)
  }
  const port = await freePort()
  const launch = async () => {
    const child = spawn(
      join(bin, 'postgres'),
      ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=500'],
      { stdio: ['ignore', 'pipe', 'pipe'], ...as },
    )
    const log = captured(child)
    await waitForPort(port, child, 'postgres', log, 30_000)
    // the port opens before recovery ends; pg_isready answers 0 once connections are accepted
    const until = Date.now() + 30_000
    while (spawnSync(join(bin, 'pg_isready'), ['-q', '-h', '127.0.0.1', '-p', String(port)]).status !== 0) {
      if (child.exitCode !== null || Date.now() > until) {
        await stopChild(child, 'SIGKILL')
        throw new Error(`postgres did not become ready:\n${log()}`)
      }
      await new Promise((r) => setTimeout(r, 50))
    }
    return child
  }
  let child: ChildProcess
  try {
    child = await launch()
  } catch (e) {
    rmSync(dir, { recursive: true, force: true })
    throw e
  }
  const server: PostgresServer = {
    port,
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    pid: child.pid!,
    async halt() {
      // SIGINT is PostgreSQL's fast shutdown: clients are disconnected, nothing is waited for
      await stopChild(child, 'SIGINT')
    },
    async resume() {
      child = await launch()
      server.pid = child.pid!
    },
    async stop() {
      await stopChild(child, 'SIGINT')
      rmSync(dir, { recursive: true, force: true })
    },
  }
  return server
}

/** `npm run server` as a child process on a free port, in development mode; ready once /healthz answers 200. */
export async function startServerProcess(dataDir: string, env: Record<string, string> = {}) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await serverProcessOn(await freePort(), dataDir, env)
    } catch (e) {
      // another test took the port between the check and the child's listen: another port
      if (attempt < 4 && e instanceof PortTaken) continue
      throw e
    }
  }
}

class PortTaken extends Error {}

async function serverProcessOn(port: number, dataDir: string, env: Record<string, string>) {
  const child: ChildProcess = spawn(process.execPath, [...NODE_FLAGS, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'development', APP_DIR: join(dataDir, 'no-app'), LOG: 'false', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout!.on('data', (d) => (output += d))
  child.stderr!.on('data', (d) => (output += d))
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)))
  const closed = new Promise((ok) => child.once('close', ok))
  const url = `http://127.0.0.1:${port}`
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) {
      // all it printed, before telling why
      await Promise.race([closed, new Promise((r) => setTimeout(r, 2000))])
      throw new (/EADDRINUSE/.test(output) ? PortTaken : Error)(`server exited: ${output}`)
    }
    if (await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(1000) }).then((r) => r.ok, () => false)) break
    if (i > 200) throw new Error(`server did not start: ${output}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  const api = async (path: string, body?: unknown, token?: string) => {
    const r = await fetch(`${url}/api/v1/${path}`, {
      method: body ? 'POST' : 'GET',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    })
    return (await r.json()) as any
  }
  const login = async (mobile: string) => (await api('login', { mobile, password: DEMO_PASSWORD })).data as { token: string; user: { hx_username: string } }
  return { child, port, url, api, login, exited, output: () => output }
}
