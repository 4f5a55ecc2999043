// SMS delivery: one interface, the demo outbox and the HTTP gateway behind it.
import { createHmac } from 'node:crypto'
import type { Runner } from '../db/index.js'
import { now } from '../http.js'

export const SMS_FAILED = '短信发送失败，请稍后重试'
export const SMS_NOT_CONFIGURED = '短信服务未配置'

/** Why a message was not sent; `message` is what the user is told. */
export class SmsError extends Error {
  constructor(
    message: string,
    public reason: 'not-configured' | 'failed',
    public detail = '',
  ) {
    super(message)
  }
}

export interface SmsMessage {
  mobile: string
  /** what the phone shows, in full */
  text: string
  /** the purpose (a code scene such as '10000', or a notice name such as 'review') */
  scene: string
  /** the verification code the text carries, '' for a plain notice */
  code?: string
}

export interface SmsSender {
  readonly kind: 'outbox' | 'gateway' | 'none'
  /** Resolves once the message is accepted for delivery; rejects with SmsError otherwise. */
  send(m: SmsMessage): Promise<void>
  /** A verification code with its standard text. */
  sendCode(o: { mobile: string; scene: string; code: string }): Promise<void>
}

/** The purposes of verification codes, as the texts name them. */
export const CODE_SCENES: Record<string, string> = {
  '10000': '注册',
  '10001': '找回密码',
  '10002': '绑定微信',
  '10004': '更换手机号',
  '10005': '绑定Apple账号',
}

export function codeText(scene: string, code: string): string {
  return `【Velunara】您的${CODE_SCENES[scene] ?? ''}验证码是${code}，10分钟内有效，请勿告诉他人。`
}

function withCode(send: (m: SmsMessage) => Promise<void>) {
  return (o: { mobile: string; scene: string; code: string }) => send({ ...o, text: codeText(o.scene, o.code) })
}

/** Demo mode: messages land in the dev outbox that the demo screens and tests read. */
export function outboxSender(db: Runner): SmsSender {
  const send = async (m: SmsMessage) => {
    await db.run('INSERT INTO dev_outbox (mobile, scene, code, text, at) VALUES (?, ?, ?, ?, ?)', [m.mobile, m.scene, m.code ?? '', m.text, now()])
  }
  return { kind: 'outbox', send, sendCode: withCode(send) }
}

export interface GatewayOptions {
  url: string
  secret: string
  timeoutMs?: number
}

/** The signature the gateway checks: HMAC-SHA256 of the raw body, hex. */
export function signBody(secret: string, body: string): string {
  return createHmac('sha256', secret).update(body).digest('hex')
}

/** The federation's SMS gateway: a signed JSON POST; only a 2xx answer counts as sent. */
export function gatewaySender(o: GatewayOptions): SmsSender {
  const timeout = o.timeoutMs ?? 5000
  const send = async (m: SmsMessage) => {
    const body = JSON.stringify({ mobile: m.mobile, code: m.code ?? '', scene: m.scene, text: m.text })
    let res: Response
    try {
      res = await fetch(o.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-velunara-signature': signBody(o.secret, body) },
        body,
        signal: AbortSignal.timeout(timeout),
        redirect: 'error',
      })
    } catch (e) {
      throw new SmsError(SMS_FAILED, 'failed', (e as Error)?.name === 'TimeoutError' ? 'time-out' : String((e as Error)?.message ?? e))
    }
    // drain the body so the connection can be reused
    await res.arrayBuffer().catch(() => undefined)
    if (res.status < 200 || res.status > 299) throw new SmsError(SMS_FAILED, 'failed', `gateway answered ${res.status}`)
  }
  return { kind: 'gateway', send, sendCode: withCode(send) }
}

/** Production without a gateway: nothing can be sent, and every attempt says so. */
export function missingSender(): SmsSender {
  const send = async () => {
    throw new SmsError(SMS_NOT_CONFIGURED, 'not-configured')
  }
  return { kind: 'none', send, sendCode: send }
}

/**
 * The sender for a run: the gateway when one is set, else the outbox in demo mode, else none.
 * A gateway set in demo mode wins, so that it can be tried before going live.
 */
export function makeSmsSender(o: { db: Runner; demo: boolean; gatewayUrl?: string; gatewaySecret?: string; timeoutMs?: number }): SmsSender {
  if (o.gatewayUrl) {
    // an unsigned gateway would take texts from anyone who finds it
    if (!o.gatewaySecret) throw new Error('SMS_GATEWAY_URL is set but SMS_GATEWAY_SECRET is not')
    if (!/^https?:$/.test(new URL(o.gatewayUrl).protocol)) throw new Error('SMS_GATEWAY_URL must be an http(s) address')
    return gatewaySender({ url: o.gatewayUrl, secret: o.gatewaySecret ?? '', timeoutMs: o.timeoutMs })
  }
  return o.demo ? outboxSender(o.db) : missingSender()
}
