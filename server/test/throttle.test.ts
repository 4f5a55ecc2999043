// Throttles of sign-in and code requests, as one table of cases on a server with a hand-set clock.
import { describe, expect, it } from 'vitest'
import { call, makeServer, DEMO_PASSWORD } from './helpers.js'
import { memoryStore, throttleLimits } from '../src/throttle.js'

/**
 * The hand-set clock counts in milliseconds, so waits are written as multiples of this.
 */
const MIN = 60_000
const MEMBER = '13800000001'
const OTHER = '13800000002'
const LOCKED = '尝试次数过多，请15分钟后再试'

/**
 * The run loop tells steps apart by their keys: wait first, then login, and whatever is left is a
 * code request. A login step without a password signs in with DEMO_PASSWORD, so a locked step for
 * MEMBER shows that even the right password is refused.
 */
type Step =
  | { login: string; password?: string; from?: string; expect: 'ok' | 'wrong' | 'locked' }
  | { code: string; from?: string; expect: 'ok' | 'limited' }
  | { wait: number }

const wrong = (login: string, from?: string): Step => ({ login, password: 'nope-nope', from, expect: 'wrong' })
/**
 * Repeats one and the same object n times, which works as long as steps are only read.
 */
const times = (n: number, s: Step): Step[] => Array.from({ length: n }, () => s)

/**
 * Leaving out demo means true, which turns the per-address limits off unless settings name them.
 * The numbers sit around the default limit of 5 per account: 4 + 4 failures with a 16 minute gap
 * would make 8, over the limit, if the old ones still counted. The 20 failures from one address
 * use 20 different numbers, one failure each, so no account lock can explain that refusal.
 */
const cases: { name: string; demo?: boolean; settings?: Record<string, unknown>; steps: Step[] }[] = [
  {
    name: '5 wrong passwords lock the number, the right one too, for 15 minutes',
    steps: [...times(5, wrong(MEMBER)), { login: MEMBER, expect: 'locked' }, { wait: 14 * MIN }, { login: MEMBER, expect: 'locked' }, { wait: 1 * MIN }, { login: MEMBER, expect: 'ok' }],
  },
  {
    name: 'a lock on one number leaves the others alone',
    steps: [...times(5, wrong(MEMBER)), { login: OTHER, expect: 'ok' }, { login: MEMBER, expect: 'locked' }],
  },
  {
    name: 'a sign-in that goes through starts the count again',
    steps: [...times(4, wrong(MEMBER)), { login: MEMBER, expect: 'ok' }, ...times(4, wrong(MEMBER)), { login: MEMBER, expect: 'ok' }],
  },
  {
    name: 'failures older than the window no longer count',
    steps: [...times(4, wrong(MEMBER)), { wait: 16 * MIN }, ...times(4, wrong(MEMBER)), { login: MEMBER, expect: 'ok' }],
  },
  {
    name: 'unknown numbers count like known ones',
    steps: [...times(5, wrong('13711112222')), { login: '13711112222', expect: 'locked' }],
  },
  {
    name: '20 failures from one address lock that address (the production default)',
    settings: { loginFailsPerAddress: 20 },
    steps: [
      ...Array.from({ length: 20 }, (_, i) => wrong(`1371000${String(i).padStart(4, '0')}`, '10.0.0.7')),
      { login: MEMBER, from: '10.0.0.7', expect: 'locked' },
      { login: MEMBER, from: '10.0.0.8', expect: 'ok' },
    ],
  },
  {
    name: 'demo mode leaves addresses alone by default',
    steps: [...Array.from({ length: 25 }, (_, i) => wrong(`1371000${String(i).padStart(4, '0')}`, '10.0.0.7')), { login: MEMBER, from: '10.0.0.7', expect: 'ok' }],
  },
  {
    name: 'code requests: 10 per address per hour beside the per-number rule',
    settings: { codeRequestsPerAddress: 10 },
    steps: [
      ...Array.from({ length: 10 }, (_, i): Step => ({ code: `1372000${String(i).padStart(4, '0')}`, from: '10.0.0.9', expect: 'ok' })),
      { code: '13720009999', from: '10.0.0.9', expect: 'limited' },
      { code: '13720009999', from: '10.0.0.10', expect: 'ok' },
      { wait: 60 * MIN },
      { code: '13720009998', from: '10.0.0.9', expect: 'ok' },
    ],
  },
  {
    name: 'the limits are settings; 0 turns one off',
    settings: { loginFailsPerAccount: 2 },
    steps: [...times(2, wrong(MEMBER)), { login: MEMBER, expect: 'locked' }],
  },
  {
    name: 'no lock at all when the per-number limit is 0',
    settings: { loginFailsPerAccount: '0' },
    steps: [...times(8, wrong(MEMBER)), { login: MEMBER, expect: 'ok' }],
  },
]

describe('throttles', () => {
  for (const c of cases) {
    it(c.name, async () => {
      // The store gets a function that reads t at each call, so a wait step moves its time by
      // changing this variable and no real time passes. Store and server are new for each case, so
      // counts do not carry over.
      let t = Date.parse('2026-03-01T08:00:00Z')
      const s = await makeServer({ demo: c.demo ?? true, settings: c.settings, throttleStore: memoryStore(() => t) })
      try {
        for (const [i, step] of c.steps.entries()) {
          // Goes into the failure messages, as one case sends many similar requests; the index
          // starts at 0 and counts wait steps too.
          const where = `step ${i}: ${JSON.stringify(step)}`
          if ('wait' in step) {
            t += step.wait
            continue
          }
          const headers = { 'content-type': 'application/json' }
          const remoteAddress = step.from ?? '127.0.0.1'
          if ('login' in step) {
            const res = await s.app.inject({ method: 'POST', url: '/api/v1/login', headers, remoteAddress, payload: JSON.stringify({ mobile: step.login, password: step.password ?? DEMO_PASSWORD }) })
            const body = res.json()
            if (step.expect === 'ok') expect(body.status, where).toBe(200)
            // A wrong password is HTTP 422, while a lock is HTTP 200 with 429 in the body, so the
            // HTTP status alone cannot tell a lock from a successful sign-in.
            if (step.expect === 'wrong') expect([res.statusCode, body.msg], where).toEqual([422, '手机号或密码错误'])
            if (step.expect === 'locked') expect([res.statusCode, body.status, body.msg], where).toEqual([200, 429, LOCKED])
          } else {
            // the per-number rule is one a minute; these numbers are new each time, so only the address rule speaks
            const res = await s.app.inject({ method: 'POST', url: '/api/v1/captcha/send', headers, remoteAddress, payload: JSON.stringify({ mobile: step.code, type: '10000' }) })
            const body = res.json()
            if (step.expect === 'ok') expect(body.status, where).toBe(200)
            else expect([res.statusCode, body.status], where).toEqual([200, 429])
          }
        }
      } finally {
        // Runs when an expectation throws too, so a failed case leaves no server open.
        await s.close()
      }
    })
  }

  it('reads the per-address defaults from the mode', () => {
    expect(throttleLimits({}, true)).toEqual({ loginFailsPerAccount: 5, loginFailsPerAddress: 0, codeRequestsPerAddress: 0 })
    expect(throttleLimits({}, false)).toEqual({ loginFailsPerAccount: 5, loginFailsPerAddress: 20, codeRequestsPerAddress: 10 })
    // Text that is no number and a negative one fall back to the mode's default, unlike '0', which
    // a case above uses to turn a limit off.
    expect(throttleLimits({ loginFailsPerAddress: 'x', codeRequestsPerAddress: '-3' }, false)).toMatchObject({ loginFailsPerAddress: 20, codeRequestsPerAddress: 10 })
  })
})

describe('client address behind a proxy', () => {
  it('X-Forwarded-For and -Host count only with TRUST_PROXY', async () => {
    for (const trustProxy of [false, 'loopback'] as const) {
      // All three requests below use one mobile number, but three failures stay under the account
      // limit of 5, so a lock on the third can only come from the address.
      const s = await makeServer({ demo: false, trustProxy, settings: { loginFailsPerAddress: 2 } })
      try {
        const send = (xff: string) =>
          s.app.inject({ method: 'POST', url: '/api/v1/login', headers: { 'content-type': 'application/json', 'x-forwarded-for': xff }, payload: JSON.stringify({ mobile: '13799990000', password: 'nope-nope' }) })
        await send('203.0.113.1')
        await send('203.0.113.2')
        // trusted: two addresses, one failure each; untrusted: both from the socket's address
        const third = (await send('203.0.113.3')).json()
        // Trusted, the third address has no failure yet, so the password is checked and refused
        // with 422; untrusted, the limit of 2 is already used up.
        expect(third.status, String(trustProxy)).toBe(trustProxy ? 422 : 429)
      } finally {
        await s.close()
      }
    }
  })
})
