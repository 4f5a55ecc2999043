import { afterEach, describe, expect, it } from 'vitest'
import type { AddressInfo } from 'node:net'
import { WebSocket, WebSocketServer } from 'ws'
import { sendText, textFrame } from '../src/im/text-frame.js'
import { storedReplyText } from '../src/im/hub.js'

let wss: WebSocketServer | null = null
afterEach(async () => {
  for (const c of wss?.clients ?? []) c.terminate()
  await new Promise<void>((r) => (wss ? wss.close(() => r()) : r()))
  wss = null
})

/** a ws server whose first connection gets `serve(ws)`; what a real ws client receives, in order */
async function received(serve: (ws: WebSocket) => void, count: number): Promise<{ texts: string[]; close: number }> {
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
    setTimeout(() => reject(new Error(`only ${texts.length} of ${count} frames`)), 5000).unref()
  })
}

describe('a text frame in one write', () => {
  // the three lengths a header can carry, at their edges, in bytes; Chinese text is three bytes a character
  const cases: [string, string][] = [
    ['empty', ''],
    ['125 bytes', 'a'.repeat(125)],
    ['126 bytes', 'a'.repeat(126)],
    ['65,535 bytes', 'a'.repeat(65535)],
    ['65,536 bytes', 'a'.repeat(65536)],
    ['Chinese text just over 125 bytes', '妇联'.repeat(21)],
    ['a large JSON reply', JSON.stringify({ op: 'reply', data: Array.from({ length: 3000 }, (_, i) => ({ id: i, msg: `第${i}条消息 😀` })) })],
  ]

  it('reaches a ws client whole, at every length, in order with frames ws sends itself and before the close', async () => {
    const { texts, close } = await received((ws) => {
      for (const [, text] of cases) {
        sendText(ws, text)
        ws.send(`ws:${text.length}`)
      }
      ws.close(4000, 'done')
    }, cases.length * 2)
    expect(texts).toEqual(cases.flatMap(([, t]) => [t, `ws:${t.length}`]))
    expect(close).toBe(4000)
  })

  it.each(cases)('%s: the header says what the frame holds', (_label, text) => {
    const frame = textFrame(text)
    const len = Buffer.byteLength(text)
    expect(frame[0]).toBe(0x81)
    const [size, head] = frame[1] === 127 ? [Number(frame.readBigUInt64BE(2)), 10] : frame[1] === 126 ? [frame.readUInt16BE(2), 4] : [frame[1], 2]
    expect(size).toBe(len)
    expect(frame.length).toBe(head + len)
    expect(frame.subarray(head).toString()).toBe(text)
  })
})

describe('the confirmation of a stored message', () => {
  // the text is written out by hand: it must read as JSON.stringify writes the same reply, for
  // whatever request id a client chose
  it.each([
    ['a number', 7],
    ['a text with quotes, a backslash and Chinese', 'a"b\\c 你好 \u2028'],
    ['null', null],
    ['an object', { n: 1, s: ['x'] }],
    ['a negative fraction', -1.5],
  ])('with %s as request id', (_, rid) => {
    const id = 'mqx1a2b3c4d5e6f7g8'
    const serverId = '1f2e3d4c5b'
    const time = 1766650000123
    expect(storedReplyText(rid, id, serverId, time)).toBe(JSON.stringify({ op: 'reply', rid, ok: true, data: { id, serverId, time } }))
    expect(JSON.parse(storedReplyText(rid, id, serverId, time))).toEqual({ op: 'reply', rid, ok: true, data: { id, serverId, time } })
  })
})
