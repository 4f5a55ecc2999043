// What the service worker keeps for offline reading, shared with the app and its tests.

/** Set on a reply the service worker answered from its store because the network failed. */
export const OFFLINE_HEADER = 'x-vl-offline'

export const OFFLINE_NOTICE = '当前网络不可用，显示的是离线内容'

// the public lists and articles; the signed-in operations, sign-in and codes, and the version
// check always go to the network
const KEPT_REPLY = /\/api\/v1\/(news|news-categories|policies|policy-categories|marry-and-friends|activities|banners|home\/latest|chairpersons|weiquan|maps|configs)(\/[^/]+)?$/

/** A GET of a public list or article under api/v1/. */
export function isKeptReply(pathname: string, method: string): boolean {
  return method === 'GET' && KEPT_REPLY.test(pathname)
}

/** A picture the server serves from its files (article pictures, thumbnails, banners). */
export function isKeptPicture(pathname: string): boolean {
  return /^(\/[^/]+)*\/files\//.test(pathname)
}

/** The bounds of each store of replies and pictures: the newest kept. */
export const OFFLINE_LIMIT = { entries: 200, bytes: 50 * 1024 * 1024 }

/** Which kept entries to drop: all but the newest that fit in `limit` entries and bytes. */
export function evictions<T extends { size: number; at: number }>(rows: readonly T[], limit = OFFLINE_LIMIT): T[] {
  const newestFirst = [...rows].sort((a, b) => b.at - a.at)
  let bytes = 0
  return newestFirst.filter((row, i) => {
    bytes += row.size
    return i >= limit.entries || bytes > limit.bytes
  })
}
