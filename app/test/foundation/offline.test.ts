// What offline reading keeps, how its stores stay bounded, and how the app marks and refreshes
// the pages that showed kept replies.
import { describe, expect, it } from 'vitest'
import { OFFLINE_HEADER, evictions, isKeptPicture, isKeptReply } from '@/host/web/offlineRules'

describe('what the service worker keeps', () => {
  it.each([
    ['/api/v1/news', 'GET', true],
    ['/api/v1/news/12', 'GET', true],
    ['/api/v1/policies', 'GET', true],
    ['/api/v1/policy-categories', 'GET', true],
    ['/api/v1/marry-and-friends/3', 'GET', true],
    ['/api/v1/activities/7', 'GET', true],
    ['/api/v1/home/latest', 'GET', true],
    ['/api/v1/banners', 'GET', true],
    ['/api/v1/weiquan/5', 'GET', true],
    ['/api/v1/maps', 'GET', true],
    ['/app/api/v1/news', 'GET', true],
    // writes, the signed-in operations, sign-in, codes and the version check go to the network
    ['/api/v1/news', 'POST', false],
    ['/api/v1/post-email', 'POST', false],
    ['/api/v1/auth/notices', 'GET', false],
    ['/api/v1/auth/activities/attend/7', 'GET', false],
    ['/api/v1/auth/mails', 'GET', false],
    ['/api/v1/version/check', 'GET', false],
    ['/api/v1/login', 'POST', false],
    ['/api/v1/activities/7/extra', 'GET', false],
    ['/files/seed/news-0.svg', 'GET', false],
  ])('%s %s: %s', (path, method, kept) => {
    expect(isKeptReply(path, method)).toBe(kept)
  })

  it('keeps the server\'s pictures, not the app\'s own files or other paths', () => {
    expect(isKeptPicture('/files/seed/news-0.svg')).toBe(true)
    expect(isKeptPicture('/app/files/u/1.png')).toBe(true)
    expect(isKeptPicture('/assets/logo-123.svg')).toBe(false)
    expect(isKeptPicture('/api/v1/news')).toBe(false)
  })

  it('marks a reply from its store with one header', () => {
    expect(OFFLINE_HEADER).toBe('x-vl-offline')
  })
})

describe('the bounds of a store', () => {
  const rows = (n: number, size = 1) => Array.from({ length: n }, (_, i) => ({ id: i, size, at: 1000 + i }))

  it('keeps the 200 newest entries', () => {
    const drop = evictions(rows(203))
    expect(drop.map((r) => r.id).sort((a, b) => a - b)).toEqual([0, 1, 2])
  })

  it('keeps the newest within 50 MB, however few', () => {
    const mb = 1024 * 1024
    const drop = evictions([
      { id: 'old', size: 20 * mb, at: 1 },
      { id: 'mid', size: 20 * mb, at: 2 },
      { id: 'new', size: 20 * mb, at: 3 },
    ])
    expect(drop.map((r) => r.id)).toEqual(['old'])
  })

  it('drops nothing within the bounds, and an older entry before a newer one', () => {
    expect(evictions(rows(200))).toEqual([])
    expect(evictions(rows(3), { entries: 2, bytes: 100 }).map((r) => r.id)).toEqual([0])
  })
})
