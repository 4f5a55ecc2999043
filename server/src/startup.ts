// Decisions taken before the server starts, from the environment alone.
import { isIP } from 'node:net'

export function isLoopback(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '')
  if (h === 'localhost' || h === '::1') return true
  const v4 = h.startsWith('::ffff:') ? h.slice(7) : h
  return isIP(v4) === 4 && v4.startsWith('127.')
}

/**
 * Demo mode (demo accounts with a known password, an outbox that shows every SMS code) unless
 * NODE_ENV=production or DEMO=false. It stays on this machine: on any other address it must be
 * asked for with DEMO=true, otherwise the server refuses to start and says why.
 */
export function demoMode(env: Record<string, string | undefined>, host: string): { demo: boolean; refusal?: string } {
  const demo = env.NODE_ENV !== 'production' && env.DEMO !== 'false'
  if (!demo || isLoopback(host) || env.DEMO === 'true') return { demo }
  return {
    demo,
    refusal:
      `拒绝启动：演示模式带有公开密码的演示账号和显示全部短信验证码的发件箱，只在本机地址上运行，而 HOST=${host} 会让其他机器访问到它。` +
      '正式部署请设置 NODE_ENV=production；确需在此地址上演示，请明确设置 DEMO=true。',
  }
}
