// The file cabinet's small rules: the "uploaded on" line, what a tap on a file does, and the
// field errors of an upload reply.
import type { Reply } from '@/core/api'

export interface SharedFileRecord {
  id?: number | string
  file: string
  extension: string
  title: string
  name: string
  created_at: string
}

export type OpenAction = 'image' | 'document' | 'unsupported'

const IMAGES = ['jpg', 'png', 'gif']
const DOCUMENTS = ['xls', 'doc', 'txt', 'ppt']

/** By the stored extension, compared exactly: "JPG" or "docx" are not opened. */
export function openAction(extension: unknown): OpenAction {
  const ext = typeof extension === 'string' ? extension : String(extension ?? '')
  if (IMAGES.includes(ext)) return 'image'
  if (DOCUMENTS.includes(ext)) return 'document'
  return 'unsupported'
}

/** 由<name>在2020年05月14日上传 — the numbers as they stand in the date part of `created_at`. */
export function uploadLine(name: unknown, createdAt: unknown): string {
  const date = String(createdAt ?? '').trim().split(/[\sT]/)[0] ?? ''
  const [y = '', m = '', d = ''] = date.split('-')
  return `由${String(name ?? '')}在${y}年${m}月${d}日上传`
}

/** The field errors of an upload refusal, whether it came as an envelope or as an HTTP failure. */
export function replyErrors(r: Reply): Record<string, string[]> | undefined {
  const d = (r as any)?.data
  if (!d || typeof d !== 'object') return undefined
  if (d.errors && typeof d.errors === 'object') return d.errors
  if (d.data?.errors && typeof d.data.errors === 'object') return d.data.errors
  return undefined
}

/** The envelope status of a reply: an HTTP failure carries the envelope in its body. */
export function replyStatus(r: Reply): string {
  const anyR = r as any
  if (anyR?.failure) return String(anyR.data?.status ?? anyR.status ?? '')
  return String(anyR?.status ?? '')
}
