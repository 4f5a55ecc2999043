// What the app's banner page shows for a banner: the app always opens the page with the
// banner's `content`, so a banner that leads to an article or an activity carries that
// record's text, and one that leads to a web page a link to it.
import { storedList } from '../../../context.js'
import type { Runner } from '../../../db/index.js'
import { escapeHtml } from '../../../http.js'

const ARTICLE = 'SELECT title, source, content, created_at FROM articles WHERE id = ? AND state = 1'
const ACTIVITY = `SELECT a.title, a.describe, a.images, a.begin_at, a.end_at, a.address, r.name AS room
  FROM activities a LEFT JOIN rooms r ON r.id = a.room_id WHERE a.id = ? AND a.review = 1`


export interface BannerRow {
  title: string
  content: string
  link_type: string
  link_id: number | null
  link_url: string
}

/** `from`: the database, or anything that holds it (the server's context) */
export async function bannerContent(from: Runner | { db: Runner }, b: BannerRow): Promise<string> {
  const db = 'db' in from ? from.db : from
  switch (b.link_type) {
    case 'article': {
      const a = await db.get(ARTICLE, [b.link_id])
      if (!a) return '<p>该内容已下线</p>'
      return `<h3>${escapeHtml(a.title)}</h3><p style="color:#999">${escapeHtml(a.created_at)} ${escapeHtml(a.source)}</p>${a.content}`
    }
    case 'activity': {
      const a = await db.get(ACTIVITY, [b.link_id])
      if (!a) return '<p>该活动已下线</p>'
      const pics = storedList(a.images).map((p) => `<img src="${escapeHtml(p)}" alt="${escapeHtml(a.title)}">`).join('')
      return (
        `<h3>${escapeHtml(a.title)}</h3><p>活动时间：${escapeHtml(a.begin_at)} 至 ${escapeHtml(a.end_at)}</p>` +
        `<p>活动地点：${escapeHtml(a.room || a.address || '')}</p>${pics}<p>${escapeHtml(a.describe).replace(/\n/g, '<br>')}</p>` +
        '<p>可在“精彩活动”中报名参加。</p>'
      )
    }
    case 'url':
      return `<p><a href="${escapeHtml(b.link_url)}" target="_blank">${escapeHtml(b.title || b.link_url)}</a></p>`
    case 'none':
      return ''
    default:
      return b.content
  }
}
