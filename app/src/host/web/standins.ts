// Where a browser has no such service (WeChat share and sign-in, Apple sign-in), demo mode
// offers an honest stand-in: a sheet that lets the user confirm or cancel and answers with a
// code the demo server resolves to a test identity. Outside demo mode these services report
// failure.
import type { AuthorizeResult, ShareOptions } from '../types'
import { settings } from '@/settings'
import { modal } from './ui'

export async function demoShare(o: ShareOptions): Promise<boolean> {
  const r = await modal({
    title: '分享到微信好友（演示）',
    content: `${o.title}\n${o.summary}`,
    confirmText: '分享',
    cancelText: '取消',
    showCancel: true,
  })
  return r.confirm
}

/** A one-time code of the demo server, which its demo exchange resolves to a test identity. */
async function demoCode(provider: 'weixin' | 'apple'): Promise<string> {
  try {
    const res = await fetch(`${settings.baseUrl}/dev/signin/${provider}`, { method: 'POST', headers: { accept: 'application/json' } })
    const body = res.ok ? await res.json() : null
    return typeof body?.data?.code === 'string' ? body.data.code : ''
  } catch {
    return ''
  }
}

export async function demoAuthorize(provider: 'weixin' | 'apple'): Promise<AuthorizeResult> {
  const who = provider === 'weixin' ? '微信' : 'Apple'
  const r = await modal({
    title: `${who}授权登录（演示）`,
    content: `允许 Velunara 使用演示${who}身份登录？`,
    confirmText: '允许',
    cancelText: '拒绝',
    showCancel: true,
  })
  if (!r.confirm) return { ok: false }
  // what a phone's sign-in hands over: WeChat's authorisation code, Apple's identity token
  const code = await demoCode(provider)
  if (!code) return { ok: false }
  if (provider === 'weixin') {
    return { ok: true, authResult: { code }, userInfo: { nickName: '微信演示用户', avatarUrl: '' } }
  }
  return { ok: true, authResult: { identityToken: code }, userInfo: { email: 'demo@example.com', fullName: { giveName: 'Apple 演示用户' } } }
}
