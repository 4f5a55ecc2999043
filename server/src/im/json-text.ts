// The IM service's most frequent frames, written out as JSON.stringify writes them. Every
// message sent brings its frame to the recipient, a read receipt and the sender's confirmation:
// at load, building each of them as an object and serializing it costs more than the rest of
// its handling here. Whatever does not have the plain shape below goes through JSON.stringify.
import { OP } from '../../../shared/im-protocol.js'

/** `s` as a JSON string: printable ASCII without quotes or backslashes as it is, else escaped */
export function jsonString(s: string): string {
  for (let i = 0; i < s.length; i++) {
    const ch = s.charCodeAt(i)
    if (ch < 0x20 || ch > 0x7e || ch === 0x22 || ch === 0x5c) return JSON.stringify(s)
  }
  return `"${s}"`
}

let lastNumber = NaN
let lastNumberText = 'null'
/** a number as JSON writes it; the times of a busy millisecond are written once */
export function jsonNumber(n: number): string {
  if (n === lastNumber) return lastNumberText
  if (!Number.isFinite(n)) return 'null'
  lastNumber = n
  lastNumberText = String(n)
  return lastNumberText
}

/** any value a client may give as a request's id */
const jsonValue = (v: unknown): string => (typeof v === 'number' ? jsonNumber(v) : typeof v === 'string' ? jsonString(v) : JSON.stringify(v))

/** the reply that confirms a stored message */
export function storedReplyText(rid: unknown, id: string, serverId: string, time: number): string {
  return `{"op":"${OP.REPLY}","rid":${jsonValue(rid)},"ok":true,"data":{"id":${jsonString(id)},"serverId":${jsonString(serverId)},"time":${jsonNumber(time)}}}`
}

/** the read receipt for the message `mid`, as it goes to that message's sender */
export function receiptText(id: string, mid: string, from: string, to: string, time: number): string {
  return `{"op":"${OP.MSG}","msg":{"id":${jsonString(id)},"mid":${jsonString(mid)},"kind":"read","type":"chat","from":${jsonString(from)},"to":${jsonString(to)},"time":${jsonNumber(time)}}}`
}

/** a one-to-one text as it goes to its recipient: the sender's names come written already
 *  (`fromText`: `"fromName":…,"fromAvatar":…`) */
export function chatText(kind: string, from: string, to: string, time: number, fromText: string, data: string, id: string, mid: string): string {
  return `{"op":"${OP.MSG}","msg":{"kind":${jsonString(kind)},"from":${jsonString(from)},"to":${jsonString(to)},"time":${jsonNumber(time)},${fromText},"data":${JSON.stringify(data)},"id":${jsonString(id)},"mid":${jsonString(mid)},"type":"chat"}}`
}

/** the sender's part of `chatText` */
export function senderText(name: string, avatar: string): string {
  return `"fromName":${jsonString(name)},"fromAvatar":${jsonString(avatar)}`
}
