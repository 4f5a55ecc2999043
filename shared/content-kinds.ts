// The shape of the table of content kinds, shared by the server (which keeps the table and
// checks records by it) and the console (which draws its lists and forms from it).
// Imports nothing from app/, console/ or server/.

export type FieldType = 'text' | 'textarea' | 'html' | 'media' | 'files' | 'select' | 'int' | 'number' | 'bool' | 'url' | 'time' | 'ref'
export type MediaKind = 'image' | 'audio' | 'video' | 'file'

export interface Condition {
  field: string
  in: (string | number)[]
}

export interface FieldDef {
  name: string
  label: string
  type: FieldType
  /** needed to publish (drafts may leave it empty) */
  required?: boolean
  /** the field only counts (shown, checked, stored) when another field has one of these values */
  when?: Condition
  max?: number
  min?: number
  options?: { value: string | number; label: string }[]
  /** a select whose options are the article categories of a stream */
  categories?: 'news' | 'policy'
  /** for media: what may be uploaded; `by` picks it from another field's value */
  media?: MediaKind | { by: string; map: Record<string, MediaKind> }
  /** for ref: what the id points at, chosen by another field */
  refBy?: string
  placeholder?: string
  help?: string
  default?: string | number
  /** shown as a column of the console's list */
  column?: boolean
}

/** What the console is told of a kind (the server keeps its table and order to itself). */
export interface KindView {
  key: string
  label: string
  /** draft / published / withdrawn; false: a plain record saved with "保存" */
  states: boolean
  fields: FieldDef[]
  /** the field a draft needs at least */
  titleField: string
  search: string[]
  /** the app screen that shows the record, for the console's preview */
  preview?: 'news' | 'policy' | 'marry' | 'power' | 'notice' | 'banner'
  /** a number filter above the list (the rights kinds, study kinds, place kinds, categories) */
  filter?: string
}

export const STATE_LABELS: Record<number, string> = { 0: '草稿', 1: '已发布', 2: '已撤回' }

const str = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'boolean' ? (v ? '1' : '0') : String(v).trim())

/** Whether a field counts for the values as they stand (a voice message has no text, …). */
export function fieldShown(f: FieldDef, values: Record<string, unknown>): boolean {
  return !f.when || f.when.in.map(String).includes(str(values[f.when.field]))
}

/** What a media field takes for the values as they stand (a study video, document or picture). */
export function mediaOf(f: FieldDef, values: Record<string, unknown>): MediaKind {
  const m = f.media ?? 'file'
  return typeof m === 'string' ? m : (m.map[str(values[m.by])] ?? 'file')
}
