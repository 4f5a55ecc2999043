// The server's table of kinds (GET content/kinds), asked once: what each kind's list and form show.
import { api } from '../../api'

export type FieldType = 'text' | 'textarea' | 'html' | 'media' | 'files' | 'select' | 'int' | 'number' | 'bool' | 'url' | 'time' | 'ref'
export type MediaKind = 'image' | 'audio' | 'video' | 'file'

export interface FieldDef {
  name: string
  label: string
  type: FieldType
  required?: boolean
  when?: { field: string; in: (string | number)[] }
  max?: number
  min?: number
  options?: { value: string | number; label: string }[]
  categories?: 'news' | 'policy'
  media?: MediaKind | { by: string; map: Record<string, MediaKind> }
  refBy?: string
  placeholder?: string
  help?: string
  default?: string | number
  column?: boolean
}

export interface KindDef {
  key: string
  label: string
  states: boolean
  fields: FieldDef[]
  titleField: string
  search: string[]
  preview?: 'news' | 'policy' | 'marry' | 'power' | 'notice' | 'banner'
  filter?: string
}

export interface KindTable {
  kinds: KindDef[]
  states: Record<string, string>
  limits: Record<MediaKind, number>
}

let table: Promise<KindTable> | undefined

export function kindTable(): Promise<KindTable> {
  table ??= api.get<KindTable>('content/kinds').catch((e) => {
    table = undefined
    throw e
  })
  return table
}

export async function kindDef(key: string): Promise<KindDef | undefined> {
  return (await kindTable()).kinds.find((k) => k.key === key)
}

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** Whether a field counts for the values as they stand (a voice message has no text, …). */
export function fieldShown(f: FieldDef, values: Record<string, unknown>): boolean {
  return !f.when || f.when.in.map(String).includes(str(values[f.when.field]))
}

export function mediaOf(f: FieldDef, values: Record<string, unknown>): MediaKind {
  const m = f.media ?? 'file'
  return typeof m === 'string' ? m : (m.map[str(values[m.by])] ?? 'file')
}

export const MEDIA_ACCEPT: Record<MediaKind, string> = {
  image: 'image/jpeg,image/png,image/gif,image/webp',
  audio: 'audio/*,.mp3,.m4a,.aac,.wav,.ogg,.webm,.amr',
  video: 'video/mp4,video/webm,video/ogg,video/quicktime,.mp4,.mov,.webm',
  file: '.pdf,.doc,.docx,.xls,.xlsx,.ppt,.pptx,.txt,.zip,.wps,image/*',
}
export const MEDIA_NAMES: Record<MediaKind, string> = { image: '图片', audio: '音频', video: '视频', file: '文件' }

export const STATE_TAGS: Record<number, 'info' | 'success' | 'warning'> = { 0: 'info', 1: 'success', 2: 'warning' }
