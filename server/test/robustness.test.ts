/*
 * Sends bad input to the operations in the app's own catalogue and checks that each answer is
 * still a JSON envelope below 500. The same catalogue then shows that its paths and methods reach
 * a route. Further tests cover the body size limit, form bodies, unknown paths, a server without
 * demo mode and CORS. One demo server and one worker token are shared by the tests, except for the
 * one that needs demo mode off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, login, makeServer, type TestServer } from './helpers.js'
import { catalogue } from '../../app/src/core/api/catalogue.js'

let s: TestServer
let worker: string
beforeAll(async () => {
  s = await makeServer()
  worker = await login(s.app, '13800000002')
})
afterAll(() => s.close())

/**
 * Pairs of content type and raw body. The bodies are strings, so broken JSON reaches the server's
 * parser as it stands. 1e309 is valid JSON but overflows to Infinity when parsed, `%E0%A4%A` is a
 * percent sequence cut short, and the last pair announces JSON and sends no body.
 */
const junkBodies: [string, string | undefined][] = [
  ['application/json', '{"mobile": '],
  ['application/json', '[1,2,3]'],
  ['application/json', '"just text"'],
  ['application/json', 'null'],
  ['application/json', '{"mobile":{"$gt":""},"password":["a","b"],"page":-5,"limit":1e309,"to_id":{"a":1},"images":"[not json","type":true}'],
  ['application/json', JSON.stringify({ title: 'x'.repeat(200_000), content: 'y'.repeat(200_000), keyword: '%_\\' })],
  ['application/x-www-form-urlencoded', 'mobile=%E0%A4%A&password[]=1&password[]=2&page=abc&limit=&to_id[x]=1'],
  ['text/plain', 'hello'],
  ['application/octet-stream', '\u0000\u0001\u0002'],
  ['application/json', undefined],
]

describe('malformed input never breaks the server', () => {
  it('every operation answers a client error or an envelope, never a 5xx', async () => {
    for (const op of catalogue as readonly any[]) {
      let path: string = op.path
      // An id at the end of the path decodes to `1' OR 1=1`, which is not a number; an id in the
      // middle becomes -1, a number that no row should have.
      if (op.id === 'end') path += "1'%20OR%201=1"
      if (op.id === 'middle') path = path.replace('{id}', '-1')
      // Without a token, an operation that needs a login can stop there; the worker's token lets
      // the same input get further.
      for (const token of [undefined, worker]) {
        // A GET runs once per token and carries its bad values in the query instead. Other methods
        // go through all ten bodies, which makes 20 requests for each operation.
        for (const [type, payload] of op.method === 'GET' ? [['', undefined] as [string, undefined]] : junkBodies) {
          const res = await s.app.inject({
            method: op.method,
            url: `/api/v1/${path}${op.method === 'GET' ? (path.includes('?') ? '&' : '?') + 'page=-1&limit=99999&keyword=%25&status=abc&type[]=1' : ''}`,
            headers: { ...(type ? { 'content-type': type } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
            payload,
          })
          expect(res.statusCode, `${op.name} ${type} ${payload?.slice(0, 40)}`).toBeLessThan(500)
          // json() throws on a body that is not JSON, so a plain text error page fails here as
          // well.
          const body = res.json()
          expect(body).toHaveProperty('status')
          expect(body).toHaveProperty('msg')
        }
      }
    }
  })

  it('every operation of the app reaches a route with its method (a misspelt path answers 404)', async () => {
    // Misses are collected and compared at the end, so one run names all of them.
    const unrouted: string[] = []
    for (const op of catalogue as readonly any[]) {
      let path: string = op.path
      if (op.id === 'end') path += '1'
      if (op.id === 'middle') path = path.replace('{id}', '1')
      const res = await s.app.inject({
        method: op.method,
        url: `/api/v1/${path}`,
        headers: { authorization: `Bearer ${worker}`, 'content-type': 'application/json' },
        payload: op.method === 'GET' ? undefined : '{}',
      })
      // Other client errors, such as a 422 for the empty body, prove that a route was reached. A
      // handler that answers HTTP 404 for id 1 would be listed too.
      if (res.statusCode === 404 || res.statusCode === 405) unrouted.push(`${op.name} ${op.method} ${path}`)
    }
    expect(unrouted).toEqual([])
  })

  // The second body is only just over 1 MiB: 1,048,576 letters and 14 characters of JSON around
  // them make 1,048,590.
  it.each([
    ['application/json', JSON.stringify({ mobile: 'x'.repeat(3_000_000) })],
    ['application/json', JSON.stringify({ content: 'y'.repeat(1024 * 1024) })],
    ['application/x-www-form-urlencoded', `content=${'z'.repeat(1_100_000)}`],
    ['text/plain', 'w'.repeat(1_100_000)],
  ])('a %s body over the limit is refused as a request too large, not as a file', async (type, payload) => {
    const res = await s.app.inject({ method: 'POST', url: '/api/v1/login', headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(413)
    expect(res.json()).toMatchObject({ status: 413, msg: '请求内容太大，请删减后再试', errors: { body: ['请求内容太大，请删减后再试'] } })
  })

  it('url-encoded bodies work like JSON ones', async () => {
    // The two empty fields must not get in the way of a login by password.
    const r = await call(s.app, 'POST', 'login', { form: 'mobile=13800000002&password=velunara2026&wx_auth=&qq_auth=' })
    expect(r.status).toBe(200)
  })

  it('unknown paths answer a 404 envelope', async () => {
    const r = await call(s.app, 'GET', 'no/such/thing')
    expect(r.http).toBe(404)
    expect(r.msg).toBeTruthy()
  })
})

describe('deployment modes', () => {
  it('without demo mode there is no outbox and no demo account', async () => {
    const prod = await makeServer({ demo: false })
    try {
      expect((await prod.app.inject({ method: 'GET', url: '/dev/outbox?mobile=13800000001' })).statusCode).toBe(404)
      expect((await call(prod.app, 'POST', 'login', { json: { mobile: '13800000001', password: 'velunara2026' } })).http).toBe(422)
      expect((await call(prod.app, 'GET', 'news')).data.news).toEqual([])
    } finally {
      await prod.close()
    }
  })

  it('answers CORS for app shells and local origins only', async () => {
    const pre = (origin: string) =>
      s.app.inject({ method: 'OPTIONS', url: '/api/v1/login', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' } })
    expect((await pre('capacitor://localhost')).headers['access-control-allow-origin']).toBe('capacitor://localhost')
    expect((await pre('http://localhost:5173')).headers['access-control-allow-origin']).toBe('http://localhost:5173')
    // A refused origin shows in the missing header, not in the status; the browser blocks the call
    // because of it.
    expect((await pre('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined()
  })
})
