// JSON schemas of the replies. Fastify compiles a route's reply schema into its serializer, so
// a schema lists every field the reply carries, with the types the app reads.
type Schema = Record<string, unknown>

export const str = { type: 'string' } as const
export const int = { type: 'integer' } as const
export const bool = { type: 'boolean' } as const
export const num = { type: 'number' } as const
/** Fields the app shows as text that are '' when the record has none. */
export const intOrEmpty = { type: ['integer', 'string'] } as const
export const numOrEmpty = { type: ['number', 'string'] } as const
export const intOrNull = { type: ['integer', 'null'] } as const
export const strList = { type: 'array', items: str } as const

export function obj(properties: Record<string, Schema>, o: { required?: string[]; title?: string } = {}): Schema {
  return { type: 'object', ...(o.title ? { title: o.title } : {}), properties, required: o.required ?? Object.keys(properties) }
}
export const listOf = (items: Schema): Schema => ({ type: 'array', items })

/**
 * The envelope of a successful reply, `data` holding the given fields. Refusals are sent as
 * ready text (see sendError), so this schema only ever meets what the handler returned.
 */
export function envelope(data: Record<string, Schema>): Schema {
  return obj({ status: int, msg: str, data: obj(data) })
}

/** A route's reply schema for HTTP 200. */
export const replies = (data: Record<string, Schema>) => ({ response: { 200: { description: '成功（status 200；失败时 status 为错误码，msg 为提示）', ...envelope(data) } } })

/**
 * Query fields as the documentation shows them. The handlers read them forgivingly (a bad page
 * number is page 1, a repeated field counts once), so these describe without refusing.
 */
export function query(fields: Record<string, string>): Schema {
  return { type: 'object', properties: Object.fromEntries(Object.entries(fields).map(([k, description]) => [k, { description }])) }
}
export const PAGING = { page: '页码，从1开始（默认1）', limit: '每页条数，1到100（默认10）' }

/**
 * Path fields as the documentation shows them. A path id that is not a number is the record's
 * "不存在或已删除" refusal of the handler, so these do not refuse either.
 */
export function params(fields: Record<string, string>): Schema {
  return { type: 'object', properties: Object.fromEntries(Object.entries(fields).map(([k, description]) => [k, { type: 'string', description }])), required: Object.keys(fields) }
}
export const ID_PARAM = (what: string) => params({ id: `${what}编号` })

/**
 * Form fields (JSON or form-encoded), for the operation's description in the documentation.
 * The forms show the handler's own refusals inside the envelope and a body that is not an
 * object counts as an empty form, so a body schema would refuse what the forms accept.
 */
/**
 * A form's fields as a body schema that documents them and refuses nothing: no type, so that a
 * form, JSON or an empty body all reach the handler, whose own checks give today's refusals.
 */
export function formBody(fields: Record<string, string>): Schema {
  return { description: '表单或JSON', properties: Object.fromEntries(Object.entries(fields).map(([k, description]) => [k, { description }])) }
}

export function form(fields: Record<string, string>): string {
  return `表单字段（JSON 或表单编码）：\n${Object.entries(fields).map(([k, d]) => `- ${k}：${d}`).join('\n')}`
}

// ---------------------------------------------------------------- records

export const articleSummary = obj({ id: int, title: str, thumbnail_image: str, created_at: str }, { title: 'ArticleSummary' })

export const activity = obj(
  {
    id: int,
    user_id: intOrNull,
    title: str,
    describe: str,
    images: strList,
    begin_at: str,
    end_at: str,
    status: int,
    type: str,
    sign_up_number: int,
    join_number: int,
    max_sign_up_number: int,
    address: str,
    longitude: numOrEmpty,
    latitude: numOrEmpty,
    room_id: intOrEmpty,
    room_name: str,
    summary: str,
    look_back_images: strList,
    created_at: str,
  },
  { title: 'Activity' },
)

export const activityDetail = obj(
  { ...(activity.properties as Record<string, Schema>), is_sing_up: bool, is_join: bool, qr_code: str },
  { title: 'ActivityDetail' },
)

export const banner = obj({ id: int, title: str, image_url: str, link_type: str, link_url: str }, { title: 'Banner' })
export const live = obj({ id: int, title: str, image_url: str, live_url: str, created_at: str }, { title: 'Live' })
export const chairperson = obj(
  { id: int, nickname: str, type: int, content: str, file: str, second_time: int, created_at: str },
  { title: 'ChairpersonMessage' },
)
export const mapPlace = obj({ id: int, type: int, name: str, address: str, tel: str, longitude: num, latitude: num }, { title: 'MapPlace' })
export const category = obj({ id: int, name: str }, { title: 'Category' })
export const articleDetail = obj(
  { ...(articleSummary.properties as Record<string, Schema>), source: str, content: str, category_id: intOrEmpty },
  { title: 'Article' },
)
export const bannerDetail = obj({ id: int, title: str, image_url: str, content: str }, { title: 'BannerDetail' })
export const study = obj({ id: int, type: int, title: str, describe: str, thumbnail_image: str, file: str, created_at: str }, { title: 'Study' })
export const configText = obj({ key: str, value: str }, { title: 'ConfigText' })
export const slices = listOf(obj({ name: str, data: int }))
export const notice = obj({ id: int, title: str, created_at: str }, { title: 'NoticeSummary' })
export const mail = obj(
  {
    id: int,
    title: str,
    content: str,
    created_at: str,
    status: int,
    from: obj({ id: int, name: str, avatar: str, mobile: str }),
    to: obj({ id: int, name: str, avatar: str }),
    file: listOf(obj({ url: str })),
  },
  { title: 'Mail' },
)
export const room = obj({ id: int, name: str }, { title: 'Room' })
export const scoreEntry = obj({ id: int, score: int, created_at: str }, { title: 'ScoreEntry' })
export const upload = { image_url: str, url: str, name: str, extension: str, size: int }
export const sharedFile = obj({ id: int, file: str, extension: str, title: str, name: str, created_at: str }, { title: 'SharedFile' })
