// Files the console uploads: checked by their content (never by their name), pictures scaled
// down to the width a phone shows and given a small copy for lists.
import type { FastifyRequest } from 'fastify'
import { existsSync, openSync, readSync, closeSync, renameSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import sharp, { type Metadata, type OutputInfo } from 'sharp'
import type { Ctx } from '../../../context.js'
import { fieldError } from '../../../http.js'
import { receiveFile } from '../../../api/uploads.js'

import type { MediaKind } from '../../../../../shared/content-kinds.js'

export type { MediaKind }

/**
 * The widest a main picture is asked to be when it is scaled; narrower ones are not enlarged.
 */
export const MAX_WIDTH = 1080
export const SMALL_WIDTH = 480

/** Upload limits in MB, each a setting (ctx.settings.upload<Kind>Mb). */
export const LIMIT_DEFAULTS: Record<MediaKind, number> = { image: 10, audio: 20, video: 200, file: 20 }
const LIMIT_SETTING: Record<MediaKind, string> = { image: 'uploadImageMb', audio: 'uploadAudioMb', video: 'uploadVideoMb', file: 'uploadFileMb' }
const WHAT: Record<MediaKind, string> = { image: '图片', audio: '音频', video: '视频', file: '文件' }
const FORMATS: Record<MediaKind, string> = {
  image: 'JPG、PNG、GIF、WebP',
  audio: 'MP3、M4A、AAC、WAV、OGG、WebM',
  video: 'MP4、MOV、WebM、OGG',
  file: 'PDF、Word、Excel、PPT、TXT、ZIP 或图片',
}

/**
 * Reads the setting at each call. A missing one becomes NaN and falls back to the default, as do
 * zero, negative numbers and text.
 */
export function limitMb(ctx: Ctx, kind: MediaKind): number {
  const v = Number(ctx.settings[LIMIT_SETTING[kind]])
  return Number.isFinite(v) && v > 0 ? v : LIMIT_DEFAULTS[kind]
}

/**
 * What the bytes say, before the wanted kind is considered. 'document' is a result of its own
 * because PDF, Office and ZIP files are accepted only where the caller wants a 'file'.
 */
interface Sniffed {
  kind: Exclude<MediaKind, 'file'> | 'document'
  ext: string
}

/**
 * latin1 gives one character per byte, so offsets stay exact. Past the end it returns a shorter
 * string, which simply does not match.
 */
const ascii = (b: Buffer, at: number, len: number) => b.subarray(at, at + len).toString('latin1')

/** What a file is by its first bytes. */
export function sniff(head: Buffer): Sniffed | null {
  if (head.length < 4) return null
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { kind: 'image', ext: 'jpg' }
  if (head[0] === 0x89 && ascii(head, 1, 3) === 'PNG') return { kind: 'image', ext: 'png' }
  if (ascii(head, 0, 4) === 'GIF8') return { kind: 'image', ext: 'gif' }
  // WebP and WAV share the RIFF container; bytes 8 to 11 tell them apart.
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WEBP') return { kind: 'image', ext: 'webp' }
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WAVE') return { kind: 'audio', ext: 'wav' }
  // Example: FF FB has its top three bits set and FB & 06 is 02, so it is MP3. FF F1 gives F1 & 06
  // = 0 and falls through to the AAC test.
  if (ascii(head, 0, 3) === 'ID3' || (head[0] === 0xff && (head[1] & 0xe0) === 0xe0 && (head[1] & 0x06) !== 0)) {
    // MPEG audio frames (0xFFF…) but not AAC ADTS (layer bits 00)
    return { kind: 'audio', ext: 'mp3' }
  }
  // The mask ignores bits 3 and 0 of the second byte, so F0, F1, F8 and F9 all count as AAC.
  if (head[0] === 0xff && (head[1] & 0xf6) === 0xf0) return { kind: 'audio', ext: 'aac' }
  if (ascii(head, 0, 6) === '#!AMR\n') return { kind: 'audio', ext: 'amr' }
  // Ogg holds sound or pictures; the codec's name stands near the start of the first page, and
  // without a video name the file counts as audio.
  if (ascii(head, 0, 4) === 'OggS') return { kind: /video|theora/i.test(ascii(head, 0, 64)) ? 'video' : 'audio', ext: 'ogg' }
  if (ascii(head, 0, 4) === 'fLaC') return { kind: 'audio', ext: 'flac' }
  // MP4 family: bytes 0 to 3 are a length, then 'ftyp', then a four-character brand padded with
  // spaces, which is why the spaces below matter. An unlisted brand counts as MP4 video.
  if (ascii(head, 4, 4) === 'ftyp') {
    const brand = ascii(head, 8, 4)
    if (/^(M4A |M4B |F4A )/.test(brand)) return { kind: 'audio', ext: 'm4a' }
    if (brand === 'qt  ') return { kind: 'video', ext: 'mov' }
    return { kind: 'video', ext: 'mp4' }
  }
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) {
    // WebM / Matroska: a voice recording is WebM as well; the caller says which it expects.
    return { kind: 'video', ext: 'webm' }
  }
  if (ascii(head, 0, 5) === '%PDF-') return { kind: 'document', ext: 'pdf' }
  // Old Word, Excel and PowerPoint files share this signature, so 'doc' is only a first answer
  // that `receiveMedia` may replace with the name's own extension.
  if (head[0] === 0xd0 && head[1] === 0xcf && head[2] === 0x11 && head[3] === 0xe0) return { kind: 'document', ext: 'doc' }
  if (ascii(head, 0, 4) === 'PK\u0003\u0004') return { kind: 'document', ext: 'zip' }
  return null
}

/** Text files have no signature: valid UTF-8 without control characters other than whitespace. */
function looksLikeText(head: Buffer): boolean {
  const s = head.toString('utf8')
  // A full 4096-byte head may stop in the middle of a character, which also decodes to U+FFFD, so
  // the mark counts against shorter heads only.
  if (s.includes('\uFFFD') && head.length < 4096) return false
  // Tab, line feed, vertical tab, form feed and carriage return (09 to 0d) pass.
  return !/[\u0000-\u0008\u000e-\u001f]/.test(s)
}

const OFFICE_EXT = new Set(['doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'zip', 'pdf', 'txt', 'wps'])

const FORGET_UPLOAD = 'DELETE FROM uploads WHERE path = ?'
const MOVE_UPLOAD = 'UPDATE uploads SET path = ? WHERE path = ?'
const MOVE_SIZED_UPLOAD = 'UPDATE uploads SET path = ?, size = ? WHERE path = ?'

export interface StoredMedia {
  url: string // "/files/…"
  thumb: string // the list copy ("/files/…-s.jpg"), the picture itself when it is small
  name: string
  size: number
  width?: number
  height?: number
  kind: MediaKind
}

function readHead(path: string, n = 4096): Buffer {
  const fd = openSync(path, 'r')
  try {
    const b = Buffer.alloc(n)
    const got = readSync(fd, b, 0, n, 0)
    // Cut to what was read: the zero bytes left in the buffer would otherwise make a short text
    // file fail `looksLikeText`.
    return b.subarray(0, got)
  } finally {
    closeSync(fd)
  }
}

/** Receives the multipart `file` as `kind`, refusing anything else with a message naming the rule. */
export async function receiveMedia(req: FastifyRequest, ctx: Ctx, kind: MediaKind): Promise<StoredMedia> {
  const mb = limitMb(ctx, kind)
  const tooLarge = `${WHAT[kind]}不能超过${mb}MB，请压缩后再上传`
  // The limit may be a fraction: 1.5 MB becomes 1572864 bytes.
  const stored = await receiveFile(req, ctx, { userId: null, maxBytes: Math.round(mb * 1024 * 1024), tooLarge })
  const full = join(ctx.filesDir, stored.path.slice('/files/'.length))
  // Removes the file and its row in `uploads` together, then reports the message on the `file`
  // field. `fieldError` ends the request by throwing, hence `never`; `force` keeps an already
  // missing file from raising an error of its own.
  const refuse = async (msg: string): Promise<never> => {
    rmSync(full, { force: true })
    await ctx.db.run(FORGET_UPLOAD, [stored.path])
    fieldError('file', msg)
  }
  const wrongType = `${WHAT[kind]}格式不正确，请上传 ${FORMATS[kind]} 格式的${kind === 'file' ? '文件' : WHAT[kind]}`
  const head = readHead(full)
  const s = sniff(head)
  let ext: string
  if (kind === 'file') {
    if (s?.kind === 'image' || s?.kind === 'document') {
      // keep the name's own extension where it agrees (docx is a zip, xls is an OLE file)
      const own = stored.extension.toLowerCase()
      // A .docx is seen as zip and keeps 'docx'; a zip with an extension outside the list is
      // stored as 'zip', and a PDF named .txt as 'pdf'.
      ext = s.kind === 'document' && OFFICE_EXT.has(own) && own !== 'txt' ? own : s.ext
    } else if (!s && looksLikeText(head)) ext = 'txt'
    else return refuse(wrongType)
  } else if (kind === 'audio') {
    // WebM, Ogg and MP4 are accepted although `sniff` may call them video, since a recording can
    // come in the same containers. MP4 is then stored as 'm4a'.
    if (!s || (s.kind !== 'audio' && s.ext !== 'webm' && s.ext !== 'ogg' && s.ext !== 'mp4')) return refuse(wrongType)
    ext = s.ext === 'mp4' ? 'm4a' : s.ext
  } else if (!s || s.kind !== kind) return refuse(wrongType)
  else ext = s.ext

  const base = stored.path.slice('/files/'.length).replace(/\.[^.]*$/, '')
  const target = join(ctx.filesDir, `${base}.${ext}`)
  // Other kinds are stored byte for byte and only renamed to the extension found; the row follows
  // with the new path.
  if (kind !== 'image') {
    if (target !== full) renameSync(full, target)
    const url = `/files/${base}.${ext}`
    await ctx.db.run(MOVE_UPLOAD, [url, stored.path])
    return { url, thumb: url, name: stored.name, size: stored.size, kind }
  }

  // Pictures: turned upright, metadata (GPS of a phone photo) dropped, at most 1080 px wide.
  let meta: Metadata
  try {
    meta = await sharp(full, { animated: ext === 'gif' }).metadata()
  } catch {
    return refuse('图片已损坏或无法识别，请重新选择')
  }
  const width = meta.width ?? 0
  // An animated GIF is read as all its frames stacked: ten frames of 200 px give a `height` of
  // 2000 and a `pageHeight` of 200, and one frame is what counts.
  const height = meta.pageHeight ?? meta.height ?? 0
  if (!width || !height) return refuse('图片已损坏或无法识别，请重新选择')
  // The limit itself passes: 10000 × 6000 is exactly 60,000,000.
  if (width * height > 60_000_000) return refuse('图片尺寸过大，请上传小于 6000万像素 的图片')
  const out = (w: number) => {
    let p = sharp(full, { animated: ext === 'gif' }).rotate()
    if (w < width) p = p.resize({ width: w })
    if (ext === 'jpg') p = p.jpeg({ quality: 82, mozjpeg: true })
    else if (ext === 'png') p = p.png({ compressionLevel: 9 })
    else if (ext === 'webp') p = p.webp({ quality: 82 })
    else p = p.gif()
    return p
  }
  const mainPath = join(ctx.filesDir, `${base}.${ext}`)
  // sharp refuses to write to the file it reads, and the upload may already have its final name,
  // so the result goes to a temporary file first.
  const tmp = join(ctx.filesDir, `${base}.tmp`)
  let info: OutputInfo
  try {
    info = await out(Math.min(width, MAX_WIDTH)).toFile(tmp)
    if (full !== mainPath) rmSync(full, { force: true })
    renameSync(tmp, mainPath)
  } catch {
    rmSync(tmp, { force: true })
    return refuse('图片已损坏或无法识别，请重新选择')
  }
  const url = `/files/${base}.${ext}`
  let thumb = url
  if (info.width > SMALL_WIDTH) {
    await out(SMALL_WIDTH).toFile(join(ctx.filesDir, `${base}-s.${ext}`))
    thumb = `/files/${base}-s.${ext}`
  }
  // Measured again because the picture was re-encoded and the received size no longer holds.
  const size = statSync(mainPath).size
  await ctx.db.run(MOVE_SIZED_UPLOAD, [url, size, stored.path])
  return { url, thumb, name: stored.name, size, width: info.width, height: info.pageHeight ?? info.height, kind }
}

/**
 * Remembers the answer of the disk check, including "no small copy", because lists ask for the
 * same pictures again and again.
 */
const smallCopies = new Map<string, string>()

/** The list copy of one of our pictures, or the picture itself when it has none. */
export function listPicture(ctx: Ctx, stored: string): string {
  // Only paths with a name of 24 hex digits and one of the four picture extensions are looked up;
  // any other address is returned as it came.
  const m = /^\/files\/([0-9a-f]{24})\.(jpg|png|webp|gif)$/.exec(stored)
  if (!m) return stored
  const key = `${ctx.filesDir}|${stored}`
  let small = smallCopies.get(key)
  if (small === undefined) {
    const candidate = `/files/${m[1]}-s.${m[2]}`
    small = existsSync(join(ctx.filesDir, candidate.slice('/files/'.length))) ? candidate : stored
    // The map is emptied rather than trimmed, so it holds at most 5001 entries and fills again
    // from the disk.
    if (smallCopies.size > 5000) smallCopies.clear()
    smallCopies.set(key, small)
  }
  return small
}

