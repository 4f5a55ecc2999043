// Every server operation the app calls: its name, its method and its path under the REST
// root. `id: 'end'` appends the caller's id as the last path segment, `id: 'middle'` puts it
// where `{id}` stands.

export type ApiMethod = 'GET' | 'POST' | 'PUT'

/**
 * One entry drives both the call's signature and its URL: `bind` checks `id` to decide whether the
 * function takes an id before its fields, and `pathOf` builds the path from the same entry.
 */
export interface Operation {
  name: string
  /**
   * Decides where the caller's fields travel: `send` puts them in the query string for GET, and in
   * a JSON body for POST and PUT, `{}` when none are given.
   */
  method: ApiMethod
  /**
   * Joined to the REST root and to the id as plain text, with no separator added, so an 'end' path
   * must finish with its own: 'news/' and 5 give 'news/5', 'maps?type=' and 3 give 'maps?type=3',
   * after which further fields join with '&'. The 'auth/' prefix matters too: `send` ends the
   * session on a 401 only for paths that start with it.
   */
  path: string
  /**
   * With 'middle' the path must contain `{id}`, otherwise the replacement finds nothing and the id
   * is silently dropped. The id is percent-encoded in both positions.
   */
  id?: 'end' | 'middle'
}

/**
 * `as const` keeps each name and `id` as a literal type, which the types below depend on, while
 * `satisfies` checks the entries without widening them. Names must be unique: `api` is built with
 * `Object.fromEntries`, where a later duplicate replaces the earlier one without a type error.
 * Paths may repeat, as 'auth/activities' does.
 */
export const catalogue = [
  { name: 'sendCode', method: 'POST', path: 'captcha/send' },
  { name: 'getrooms', method: 'POST', path: 'auth/rooms' },
  { name: 'register', method: 'POST', path: 'register' },
  { name: 'login', method: 'POST', path: 'login' },
  { name: 'logout', method: 'POST', path: 'logout' },
  { name: 'bind', method: 'POST', path: 'bind' },
  { name: 'weiqqbind', method: 'POST', path: 'auth/user/bind' },
  { name: 'changehead', method: 'PUT', path: 'auth/user' },
  { name: 'resetpassword', method: 'POST', path: 'reset-password' },
  { name: 'workInfo', method: 'GET', path: 'auth/user/info' },
  { name: 'policytype', method: 'GET', path: 'policy-categories' },
  { name: 'policies', method: 'GET', path: 'policies' },
  { name: 'lives', method: 'GET', path: 'auth/lives' },
  { name: 'policiesdetaile', method: 'GET', path: 'policies/', id: 'end' },
  { name: 'newstype', method: 'GET', path: 'news-categories' },
  { name: 'news', method: 'GET', path: 'news' },
  { name: 'newsdetaile', method: 'GET', path: 'news/', id: 'end' },
  { name: 'marryList', method: 'GET', path: 'marry-and-friends' },
  { name: 'marryDetail', method: 'GET', path: 'marry-and-friends/', id: 'end' },
  { name: 'activities', method: 'GET', path: 'activities' },
  { name: 'activitiedetail', method: 'GET', path: 'activities/', id: 'end' },
  { name: 'workactivities', method: 'GET', path: 'auth/activities' },
  { name: 'activitattend', method: 'GET', path: 'auth/activities/attend/', id: 'end' },
  { name: 'banners', method: 'GET', path: 'banners' },
  { name: 'bannercont', method: 'GET', path: 'banners/', id: 'end' },
  { name: 'latest', method: 'GET', path: 'home/latest' },
  { name: 'chairpersons', method: 'GET', path: 'chairpersons' },
  { name: 'authstudies', method: 'GET', path: 'auth/studies' },
  { name: 'submitcertify', method: 'POST', path: 'auth/submit-certify' },
  { name: 'departments', method: 'GET', path: 'auth/departments' },
  { name: 'duties', method: 'GET', path: 'auth/duties' },
  { name: 'questions', method: 'POST', path: 'auth/questions' },
  { name: 'myactivities', method: 'GET', path: 'auth/activities' },
  { name: 'attendsactivities', method: 'GET', path: 'auth/activities/attends' },
  { name: 'videodetail', method: 'GET', path: 'auth/studies/', id: 'end' },
  { name: 'aboutvideo', method: 'GET', path: 'auth/studies/{id}/recommend', id: 'middle' },
  { name: 'notices', method: 'GET', path: 'auth/notices' },
  { name: 'noticesdetail', method: 'GET', path: 'auth/notices/', id: 'end' },
  { name: 'addressbook', method: 'GET', path: 'auth/address-book/', id: 'end' },
  { name: 'card', method: 'GET', path: 'auth/address-book/card/', id: 'end' },
  { name: 'search', method: 'GET', path: 'auth/address-book/search' },
  { name: 'mails', method: 'GET', path: 'auth/mails' },
  { name: 'sendmails', method: 'GET', path: 'auth/mails/sends' },
  { name: 'noreadmails', method: 'GET', path: 'auth/mails/no-read' },
  { name: 'send', method: 'POST', path: 'auth/mails/send' },
  { name: 'mailsdetaile', method: 'GET', path: 'auth/mails/', id: 'end' },
  { name: 'fileslist', method: 'GET', path: 'auth/files' },
  { name: 'scores', method: 'GET', path: 'auth/user/scores' },
  { name: 'changemobile', method: 'POST', path: 'auth/user/modify-mobile' },
  { name: 'emptyrooms', method: 'GET', path: 'auth/rooms' },
  { name: 'openroom', method: 'POST', path: 'auth/activities/release' },
  { name: 'revise', method: 'PUT', path: 'auth/activities/{id}/release', id: 'middle' },
  { name: 'review', method: 'PUT', path: 'auth/activities/', id: 'end' },
  { name: 'score', method: 'GET', path: 'auth/user/score' },
  { name: 'join', method: 'GET', path: 'auth/activities/join/', id: 'end' },
  { name: 'statistic', method: 'GET', path: 'auth/activities/statistic' },
  { name: 'add', method: 'POST', path: 'auth/firends/add' },
  { name: 'configs', method: 'GET', path: 'configs' },
  { name: 'files', method: 'POST', path: 'auth/files' },
  { name: 'postEmail', method: 'POST', path: 'post-email' },
  { name: 'wqlist', method: 'GET', path: 'weiquan' },
  { name: 'wqDetail', method: 'GET', path: 'weiquan/', id: 'end' },
  { name: 'maplist', method: 'GET', path: 'maps?type=', id: 'end' },
] as const satisfies readonly Operation[]

export type OperationName = (typeof catalogue)[number]['name']
/**
 * An entry that leaves `id` out does not match `{ id: string }` and drops out, so 'newsdetaile'
 * stays and 'news' goes.
 */
type WithId = Extract<(typeof catalogue)[number], { id: string }>['name']
export type IdOperationName = WithId
/**
 * The complement of the id names, so each operation has one call shape in `ServerApi`: `api.news({
 * page: 1 })` but `api.newsdetaile(5)`.
 */
export type PlainOperationName = Exclude<OperationName, WithId>
