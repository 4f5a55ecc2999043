#!/usr/bin/env node
// npm start: build the app when app/dist is missing or older than its sources, then run the
// reference server (API, IM, uploads and the built app) in demo mode.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const dist = process.env.APP_DIR ? resolve(process.env.APP_DIR) : join(root, 'app', 'dist')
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

const sources = ['src', 'index.html', 'vite.config.ts', 'build-plugins.ts', 'vant-styles.ts'].map((f) => join(root, 'app', f))
const hybrid = join(root, 'app', 'hybrid')
if (existsSync(hybrid)) sources.push(hybrid)
const built = join(dist, 'index.html')
const stale = !existsSync(built) || statSync(built).mtimeMs < Math.max(...sources.filter(existsSync).map(newest))

if (stale) {
  console.log('building the app…')
  const r = spawnSync(bin('vite'), ['build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VELUNARA_OUT_DIR: dist },
  })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

const server = spawn(bin('tsx'), ['server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, APP_DIR: dist },
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig))
server.on('exit', (code) => process.exit(code ?? 0))
