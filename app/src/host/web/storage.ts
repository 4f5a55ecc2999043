// Persistent key-value storage of JSON values on localStorage. Values keep their types.
import type { Host } from '../types'

export function createWebStorage(ls: Storage = window.localStorage): Host['storage'] {
  // what localStorage refused (private mode, quota) lives here for the run; it is newer than
  // anything localStorage still holds under the same key
  const mem = new Map<string, string>()
  const read = (key: string): string | null => {
    if (mem.has(key)) return mem.get(key)!
    try {
      return ls.getItem(key)
    } catch {
      return null
    }
  }
  return {
    get(key) {
      const raw = read(key)
      if (raw === null) return ''
      try {
        const v = JSON.parse(raw)
        return v === null ? '' : v
      } catch {
        return raw
      }
    },
    set(key, value) {
      const raw = JSON.stringify(value === undefined ? null : value)
      try {
        ls.setItem(key, raw)
        mem.delete(key)
      } catch {
        mem.set(key, raw)
      }
    },
    remove(key) {
      try {
        ls.removeItem(key)
      } catch {
        /* ignore */
      }
      mem.delete(key)
    },
    keys() {
      const out = new Set<string>(mem.keys())
      try {
        for (let i = 0; i < ls.length; i++) {
          const k = ls.key(i)
          if (k !== null && !k.startsWith('__vl_')) out.add(k)
        }
      } catch {
        /* ignore */
      }
      return [...out]
    },
  }
}
