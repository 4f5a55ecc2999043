// Where a browser has no such service (WeChat share and sign-in, Apple sign-in), demo mode
// offers an honest stand-in: a sheet that lets the user confirm or cancel and answers with a
// test identity. Outside demo mode these services report failure.
import type { AuthorizeResult, ShareOptions } from '../types'
import { modal } from './ui'

export const DEMO_IDENTITIES = {
  weixin: { unionid: 'wx-demo-unionid-0001', openid: 'wx-demo-openid-0001', nickName: '微信演示用户' },
  apple: { openid: 'apple-demo-openid-0001', email: 'demo@example.com', nickName: 'Apple 演示用户' },
} as const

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
  if (provider === 'weixin') {
    const id = DEMO_IDENTITIES.weixin
    return {
      ok: true,
      authResult: { unionid: id.unionid, openid: id.openid, access_token: 'demo' },
      userInfo: { nickName: id.nickName, unionId: id.unionid, openId: id.openid, avatarUrl: '' },
    }
  }
  const id = DEMO_IDENTITIES.apple
  return {
    ok: true,
    authResult: { openid: id.openid, email: id.email },
    userInfo: { openId: id.openid, email: id.email, fullName: { giveName: id.nickName } },
  }
}
