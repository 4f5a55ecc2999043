import type { Host } from './types'

export * from './types'

let current: Host | undefined

/** The current host: the web host in the app, the recording host in tests. */
export function useHost(): Host {
  if (!current) throw new Error('no host installed: call setHost() first')
  return current
}

/** main.ts and tests only. */
export function setHost(h: Host): void {
  current = h
}

export function hasHost(): boolean {
  return current !== undefined
}
