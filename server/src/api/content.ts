// Articles (news, party building, marriage board, rights), banners, lives, studies,
// chairperson messages, configured texts, map places and the home page's latest.
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { type Ctx, htmlToPublic, toPublic } from '../context.js'
import { fields, int, likeArg, notFound, ok, paging, pathId, refuse, text } from '../http.js'
import { activityRows } from './activities-data.js'
import * as repo from './content-data.js'
import type { ArticleRow, LiveRow, StudyRow } from './content-data.js'
import { ID_PARAM, PAGING, query, activity, articleDetail, articleSummary, banner, bannerDetail, category, chairperson, configText, listOf, live, mapPlace, replies, study } from '../schemas.js'
import { listPicture } from '../areas/console/content/media.js'
import { bannerContent } from '../areas/console/content/banner.js'

/**
 * The names GET /configs will answer for. Any other key is refused there without asking the
 * database, so a new text has to be added here before it can be read through that route.
 */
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

const content: FastifyPluginAsync<{ ctx: Ctx }> = async (app: FastifyInstance, { ctx }) => {
  const { db } = ctx
  const user = { config: { auth: 'user' as const } }
  // The list picture is chosen from the stored address, and only then made public. The detail
  // below spreads this object, so its thumbnail is the list picture too.
  const summary = (req: FastifyRequest, r: ArticleRow) => ({
    id: r.id,
    title: r.title,
    thumbnail_image: toPublic(req, ctx, listPicture(ctx, r.thumbnail_image)),
    created_at: r.created_at,
  })
  // Null and absent values become empty strings, so the fields are present in each detail.
  // Addresses inside the article's HTML are made public along with the thumbnail.
  const detail = (req: FastifyRequest, r: ArticleRow) => ({
    ...summary(req, r),
    source: r.source ?? '',
    content: htmlToPublic(req, ctx, r.content ?? ''),
    category_id: r.category_id ?? '',
  })

  // Shared by the four kinds of article. They differ in the name of the query field that holds the
  // category, which the route passes in.
  async function articles(req: FastifyRequest, kind: string, categoryField: string) {
    const f = fields(req)
    const { limit, offset } = paging(f)
    const catText = text(f, categoryField)
    let cat: number | null = null
    // No text leaves the category null, which lists them all. The text 5 filters by 5, and abc
    // becomes -999999 and so matches no ordinary category.
    if (catText !== '') {
      const c = int(f, categoryField)
      // An unknown category text lists nothing rather than everything.
      cat = c === undefined ? -999999 : c
      // For this kind alone -1 means all: the same -1 sent to the news list filters by category
      // -1.
      if (kind === 'marry' && c === -1) cat = null
    }
    // Cut before likeArg builds the pattern, so the cut cannot damage the escapes or wildcards
    // that it adds. An empty keyword is handed on as an empty string, which makes articlePage take
    // a statement without LIKE.
    const keyword = text(f, 'keyword').slice(0, 50)
    const rows = await repo.articlePage(db, kind, cat, keyword ? likeArg(keyword) : '', limit, offset)
    return rows.map((r) => summary(req, r))
  }
  async function article(req: FastifyRequest, kind: string, what: string) {
    // Looking up by kind as well as id keeps one route from showing another's articles: a policy's
    // id under /news is not found.
    const row = await repo.article(db, kind, pathId(req, what))
    if (!row) notFound(what)
    return detail(req, row)
  }

  app.get('/news-categories', { schema: replies({ categories: listOf(category) }) }, async () => ok({ categories: await repo.categories(db, 'news') }))
  app.get('/policy-categories', { schema: replies({ categories: listOf(category) }) }, async () => ok({ categories: await repo.categories(db, 'policy') }))
  app.get('/news', { schema: { querystring: query({ ...PAGING, news_category_id: '分类编号', keyword: '标题关键字' }), ...replies({ news: listOf(articleSummary) }) } }, async (req) => ok({ news: await articles(req, 'news', 'news_category_id') }))
  app.get('/news/:id', { schema: { params: ID_PARAM('快讯'), ...replies({ new: articleDetail }) } }, async (req) => ok({ new: await article(req, 'news', '快讯') }))
  app.get('/policies', { schema: { querystring: query({ ...PAGING, policy_category_id: '分类编号', keyword: '标题关键字' }), ...replies({ policies: listOf(articleSummary) }) } }, async (req) => ok({ policies: await articles(req, 'policy', 'policy_category_id') }))
  app.get('/policies/:id', { schema: { params: ID_PARAM('文章'), ...replies({ policy: articleDetail }) } }, async (req) => ok({ policy: await article(req, 'policy', '文章') }))
  // Takes its category from news_category_id, the same field name as the news list, although the
  // rows come from another kind.
  app.get('/marry-and-friends', { schema: { querystring: query({ ...PAGING, news_category_id: '栏目编号（-1 为全部）', keyword: '标题关键字' }), ...replies({ marry_and_friends: listOf(articleSummary) }) } }, async (req) => ok({ marry_and_friends: await articles(req, 'marry', 'news_category_id') }))
  app.get('/marry-and-friends/:id', { schema: { params: ID_PARAM('文章'), ...replies({ marry_and_friend: articleDetail }) } }, async (req) => ok({ marry_and_friend: await article(req, 'marry', '文章') }))
  // The type in the query is stored as the article's category, so it goes through the same filter
  // as the other lists.
  app.get('/weiquan', { schema: { querystring: query({ ...PAGING, type: '维权类别 1 到 6', keyword: '标题关键字' }), ...replies({ powers: listOf(articleSummary) }) } }, async (req) => ok({ powers: await articles(req, 'power', 'type') }))
  app.get('/weiquan/:id', { schema: { params: ID_PARAM('文章'), ...replies({ power: articleDetail }) } }, async (req) => ok({ power: await article(req, 'power', '文章') }))

  // The link address is sent only for banners of link type url; for the others it is blanked, even
  // when the row holds one.
  app.get('/banners', { schema: replies({ banners: listOf(banner) }) }, async (req) =>
    ok({ banners: (await repo.banners(db)).map((b) => ({ ...b, image_url: toPublic(req, ctx, b.image_url), link_url: b.link_type === 'url' ? b.link_url : '' })) }),
  )
  app.get('/banners/:id', { schema: { params: ID_PARAM('轮播'), ...replies({ banner: bannerDetail }) } }, async (req) => {
    const b = await repo.banner(db, pathId(req, '轮播'))
    if (!b) notFound('轮播')
    // The fields are picked one by one because the row holds every column of the table, and
    // spreading it would send them all. The content has to be awaited before its addresses can be
    // made public.
    return ok({ banner: { id: b.id, title: b.title, image_url: toPublic(req, ctx, b.image_url), content: htmlToPublic(req, ctx, await bannerContent(ctx, b as any)) } })
  })

  // Used by both the list of lives and the home page, so the two give the same shape. The live
  // address goes through toPublic just as the picture does.
  const liveRow = (req: FastifyRequest, l: LiveRow) => ({
    id: l.id,
    title: l.title,
    image_url: toPublic(req, ctx, l.image_url),
    live_url: toPublic(req, ctx, l.live_url),
    created_at: l.created_at,
  })
  app.get('/auth/lives', { ...user, schema: { querystring: query(PAGING), ...replies({ lives: listOf(live) }) } }, async (req) => {
    const { limit, offset } = paging(fields(req))
    return ok({ lives: (await repo.lives(db, limit, offset)).map((l) => liveRow(req, l)) })
  })

  app.get('/home/latest', { schema: replies({ policies: listOf(articleSummary), news: listOf(articleSummary), activities: listOf(activity), lives: listOf(live) }) }, async (req) => {
    // The four reads do not depend on one another, so they are started together. The names on the
    // left follow the order of the calls, and if one read fails the whole request fails.
    const [policies, news, activities, lives] = await Promise.all([
      repo.latestArticles(db, 'policy', 3),
      repo.latestArticles(db, 'news', 3),
      activityRows(req, ctx, 'current', 4, 0),
      repo.lives(db, 2, 0),
    ])
    return ok({
      policies: policies.map((r) => summary(req, r)),
      news: news.map((r) => summary(req, r)),
      activities,
      lives: lives.map((l) => liveRow(req, l)),
    })
  })

  app.get('/chairpersons', { schema: { querystring: query(PAGING), ...replies({ chairpersons: listOf(chairperson) }) } }, async (req) => {
    const { limit, offset } = paging(fields(req))
    // The row goes out as selected, with only the file address replaced; a column added to that
    // statement would reach this object too.
    const rows = (await repo.chairpersons(db, limit, offset)).map((c) => ({ ...c, file: toPublic(req, ctx, c.file) }))
    return ok({ chairpersons: rows })
  })

  // Expects stored addresses. The lists therefore run listCopies first and this afterwards, while
  // the detail calls this alone.
  const studyRow = (req: FastifyRequest, s: StudyRow) => ({
    id: s.id,
    type: s.type,
    title: s.title,
    describe: s.describe,
    thumbnail_image: toPublic(req, ctx, s.thumbnail_image),
    file: toPublic(req, ctx, s.file),
    created_at: s.created_at,
  })
  // lists show covers and pictures small; the detail keeps the full picture
  const listCopies = (s: StudyRow) => ({ ...s, thumbnail_image: listPicture(ctx, s.thumbnail_image), file: s.type === 3 ? listPicture(ctx, s.file) : s.file })
  app.get('/auth/studies', { ...user, schema: { querystring: query({ ...PAGING, type: '1 视频，2 文档，3 图片（默认1）' }), ...replies({ studies: listOf(study) }) } }, async (req) => {
    const f = fields(req)
    // A missing type means 1, but a type of 0 is kept and used as the filter.
    const type = int(f, 'type') ?? 1
    const { limit, offset } = paging(f, 15)
    return ok({ studies: (await repo.studies(db, type, limit, offset)).map((s) => studyRow(req, listCopies(s))) })
  })
  app.get('/auth/studies/:id', { ...user, schema: { params: ID_PARAM('课程'), ...replies({ study }) } }, async (req) => {
    const s = await repo.study(db, pathId(req, '课程'))
    if (!s) notFound('课程')
    return ok({ study: studyRow(req, s) })
  })
  app.get('/auth/studies/:id/recommend', { ...user, schema: { params: ID_PARAM('课程'), ...replies({ recommends: listOf(study) }) } }, async (req) => {
    // The study is read first because the recommendations need its type, and so that an unknown or
    // unpublished id is answered with not found and not with an empty list.
    const s = await repo.study(db, pathId(req, '课程'))
    if (!s) notFound('课程')
    return ok({ recommends: (await repo.recommendedStudies(db, s)).map((r) => studyRow(req, listCopies(r))) })
  })

  // The value is sent in one of two ways: a text that is nothing but a /files/ path without spaces
  // is made a public address, and anything else is treated as HTML. So /files/a.html becomes an
  // address, while a paragraph that merely links to it stays HTML.
  app.get('/configs', { schema: { querystring: query({ key: '配置项名称' }), ...replies({ config: configText }) } }, async (req) => {
    const key = text(fields(req), 'key')
    // The list is widened to plain strings because includes would otherwise accept only the listed
    // literals. A key that is not on it gives undefined and is answered below like one with no
    // value.
    const value = (CONFIG_KEYS as readonly string[]).includes(key) ? await repo.configValue(db, key) : undefined
    // An empty string is a value and gets through; only a missing row or a null is refused.
    if (value === undefined || value === null) refuse(404, '该内容暂未配置')
    // A value may be a page of this server (the survey), which the app loads in a web view.
    return ok({ config: { key, value: /^\/files\/\S+$/.test(value) ? toPublic(req, ctx, value) : htmlToPublic(req, ctx, value) } })
  })

  // Without a type int gives undefined, which mapPlaces takes as every type. The rows hold no file
  // addresses, so they are sent as read.
  app.get('/maps', { schema: { querystring: query({ type: '地点类别（不给则为全部）' }), ...replies({ maps: listOf(mapPlace) }) } }, async (req) => ok({ maps: await repo.mapPlaces(db, int(fields(req), 'type')) }))
}

export default content
