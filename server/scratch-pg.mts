/*
 * Starts a PostgreSQL server, runs the given script with its address as DATABASE_URL, then stops
 * it.
 */
import { spawnSync } from 'node:child_process'
import { startPostgres } from './test/services.js'
const pg = await startPostgres()
console.log(pg.url)
const r = spawnSync(process.execPath, ['--import', 'tsx', process.argv[2] ?? 'scratch-smoke.mts'], { stdio: 'inherit', env: { ...process.env, DATABASE_URL: pg.url } })
await pg.stop()
process.exit(r.status ?? 1)
