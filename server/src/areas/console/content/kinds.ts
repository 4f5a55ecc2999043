// Every kind of content the console publishes, as one table: the columns of its record, the
// rules of its fields, and how its list is searched and ordered. The console draws its lists
// and forms from the same table (GET /admin/api/content/kinds).
import type { FieldDef, KindView } from '../../../../../shared/content-kinds.js'

export { STATE_LABELS } from '../../../../../shared/content-kinds.js'
export type { FieldDef } from '../../../../../shared/content-kinds.js'

/**
 * The server's side of a kind. `table`, `order`, the names in `fixed` and the field names are put
 * into SQL text by repo.ts, so they must stay literals written here and never come from a request;
 * the values travel as parameters.
 */
export interface KindDef extends KindView {
  /**
   * Several kinds may share a table: the four article kinds all name `articles` and are told apart
   * by `fixed`.
   */
  table: string
  /** fixed column values of the kind (articles of one stream) */
  fixed?: Record<string, string | number>
  /** order of the console's list (the app's order where it has one) */
  order: string
}

/**
 * Values are all numbers on purpose: `check` in repo.ts looks at the type of the first option to
 * decide how a choice is stored, so "3" from a form becomes 3. A list that mixed numbers and
 * strings would break that.
 */
export const POWER_KINDS = [
  { value: 1, label: '法律法规' },
  { value: 2, label: '网上办事' },
  { value: 3, label: '案例' },
  { value: 4, label: '家政·法律法规' },
  { value: 5, label: '家政·培训动态' },
  { value: 6, label: '家政·先进展示' },
]
/**
 * These values are used again in the `studies` kind below: the cover is asked for only with 1, and
 * the `file` map turns 1 into video, 2 into file and 3 into image. Renumbering here means changing
 * both places and the stored rows.
 */
export const STUDY_KINDS = [
  { value: 1, label: '视频' },
  { value: 2, label: '文档' },
  { value: 3, label: '图片' },
]
/**
 * Stored as a number in `map_places.type`; the `places` kind takes 3 as its default, so that value
 * has to stay in the list.
 */
export const PLACE_KINDS = [
  { value: 1, label: '妇女之家' },
  { value: 2, label: '家教家风' },
  { value: 3, label: '维权机构' },
]
/**
 * The chosen value decides which of `link_id`, `link_url` and `content` a banner keeps, through
 * their `when` rules. With 'none' no rule matches and all three are emptied on saving. 'article'
 * and 'activity' are also the words `refExists` in repo.ts compares with.
 */
export const BANNER_TARGETS = [
  { value: 'content', label: '图文内容' },
  { value: 'article', label: '文章' },
  { value: 'activity', label: '活动' },
  { value: 'url', label: '网页' },
  { value: 'none', label: '不跳转' },
]

/**
 * A function because the limit differs: 100 characters unless told otherwise, 60 for lives and
 * studies.
 */
const title = (max = 100): FieldDef => ({ name: 'title', label: '标题', type: 'text', required: true, max, column: true })
/**
 * Not required, so an empty time passes the check as '' and is filled in afterwards by `create` or
 * `update` in repo.ts, each by its own rule.
 */
const publishTime: FieldDef = { name: 'created_at', label: '发布时间', type: 'time', help: '留空则为发布时的时间', column: true }
/**
 * Required for publishing and for a plain save; a draft may be kept without it.
 */
const cover: FieldDef = { name: 'thumbnail_image', label: '封面图', type: 'media', media: 'image', required: true }
/**
 * The limit is measured on the cleaned HTML, tags included, not on the visible text.
 */
const body: FieldDef = { name: 'content', label: '正文', type: 'html', required: true, max: 200_000 }
const source: FieldDef = { name: 'source', label: '来源', type: 'text', max: 50, placeholder: '如：区妇联宣传部' }

/**
 * Builds one stream of the shared `articles` table. `fixed` is written on insert and added to the
 * lookup by id, so the id of a policy article asked for as news is not found. Saves do not write
 * the fixed column, so an article stays in the stream it was created in. The order ends with `id`
 * so that rows with equal times keep their place from page to page.
 */
const article = (key: string, label: string, kind: string, category: FieldDef, preview: KindDef['preview']): KindDef => ({
  key,
  label,
  table: 'articles',
  fixed: { kind },
  states: true,
  fields: [title(), category, cover, source, publishTime, body],
  titleField: 'title',
  search: ['title', 'source'],
  order: 'created_at DESC, id DESC',
  preview,
  filter: 'category_id',
})

/**
 * Each `key` must be unique, since repo.ts keeps its statements by it. A field's `name` is also
 * its column, so a new field needs a column of that name in the table. A `when` rule reads another
 * field's submitted or default value, wherever that field stands in the list. `titleField` names
 * the one field that even a draft must have.
 */
export const KINDS: KindDef[] = [
  article('news', '资讯', 'news', { name: 'category_id', label: '分类', type: 'select', categories: 'news', required: true, column: true }, 'news'),
  article('policy', '党建', 'policy', { name: 'category_id', label: '分类', type: 'select', categories: 'policy', required: true, column: true }, 'policy'),
  article('power', '维权文章', 'power', { name: 'category_id', label: '类别', type: 'select', options: POWER_KINDS, required: true, column: true }, 'power'),
  article('marry', '婚恋交友', 'marry', { name: 'category_id', label: '栏目', type: 'select', options: [{ value: -1, label: '婚恋文章' }], default: -1, required: true }, 'marry'),
  {
    key: 'banners',
    label: '轮播图',
    table: 'banners',
    states: true,
    fields: [
      { name: 'title', label: '标题', type: 'text', required: true, max: 50, column: true },
      { name: 'image_url', label: '图片', type: 'media', media: 'image', required: true, help: '建议 750 × 500 像素（宽高 3:2）' },
      { name: 'sort', label: '排序', type: 'int', min: 0, max: 9999, default: 0, help: '数字越小越靠前', column: true },
      { name: 'link_type', label: '点击后', type: 'select', options: BANNER_TARGETS, default: 'content', required: true, column: true },
      { name: 'link_id', label: '跳转到', type: 'ref', refBy: 'link_type', required: true, when: { field: 'link_type', in: ['article', 'activity'] } },
      { name: 'link_url', label: '网页地址', type: 'url', required: true, max: 500, when: { field: 'link_type', in: ['url'] }, placeholder: 'https://' },
      { name: 'content', label: '图文内容', type: 'html', required: true, max: 200_000, when: { field: 'link_type', in: ['content'] } },
    ],
    titleField: 'title',
    search: ['title'],
    order: 'sort, id',
    preview: 'banner',
  },
  {
    key: 'lives',
    label: '直播',
    table: 'lives',
    states: true,
    fields: [
      title(60),
      { name: 'image_url', label: '封面图', type: 'media', media: 'image', required: true, help: '建议宽高 2:1' },
      { name: 'live_url', label: '直播地址', type: 'url', required: true, max: 500, placeholder: 'https://', help: '直播间网页的地址，App 内以网页打开' },
      publishTime,
    ],
    titleField: 'title',
    search: ['title'],
    order: 'created_at DESC, id DESC',
  },
  {
    key: 'chairpersons',
    label: '主席寄语',
    table: 'chairpersons',
    states: true,
    fields: [
      { name: 'nickname', label: '署名', type: 'text', required: true, max: 20, default: '', column: true, placeholder: '如：张敏主席' },
      { name: 'type', label: '形式', type: 'select', options: [{ value: 1, label: '文字' }, { value: 2, label: '语音' }], default: 1, required: true, column: true },
      { name: 'content', label: '寄语', type: 'textarea', required: true, max: 500, when: { field: 'type', in: [1] }, column: true },
      { name: 'file', label: '语音', type: 'media', media: 'audio', required: true, when: { field: 'type', in: [2] } },
      { name: 'second_time', label: '时长（秒）', type: 'int', min: 0, max: 3600, default: 0, when: { field: 'type', in: [2] }, help: '上传后自动读取' },
      publishTime,
    ],
    titleField: 'nickname',
    search: ['nickname', 'content'],
    order: 'created_at DESC, id DESC',
  },
  {
    key: 'studies',
    label: '学习资料',
    table: 'studies',
    states: true,
    fields: [
      { name: 'type', label: '类型', type: 'select', options: STUDY_KINDS, default: 1, required: true, column: true },
      title(60),
      { name: 'describe', label: '简介', type: 'textarea', max: 500 },
      { name: 'thumbnail_image', label: '封面图', type: 'media', media: 'image', required: true, when: { field: 'type', in: [1] } },
      { name: 'file', label: '文件', type: 'media', media: { by: 'type', map: { 1: 'video', 2: 'file', 3: 'image' } }, required: true },
      { name: 'recommend', label: '推荐', type: 'bool', default: 0, help: '推荐的视频排在“相关视频”的前面', column: true },
      { name: 'sort', label: '排序', type: 'int', min: 0, max: 9999, default: 0, help: '数字越小越靠前', column: true },
      publishTime,
    ],
    titleField: 'title',
    search: ['title', 'describe'],
    order: 'sort, created_at DESC, id DESC',
    filter: 'type',
  },
  {
    key: 'places',
    label: '地图机构',
    table: 'map_places',
    states: true,
    fields: [
      { name: 'type', label: '类别', type: 'select', options: PLACE_KINDS, default: 3, required: true, column: true },
      { name: 'name', label: '名称', type: 'text', required: true, max: 50, column: true },
      { name: 'address', label: '地址', type: 'text', required: true, max: 100, column: true },
      { name: 'tel', label: '电话', type: 'text', max: 20, placeholder: '如：0571-88880001' },
      { name: 'longitude', label: '经度', type: 'number', required: true, min: -180, max: 180 },
      { name: 'latitude', label: '纬度', type: 'number', required: true, min: -90, max: 90 },
      { name: 'sort', label: '排序', type: 'int', min: 0, max: 9999, default: 0, help: '数字越小越靠前' },
    ],
    titleField: 'name',
    search: ['name', 'address'],
    order: 'sort, id',
    filter: 'type',
  },
  {
    key: 'notices',
    label: '通知',
    table: 'notices',
    states: true,
    fields: [
      title(),
      { name: 'pinned', label: '置顶', type: 'bool', default: 0, column: true },
      publishTime,
      body,
      { name: 'files', label: '附件', type: 'files', max: 10 },
    ],
    titleField: 'title',
    search: ['title'],
    order: 'pinned DESC, created_at DESC, id DESC',
    preview: 'notice',
  },
]

/**
 * The streams whose categories are rows that staff edit; `power` and `marry` take theirs from
 * fixed options instead. The names must agree with `categories` in the article kinds above, and
 * repo.ts answers "not found" for any other stream.
 */
export const CATEGORY_STREAMS = ['news', 'policy'] as const

/**
 * Gives undefined for an unknown key, which the caller has to handle before using the kind.
 */
export function kindOf(key: string): KindDef | undefined {
  return KINDS.find((k) => k.key === key)
}

/** The configured texts: key, label, and whether the value is a web address instead of HTML. */
export const CONFIG_TEXTS: { key: string; label: string; url?: boolean; help: string }[] = [
  { key: 'registration_agreement', label: '用户协议', help: '登录、注册和设置页的“用户协议”' },
  { key: 'privacy_policy', label: '隐私政策', help: '登录、注册和设置页的“隐私政策”' },
  { key: 'about_us', label: '关于我们', help: '设置页的“关于我们”' },
  { key: 'zhi_wei_ling_ban', label: '执委领办', help: '首页的“执委领办”' },
  { key: 'healthy_live', label: '健康生活', help: '“我的”页的“健康生活”' },
  { key: 'wei_quan_ji_gou', label: '维权机构', help: '妇女维权页的“维权机构”' },
  { key: 'org_intro', label: '妇女之家介绍', help: '“妇女之家”页的介绍' },
  { key: 'home_intro', label: '家教家风介绍', help: '“家教家风”页的介绍' },
  { key: 'question', label: '调研问卷地址', url: true, help: '“调研问卷”页打开的网页' },
  { key: 'vote_url', label: '先进评选地址', url: true, help: '“先进评选”投票页打开的网页' },
]
