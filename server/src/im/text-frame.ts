// A text frame for a WebSocket of the `ws` package, written by us: its header and its text in
// one buffer, handed to the socket in one write. `ws` itself writes the header and the text as
// two pieces through a corked socket, which costs the stream machinery a second piece and a
// vectored write for every frame; the IM service sends one frame per socket and turn to every
// phone it serves, so that difference counts at load.
import type { Socket } from 'node:net'
import type { WebSocket } from 'ws'

/** `ws`'s sender: `_state` is 0 while nothing (compression, a blob being read) waits in its queue */
interface Internals {
  _socket?: Socket
  _sender?: { _state?: number }
}

/** the size of the header of a frame of `len` bytes */
function headerSize(len: number): number {
  return len < 126 ? 2 : len < 65536 ? 4 : 10
}

/** writes at `at` the header of a frame of `len` bytes: FIN, text, no mask, and the length */
function putHeader(buf: Buffer, at: number, head: number, len: number): void {
  buf[at] = 0x81
  if (head === 2) buf[at + 1] = len
  else if (head === 4) {
    buf[at + 1] = 126
    buf.writeUInt16BE(len, at + 2)
  } else {
    buf[at + 1] = 127
    buf.writeUInt32BE(Math.floor(len / 2 ** 32), at + 2)
    buf.writeUInt32BE(len >>> 0, at + 6)
  }
}

/** the frame of `text` as the wire carries it (server to client: not masked), its length
 *  counted before it is written */
function measuredFrame(text: string): Buffer {
  const len = Buffer.byteLength(text)
  const head = headerSize(len)
  const buf = Buffer.allocUnsafe(head + len)
  putHeader(buf, 0, head, len)
  buf.write(text, head)
  return buf
}

// Frames that surely fit are written into one shared block, one after the other, each in one
// pass over its text. A part of the block once handed out is never written again: a socket that
// could not send a frame at once keeps it until it can, and the block lives as long as one of its
// frames does (as Node's own pool of small buffers does). Small, so that a few sockets that
// cannot send keep little memory alive
const BLOCK_SIZE = 16 * 1024
let block = Buffer.allocUnsafeSlow(BLOCK_SIZE)
let blockUsed = 0

/** the frame of `text` as the wire carries it (server to client: not masked) */
export function textFrame(text: string): Buffer {
  // a UTF-16 unit is at most three bytes of UTF-8: where that bound leaves the header's size
  // open, or the frame might not fit in a block, the length is counted first
  const most = text.length * 3
  const head = most < 126 ? 2 : 4
  if (head + most > BLOCK_SIZE || (text.length < 126 && most >= 126)) return measuredFrame(text)
  if (blockUsed + head + most > BLOCK_SIZE) {
    block = Buffer.allocUnsafeSlow(BLOCK_SIZE)
    blockUsed = 0
  }
  const at = blockUsed
  const len = block.write(text, at + head)
  putHeader(block, at, head, len)
  blockUsed = at + head + len
  return block.subarray(at, blockUsed)
}

/** sends `text` on an open socket: in one write where `ws` has nothing queued before it, else
 *  through `ws` itself, behind what it holds, so that frames never overtake each other */
export function sendText(ws: WebSocket, text: string): void {
  const w = ws as unknown as Internals
  if (w._socket && w._sender?._state === 0 && !w._socket.destroyed) w._socket.write(textFrame(text))
  else ws.send(text)
}
