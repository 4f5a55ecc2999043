#!/usr/bin/env node
// npm start: build the app and the console when their dist folders are missing or older than
// their sources, then run the reference server (API, IM, uploads, the built app at / and the
// console at /admin/) in demo mode.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { NODE_FLAGS } from './node-flags.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const dist = process.env.APP_DIR ? resolve(process.env.APP_DIR) : join(root, 'app', 'dist')
const consoleDist = process.env.CONSOLE_DIR ? resolve(process.env.CONSOLE_DIR) : join(root, 'console', 'dist')
const bin = (n) => join(root, 'node_modules', '.bin', n)

function newest(path) {
  let t = 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist') continue
    t = Math.max(t, newest(join(path, name)))
  }
  return t
}

/** Builds with `config` into `out` when its index.html is older than any of `sources`. */
function buildIfStale(what, config, out, outVar, sources) {
  const built = join(out, 'index.html')
  const stale = !existsSync(built) || statSync(built).mtimeMs < Math.max(...sources.filter(existsSync).map(newest))
  if (!stale) return
  console.log(`building ${what}…`)
  const r = spawnSync(bin('vite'), ['build', '--config', config, '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, [outVar]: out },
  })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

const appSources = ['src', 'index.html', 'vite.config.ts', 'build-plugins.ts', 'vant-styles.ts', 'hybrid'].map((f) => join(root, 'app', f))
buildIfStale('the app', 'app/vite.config.ts', dist, 'VELUNARA_OUT_DIR', appSources)
const consoleSources = ['src', 'index.html', 'vite.config.ts'].map((f) => join(root, 'console', f))
buildIfStale('the console', 'console/vite.config.ts', consoleDist, 'VELUNARA_CONSOLE_OUT_DIR', consoleSources)

const server = spawn(process.execPath, [...NODE_FLAGS, '--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, APP_DIR: dist, CONSOLE_DIR: consoleDist },
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig))
server.on('exit', (code) => process.exit(code ?? 0))
