// Articles (news, party building, marriage board, rights), banners, lives, studies,
// chairperson messages, configured texts, map places and the home page's latest.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { type Ctx, htmlToPublic, toPublic } from '../context.js'
import { fields, int, likeArg, notFound, ok, paging, pathId, refuse, text } from '../http.js'
import { requireUser } from '../auth.js'
import { activityRows } from './activities-data.js'
import { PAGING, query, activity, articleDetail, articleSummary, banner, bannerDetail, category, chairperson, configText, listOf, live, mapPlace, replies, study } from '../schemas.js'
import { listPicture } from '../areas/console/content/media.js'
import { bannerContent } from '../areas/console/content/banner.js'

export const CONFIG_KEYS = [
  'question',
  'vote_url',
  'registration_agreement',
  'privacy_policy',
  'about_us',
  'zhi_wei_ling_ban',
  'healthy_live',
  'wei_quan_ji_gou',
  'home_intro',
  'org_intro',
] as const

interface ArticleRow {
  id: number
  title: string
  thumbnail_image: string
  source?: string
  content?: string
  created_at: string
  category_id?: number | null
}

export default function content(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const summary = (req: FastifyRequest, r: ArticleRow) => ({
    id: r.id,
    title: r.title,
    thumbnail_image: toPublic(req, ctx, listPicture(ctx, r.thumbnail_image)),
    created_at: r.created_at,
  })
  const detail = (req: FastifyRequest, r: ArticleRow) => ({
    ...summary(req, r),
    source: r.source ?? '',
    content: htmlToPublic(req, ctx, r.content ?? ''),
    category_id: r.category_id ?? '',
  })

  const listStmt = {
    all: db.prepare('SELECT id, title, thumbnail_image, created_at FROM articles WHERE kind = ? AND state = 1 ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?'),
    cat: db.prepare('SELECT id, title, thumbnail_image, created_at FROM articles WHERE kind = ? AND state = 1 AND category_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?'),
    kw: db.prepare(
      "SELECT id, title, thumbnail_image, created_at FROM articles WHERE kind = ? AND state = 1 AND (? IS NULL OR category_id = ?) AND title LIKE ? ESCAPE '\\' ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?",
    ),
  }
  function articles(req: FastifyRequest, kind: string, categoryField: string) {
    const f = fields(req)
    const { limit, offset } = paging(f)
    const catText = text(f, categoryField)
    let cat: number | null = null
    if (catText !== '') {
      const c = int(f, categoryField)
      // An unknown category text lists nothing rather than everything.
      cat = c === undefined ? -999999 : c
      if (kind === 'marry' && c === -1) cat = null
    }
    const keyword = text(f, 'keyword').slice(0, 50)
    let rows: ArticleRow[]
    if (keyword) rows = listStmt.kw.all(kind, cat, cat, likeArg(keyword), limit, offset) as ArticleRow[]
    else if (cat !== null) rows = listStmt.cat.all(kind, cat, limit, offset) as ArticleRow[]
    else rows = listStmt.all.all(kind, limit, offset) as ArticleRow[]
    return rows.map((r) => summary(req, r))
  }
  const oneArticle = db.prepare('SELECT * FROM articles WHERE kind = ? AND id = ? AND state = 1')
  function article(req: FastifyRequest, kind: string, what: string) {
    const row = oneArticle.get(kind, pathId(req, what)) as ArticleRow | undefined
    if (!row) notFound(what)
    return detail(req, row)
  }
  const categories = db.prepare('SELECT id, name FROM article_categories WHERE kind = ? ORDER BY sort, id')

  app.get('/news-categories', { schema: replies({ categories: listOf(category) }) }, async () => ok({ categories: categories.all('news') }))
  app.get('/policy-categories', { schema: replies({ categories: listOf(category) }) }, async () => ok({ categories: categories.all('policy') }))
  app.get('/news', { schema: { querystring: query({ ...PAGING, news_category_id: '分类编号', keyword: '标题关键字' }), ...replies({ news: listOf(articleSummary) }) } }, async (req) => ok({ news: articles(req, 'news', 'news_category_id') }))
  app.get('/news/:id', { schema: replies({ new: articleDetail }) }, async (req) => ok({ new: article(req, 'news', '快讯') }))
  app.get('/policies', { schema: { querystring: query({ ...PAGING, policy_category_id: '分类编号', keyword: '标题关键字' }), ...replies({ policies: listOf(articleSummary) }) } }, async (req) => ok({ policies: articles(req, 'policy', 'policy_category_id') }))
  app.get('/policies/:id', { schema: replies({ policy: articleDetail }) }, async (req) => ok({ policy: article(req, 'policy', '文章') }))
  app.get('/marry-and-friends', { schema: { querystring: query({ ...PAGING, news_category_id: '栏目编号（-1 为全部）', keyword: '标题关键字' }), ...replies({ marry_and_friends: listOf(articleSummary) }) } }, async (req) => ok({ marry_and_friends: articles(req, 'marry', 'news_category_id') }))
  app.get('/marry-and-friends/:id', { schema: replies({ marry_and_friend: articleDetail }) }, async (req) => ok({ marry_and_friend: article(req, 'marry', '文章') }))
  app.get('/weiquan', { schema: { querystring: query({ ...PAGING, type: '维权类别 1 到 6', keyword: '标题关键字' }), ...replies({ powers: listOf(articleSummary) }) } }, async (req) => ok({ powers: articles(req, 'power', 'type') }))
  app.get('/weiquan/:id', { schema: replies({ power: articleDetail }) }, async (req) => ok({ power: article(req, 'power', '文章') }))

  const bannerList = db.prepare('SELECT id, title, image_url, link_type, link_url FROM banners WHERE state = 1 ORDER BY sort, id')
  const bannerOne = db.prepare('SELECT * FROM banners WHERE id = ? AND state = 1')
  app.get('/banners', { schema: replies({ banners: listOf(banner) }) }, async (req) => ok({ banners: (bannerList.all() as any[]).map((b) => ({ ...b, image_url: toPublic(req, ctx, b.image_url), link_url: b.link_type === 'url' ? b.link_url : '' })) }))
  app.get('/banners/:id', { schema: replies({ banner: bannerDetail }) }, async (req) => {
    const b = bannerOne.get(pathId(req, '轮播')) as any
    if (!b) notFound('轮播')
    return ok({ banner: { id: b.id, title: b.title, image_url: toPublic(req, ctx, b.image_url), content: htmlToPublic(req, ctx, bannerContent(ctx, b)) } })
  })

  const liveRow = (req: FastifyRequest, l: any) => ({
    id: l.id,
    title: l.title,
    image_url: toPublic(req, ctx, l.image_url),
    live_url: toPublic(req, ctx, l.live_url),
    created_at: l.created_at,
  })
  const livesStmt = db.prepare('SELECT * FROM lives WHERE state = 1 ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
  app.get('/auth/lives', { schema: { querystring: query(PAGING), ...replies({ lives: listOf(live) }) } }, async (req) => {
    requireUser(req, db)
    const { limit, offset } = paging(fields(req))
    return ok({ lives: livesStmt.all(limit, offset).map((l) => liveRow(req, l)) })
  })

  const latest = {
    policies: db.prepare("SELECT id, title, thumbnail_image, created_at FROM articles WHERE kind = 'policy' AND state = 1 ORDER BY created_at DESC, id DESC LIMIT 3"),
    news: db.prepare("SELECT id, title, thumbnail_image, created_at FROM articles WHERE kind = 'news' AND state = 1 ORDER BY created_at DESC, id DESC LIMIT 3"),
    lives: db.prepare('SELECT * FROM lives WHERE state = 1 ORDER BY created_at DESC, id DESC LIMIT 2'),
  }
  app.get('/home/latest', { schema: replies({ policies: listOf(articleSummary), news: listOf(articleSummary), activities: listOf(activity), lives: listOf(live) }) }, async (req) =>
    ok({
      policies: (latest.policies.all() as ArticleRow[]).map((r) => summary(req, r)),
      news: (latest.news.all() as ArticleRow[]).map((r) => summary(req, r)),
      activities: activityRows(req, ctx, 'current', 4, 0),
      lives: latest.lives.all().map((l) => liveRow(req, l)),
    }),
  )

  const chairStmt = db.prepare('SELECT * FROM chairpersons WHERE state = 1 ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
  app.get('/chairpersons', { schema: { querystring: query(PAGING), ...replies({ chairpersons: listOf(chairperson) }) } }, async (req) => {
    const { limit, offset } = paging(fields(req))
    const rows = (chairStmt.all(limit, offset) as any[]).map((c) => ({
      id: c.id,
      nickname: c.nickname,
      type: c.type,
      content: c.content,
      file: toPublic(req, ctx, c.file),
      second_time: c.second_time,
      created_at: c.created_at,
    }))
    return ok({ chairpersons: rows })
  })

  const studyRow = (req: FastifyRequest, s: any) => ({
    id: s.id,
    type: s.type,
    title: s.title,
    describe: s.describe,
    thumbnail_image: toPublic(req, ctx, s.thumbnail_image),
    file: toPublic(req, ctx, s.file),
    created_at: s.created_at,
  })
  // lists show covers and pictures small; the detail keeps the full picture
  const listCopies = (s: any) => ({ ...s, thumbnail_image: listPicture(ctx, s.thumbnail_image), file: s.type === 3 ? listPicture(ctx, s.file) : s.file })
  const studiesStmt = db.prepare('SELECT * FROM studies WHERE type = ? AND state = 1 ORDER BY sort, created_at DESC, id DESC LIMIT ? OFFSET ?')
  const studyOne = db.prepare('SELECT * FROM studies WHERE id = ? AND state = 1')
  const studyRecommend = db.prepare('SELECT * FROM studies WHERE type = ? AND id != ? AND state = 1 ORDER BY recommend DESC, sort, created_at DESC, id DESC LIMIT 6')
  app.get('/auth/studies', { schema: { querystring: query({ ...PAGING, type: '1 视频，2 文档，3 图片（默认1）' }), ...replies({ studies: listOf(study) }) } }, async (req) => {
    requireUser(req, db)
    const f = fields(req)
    const type = int(f, 'type') ?? 1
    const { limit, offset } = paging(f, 15)
    return ok({ studies: studiesStmt.all(type, limit, offset).map((s) => studyRow(req, listCopies(s))) })
  })
  app.get('/auth/studies/:id', { schema: replies({ study }) }, async (req) => {
    requireUser(req, db)
    const s = studyOne.get(pathId(req, '课程')) as any
    if (!s) notFound('课程')
    return ok({ study: studyRow(req, s) })
  })
  app.get('/auth/studies/:id/recommend', { schema: replies({ recommends: listOf(study) }) }, async (req) => {
    requireUser(req, db)
    const s = studyOne.get(pathId(req, '课程')) as any
    if (!s) notFound('课程')
    return ok({ recommends: studyRecommend.all(s.type, s.id).map((r) => studyRow(req, listCopies(r))) })
  })

  const configStmt = db.prepare('SELECT key, value FROM configs WHERE key = ?')
  app.get('/configs', { schema: { querystring: query({ key: '配置项名称' }), ...replies({ config: configText }) } }, async (req) => {
    const key = text(fields(req), 'key')
    const row = (CONFIG_KEYS as readonly string[]).includes(key) ? (configStmt.get(key) as { key: string; value: string } | undefined) : undefined
    if (!row) refuse(404, '该内容暂未配置')
    // A value may be a page of this server (the survey), which the app loads in a web view.
    const value = /^\/files\/\S+$/.test(row.value) ? toPublic(req, ctx, row.value) : htmlToPublic(req, ctx, row.value)
    return ok({ config: { key: row.key, value } })
  })

  const mapsAll = db.prepare('SELECT id, type, name, address, tel, longitude, latitude FROM map_places WHERE state = 1 ORDER BY sort, id')
  const mapsType = db.prepare('SELECT id, type, name, address, tel, longitude, latitude FROM map_places WHERE type = ? AND state = 1 ORDER BY sort, id')
  app.get('/maps', { schema: { querystring: query({ type: '地点类别（不给则为全部）' }), ...replies({ maps: listOf(mapPlace) }) } }, async (req) => {
    const f = fields(req)
    const type = int(f, 'type')
    return ok({ maps: type === undefined ? mapsAll.all() : mapsType.all(type) })
  })
}
