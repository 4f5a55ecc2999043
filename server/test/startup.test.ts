// Demo mode stays on this machine unless it is asked for by name.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { demoMode } from '../src/startup.js'

// Checks the rule on demo mode at two levels: demoMode() is called directly with an environment
// and a host, and then the real server is started as a child process to see that it acts on a
// refusal.
describe('demo mode and the listening address', () => {
  it.each([
    { env: {}, host: '127.0.0.1', demo: true, refused: false },
    { env: {}, host: 'localhost', demo: true, refused: false },
    { env: {}, host: '::1', demo: true, refused: false },
    { env: {}, host: '127.0.0.2', demo: true, refused: false },
    { env: {}, host: '0.0.0.0', demo: true, refused: true },
    { env: {}, host: '::', demo: true, refused: true },
    { env: {}, host: '192.168.1.20', demo: true, refused: true },
    { env: {}, host: '127.evil.example', demo: true, refused: true },
    { env: { DEMO: 'true' }, host: '0.0.0.0', demo: true, refused: false },
    { env: { DEMO: 'false' }, host: '0.0.0.0', demo: false, refused: false },
    { env: { NODE_ENV: 'production' }, host: '0.0.0.0', demo: false, refused: false },
  ])('$env on $host: demo $demo, refused $refused', ({ env, host, demo, refused }) => {
    const r = demoMode(env, host)
    expect(r.demo).toBe(demo)
    expect(!!r.refusal).toBe(refused)
  })

  it('the server refuses to start in demo mode on an outside address, and says why', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velunara-start-'))
    try {
      // The script path is relative, so the tests have to be run from the folder that contains
      // server.
      const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        env: { ...process.env, NODE_ENV: 'development', DEMO: '', HOST: '0.0.0.0', PORT: '0', DATA_DIR: dir },
        encoding: 'utf8',
        timeout: 20_000,
      })
      // A process killed by the 20 second timeout would have status null, so 1 means the server
      // gave up by itself.
      expect(r.status).toBe(1)
      expect(r.stderr).toContain('HOST=0.0.0.0')
      expect(r.stderr).toContain('DEMO=true')
      expect(r.stderr).toContain('NODE_ENV=production')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
