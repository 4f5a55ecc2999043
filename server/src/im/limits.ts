// The IM service's limits, settings with defaults: how long history is kept, how much may
// wait for an account that is not connected, and how fast one account may send.
import type { ImStoreLimits } from './store.js'

export interface ImLimits extends ImStoreLimits {
  /** most messages one account may send in a second, and in a minute */
  sendPerSecond: number
  sendPerMinute: number
}

export const IM_LIMIT_DEFAULTS: ImLimits = {
  retentionDays: 180,
  offlineMaxCount: 1000,
  offlineMaxBytes: 10 * 1024 * 1024,
  sendPerSecond: 20,
  sendPerMinute: 600,
}

const SETTINGS: Record<keyof ImLimits, string> = {
  retentionDays: 'IM_RETENTION_DAYS',
  offlineMaxCount: 'IM_OFFLINE_MAX_COUNT',
  offlineMaxBytes: 'IM_OFFLINE_MAX_BYTES',
  sendPerSecond: 'IM_SEND_PER_SECOND',
  sendPerMinute: 'IM_SEND_PER_MINUTE',
}

/** the limits from the environment; a setting that is not a positive number keeps its default */
export function readImLimits(env: Record<string, string | undefined>): ImLimits {
  const out = { ...IM_LIMIT_DEFAULTS }
  for (const [key, name] of Object.entries(SETTINGS) as [keyof ImLimits, string][]) {
    const v = Number(env[name])
    if (env[name] && Number.isFinite(v) && v > 0) out[key] = v
  }
  return out
}

/** counts one account's sends in fixed windows of a second and of a minute */
export function sendRate(limits: Pick<ImLimits, 'sendPerSecond' | 'sendPerMinute'>) {
  const seen = new Map<string, { sec: number; inSec: number; min: number; inMin: number }>()
  return {
    /** true when the account may send one more now (and counts it) */
    take(hx: string, now: number): boolean {
      const sec = Math.floor(now / 1000)
      const min = Math.floor(now / 60000)
      let r = seen.get(hx)
      if (!r) {
        if (seen.size >= 50_000) for (const [k, v] of seen) if (v.min < min) seen.delete(k)
        seen.set(hx, (r = { sec, inSec: 0, min, inMin: 0 }))
      }
      if (r.sec !== sec) (r.sec = sec), (r.inSec = 0)
      if (r.min !== min) (r.min = min), (r.inMin = 0)
      if (r.inSec >= limits.sendPerSecond || r.inMin >= limits.sendPerMinute) return false
      r.inSec++
      r.inMin++
      return true
    },
  }
}
