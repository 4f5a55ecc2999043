// What the console's content operations answer: the reply schemas its routes serialise with
// (and the API document shows).
import { bool, int, listOf, num, obj, replies, str, strList } from '../../../schemas.js'

type Schema = Record<string, unknown>

const strOrNull = { type: ['string', 'null'] } as const
const intOrText = { type: ['integer', 'string'] } as const
const open = (s: Schema): Schema => ({ ...s, additionalProperties: true })

/** a paged list: { items, total } */
export const page = (item: Schema, more: Record<string, Schema> = {}) => replies({ items: listOf(item), total: int, ...more })
export const one = (item: Schema) => replies({ item })

// ------------------------------------------------------------ the table of kinds

const field = obj(
  {
    name: str,
    label: str,
    type: str,
    required: bool,
    when: obj({ field: str, in: listOf(intOrText) }),
    max: num,
    min: num,
    options: listOf(obj({ value: intOrText, label: str })),
    categories: str,
    media: { anyOf: [str, obj({ by: str, map: { type: 'object', additionalProperties: str } })] },
    refBy: str,
    placeholder: str,
    help: str,
    default: intOrText,
    column: bool,
  },
  { required: ['name', 'label', 'type'], title: 'ContentField' },
)

const kind = obj(
  { key: str, label: str, states: bool, fields: listOf(field), titleField: str, search: strList, preview: str, filter: str },
  { required: ['key', 'label', 'states', 'fields', 'titleField', 'search'], title: 'ContentKind' },
)

export const kinds = replies({
  kinds: listOf(kind),
  states: obj({ 0: str, 1: str, 2: str }),
  banner_targets: listOf(obj({ value: str, label: str })),
  limits: obj({ image: num, audio: num, video: num, file: num }),
})

// ------------------------------------------------------------ records

/**
 * A record of any kind as the console edits it: the columns of its table (which differ by
 * kind), its state in words, and the addresses of its pictures and files.
 */
export const record = open(
  obj(
    {
      id: int,
      version: int,
      state: int,
      state_label: str,
      created_at: str,
      updated_at: str,
      urls: { type: 'object', additionalProperties: str },
    },
    { title: 'ContentRecord' },
  ),
)

export const removed = one(obj({ id: int }))

export const linkTargets = replies({ items: listOf(obj({ id: int, title: str, at: str, kind: str }, { required: ['id', 'title', 'at'], title: 'LinkTarget' })) })

export const category = obj({ id: int, name: str, sort: int, version: int, articles: int }, { title: 'ArticleCategory' })

export const config = obj(
  { key: str, label: str, url: bool, help: str, value: str, version: int, updated_at: str },
  { required: ['key', 'label', 'help', 'value', 'version', 'updated_at'], title: 'ConsoleConfigText' },
)

export const versionNotice = one(obj({ version: str, download_url: str, desc: str }, { title: 'ConsoleVersionNotice' }))

/** a letter or a piece of feedback; letters also carry the address, e-mail and id card given */
export const letter = obj(
  {
    id: int,
    name: strOrNull,
    content: str,
    phone: strOrNull,
    address: str,
    email: str,
    id_card: str,
    created_at: str,
    handled_at: strOrNull,
    handled_by: str,
    note: str,
    version: int,
    account_mobile: strOrNull,
    account_name: strOrNull,
    handled: bool,
    summary: str,
  },
  {
    required: ['id', 'name', 'content', 'phone', 'created_at', 'handled_at', 'handled_by', 'note', 'version', 'account_mobile', 'account_name', 'handled', 'summary'],
    title: 'MailboxLetter',
  },
)
