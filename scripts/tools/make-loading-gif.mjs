// Draws the loading animation (app/src/static/loading.gif): twelve dots around a circle in
// the theme red, fading in turn. Run with node; it writes the file in place.
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const SIZE = 60
const FRAMES = 12
const DOTS = 12

// palette: white, then 15 steps from light to full theme red (#d7000f)
const palette = []
for (let i = 0; i < 16; i++) {
  const t = i === 0 ? 0 : (i - 0) / 15
  const mix = (a, b) => Math.round(a + (b - a) * t)
  palette.push([mix(255, 0xd7), mix(255, 0x00), mix(255, 0x0f)])
}

function frame(f) {
  const px = new Uint8Array(SIZE * SIZE)
  const c = SIZE / 2
  const R = SIZE * 0.34
  const r = SIZE * 0.07
  for (let d = 0; d < DOTS; d++) {
    const a = (d / DOTS) * Math.PI * 2 - Math.PI / 2
    const cx = c + Math.cos(a) * R
    const cy = c + Math.sin(a) * R
    const age = (f - d + DOTS) % DOTS // 0: brightest
    const level = Math.max(2, 15 - age * 1.2) | 0
    for (let y = Math.floor(cy - r - 1); y <= Math.ceil(cy + r + 1); y++) {
      for (let x = Math.floor(cx - r - 1); x <= Math.ceil(cx + r + 1); x++) {
        const dist = Math.hypot(x + 0.5 - cx, y + 0.5 - cy)
        if (dist > r + 0.5) continue
        const cover = Math.min(1, r + 0.5 - dist)
        const v = Math.round(level * cover)
        if (v > px[y * SIZE + x]) px[y * SIZE + x] = v
      }
    }
  }
  return px
}

// LZW as GIF wants it, with the code table reset when it is full
function lzw(pixels, minCode) {
  const clear = 1 << minCode
  const eoi = clear + 1
  const out = []
  let bitBuf = 0
  let bitCount = 0
  let codeSize = minCode + 1
  const emit = (code) => {
    bitBuf |= code << bitCount
    bitCount += codeSize
    while (bitCount >= 8) {
      out.push(bitBuf & 0xff)
      bitBuf >>>= 8
      bitCount -= 8
    }
  }
  let dict = new Map()
  let next = eoi + 1
  emit(clear)
  let prefix = pixels[0]
  for (let i = 1; i < pixels.length; i++) {
    const k = pixels[i]
    const key = prefix * 4096 + k
    if (dict.has(key)) {
      prefix = dict.get(key)
      continue
    }
    emit(prefix)
    if (next < 4096) {
      dict.set(key, next++)
      if (next > 1 << codeSize && codeSize < 12) codeSize++
    } else {
      emit(clear)
      dict = new Map()
      next = eoi + 1
      codeSize = minCode + 1
    }
    prefix = k
  }
  emit(prefix)
  emit(eoi)
  if (bitCount > 0) out.push(bitBuf & 0xff)
  return out
}

const bytes = []
const push = (...b) => bytes.push(...b)
const word = (n) => push(n & 0xff, (n >> 8) & 0xff)
push(...Buffer.from('GIF89a'))
word(SIZE)
word(SIZE)
push(0xf3, 0, 0) // global colour table of 16 entries
for (const [r, g, b] of palette) push(r, g, b)
push(0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0) // loop forever
for (let f = 0; f < FRAMES; f++) {
  push(0x21, 0xf9, 4, 0x04, 8, 0, 0, 0) // 80 ms per frame
  push(0x2c)
  word(0)
  word(0)
  word(SIZE)
  word(SIZE)
  push(0)
  const minCode = 4
  push(minCode)
  const data = lzw(frame(f), minCode)
  for (let i = 0; i < data.length; i += 255) {
    const chunk = data.slice(i, i + 255)
    push(chunk.length, ...chunk)
  }
  push(0)
}
push(0x3b)

const target = fileURLToPath(new URL('../../app/src/static/loading.gif', import.meta.url))
writeFileSync(target, Buffer.from(bytes))
console.log(`wrote ${target} (${bytes.length} bytes)`)
