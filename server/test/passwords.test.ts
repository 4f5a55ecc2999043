// Password hashing runs off the main thread and costs the same for numbers that have no account.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { call, DEMO_PASSWORD, makeServer, type TestServer } from './helpers.js'

// every scrypt the server runs, counted, and a check that none runs on the main thread
const work = vi.hoisted(() => ({ async: 0, sync: 0 }))
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>()
  return {
    ...real,
    scrypt: (...args: any[]) => {
      work.async++
      return (real.scrypt as any)(...args)
    },
    scryptSync: (...args: any[]) => {
      work.sync++
      return (real.scryptSync as any)(...args)
    },
  }
})

let s: TestServer
beforeAll(async () => {
  s = await makeServer()
})
afterAll(async () => {
  await s.close()
})

describe('password hashing', () => {
  it.each([
    { who: 'a registered number, right password', mobile: '13800000001', password: DEMO_PASSWORD, status: 200 },
    { who: 'a registered number, wrong password', mobile: '13800000002', password: 'wrong-pass', status: 422 },
    { who: 'a number with no account', mobile: '13699999999', password: 'wrong-pass', status: 422 },
  ])('$who costs one scrypt in the thread pool', async ({ mobile, password, status }) => {
    await call(s.app, 'POST', 'login', { json: { mobile: '13699999998', password: 'warm-up' } })
    work.async = 0
    work.sync = 0
    const r = await call(s.app, 'POST', 'login', { json: { mobile, password } })
    expect(r.http === 200 ? r.status : r.http).toBe(status)
    if (status !== 200) expect(r.data.errors.password).toEqual(['手机号或密码错误'])
    expect(work).toEqual({ async: 1, sync: 0 })
  })

  it.each([
    { who: 'an existing console account', login: 'editor' },
    { who: 'a console login that does not exist', login: 'nobody' },
  ])('a wrong console password for $who costs the same one scrypt', async ({ login }) => {
    work.async = 0
    work.sync = 0
    const r = await s.app.inject({ method: 'POST', url: '/admin/api/session', payload: { login, password: 'wrong-pass' } })
    expect(r.json().msg).toBe('账号或密码错误')
    expect(work).toEqual({ async: 1, sync: 0 })
  })
})
