#!/usr/bin/env node
// Regenerates server/src/dev/assets/class.webm, the short clip the demo video lessons and
// live pages play: Chromium draws an animated canvas and records it with MediaRecorder (VP8),
// then the clip gets the Duration its recorder leaves out, so players show its length.
//   node server/src/dev/make-class-video.mjs      (needs Chromium: CHROMIUM_PATH or /usr/bin/chromium)
import { chromium } from 'playwright-core'
import { writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const SECONDS = 6
const out = join(dirname(fileURLToPath(import.meta.url)), 'assets', 'class.webm')
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
const page = await browser.newPage()
await page.setContent('<canvas id="c" width="480" height="270"></canvas>')
const b64 = await page.evaluate(async (seconds) => {
  const c = document.getElementById('c')
  const g = c.getContext('2d')
  const rec = new MediaRecorder(c.captureStream(25), { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 400000 })
  const chunks = []
  rec.ondataavailable = (e) => chunks.push(e.data)
  const t0 = performance.now()
  let run = true
  function draw() {
    const t = (performance.now() - t0) / 1000
    const grd = g.createLinearGradient(0, 0, 480, 270)
    grd.addColorStop(0, '#d81e28')
    grd.addColorStop(1, '#f39c6b')
    g.fillStyle = grd
    g.fillRect(0, 0, 480, 270)
    for (let i = 0; i < 6; i++) {
      g.beginPath()
      g.fillStyle = 'rgba(255,255,255,0.18)'
      g.arc(80 * i + 40 + 30 * Math.sin(t * 1.5 + i), 135 + 70 * Math.cos(t + i), 26 + 10 * Math.sin(t * 2 + i), 0, 7)
      g.fill()
    }
    g.fillStyle = '#fff'
    g.font = 'bold 34px sans-serif'
    g.textAlign = 'center'
    g.fillText('Velunara 妇女课堂', 240, 128)
    g.font = '20px sans-serif'
    g.fillText('第 ' + (1 + Math.floor(t)) + ' 秒', 240, 168)
    if (run) requestAnimationFrame(draw)
  }
  draw()
  rec.start(500)
  await new Promise((r) => setTimeout(r, seconds * 1000))
  run = false
  rec.stop()
  await new Promise((r) => (rec.onstop = r))
  const buf = new Uint8Array(await new Blob(chunks).arrayBuffer())
  let s = ''
  for (const x of buf) s += String.fromCharCode(x)
  return btoa(s)
}, SECONDS)
await browser.close()

// Insert Duration (ms, float) into the Segment Info element, which the recorder writes first.
const b = Buffer.from(b64, 'base64')
const at = b.indexOf(Buffer.from([0x15, 0x49, 0xa9, 0x66]))
const sizeByte = b[at + 4]
if (at < 0 || (sizeByte & 0x80) === 0 || (sizeByte & 0x7f) + 7 > 0x7f) throw new Error('unexpected WebM layout')
const size = sizeByte & 0x7f
const duration = Buffer.from([0x44, 0x89, 0x84, 0, 0, 0, 0])
duration.writeFloatBE(SECONDS * 1000, 3)
const fixed = Buffer.concat([b.subarray(0, at + 4), Buffer.from([0x80 | (size + 7)]), b.subarray(at + 5, at + 5 + size), duration, b.subarray(at + 5 + size)])
writeFileSync(out, fixed)
console.log(`${out}: ${fixed.length} bytes`)
