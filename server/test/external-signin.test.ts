// WeChat and Apple sign-in are checked with the provider: a local HTTP server plays WeChat's
// code exchange and Apple's key list, and the server's own exchange and verification run.
import { createServer, type Server } from 'node:http'
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, lastCode, login, makeServer, type TestServer } from './helpers.js'
import { appleCheck } from '../src/external-signin.js'
import { withDb } from './db-access.js'

/**
 * These go both into the server's settings and into the checks of the local provider, so a server
 * that sent the wrong app id or secret would be refused.
 */
const APP_ID = 'wx-test-app'
const SECRET = 'wx-test-secret'
const CLIENT_ID = 'org.velunara.app'

/** WeChat and Apple on a local port: codes given out by `wechatCode`, keys by `appleKey`. */
class Providers {
  server: Server
  base = ''
  /**
   * Codes not yet used, each with the union id it stands for.
   */
  codes = new Map<string, string>()
  /**
   * While true, each request gets a 502. The instance is shared by the tests, so whoever sets this
   * must set it back.
   */
  down = false
  /**
   * Counts the requests for a code exchange, refused ones included, so a test can prove that the
   * server made none.
   */
  exchanges = 0
  /**
   * Public keys by key id. They are read afresh on each request for the key list, so adding one
   * here acts like a key rotation.
   */
  keys: Record<string, KeyObject> = {}
  private n = 0

  constructor() {
    this.server = createServer((req, res) => {
      // The request's URL is only a path and a query; the dummy host is there because URL needs a
      // base to parse them.
      const url = new URL(req.url ?? '/', 'http://x')
      const send = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' })
        res.end(JSON.stringify(body))
      }
      if (this.down) return send(502, { error: 'bad gateway' })
      if (url.pathname === '/sns/oauth2/access_token') {
        this.exchanges++
        const q = url.searchParams
        const unionid = this.codes.get(q.get('code') ?? '')
        // a code is good for one exchange, as WeChat's are
        this.codes.delete(q.get('code') ?? '')
        // Refusals come back with HTTP status 200 and an errcode, as WeChat sends them, so the
        // server has to read the body and cannot go by the status.
        if (q.get('appid') !== APP_ID || q.get('secret') !== SECRET) return send(200, { errcode: 40125, errmsg: 'invalid appsecret' })
        if (q.get('grant_type') !== 'authorization_code' || !unionid) return send(200, { errcode: 40029, errmsg: 'invalid code' })
        // The openid differs from the unionid on purpose of the checks below: storing or matching
        // the wrong one of the two would show.
        return send(200, { access_token: 'at', expires_in: 7200, refresh_token: 'rt', openid: `open-${unionid}`, scope: 'snsapi_userinfo', unionid })
      }
      if (url.pathname === '/auth/keys') {
        // The kid is added to each exported key because that is how a token's header names the key
        // that signed it.
        const keys = Object.entries(this.keys).map(([kid, k]) => ({ ...k.export({ format: 'jwk' }), kid, alg: 'RS256', use: 'sig' }))
        return send(200, { keys })
      }
      send(404, {})
    })
  }

  async start() {
    // Port 0 lets the system pick a free port, so base is known only after listening has begun.
    // Anything that needs the address must wait for start().
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()))
    this.base = `http://127.0.0.1:${(this.server.address() as { port: number }).port}`
  }

  wechatCode(unionid: string): string {
    // The counter keeps two codes for the same person different, as each is used up on its own.
    const code = `code-${++this.n}`
    this.codes.set(code, unionid)
    return code
  }

  /** an identity token as Apple signs it; `over` changes claims or the header */
  appleToken(sub: string, over: { claims?: Record<string, unknown>; header?: Record<string, unknown>; key?: KeyObject } = {}): string {
    const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url')
    // The overrides are spread last here and in the claims, so they win over the defaults.
    const header = { alg: 'RS256', kid: 'k1', ...over.header }
    const claims = { iss: 'https://appleid.apple.com', aud: CLIENT_ID, sub, iat: Math.floor(Date.now() / 1000), exp: Math.floor(Date.now() / 1000) + 600, ...over.claims }
    const data = `${enc(header)}.${enc(claims)}`
    // The signature is made after the overrides are in, so it also covers a changed claim or
    // header. A token altered through claims is therefore refused for that claim and not for a
    // broken signature. The default key is declared below the class, which works because the
    // method runs only after the module has loaded.
    const sig = sign('RSA-SHA256', Buffer.from(data), over.key ?? appleKey.privateKey).toString('base64url')
    return `${data}.${sig}`
  }
}

const appleKey = generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * Its public half is never published by the provider, so nothing signed with it can be verified.
 */
const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 })

let p: Providers
let s: TestServer
beforeAll(async () => {
  p = new Providers()
  p.keys.k1 = appleKey.publicKey
  // Has to finish before makeServer, whose settings contain the provider's address.
  await p.start()
  s = await makeServer({
    settings: { wechatAppId: APP_ID, wechatSecret: SECRET, wechatApiUrl: p.base, appleClientId: CLIENT_ID, appleJwksUrl: `${p.base}/auth/keys` },
  })
})
afterAll(async () => {
  await s.close()
  // An HTTP server reports itself closed only when its connections have ended, so the app that
  // connects to it is shut down first.
  await new Promise((r) => p.server.close(r))
})

const wxLogin = (wx_auth: string) => call(s.app, 'POST', 'login', { json: { wx_auth } })
const appleLogin = (apple_auth: string) => call(s.app, 'POST', 'login', { json: { apple_auth } })

/**
 * Binds a mobile number to a WeChat or Apple credential: requests a captcha, reads it back through
 * lastCode and posts both. The captcha type depends on the provider and must fit the field being
 * bound. The bind reply is returned unchecked so that refusals can be tested too.
 */
async function bindNew(field: 'wx_auth' | 'apple_auth', credential: string, mobile: string) {
  const scene = field === 'wx_auth' ? '10002' : '10005'
  expect((await call(s.app, 'POST', 'captcha/send', { json: { mobile, type: scene } })).status).toBe(200)
  return call(s.app, 'POST', 'bind', { json: { [field]: credential, mobile, code: await lastCode(s.app, mobile), password: 'bound-pass-1' } })
}

/**
 * Reads what was really stored. Undefined means that no user has this mobile, null that the user
 * exists with nothing bound; the tests below rely on the difference.
 */
const storedIdentity = (mobile: string, column: 'wx_auth' | 'apple_auth') =>
  withDb(s, (db) => db.value<string | null>(`SELECT ${column} FROM users WHERE mobile = ?`, [mobile]))

describe('WeChat sign-in', () => {
  it('exchanges the code once: unbound, bound with the same code, then signed in by the next code', async () => {
    const code = p.wechatCode('union-alice')
    expect(await wxLogin(code)).toMatchObject({ status: 302, msg: '该微信尚未绑定手机号，请先绑定' })
    const before = p.exchanges
    // the binding screen presents the code the sign-in was refused with: no second exchange
    expect((await bindNew('wx_auth', code, '13966660001')).status).toBe(200)
    // The binding went through without another request to the provider. The code was already used
    // up there, so a second exchange would have been refused.
    expect(p.exchanges).toBe(before)
    expect(await storedIdentity('13966660001', 'wx_auth')).toBe('union-alice')
    // A new code for the same person must lead to the account just bound, which shows that the
    // match is made on the identity and not on the code.
    const r = await wxLogin(p.wechatCode('union-alice'))
    expect(r.status).toBe(200)
    expect(r.data.user.mobile).toBe('13966660001')
  })

  // The test above has already bound union-alice, so a server that accepted the bare identity
  // would sign that user in here. Credentials are functions because the provider is created in
  // beforeAll, after this table has been built.
  it.each([
    { what: 'the identity itself, never exchanged', credential: () => 'union-alice', status: 403, msg: '微信授权失败，请重新授权' },
    { what: 'a code WeChat does not know', credential: () => 'made-up-code', status: 403, msg: '微信授权失败，请重新授权' },
    {
      what: 'a code used up elsewhere',
      // Issued and then removed on the provider's side, as if someone else had exchanged it first.
      credential: () => {
        const c = p.wechatCode('union-alice')
        p.codes.delete(c)
        return c
      },
      status: 403,
      msg: '微信授权失败，请重新授权',
    },
  ])('$what signs nobody in', async ({ credential, status, msg }) => {
    expect(await wxLogin(credential())).toMatchObject({ status, msg })
  })

  it('says so when WeChat cannot be reached, and signs nobody in', async () => {
    p.down = true
    try {
      // An outage answers 503 with its own message, which keeps it apart from the 403 for a
      // refused code.
      expect(await wxLogin(p.wechatCode('union-alice'))).toMatchObject({ status: 503, msg: '暂时无法连接微信，请稍后再试' })
    } finally {
      p.down = false
    }
  })

  it('binding refuses a code it cannot exchange as a field error and binds nothing', async () => {
    // The mobile's captcha is valid here, so the WeChat code, which was never issued, is the only
    // thing left to refuse.
    const r = await bindNew('wx_auth', 'union-bob', '13966660002')
    expect(r.http).toBe(422)
    expect(r.data.errors.wx_auth).toEqual(['微信授权失败，请重新授权'])
    // Undefined, not null: the refused binding must not leave a user behind either.
    expect(await storedIdentity('13966660002', 'wx_auth')).toBeUndefined()
  })

  it('a signed-in account binds only the identity its code stands for', async () => {
    const member = await login(s.app, '13800000001')
    const worker = await login(s.app, '13800000002')
    const bind = (token: string, wx_auth: string) => call(s.app, 'POST', 'auth/user/bind', { token, json: { wx_auth, qq_auth: '' } })
    // an id that was never exchanged is no proof of anything
    expect((await bind(worker, 'union-carol')).status).toBe(403)
    // Null, because this account exists and simply has no WeChat identity.
    expect(await storedIdentity('13800000002', 'wx_auth')).toBeNull()
    expect((await bind(member, p.wechatCode('union-carol'))).status).toBe(200)
    expect(await storedIdentity('13800000001', 'wx_auth')).toBe('union-carol')
    // The code itself is good, but its identity already belongs to the first account. The next
    // line checks that the refused attempt did not move it.
    expect(await bind(worker, p.wechatCode('union-carol'))).toMatchObject({ status: 409, msg: '该微信已绑定其他账号' })
    expect((await wxLogin(p.wechatCode('union-carol'))).data.user.mobile).toBe('13800000001')
  })
})

describe('Apple sign-in', () => {
  it('takes an identity token signed by Apple’s key: unbound, bound, then signed in', async () => {
    // One token serves both the sign-in and the binding. It is verified by its signature and
    // claims, so unlike a WeChat code it is not used up by the first call.
    const token = p.appleToken('apple-sub-dora')
    expect((await appleLogin(token)).status).toBe(302)
    expect((await bindNew('apple_auth', token, '13966660003')).status).toBe(200)
    expect(await storedIdentity('13966660003', 'apple_auth')).toBe('apple-sub-dora')
    expect((await appleLogin(p.appleToken('apple-sub-dora'))).data.user.mobile).toBe('13966660003')
  })

  it('takes every configured audience, and finds a key Apple added since its last look (looking again at most once a minute)', async () => {
    // The check reads this variable as its clock, so the test can jump ahead without waiting.
    let t = Date.now()
    // the app's bundle id and a web service id, both accepted as the audience
    const check = appleCheck({ clientId: `${CLIENT_ID}, org.velunara.web`, jwksUrl: `${p.base}/auth/keys`, now: () => t })
    expect(await check(p.appleToken('apple-sub-eve'))).toBe('apple-sub-eve')
    expect(await check(p.appleToken('apple-sub-eve', { claims: { aud: 'org.velunara.web' } }))).toBe('apple-sub-eve')
    const next = generateKeyPairSync('rsa', { modulusLength: 2048 })
    // Published only now, after the earlier checks have fetched a key list that holds k1 alone.
    p.keys.k2 = next.publicKey
    try {
      const rotated = p.appleToken('apple-sub-eve', { header: { kid: 'k2' }, key: next.privateKey })
      // No time has passed since that fetch, so the list is not fetched again and the new key
      // stays unknown. Moving the clock on by 61 s passes the one-minute limit, and the same token
      // is then accepted.
      await expect(check(rotated)).rejects.toThrow('Apple授权失败')
      t += 61_000
      expect(await check(rotated)).toBe('apple-sub-eve')
    } finally {
      // The provider is shared, so the extra key is taken away again.
      delete p.keys.k2
    }
  })

  const now = Math.floor(Date.now() / 1000)
  // Most rows spoil one property of a token for apple-sub-dora, who is bound to an account by now,
  // so a token wrongly accepted would sign a real user in. In the unsigned row the replace cuts
  // off everything after the last dot, leaving the header, the claims and an empty signature.
  it.each([
    { what: 'signed by another key', token: () => p.appleToken('apple-sub-dora', { key: otherKey.privateKey }) },
    { what: 'for another app', token: () => p.appleToken('apple-sub-dora', { claims: { aud: 'com.example.other' } }) },
    { what: 'from another issuer', token: () => p.appleToken('apple-sub-dora', { claims: { iss: 'https://evil.example' } }) },
    { what: 'expired', token: () => p.appleToken('apple-sub-dora', { claims: { exp: now - 60 } }) },
    { what: 'with an unknown key id', token: () => p.appleToken('apple-sub-dora', { header: { kid: 'nope' } }) },
    { what: 'unsigned (alg none)', token: () => p.appleToken('apple-sub-dora', { header: { alg: 'none' } }).replace(/[^.]+$/, '') },
    { what: 'not a token at all', token: () => 'apple-sub-dora' },
  ])('a token $what signs nobody in', async ({ token }) => {
    expect(await appleLogin(token())).toMatchObject({ status: 403, msg: 'Apple授权失败，请重新授权' })
  })
})

describe('the demo and a server without the settings', () => {
  it('demo mode resolves the codes it handed to the stand-in, and only those, to demo identities', async () => {
    const demo = await makeServer()
    try {
      // Asks the demo route for a code, naming an identity only when one is given.
      const code = async (identity?: string) => (await demo.app.inject({ method: 'POST', url: '/dev/signin/weixin', payload: identity ? { identity } : {} })).json().data.code
      const c = await code()
      // A 302 means that the code was resolved and its identity is not bound yet. The next line
      // sends that identity itself and must get 403.
      expect((await call(demo.app, 'POST', 'login', { json: { wx_auth: c } })).status).toBe(302)
      expect((await call(demo.app, 'POST', 'login', { json: { wx_auth: 'wx-demo-unionid-0001' } })).status).toBe(403)
      // a code asked for a name outside the demo's stands for the demo identity
      const token = await login(demo.app, '13800000001')
      expect((await call(demo.app, 'POST', 'auth/user/bind', { token, json: { wx_auth: await code('o6_real_union_id') } })).status).toBe(200)
      // The code was requested for o6_real_union_id, yet the demo identity is what gets stored.
      expect(await withDb(demo, (db) => db.value("SELECT wx_auth FROM users WHERE mobile = '13800000001'"))).toBe('wx-demo-unionid-0001')
    } finally {
      await demo.close()
    }
  })

  it('without demo mode and settings, WeChat and Apple sign-in are closed and say so', async () => {
    // Started with no WeChat or Apple settings, so there is no provider to ask. The messages must
    // say that sign-in is not open, not that the authorization failed.
    const prod = await makeServer({ demo: false })
    try {
      expect(await call(prod.app, 'POST', 'login', { json: { wx_auth: 'any' } })).toMatchObject({ status: 403, msg: '微信登录暂未开放' })
      expect(await call(prod.app, 'POST', 'login', { json: { apple_auth: 'any' } })).toMatchObject({ status: 403, msg: 'Apple登录暂未开放' })
      // The route that hands out demo codes must not exist outside demo mode.
      expect((await prod.app.inject({ method: 'POST', url: '/dev/signin/weixin' })).statusCode).toBe(404)
    } finally {
      await prod.close()
    }
  })
})
