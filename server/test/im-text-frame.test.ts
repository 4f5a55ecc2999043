/*
 * Compares frames built by the service's own writers with what the ws library and JSON.stringify
 * make of the same content. Texts at the edges of the three header lengths go over a real socket
 * to a ws client and are also taken apart byte by byte. The second half feeds awkward ids, names
 * and texts to the writers that put JSON together by hand and demands the same string, key order
 * included. The one state shared between tests is the socket server, which received sets and
 * afterEach closes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { AddressInfo } from 'node:net'
import { WebSocket, WebSocketServer } from 'ws'
import { sendText, textFrame } from '../src/im/text-frame.js'
import { chatText, jsonNumber, receiptText, senderText, storedReplyText } from '../src/im/json-text.js'

let wss: WebSocketServer | null = null
afterEach(async () => {
  // Closing a ws server leaves its open connections alone and its callback waits for them, so they
  // are ended first.
  for (const c of wss?.clients ?? []) c.terminate()
  await new Promise<void>((r) => (wss ? wss.close(() => r()) : r()))
  wss = null
})

/** a ws server whose first connection gets `serve(ws)`; what a real ws client receives, in order */
async function received(serve: (ws: WebSocket) => void, count: number): Promise<{ texts: string[]; close: number }> {
  // Port 0 takes any free port, which can be read only once the server listens.
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  wss = server
  server.on('connection', serve)
  await new Promise((r) => server.once('listening', r))
  const { port } = server.address() as AddressInfo
  const client = new WebSocket(`ws://127.0.0.1:${port}`)
  const texts: string[] = []
  return new Promise((resolve, reject) => {
    client.on('message', (data, isBinary) => (isBinary ? reject(new Error('binary frame')) : texts.push(data.toString())))
    client.on('error', reject)
    client.on('close', (code) => resolve({ texts, close: code }))
    // Resolving waits for the close, not for the count, so surplus frames show up too; count just
    // words this error. After a close the late reject has no effect, and unref keeps the timer
    // from holding the process.
    setTimeout(() => reject(new Error(`only ${texts.length} of ${count} frames`)), 5000).unref()
  })
}

/** the text as it reads after a trip through UTF-8 */
const asUtf8 = (text: string) => Buffer.from(text).toString()

describe('a text frame in one write', () => {
  // the three lengths a header can carry, at their edges, in bytes; Chinese text is three bytes a character
  const cases: [string, string][] = [
    ['empty', ''],
    ['125 bytes', 'a'.repeat(125)],
    ['126 bytes', 'a'.repeat(126)],
    ['65,535 bytes', 'a'.repeat(65535)],
    ['65,536 bytes', 'a'.repeat(65536)],
    ['Chinese text just over 125 bytes', '妇联'.repeat(21)],
    ['short Chinese text with an emoji', '你好 😀'],
    ['Chinese text of 600 bytes', '妇联'.repeat(100)],
    // three bytes a character up to the last byte a 16-bit length carries
    ['Chinese text of 16,380 bytes', '妇'.repeat(5460)],
    ['Chinese text of 16,383 bytes', '妇'.repeat(5461)],
    ['Chinese text of 65,535 bytes', '妇'.repeat(21845)],
    // UTF-8 carries it as U+FFFD, three bytes, as the most a UTF-16 unit can take
    ['lone surrogates', 'x\ud800y'.repeat(50)],
    ['a large JSON reply', JSON.stringify({ op: 'reply', data: Array.from({ length: 3000 }, (_, i) => ({ id: i, msg: `第${i}条消息 😀` })) })],
  ]

  it('reaches a ws client whole, at every length, in order with frames ws sends itself and before the close', async () => {
    const { texts, close } = await received((ws) => {
      for (const [, text] of cases) {
        // Mixing in the library's own sends shows that both ways of writing share one order on the
        // socket: a frame that overtook another would swap two entries.
        sendText(ws, text)
        ws.send(`ws:${text.length}`)
      }
      ws.close(4000, 'done')
    }, cases.length * 2)
    // Lone surrogates cannot survive UTF-8, so the expected text makes the same trip. The number
    // after 'ws:' counts UTF-16 units, not bytes.
    expect(texts).toEqual(cases.flatMap(([, t]) => [asUtf8(t), `ws:${t.length}`]))
    expect(close).toBe(4000)
  })

  it('frames written one after the other keep each its own bytes, past the end of a block', () => {
    const texts = Array.from({ length: 400 }, (_, i) => `{"seq":${i},"data":"${'消息'.repeat(i % 90)}"}`)
    // Every frame is built before the first one is read, so a later one written over an earlier
    // one's bytes would show.
    const frames = texts.map(textFrame)
    // Lengths cross 125 bytes again and again: i = 17 gives 122 bytes and a head of 2, i = 18
    // gives 128 bytes and a head of 4. The longest stays far below the 10-byte head.
    frames.forEach((frame, i) => expect(frame.subarray(frame[1] === 126 ? 4 : 2).toString()).toBe(texts[i]))
  })

  it.each(cases)('%s: the header says what the frame holds', (_label, text) => {
    const frame = textFrame(text)
    const len = Buffer.byteLength(text)
    // A final fragment (0x80) holding text (0x01).
    expect(frame[0]).toBe(0x81)
    // The second byte is the length itself up to 125. At 126 the next two bytes hold it, so 65,535
    // still fits; at 127 the next eight do, as for 65,536. A server's frame has no mask, so the
    // payload follows directly.
    const [size, head] = frame[1] === 127 ? [Number(frame.readBigUInt64BE(2)), 10] : frame[1] === 126 ? [frame.readUInt16BE(2), 4] : [frame[1], 2]
    expect(size).toBe(len)
    expect(frame.length).toBe(head + len)
    expect(frame.subarray(head).toString()).toBe(asUtf8(text))
  })
})

// The service's most frequent frames are written out by hand: each must read exactly as
// JSON.stringify writes the same frame, whatever the texts and ids a client chose
const awkward: [string, string][] = [
  ['plain', 'mqx1a2b3c4d5e6f7g8'],
  ['empty', ''],
  ['quotes and a backslash', 'a"b\\c"'],
  ['control characters and DEL', 'line\nbreak\ttab\u0001\u007f'],
  ['Chinese, an emoji and a line separator', '你好 😀 \u2028'],
  ['a lone surrogate', 'x\ud800y'],
  ['what closes the frame', '"}},{"op":"kick'],
]

describe('frames written out by hand', () => {
  const time = 1766650000123

  // The request id is the client's and may be any JSON value, so the reply has to write it back in
  // JSON form, not just as a number.
  it.each([
    ['a number', 7],
    ['a text with quotes, a backslash and Chinese', 'a"b\\c 你好 \u2028'],
    ['null', null],
    ['an object', { n: 1, s: ['x'] }],
    ['a negative fraction', -1.5],
  ])('the confirmation of a stored message, with %s as request id', (_, rid) => {
    for (const [, id] of awkward) {
      const serverId = '1f2e3d4c5b'
      expect(storedReplyText(rid, id, serverId, time)).toBe(JSON.stringify({ op: 'reply', rid, ok: true, data: { id, serverId, time } }))
    }
  })

  // Strings are compared, so key order counts, and the two frames differ in it: a receipt begins
  // with id and mid, a text ends with them before type.
  it.each(awkward)('a read receipt and a text, with %s texts and names', (_, s) => {
    expect(receiptText('1f2e3d4c5b', s, s, `to${s}`, time)).toBe(
      JSON.stringify({ op: 'msg', msg: { id: '1f2e3d4c5b', mid: s, kind: 'read', type: 'chat', from: s, to: `to${s}`, time } }),
    )
    for (const kind of ['txt', 'emoji']) {
      const msg = { kind, from: s, to: `to${s}`, time, fromName: `名${s}`, fromAvatar: s, data: `${s} and more`, id: '1f2e3d4c5c', mid: s, type: 'chat' }
      // senderText makes the piece with name and avatar separately; the comparison shows that it
      // fits into the middle of the frame.
      expect(chatText(kind, s, `to${s}`, time, senderText(`名${s}`, s), `${s} and more`, '1f2e3d4c5c', s)).toBe(JSON.stringify({ op: 'msg', msg }))
    }
  })

  it('writes times and other numbers as JSON does, one after the other', () => {
    // Equal values in a row, then a changed one, then the first again: an answer remembered from
    // the previous call would show. JSON writes -0 as 0 and 1e21 as 1e+21.
    for (const n of [time, time, time + 1, 0, -0, 1.5, 1e21, 2 ** 53, time]) expect(jsonNumber(n)).toBe(JSON.stringify(n))
    for (const n of [NaN, Infinity, -Infinity]) expect(jsonNumber(n)).toBe('null')
  })
})
