#!/usr/bin/env node
// Runs the browser journeys (e2e/*.journey.ts, or the files given as arguments) in headless
// Chromium. Builds the app and the console once into fresh temporary folders, so several people can run
// journeys at the same time; each journey starts its own server on a free port.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const bin = (n) => join(root, 'node_modules', '.bin', n)

function findChromium() {
  const env = process.env.CHROMIUM_PATH
  if (env && existsSync(env)) return env
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim()
  }
  return undefined
}

const chromium = findChromium()
if (!chromium) {
  const ci = process.env.CI === 'true' || process.env.CI === '1'
  console.error(`browser journeys: no Chromium found (install chromium or set CHROMIUM_PATH)${ci ? '' : '; skipped'}`)
  process.exit(ci ? 1 : 0)
}

const files = process.argv.slice(2)
const out = mkdtempSync(join(tmpdir(), 'velunara-app-'))
const consoleOut = mkdtempSync(join(tmpdir(), 'velunara-console-'))
let status = 1
try {
  for (const [what, config, dir, outVar] of [
    ['the app', 'app/vite.config.ts', out, 'VELUNARA_OUT_DIR'],
    ['the console', 'console/vite.config.ts', consoleOut, 'VELUNARA_CONSOLE_OUT_DIR'],
  ]) {
    console.log(`building ${what} into ${dir}`)
    const build = spawnSync(bin('vite'), ['build', '--config', config, '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, [outVar]: dir },
    })
    if (build.status !== 0) {
      console.error(`building ${what} failed`)
      process.exit(1)
    }
  }
  const run = spawnSync(bin('vitest'), ['run', '--config', 'e2e/vitest.config.ts', ...files], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VELUNARA_APP_DIR: out, VELUNARA_CONSOLE_DIR: consoleOut, CHROMIUM_PATH: chromium },
  })
  status = run.status ?? 1
} finally {
  rmSync(out, { recursive: true, force: true })
  rmSync(consoleOut, { recursive: true, force: true })
}
process.exit(status)
