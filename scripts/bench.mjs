#!/usr/bin/env node
// npm run bench: every scripts/bench-*.mjs in turn; fails when one of them fails.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Runs each benchmark to its end in its own Node process, handing on the command line's options,
 * and carries on after a failure.
 */
const dir = dirname(fileURLToPath(import.meta.url))
/**
 * The pattern needs the hyphen, which leaves out bench.mjs itself; otherwise it would start itself
 * without end.
 */
const benches = readdirSync(dir)
  .filter((f) => /^bench-.+\.mjs$/.test(f))
  .sort()
let failed = 0
for (const f of benches) {
  console.log(`\n=== ${f} ===`)
  const r = spawnSync(process.execPath, [join(dir, f), ...process.argv.slice(2)], { stdio: 'inherit', cwd: join(dir, '..') })
  if (r.status !== 0) {
    failed++
    console.log(`${f}: FAILED (exit ${r.status})`)
  }
}
console.log(`\n${benches.length - failed}/${benches.length} benchmarks within budget`)
process.exit(failed ? 1 : 0)
