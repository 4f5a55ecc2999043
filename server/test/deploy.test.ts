// How production starts the server: node with the engine's flags (npm start and the benches
// start it the same way), then the server's script.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { NODE_FLAGS } from '../src/runtime.js'

describe('the systemd unit', () => {
  it('starts node with the engine flags the server is tuned for', () => {
    const unit = readFileSync(new URL('../../deploy/velunara.service', import.meta.url), 'utf8')
    const exec = unit.split('\n').filter((l) => l.startsWith('ExecStart='))
    expect(NODE_FLAGS.length).toBeGreaterThan(0)
    expect(exec).toEqual([`ExecStart=/usr/bin/node ${NODE_FLAGS.join(' ')} --import tsx server/src/main.ts`])
  })
})
