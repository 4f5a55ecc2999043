// Every page of the app, in order; the first is the entry page. A screen is the file
// app/src/pages/<route>.vue (see screens.ts, which hands the screens to the page stack).
import { normaliseRoute, type HeaderKind, type RouteInfo } from '@/host/pages'

export type { HeaderKind }

/**
 * `header` and `refresh` come from RouteInfo; `bar` and `own` below fill them in, so a table row
 * states only what differs from their defaults.
 */
export interface RouteEntry extends RouteInfo {
  /**
   * Key of the lookup map. Write it exactly as normaliseRoute returns it, because lookups
   * normalise the route they are given but the table's own text is used as it stands.
   */
  route: string
  /** the host title bar's title; '' for a bar with an empty title, unused for own-header pages */
  title: string
}

/**
 * Arguments are positional, so a page that wants pull-down refresh must pass a title too:
 * bar('pages/public/home/news', '快讯', true) has refresh on, while bar('pages/public/reg') gets an
 * empty title and no refresh.
 */
const bar = (route: string, title = '', refresh = false): RouteEntry => ({ route, title, header: 'bar', refresh })
/**
 * Takes no title or refresh flag, so a row made here has pull-down refresh off.
 */
const own = (route: string): RouteEntry => ({ route, title: '', header: 'own', refresh: false })

/**
 * Sign-in relaunches here once no further profile step is due. It repeats the text of the table's
 * first row and nothing links the two, so change both together.
 */
export const ENTRY_ROUTE = 'pages/app/index'
/**
 * Sign-out, the login prompt and the IM notices that end in a login all come here; it must stay
 * equal to its row in the table.
 */
export const LOGIN_ROUTE = 'pages/public/login'
export const MISSING_PAGE_TEXT = '页面暂未开放'
export const PAGE_LOAD_FAILED_TEXT = '页面加载失败，请检查网络后重试'

/** the app's pages with their titles, headers and pull-down refresh, the entry page first */
export type RouteTable = readonly RouteEntry[]

export const routeTable: RouteTable = [
  own('pages/app/index'),
  bar('pages/app/webView', '直播'),
  own('pages/app/echo-cropper'),
  own('pages/public/login'),
  bar('pages/chatroom/chatroom'),
  bar('pages/public/reg'),
  bar('pages/public/binding'),
  bar('pages/public/choosetype'),
  bar('pages/public/retrievePassword'),
  own('pages/app/home/bannerHtml'),
  bar('pages/webView', '文件共享'),
  own('pages/public/userlimit'),
  bar('pages/public/work/worker/notice/index', '公告通知'),
  bar('pages/public/work/worker/notice/noticeDetail', '公告详情'),
  bar('pages/public/my/indexchild/feedback', '问题反馈'),
  bar('pages/public/my/indexchild/selfmessage'),
  bar('pages/public/my/indexchild/set', '设置'),
  bar('pages/public/my/indexchild/changeaccount', '切换账号'),
  bar('pages/public/home/imagedetail', '图文详情'),
  bar('pages/public/my/indexchild/changephone'),
  bar('pages/worker/workermess'),
  own('pages/public/work/worker/txt/txtlist'),
  bar('pages/public/work/worker/txt/sendTxt', '文件共享'),
  own('pages/public/work/worker/active/activeMage'),
  bar('pages/public/work/worker/active/openactive', '发布活动'),
  own('pages/public/work/worker/active/workerActiveDetail'),
  bar('pages/public/work/worker/active/reviseactive', '修改活动'),
  bar('pages/public/work/worker/active/activeadress', '活动地址'),
  bar('pages/public/work/worker/active/uploadMoment', '精彩回顾'),
  bar('pages/public/my/indexchild/integral'),
  bar('pages/public/my/indexchild/myactive', '我的活动'),
  bar('pages/public/home/activelist', '活动列表', true),
  bar('pages/public/home/liveslist', '直播列表', true),
  bar('pages/public/home/chairman', '主席馨语'),
  bar('pages/public/home/policy', '党建', true),
  own('pages/public/home/policyDetail'),
  bar('pages/public/home/news', '快讯', true),
  own('pages/public/home/newsDetail'),
  bar('pages/public/home/marryList', '婚恋交友', true),
  own('pages/public/home/marryDetail'),
  own('pages/public/home/activeDetail'),
  bar('pages/public/work/worker/mes/meslist', '消息列表'),
  own('pages/public/work/worker/Maillist/mailList'),
  own('pages/public/work/worker/Maillist/mail-search'),
  bar('pages/public/work/worker/Maillist/mes-card', '个人名片'),
  own('pages/public/work/worker/emile/emilelist'),
  bar('pages/public/work/worker/emile/writeEmile', '写邮件'),
  own('pages/public/work/worker/emile/emiledetail'),
  bar('pages/public/work/self/studyclass', '视频详情'),
  bar('pages/public/home/woman', '妇女之家', true),
  bar('pages/public/home/weiquan', '妇女维权', true),
  bar('pages/public/home/wservice', '家政服务', true),
  bar('pages/public/home/wcenter', '家教家风', true),
  bar('pages/public/home/wquestion', '调研问卷', true),
  bar('pages/public/home/law', '法律法规', true),
  bar('pages/public/home/wlist', '法律法规', true),
  bar('pages/public/home/wdetail', '详情', true),
  bar('pages/public/home/mailbox', '维权信箱', true),
  bar('pages/public/home/map', '维权机构'),
]

/**
 * Built once when the module loads. If a route were listed twice, the later row would win the
 * lookup.
 */
const byRoute = new Map(routeTable.map((r) => [r.route, r]))

export { normaliseRoute }

/**
 * Gives undefined for a route outside the table, which lets a caller tell a listed page from an
 * unlisted one; routeInfo hides that difference.
 */
export function findRoute(route: string): RouteEntry | undefined {
  return byRoute.get(normaliseRoute(route))
}

/** The route's entry, or a plain title-bar entry for a screen file outside the table. */
export function routeInfo(route: string): RouteEntry {
  const r = normaliseRoute(route)
  // A listed route returns the table's own shared object, so changing it would change every later
  // lookup; an unlisted one gets a new object each call, equal to what bar(r) builds.
  return byRoute.get(r) ?? { route: r, title: '', header: 'bar', refresh: false }
}
