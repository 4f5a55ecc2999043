// What the console's operations answer: the reply schemas its routes serialise with (and the
// API document shows), one per record the screens read.
import { int, intOrNull, listOf, num, obj, replies, str, strList } from '../../schemas.js'

type Schema = Record<string, unknown>

/**
 * Needed where the database may hold NULL: with a plain string type the serialiser would write
 * null as "".
 */
const strOrNull = { type: ['string', 'null'] } as const
const numOrNull = { type: ['number', 'null'] } as const
const ints = listOf(int)

/** a paged (or whole) list: { items, total } */
export const page = (item: Schema) => replies({ items: listOf(item), total: int })
/** a write that answers with its message only */
export const done = replies({})

/**
 * Used by both session and signedIn, so the two describe the signed-in person alike.
 */
export const account = obj({ id: int, login: str, name: str, role: str, role_label: str }, { title: 'ConsoleSignedIn' })

export const dashboard = replies({
  counts: obj({ waiting_workers: int, waiting_activities: int, unread_letters: int, unread_feedback: int, members: int, workers: int }),
  days: strList,
  sign_ups: ints,
  registrations: ints,
})

/** replies() where some fields of data may be absent */
function repliesSome(data: Record<string, Schema>, optional: string[]) {
  // Starts from the usual envelope and swaps its data schema for one with a shorter required list.
  // The object is changed in place and then returned.
  const r = replies(data)
  const envelope = r.response[200] as unknown as { properties: { data: Schema } }
  // Required are the keys not named as optional: upload has ten fields, and without width and
  // height eight stay required. A misspelt optional name has no effect, and its field remains
  // required.
  envelope.properties.data = obj(data, { required: Object.keys(data).filter((k) => !optional.includes(k)) })
  return r
}

// pictures have their size, other files none
export const upload = repliesSome(
  { url: str, thumb: str, name: str, size: int, width: int, height: int, kind: str, path: str, thumb_url: str, extension: str },
  ['width', 'height'],
)

/** who is signed in here: nobody is { account: null } */
export const session = repliesSome({ account: { anyOf: [account, { type: 'null' }] }, csrf: str }, ['csrf'])
/**
 * Unlike session, this needs both an account and a csrf value, as it answers a completed sign-in.
 */
export const signedIn = replies({ account, csrf: str })

/**
 * The fields match the columns of USER_COLUMNS in people-repo.ts one for one; change both
 * together. points is a number rather than an integer so that a fraction in the sum is not cut
 * off.
 */
export const user = obj(
  {
    id: int,
    name: str,
    mobile: str,
    avatar: str,
    type: int,
    status: int,
    disabled_at: strOrNull,
    created_at: str,
    sex: intOrNull,
    birth: str,
    is_party: int,
    address: str,
    certify_at: strOrNull,
    certify_reason: str,
    department_id: intOrNull,
    duty_id: intOrNull,
    department: strOrNull,
    duty: strOrNull,
    points: num,
  },
  { title: 'ConsoleUser' },
)

/**
 * The three lists mirror the SELECTs of userDetail in people-repo.ts, in the same shape but
 * without their row limits.
 */
export const userDetail = replies({
  user,
  sign_ups: listOf(obj({ id: int, title: str, begin_at: str, end_at: str, review: int, signed_at: str, joined_at: strOrNull })),
  published: listOf(obj({ id: int, title: str, begin_at: str, end_at: str, review: int, refuse_type: str })),
  scores: listOf(obj({ score: num, reason: str, created_at: str })),
})

/**
 * Shared by the single department and the tree nodes, so a field added here appears in both.
 */
const departmentFields = { id: int, parent_id: intOrNull, name: str, sort: int, version: int }
export const department = obj(departmentFields, { title: 'Department' })

/** a department with its people and sub-departments, nested as deep as trees go here (deeper ones pass unchecked) */
function departmentNode(depth: number): Schema {
  // depth counts down to end the recursion. departmentNode(2) describes a node and its children;
  // those children are departmentNode(1), whose own children are just an array without an item
  // schema.
  return obj({ ...departmentFields, people: int, children: depth > 1 ? listOf(departmentNode(depth - 1)) : { type: 'array' } })
}
export const departmentTree = replies({ tree: listOf(departmentNode(8)) })

/**
 * sort is part of the shape for rooms too, which is why their query selects 0 AS sort.
 */
export const named = obj({ id: int, name: str, sort: int, version: int, used: int }, { title: 'NamedEntry' })
export const created = replies({ id: int })

export const waitingWorker = obj(
  {
    id: int,
    name: str,
    mobile: str,
    avatar: str,
    sex: intOrNull,
    birth: str,
    is_party: int,
    address: str,
    department: strOrNull,
    duty: strOrNull,
    applied_at: str,
    created_at: str,
  },
  { title: 'WaitingWorker' },
)

/**
 * The shape activityView in reviews-routes.ts produces. room_name, publisher, publisher_mobile and
 * department can be plain strings because that function replaces null with ''; room_id and the
 * coordinates are passed on as they are and may be null.
 */
const activityFields = {
  id: int,
  title: str,
  describe: str,
  images: strList,
  begin_at: str,
  end_at: str,
  room_id: intOrNull,
  room_name: str,
  address: str,
  longitude: numOrNull,
  latitude: numOrNull,
  max_sign_up_number: int,
  sign_up_number: int,
  join_number: int,
  status: int,
  type: str,
  refuse_reason: str,
  publisher: str,
  publisher_mobile: str,
  department: str,
  created_at: str,
}
export const activity = obj(activityFields, { title: 'ConsoleActivity' })
/**
 * Here clashes is a count. The route for a single activity answers with the clashing activities
 * themselves, described by clash.
 */
export const waitingActivity = obj({ ...activityFields, clashes: int }, { title: 'WaitingActivity' })
/**
 * publisher may be null here, as these rows go out without passing through activityView.
 */
export const clash = obj({ id: int, title: str, begin_at: str, end_at: str, review: int, publisher: strOrNull }, { title: 'RoomClash' })
export const rosterEntry = obj({ user_id: int, name: str, mobile: str, signed_at: str, joined_at: strOrNull }, { title: 'RosterEntry' })

/**
 * target_id is text although the people routes hand in numeric ids. detail differs from action to
 * action, so it allows any keys; without additionalProperties the serialiser would drop those it
 * does not know.
 */
export const auditEntry = obj(
  {
    id: int,
    at: str,
    actor_kind: str,
    actor_id: intOrNull,
    actor_login: str,
    action: str,
    action_label: str,
    target_type: str,
    target_id: str,
    summary: str,
    detail: { type: 'object', additionalProperties: true },
  },
  { title: 'AuditEntry' },
)

export const consoleAccount = obj(
  { id: int, login: str, role: str, name: str, disabled: int, version: int, created_at: str, updated_at: str, role_label: str },
  { title: 'ConsoleAccount' },
)

/**
 * Written out by hand because the answer is a text/csv body, not the JSON envelope that replies()
 * describes.
 */
export const csv = { response: { 200: { description: '报名名单（CSV，UTF-8，带字节顺序标记）', content: { 'text/csv': { schema: { type: 'string' } } } } } }

/**
 * Passed on so that route modules can build one-off replies through the same R import, as the
 * review routes do with R.replies and R.listOf.
 */
export { listOf, obj, replies, str, strList }
