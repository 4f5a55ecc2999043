// The server's table of kinds (GET content/kinds), asked once: what each kind's list and form show.
import { api } from '../../api'

import type { FieldDef, KindView, MediaKind } from '../../../../shared/content-kinds'

export type { FieldDef, MediaKind }
export type KindDef = KindView
export { fieldShown, mediaOf } from '../../../../shared/content-kinds'

/** One of the app's configured texts as the console edits it. */
export interface ConfigText {
  key: string
  label: string
  /** the value is the address of a web page, not rich text */
  url?: boolean
  help: string
  value: string
  version: number
  updated_at: string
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

export const MEDIA_ACCEPT: Record<MediaKind, string> = {
  image: 'image/jpeg,image/png,image/gif,image/webp',
  audio: 'audio/*,.mp3,.m4a,.aac,.wav,.ogg,.webm,.amr',
  video: 'video/mp4,video/webm,video/ogg,video/quicktime,.mp4,.mov,.webm',
  file: '.pdf,.doc,.docx,.xls,.xlsx,.ppt,.pptx,.txt,.zip,.wps,image/*',
}
export const MEDIA_NAMES: Record<MediaKind, string> = { image: '图片', audio: '音频', video: '视频', file: '文件' }

export const STATE_TAGS: Record<number, 'info' | 'success' | 'warning'> = { 0: 'info', 1: 'success', 2: 'warning' }
