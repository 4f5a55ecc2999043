// Building and sending the chat room's messages. After each send the message is handed to
// the chat screen through the app-level event "saveSendMsg", which stores and shows it.
import { reactive } from 'vue'
import { EventBus } from '@/core/events'
import { useHost } from '@/host'
import type { LocalFile } from '@/host'
import { HOST_TIMEOUT } from '@/settings'
import { setItem } from '@/core/storage'
import { ImConfig, ImMessage, MsgKind, imClient, msgStorage, type StoredMsg } from '@/im'

export const SAVE_SEND_EVENT = 'saveSendMsg'
export const SEND_SUCCESS_EVENT = 'em.chat.sendSuccess'
export const IMAGE_TYPES = ['jpg', 'gif', 'png', 'bmp']

/** who talks to whom, and the names and pictures every message carries */
export interface ChatParties {
  /** own IM user name */
  myName: string
  /** the other user's IM user name */
  your: string
  /** the other user's display name */
  name: string
  /** own avatar address */
  avatar: string
  /** the other user's avatar address */
  elseavatar: string
}

export interface HandOver {
  msg: ImMessage
  type: 'TEXT' | 'IMAGE' | 'AUDIO'
  /** set once the message is in its conversation */
  stored?: boolean
}

/** ids of the messages of this run that the IM service did not take; the list marks them */
export const failedSends = reactive(new Set<string>())

/** keeps a sent message in its conversation's shown list */
export function storeSent(h: HandOver, p: Pick<ChatParties, 'name' | 'elseavatar'>): StoredMsg | null {
  const rec = msgStorage.saveSendMsg(h.msg, h.type)
  h.stored = true
  const to = String(h.msg.body.to ?? '')
  if (rec && to && (!rec.elseavatar || !rec.name)) {
    // a picture or a voice carries only the name; the conversation list still wants the face beside it
    const shown = msgStorage.rendered(to)
    const mine = shown.find((m) => m.mid === rec.mid)
    if (mine) {
      mine.elseavatar ||= p.elseavatar
      mine.name ||= p.name
      setItem(msgStorage.renderedKey(to), shown)
    }
  }
  return rec
}

function handOver(msg: ImMessage, type: HandOver['type'], p: ChatParties): void {
  const h: HandOver = { msg, type }
  EventBus.emit(SAVE_SEND_EVENT, h)
  // the room was left while the file went up: the message still belongs to the conversation
  if (!h.stored) storeSent(h, p)
}

function trySend(m: ImMessage): void {
  try {
    imClient.send(m)
  } catch {
    failedSends.add(m.id)
  }
}

/** sends the typed text as it stands; false (nothing sent) when it is blank */
export function sendText(text: string, p: ChatParties): boolean {
  if (text.trim() === '') return false
  const id = imClient.getUniqueId()
  const m = new ImMessage(MsgKind.TEXT, id).set({
    msg: text,
    from: p.myName,
    to: p.your,
    roomType: false,
    chatType: 'singleChat',
    ext: { name: p.name, avatar: p.avatar, elseavatar: p.elseavatar },
    success: (mid: string) => EventBus.emit(SEND_SUCCESS_EVENT, { id: mid, msg: text }),
    fail: () => void failedSends.add(id),
  })
  trySend(m)
  handOver(m, 'TEXT', p)
  return true
}

/** the text after the last "." of the path ('' when there is none) */
export function extensionOf(path: string): string {
  const at = path.lastIndexOf('.')
  if (at < 0) return ''
  const ext = path.slice(at + 1)
  // a "." further up the path is no extension of the file
  return ext.includes('/') ? '' : ext
}

/**
 * The extension of a chosen picture. A phone hands over a file path; a browser hands over an
 * object URL without a name, and then the file's own name tells.
 */
export function pictureExtension(path: string, file?: LocalFile): string {
  const fromPath = /^(blob|data):/.test(path) ? '' : extensionOf(path)
  return fromPath || (file ? extensionOf(file.name) : '')
}

export type ImageOutcome = 'cancelled' | 'unsupported' | 'failed' | 'sent'

/** stores a file at the IM service; its address there, '' when that failed */
async function uploadChatFile(file: LocalFile): Promise<string> {
  try {
    const res = await useHost().http.upload({
      url: imClient.chatFilesUrl(),
      file,
      name: 'file',
      headers: { 'Content-Type': 'multipart/form-data', Authorization: `Bearer ${imClient.getToken()}` },
      timeout: HOST_TIMEOUT,
    })
    if (!res || res.status < 200 || res.status > 299) return ''
    const reply = JSON.parse(res.data)
    const uuid = reply?.entities?.[0]?.uuid
    return reply?.uri && uuid ? `${reply.uri}/${uuid}` : ''
  } catch {
    return ''
  }
}

/** sends an uploaded picture or voice; the body names the file at the IM service */
function sendFileMessage(type: 'IMAGE' | 'AUDIO', body: Record<string, unknown>, p: ChatParties): void {
  const id = imClient.getUniqueId()
  const m = new ImMessage(MsgKind[type], id).set({
    apiUrl: ImConfig.apiURL,
    body,
    from: p.myName,
    to: p.your,
    roomType: false,
    chatType: 'singleChat',
    ext: { name: p.name },
    success: (mid: string) => EventBus.emit(SEND_SUCCESS_EVENT, { id: mid }),
    fail: () => void failedSends.add(id),
  })
  trySend(m)
  handOver(m, type, p)
}

/** chooses one picture (album or camera), uploads it to the IM service and sends it */
export async function sendImage(source: 'album' | 'camera', p: ChatParties, busy?: (on: boolean) => void): Promise<ImageOutcome> {
  const host = useHost()
  const files = await host.chooseImage({ count: 1, sourceType: [source] })
  const file = files?.[0]
  if (!file) return 'cancelled'
  const info = await host.getImageInfo(file.path)
  const path = info?.path ?? file.path
  const filetype = pictureExtension(path, file)
  if (!IMAGE_TYPES.includes(filetype.toLowerCase())) return 'unsupported'

  busy?.(true)
  const url = await uploadChatFile(file).finally(() => busy?.(false))
  if (!url) return 'failed'

  sendFileMessage(
    'IMAGE',
    {
      type: MsgKind.IMAGE,
      size: { width: info?.width ?? 0, height: info?.height ?? 0 },
      url,
      filetype,
      filename: path,
    },
    p,
  )
  return 'sent'
}

/** uploads a recorded voice message to the IM service and sends it; false when the upload failed */
export async function sendVoice(voice: { file: LocalFile; duration: number }, p: ChatParties, busy?: (on: boolean) => void): Promise<boolean> {
  busy?.(true)
  const url = await uploadChatFile(voice.file).finally(() => busy?.(false))
  if (!url) return false

  sendFileMessage(
    'AUDIO',
    {
      type: MsgKind.AUDIO,
      url,
      filename: voice.file.name,
      filetype: extensionOf(voice.file.name),
      length: voice.duration,
    },
    p,
  )
  return true
}
