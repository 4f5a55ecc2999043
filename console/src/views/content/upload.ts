// One file to the console's upload operation, checked here for size first so that a large
// video is refused before it is sent; the server checks its content and its size again.
import { api, ApiFailure } from '../../api'
import { MEDIA_NAMES, type MediaKind } from './kinds'

export interface Uploaded {
  path: string
  url: string
  name: string
  thumb?: string
}

/** The upload, or the message to show beside the field. */
export async function uploadMedia(file: File, kind: MediaKind, maxMb: number): Promise<{ ok: true; file: Uploaded } | { ok: false; message: string }> {
  if (file.size > maxMb * 1024 * 1024) return { ok: false, message: `${MEDIA_NAMES[kind]}不能超过${maxMb}MB，请压缩后再上传` }
  try {
    return { ok: true, file: await api.upload<Uploaded>(`uploads?kind=${kind}`, file) }
  } catch (e) {
    return { ok: false, message: e instanceof ApiFailure ? (Object.values(e.errors)[0]?.[0] ?? e.message) : '上传失败，请重试' }
  }
}

/** The file of a file input's change event, the input emptied so the same file can be chosen again. */
export function takeFile(e: Event): File | undefined {
  const input = e.target as HTMLInputElement
  const file = input.files?.[0]
  input.value = ''
  return file
}
