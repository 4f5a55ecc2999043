// SMS delivery: the HTTP gateway against a real local HTTP server, and the sender a run picks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { call, lastCode, makeServer, type TestServer } from './helpers.js'
import { gatewaySender, signBody } from '../src/senders/index.js'

/**
 * Given to the sender and used again to recompute the signature, so both sides must share this one
 * value.
 */
const SECRET = 'gateway-test-secret'

/** A gateway that records what it got and answers as `answer` says. */
function startGateway() {
  // Requests in the order they arrived; the tests read the newest with at(-1).
  const got: { body: string; signature: string; type: string }[] = []
  let answer: { status: number; delayMs?: number } = { status: 200 }
  const server: Server = createServer((req, res) => {
    let body = ''
    req.on('data', (d) => (body += d))
    req.on('end', () => {
      // Recorded before the answer is delayed, so a request that the sender gives up on is still
      // in the list.
      got.push({ body, signature: String(req.headers['x-velunara-signature'] ?? ''), type: String(req.headers['content-type']) })
      // The delay is read when the request ends, the status only when the timer fires. A change of
      // `answer` in between therefore applies to a request still waiting.
      setTimeout(() => res.writeHead(answer.status, { 'content-type': 'application/json' }).end('{}'), answer.delayMs ?? 0)
    })
  })
  // Port 0 lets the system choose a free port. The promise resolves inside the listen callback
  // because the address is not known earlier.
  return new Promise<{ url: string; got: typeof got; answer(a: typeof answer): void; close(): Promise<void> }>((ok) =>
    server.listen(0, '127.0.0.1', () =>
      ok({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`,
        got,
        answer: (a) => (answer = a),
        close: () =>
          new Promise((done) => {
            // close() waits for open connections, so one kept alive or still waiting for a delayed
            // answer would hold up the end of the tests.
            server.closeAllConnections()
            server.close(() => done())
          }),
      }),
    ),
  )
}

describe('the HTTP gateway', () => {
  let gw: Awaited<ReturnType<typeof startGateway>>
  let s: TestServer
  beforeAll(async () => {
    // The gateway comes first because its port is part of the address the app is given. The 1500
    // ms limit has to stay below the 4000 ms delay used for the time-out case.
    gw = await startGateway()
    s = await makeServer({ demo: false, sms: gatewaySender({ url: gw.url, secret: SECRET, timeoutMs: 1500 }) })
  })
  afterAll(async () => {
    await s.close()
    await gw.close()
  })

  it('posts the signed code message and counts it sent on 2xx only', async () => {
    const r = await call(s.app, 'POST', 'captcha/send', { json: { mobile: '13700000011', type: '10000' } })
    expect(r.status).toBe(200)
    expect(r.msg).toBe('发送成功，请注意查收')
    const sent = gw.got.at(-1)!
    expect(sent.type).toContain('application/json')
    // The signature is checked against the body text exactly as received; parsing it and writing
    // it again could change the text.
    expect(sent.signature).toBe(signBody(SECRET, sent.body))
    const body = JSON.parse(sent.body)
    expect(body).toEqual({ mobile: '13700000011', code: expect.stringMatching(/^\d{6}$/), scene: '10000', text: expect.any(String) })
    expect(body.text).toContain(body.code)
    expect(body.text).toContain('10分钟内有效')
    // the code the gateway got is the one that registers
    const reg = await call(s.app, 'POST', 'register', { json: { mobile: '13700000011', code: body.code, password: 'secret123' } })
    expect(reg.status).toBe(200)
  })

  it('a refusal or a time-out says so, and the one-per-minute limit is not spent', async () => {
    // Each failure gets its own number, 13700000020 to 13700000022, so the per-minute limit of one
    // case cannot touch the next. The 302 stands for an answer that is neither an error nor a 2xx.
    for (const [i, a] of [{ status: 500 }, { status: 302 }, { status: 200, delayMs: 4000 }].entries()) {
      const mobile = `1370000002${i}`
      gw.answer(a)
      const r = await call(s.app, 'POST', 'captcha/send', { json: { mobile, type: '10000' } })
      // The failure is told inside the envelope: HTTP stays 200 while its status field is 503.
      expect(r.http, JSON.stringify(a)).toBe(200)
      expect(r.status).toBe(503)
      expect(r.msg).toBe('短信发送失败，请稍后重试')
      gw.answer({ status: 200 })
      // This comes well within the same minute, so it succeeds only if the failed send was not
      // counted.
      const retry = await call(s.app, 'POST', 'captcha/send', { json: { mobile, type: '10000' } })
      expect(retry.status, JSON.stringify(a)).toBe(200)
    }
  })

  it('no code from a failed send is accepted', async () => {
    gw.answer({ status: 503 })
    await call(s.app, 'POST', 'captcha/send', { json: { mobile: '13700000031', type: '10000' } })
    // The gateway saw this code although it refused the message, so the test can try a real code
    // and not an invented one.
    const code = JSON.parse(gw.got.at(-1)!.body).code
    gw.answer({ status: 200 })
    const reg = await call(s.app, 'POST', 'register', { json: { mobile: '13700000031', code, password: 'secret123' } })
    expect(reg.http).toBe(422)
    // The message asks for a code to be requested first, as for a number that never had one.
    expect(reg.data.errors.code[0]).toBe('请先获取验证码')
  })

  it('sends a plain notice through the same gateway', async () => {
    // Called on the app's sender directly, without a route. No code is passed, and the gateway
    // still gets the field, as an empty string.
    await s.app.sms.send({ mobile: '13700000041', scene: 'review', text: '【Velunara】您的资料未通过审核。' })
    expect(JSON.parse(gw.got.at(-1)!.body)).toEqual({ mobile: '13700000041', code: '', scene: 'review', text: '【Velunara】您的资料未通过审核。' })
  })
})

describe('the sender a run picks', () => {
  it('production without a gateway answers 短信服务未配置 and stores no code', async () => {
    const s = await makeServer({ demo: false })
    try {
      // With demo mode off and no gateway given, the app still has a sender object, whose kind
      // tells that it cannot deliver.
      expect(s.app.sms.kind).toBe('none')
      const r = await call(s.app, 'POST', 'captcha/send', { json: { mobile: '13700000051', type: '10000' } })
      expect(r.status).toBe(503)
      expect(r.msg).toBe('短信服务未配置')
      expect((await s.app.inject({ method: 'GET', url: '/dev/outbox?mobile=13700000051' })).statusCode).toBe(404)
    } finally {
      await s.close()
    }
  })

  it('demo mode writes into the outbox; a gateway needs its secret', async () => {
    const s = await makeServer()
    try {
      expect(s.app.sms.kind).toBe('outbox')
      await call(s.app, 'POST', 'captcha/send', { json: { mobile: '13700000061', type: '10000' } })
      expect(await lastCode(s.app, '13700000061')).toMatch(/^\d{6}$/)
    } finally {
      await s.close()
    }
    // The address alone makes the start itself fail, with an error that names the missing setting,
    // so there is no server to close here.
    await expect(makeServer({ demo: false, settings: { smsGatewayUrl: 'http://127.0.0.1:9/sms' } })).rejects.toThrow(/SMS_GATEWAY_SECRET/)
  })
})
