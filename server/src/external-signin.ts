// WeChat and Apple sign-in, checked with the provider: the app hands over what its host's
// sign-in gave it (WeChat's authorisation code, Apple's identity token) and only the identity
// the provider vouches for signs anybody in.
//
// WeChat: the code is exchanged at WECHAT_API_URL (sns/oauth2/access_token) with WECHAT_APPID
// and WECHAT_SECRET; the identity is the unionid (the openid when WeChat gives none).
// Apple: the identity token is an RS256 JWT checked against the keys at APPLE_JWKS_URL, for
// the audience APPLE_CLIENT_ID; the identity is its subject.
// Demo mode without these settings resolves the codes that /dev/signin hands to the web host's
// stand-in, so that the demo works end to end.
import { createHash, createPublicKey, randomBytes, verify, type JsonWebKey, type KeyObject } from 'node:crypto'
import type { Runner } from './db/index.js'

export type Provider = 'weixin' | 'apple'

const NAMES: Record<Provider, string> = { weixin: '微信', apple: 'Apple' }

/** Why an identity could not be had; `message` is what the user is told. */
export class SignInError extends Error {
  constructor(
    message: string,
    public reason: 'refused' | 'unavailable' | 'not-configured',
    public detail = '',
  ) {
    super(message)
  }
}

const refused = (p: Provider, detail: string) => new SignInError(`${NAMES[p]}授权失败，请重新授权`, 'refused', detail)
const unavailable = (p: Provider, detail: string) => new SignInError(`暂时无法连接${NAMES[p]}，请稍后再试`, 'unavailable', detail)

export interface ProviderCheck {
  /** the identity the provider vouches for; rejects with SignInError otherwise */
  identity(provider: Provider, credential: string): Promise<string>
}

export interface ExternalSignInSettings {
  wechatAppId?: string
  wechatSecret?: string
  wechatApiUrl?: string
  appleClientId?: string
  appleJwksUrl?: string
}

const TIMEOUT_MS = 8000
const APPLE_ISSUER = 'https://appleid.apple.com'

async function getJson(url: string, p: Provider): Promise<any> {
  let res: Response
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS), headers: { accept: 'application/json' } })
  } catch (e: any) {
    throw unavailable(p, String(e?.message ?? e))
  }
  if (!res.ok) throw unavailable(p, `HTTP ${res.status}`)
  try {
    return await res.json()
  } catch {
    throw unavailable(p, 'reply is not JSON')
  }
}

/** The exchange of a WeChat authorisation code. */
export function wechatCheck(o: { appId: string; secret: string; apiUrl?: string }) {
  const base = (o.apiUrl || 'https://api.weixin.qq.com').replace(/\/+$/, '')
  return async (code: string): Promise<string> => {
    const q = new URLSearchParams({ appid: o.appId, secret: o.secret, code, grant_type: 'authorization_code' })
    const r = await getJson(`${base}/sns/oauth2/access_token?${q}`, 'weixin')
    if (r?.errcode) throw refused('weixin', `${r.errcode} ${r.errmsg ?? ''}`)
    const id = typeof r?.unionid === 'string' && r.unionid ? r.unionid : r?.openid
    if (typeof id !== 'string' || !id || id.length > 128) throw refused('weixin', 'no identity in the reply')
    return id
  }
}

const b64url = (s: string) => Buffer.from(s, 'base64url')

/** The check of an Apple identity token against the provider's published keys. */
export function appleCheck(o: { clientId: string; jwksUrl?: string; now?: () => number }) {
  const url = o.jwksUrl || 'https://appleid.apple.com/auth/keys'
  // the app's bundle id, and a service id where a web sign-in exists too: comma-separated
  const clientIds = o.clientId.split(',').map((c) => c.trim()).filter(Boolean)
  const now = o.now ?? Date.now
  let keys = new Map<string, KeyObject>()
  let fetchedAt = 0

  async function key(kid: string): Promise<KeyObject | undefined> {
    // Apple rotates its keys: an unknown key id fetches the list again, at most once a minute
    if (!keys.has(kid) && now() - fetchedAt > 60_000) {
      const r = await getJson(url, 'apple')
      const next = new Map<string, KeyObject>()
      for (const k of Array.isArray(r?.keys) ? r.keys : []) {
        if (k?.kty !== 'RSA' || typeof k.kid !== 'string') continue
        try {
          next.set(k.kid, createPublicKey({ key: k as JsonWebKey, format: 'jwk' }))
        } catch {
          // a key we cannot read signs nothing we accept
        }
      }
      keys = next
      fetchedAt = now()
    }
    return keys.get(kid)
  }

  return async (token: string): Promise<string> => {
    const parts = token.split('.')
    if (parts.length !== 3) throw refused('apple', 'not a JWT')
    let header: any
    let claims: any
    try {
      header = JSON.parse(b64url(parts[0]).toString('utf8'))
      claims = JSON.parse(b64url(parts[1]).toString('utf8'))
    } catch {
      throw refused('apple', 'unreadable JWT')
    }
    if (header?.alg !== 'RS256' || typeof header.kid !== 'string') throw refused('apple', `alg ${header?.alg}`)
    const k = await key(header.kid)
    if (!k) throw refused('apple', `unknown key ${header.kid}`)
    const signed = verify('RSA-SHA256', Buffer.from(`${parts[0]}.${parts[1]}`), k, b64url(parts[2]))
    if (!signed) throw refused('apple', 'bad signature')
    const audiences = Array.isArray(claims?.aud) ? claims.aud : [claims?.aud]
    if (claims?.iss !== APPLE_ISSUER) throw refused('apple', `issuer ${claims?.iss}`)
    if (!audiences.some((a: unknown) => clientIds.includes(String(a)))) throw refused('apple', `audience ${claims?.aud}`)
    if (typeof claims.exp !== 'number' || claims.exp * 1000 <= now()) throw refused('apple', 'expired')
    if (typeof claims.sub !== 'string' || !claims.sub || claims.sub.length > 255) throw refused('apple', 'no subject')
    return claims.sub
  }
}

/** The identities of the demo, and the one-time codes /dev/signin hands out for them. Other
 *  demo identities may be asked for (tests bind several), always within the demo's own names,
 *  so that no code of the demo stands for a real WeChat or Apple account. */
export const DEMO_IDENTITIES: Record<Provider, string> = { weixin: 'wx-demo-unionid-0001', apple: 'apple-demo-openid-0001' }
const DEMO_NAMES: Record<Provider, RegExp> = { weixin: /^wx-demo-[\w-]{1,64}$/, apple: /^apple-demo-[\w-]{1,64}$/ }
const DEMO_CODE_TTL = 10 * 60_000

export function demoCheck() {
  const codes = new Map<string, { provider: Provider; identity: string; expires: number }>()
  return {
    issue(provider: Provider, identity?: string): string {
      const t = Date.now()
      for (const [c, v] of codes) if (v.expires < t) codes.delete(c)
      const code = `demo-${randomBytes(18).toString('base64url')}`
      const who = identity && DEMO_NAMES[provider].test(identity) ? identity : DEMO_IDENTITIES[provider]
      codes.set(code, { provider, identity: who, expires: t + DEMO_CODE_TTL })
      return code
    },
    async identity(provider: Provider, code: string): Promise<string> {
      const v = codes.get(code)
      codes.delete(code)
      if (!v || v.provider !== provider || v.expires < Date.now()) throw refused(provider, 'unknown demo code')
      return v.identity
    },
  }
}

export interface ExternalSignIn extends ProviderCheck {
  /** demo mode only: a code the demo exchange resolves, for the web host's stand-in */
  demoCode?(provider: Provider, identity?: string): string
}

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '')

export function makeExternalSignIn(settings: ExternalSignInSettings | Record<string, unknown>, demo: boolean): ExternalSignIn {
  const s = settings as Record<string, unknown>
  const appId = str(s.wechatAppId)
  const secret = str(s.wechatSecret)
  const clientId = str(s.appleClientId)
  const demoCodes = demo ? demoCheck() : undefined
  const wechat = appId && secret ? wechatCheck({ appId, secret, apiUrl: str(s.wechatApiUrl) }) : undefined
  const apple = clientId ? appleCheck({ clientId, jwksUrl: str(s.appleJwksUrl) }) : undefined
  const real = { weixin: wechat, apple }
  const useDemo = { weixin: !wechat && !!demoCodes, apple: !apple && !!demoCodes }
  return {
    async identity(provider, credential) {
      if (useDemo[provider]) return demoCodes!.identity(provider, credential)
      const check = real[provider]
      if (!check) throw new SignInError(`${NAMES[provider]}登录暂未开放`, 'not-configured')
      return check(credential)
    },
    demoCode: demoCodes && (useDemo.weixin || useDemo.apple) ? (p, identity) => (useDemo[p] ? demoCodes.issue(p, identity) : '') : undefined,
  }
}

// ---------------------------------------------------------------- grants

const GRANT_TTL = 30 * 60_000
const grantHash = (provider: Provider, credential: string) => createHash('sha256').update(`${provider}:${credential}`).digest('hex')

/**
 * The identity a code or token stands for. A WeChat code can be exchanged only once, and the
 * app presents it twice (sign-in, then binding to a number): what the provider answered is
 * kept, hashed, for half an hour.
 */
export async function resolveIdentity(db: Runner, check: ProviderCheck, provider: Provider, credential: string): Promise<string> {
  const hash = grantHash(provider, credential)
  const t = Date.now()
  const kept = await db.value<string>('SELECT identity FROM external_grants WHERE grant_hash = ? AND expires_at > ?', [hash, t])
  if (kept !== undefined) return kept
  const identity = await check.identity(provider, credential)
  await db.tx(async (tx) => {
    await tx.run('DELETE FROM external_grants WHERE expires_at <= ?', [t])
    await tx.run(
      `INSERT INTO external_grants (grant_hash, provider, identity, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (grant_hash) DO UPDATE SET provider = excluded.provider, identity = excluded.identity, expires_at = excluded.expires_at`,
      [hash, provider, identity, t + GRANT_TTL],
    )
  })
  return identity
}
