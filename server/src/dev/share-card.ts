// The two files a shared link card points at: the download page and its logo.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.js'
import { getSetting } from '../api/settings-data.js'
import { logoPng } from './media.js'

/**
 * Registers the download page and the logo it shows. The logo is made once at registration and
 * sent from memory, while the page looks up its link through getSetting on each request.
 */
export default function shareCard(app: FastifyInstance, ctx: Ctx) {
  const logo = logoPng(192)
  // Clients may keep the logo for 86400 seconds, a day, so a changed one can take that long to
  // appear.
  app.get('/download_files/logo.png', async (_req, reply) => reply.type('image/png').header('cache-control', 'public, max-age=86400').send(logo))
  app.get('/download.html', async (_req, reply) => {
    const url = await getSetting(ctx.db, 'version.download_url')
    const safe = /^https?:\/\//.test(url) ? url.replace(/"/g, '%22') : ''
    const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>下载Velunara</title><style>body{margin:0;font-family:"Noto Sans CJK SC",sans-serif;background:#f5f5f5;text-align:center;color:#333}
header{background:#d81e28;color:#fff;padding:48px 16px 32px}img{width:96px;height:96px;border-radius:22px;box-shadow:0 4px 16px rgba(0,0,0,.2)}
h1{font-size:22px;margin:16px 0 4px}p{margin:0;opacity:.9}a.btn{display:inline-block;margin:32px auto;padding:14px 48px;border-radius:24px;background:#d81e28;color:#fff;text-decoration:none;font-size:17px}
.muted{color:#888;font-size:14px;padding:0 24px}</style></head><body>
<header><img src="download_files/logo.png" alt="Velunara"><h1>Velunara</h1><p>区妇联的掌上服务平台</p></header>
${safe ? `<a class="btn" href="${safe}">立即下载</a>` : '<p class="muted" style="margin-top:32px">安装包即将上线，敬请期待。</p>'}
<p class="muted">资讯、党建、活动报名与签到、妇女课堂、维权服务，尽在Velunara。</p></body></html>`
    return reply.type('text/html; charset=utf-8').send(html)
  })
}
