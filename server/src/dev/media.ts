// Pictures and sounds made on the spot, so that demo data needs no downloads.
import { deflateSync } from 'node:zlib'

/**
 * Entry n is the CRC-32 remainder of the single byte n, found by eight shift-and-XOR steps with
 * the bit-reversed polynomial. It is built once at module load, so crc32 needs one lookup per
 * byte.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()
/**
 * The register starts as all ones and is inverted at the end, as PNG's CRC demands; an empty
 * buffer gives 0.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  // XOR yields a signed 32-bit number; `>>> 0` makes it unsigned, since writeUInt32BE in chunk
  // throws on a negative value.
  return (c ^ 0xffffffff) >>> 0
}
/**
 * The length field counts the data alone, while the CRC covers type and data but not the length.
 * `type` must be four ASCII characters. Empty data is valid: IEND comes out as 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(td))
  return Buffer.concat([len, td, crc])
}

/** An RGB PNG drawn by a function of the pixel position. */
export function png(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  // Each row takes one filter byte plus three bytes per pixel, so a 2×2 image needs 14 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height)
  let o = 0
  for (let y = 0; y < height; y++) {
    // Filter type 0: the row's bytes are stored as they are, with no prediction from neighbours.
    raw[o++] = 0
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y)
      // Buffer writes keep only the low eight bits, so `pixel` has to stay within 0 to 255: 256
      // would turn into 0.
      raw[o++] = r
      raw[o++] = g
      raw[o++] = b
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // Eight bits per channel, then colour type 2 (RGB without alpha). The last three bytes stay 0:
  // standard compression, standard filtering, no interlacing.
  ihdr[8] = 8
  ihdr[9] = 2
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

/**
 * Needs the full `#rrggbb` form: '#d81e28' gives [216, 30, 40], while a short '#fff' leaves NaN in
 * the blue channel.
 */
const hex = (h: string): [number, number, number] => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)]
/**
 * t = 0 gives a and t = 1 gives b. t isn't clamped, so callers must keep it within 0 to 1 or
 * channels can leave the byte range.
 */
const mix = (a: number[], b: number[], t: number) => a.map((v, i) => Math.round(v + (b[i] - v) * t)) as [number, number, number]

/** A little landscape (sky, sun, two hills, flowers): a pleasant stand-in photo. */
export function photoPng(width: number, height: number, from: string, to: string, seed: number): Buffer {
  const a = hex(from)
  const b = hex(to)
  const sky = mix(b, [255, 255, 255], 0.55)
  // For whole, non-negative seeds the sun sits between 20% and 79% of the width; seed 2 gives 74 %
  // 60 = 14, hence 34%.
  const sun = { x: width * (0.2 + ((seed * 37) % 60) / 100), y: height * 0.28, r: height * 0.11 }
  // y grows downwards, so a larger fraction is lower. This crest stays within 0.55 to 0.69 of the
  // height and hill2's within 0.69 to 0.79, so the near hill never rises above the far one.
  const hill1 = (x: number) => height * (0.62 + 0.07 * Math.sin(x / width * 5 + seed))
  const hill2 = (x: number) => height * (0.74 + 0.05 * Math.sin(x / width * 7 + seed * 2 + 1))
  const flowers = Array.from({ length: 7 }, (_, i) => ({
    x: width * ((i + 0.5) / 7) + ((seed * 13 + i * 29) % 20) - 10,
    y: height * (0.84 + ((seed + i * 7) % 10) / 100),
    r: height * 0.028,
  }))
  // The highest flower centre is at 0.84 and petals reach about 0.038 further up, so rows above
  // 0.78 can skip the flower loop without cutting one off.
  const flowerTop = height * 0.78
  // Tests run from front to back and the first hit decides the colour: flowers, near hill, far
  // hill, sun, sky. Reordering them would change what covers what.
  return png(width, height, (x, y) => {
    if (y > flowerTop) for (const f of flowers) {
      const d = Math.hypot(x - f.x, y - f.y)
      if (d < f.r * 0.45) return [255, 214, 64]
      const ang = Math.atan2(y - f.y, x - f.x)
      // The cosine makes five petals, their edge swinging between 0.65 and 1.35 times r. Testing
      // them before the stem keeps a flower's own stem behind its petals.
      if (d < f.r * (1 + 0.35 * Math.cos(5 * ang))) return [255, 255, 255]
      if (Math.abs(x - f.x) < 1.5 && y > f.y && y < f.y + f.r * 2.2) return [46, 125, 50]
    }
    if (y > hill2(x)) return mix([56, 142, 60], [27, 94, 32], (y - hill2(x)) / height)
    if (y > hill1(x)) return mix([129, 199, 132], [67, 160, 71], (y - hill1(x)) / (height * 0.3))
    const ds = Math.hypot(x - sun.x, y - sun.y)
    if (ds < sun.r) return [255, 244, 214]
    // The halo fades linearly to nothing at three sun radii; at the disc's edge it is 2/3 × 0.35,
    // about 0.23.
    const glow = Math.max(0, 1 - ds / (sun.r * 3)) * 0.35
    return mix(mix(a, sky, y / (height * 0.7)), [255, 250, 235], glow)
  })
}

/** The app logo: a white flower-like mark on the theme red. */
export function logoPng(size = 192): Buffer {
  const red: [number, number, number] = [0xd8, 0x1e, 0x28]
  const c = size / 2
  return png(size, size, (x, y) => {
    const dx = x - c
    const dy = y - c
    const r = Math.hypot(dx, dy)
    const ang = Math.atan2(dy, dx)
    // Five petals with an edge between 0.18 and 0.34 of the size. The red core's 0.09 is below
    // that minimum, so white always surrounds it.
    const petal = size * (0.26 + 0.08 * Math.cos(5 * ang))
    if (r < size * 0.09) return red
    if (r < petal) return [255, 255, 255]
    return red
  })
}

/**
 * One pass over the text, so the ampersands it inserts aren't escaped again. Single quotes are
 * left alone: attributes holding the result must use double quotes.
 */
const esc = (s: string) => s.replace(/[&<>"]/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[ch]!)

/** A cover picture with a title (wrapped on two lines at most), for thumbnails and banners. */
export function coverSvg(width: number, height: number, title: string, from: string, to: string, subtitle = ''): string {
  // Spreading splits by code point, so a cut never lands inside a surrogate pair.
  const chars = [...title.replace(/[“”「」]/g, '')]
  // Up to 9 characters stay on one line; 11 split as 6 and 5; from 18 on each line holds 9 and the
  // rest becomes an ellipsis. The minimum of 4 stops very short titles from growing huge and
  // avoids dividing by zero for an empty one.
  const perLine = chars.length > 9 ? Math.ceil(Math.min(chars.length, 18) / 2) : Math.max(chars.length, 4)
  const lines = chars.length > 9 ? [chars.slice(0, perLine).join(''), chars.slice(perLine, perLine * 2).join('') + (chars.length > perLine * 2 ? '…' : '')] : [chars.join('')]
  const size = Math.round(Math.min((width * 0.82) / perLine, height * (lines.length > 1 ? 0.17 : 0.2)))
  const block = size * 1.3 * lines.length + (subtitle ? size * 0.9 : 0)
  // SVG places text by its baseline, hence the extra `size`. For 480×270 and 12 characters, size
  // is 46 and block 119.6, so the baselines fall at 121 and 181.
  let y = (height - block) / 2 + size
  const text = lines
    .map((l) => {
      const t = `<text x="50%" y="${y.toFixed(0)}" text-anchor="middle" font-family="Noto Sans CJK SC, Noto Sans SC, sans-serif" font-size="${size}" font-weight="700" fill="#fff">${esc(l)}</text>`
      // Moves the shared y on for the next line; after the last one it is where the subtitle
      // starts, so `sub` must be built after this map.
      y += size * 1.3
      return t
    })
    .join('')
  const sub = subtitle
    ? `<text x="50%" y="${(y + size * 0.1).toFixed(0)}" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="${Math.round(size * 0.5)}" fill="#fff" fill-opacity="0.92">${esc(subtitle)}</text>`
    : ''
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#g)"/>
<circle cx="${width * 0.82}" cy="${height * 0.22}" r="${height * 0.32}" fill="#fff" fill-opacity="0.12"/>
<circle cx="${width * 0.12}" cy="${height * 0.9}" r="${height * 0.4}" fill="#fff" fill-opacity="0.10"/>
${text}${sub}
</svg>`
}

/** A poster for a video or a live stream: the centre stays free for the player's play mark. */
export function posterSvg(width: number, height: number, title: string, from: string, to: string, badge: string): string {
  const size = Math.round(height * 0.1)
  const t = [...title]
  // 14 characters fit whole; 15 or more become 13 plus an ellipsis, so the line never exceeds 14.
  const shown = t.length > 14 ? t.slice(0, 13).join('') + '…' : title
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
<linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0.55" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.45"/></linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#g)"/>
<circle cx="${width * 0.8}" cy="${height * 0.25}" r="${height * 0.35}" fill="#fff" fill-opacity="0.12"/>
<circle cx="${width * 0.15}" cy="${height * 0.85}" r="${height * 0.45}" fill="#fff" fill-opacity="0.08"/>
<rect width="${width}" height="${height}" fill="url(#s)"/>
<rect x="${size * 0.8}" y="${size * 0.8}" rx="${size * 0.7}" width="${size * (badge.length + 2.2)}" height="${size * 1.4}" fill="#d81e28"/>
<circle cx="${size * 1.55}" cy="${size * 1.5}" r="${size * 0.28}" fill="#fff"/>
<text x="${size * 2.1}" y="${size * 1.85}" font-family="Noto Sans CJK SC, sans-serif" font-size="${size}" fill="#fff">${esc(badge)}</text>
${shown ? `<text x="${size * 0.9}" y="${height - size * 0.9}" font-family="Noto Sans CJK SC, Noto Sans SC, sans-serif" font-size="${Math.round(size * 1.25)}" font-weight="700" fill="#fff">${esc(shown)}</text>` : ''}
</svg>`
}

/** A short mono 16-bit WAV: a gentle melody standing in for a voice message. */
export function voiceWav(seconds: number, seed: number): Buffer {
  const rate = 8000
  const n = Math.round(seconds * rate)
  const data = Buffer.alloc(n * 2)
  const notes = [262, 294, 330, 349, 392, 440, 494]
  for (let i = 0; i < n; i++) {
    const t = i / rate
    const step = Math.floor(t * 3)
    // Stepping by 3 through 7 notes visits each once before repeating: seed 0 plays 262, 349, 494,
    // 330 and so on. The seed must be a whole, non-negative number for the index to hit a note.
    const f = notes[(seed + step * 3) % notes.length]
    const local = t * 3 - step
    // A half sine lifts each third-of-a-second note from silence and back, hiding the click a
    // sudden pitch change would make. The 0.35 peak keeps samples near ±11468, well inside 16
    // bits.
    const env = Math.sin(Math.PI * Math.min(1, local)) * 0.35
    data.writeInt16LE(Math.round(Math.sin(2 * Math.PI * f * t) * env * 32767), i * 2)
  }
  const h = Buffer.alloc(44)
  h.write('RIFF', 0)
  // The RIFF size leaves out its own first 8 bytes: 44 − 8 = 36 plus the samples, so one second
  // gives 16036.
  h.writeUInt32LE(36 + data.length, 4)
  h.write('WAVE', 8)
  h.write('fmt ', 12)
  h.writeUInt32LE(16, 16)
  // Format 1 is plain PCM, followed by one channel. The byte rate, the 2-byte frame and the 16-bit
  // depth below must change together with these and with the sample writes.
  h.writeUInt16LE(1, 20)
  h.writeUInt16LE(1, 22)
  h.writeUInt32LE(rate, 24)
  h.writeUInt32LE(rate * 2, 28)
  h.writeUInt16LE(2, 32)
  h.writeUInt16LE(16, 34)
  h.write('data', 36)
  h.writeUInt32LE(data.length, 40)
  return Buffer.concat([h, data])
}

/** The page a live stream opens: an animated stage with the stream's video looping. */
export function livePage(title: string, videoUrl: string): string {
  // Browsers generally block autoplay with sound, so the video needs `muted` to start by itself.
  // The chat lines are fixed text, the same for every stream.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title><style>
html,body{margin:0;height:100%;background:#111;color:#fff;font-family:"Noto Sans CJK SC",sans-serif}
.stage{position:relative;width:100%;aspect-ratio:16/9;background:#000;overflow:hidden}
video{width:100%;height:100%;object-fit:cover;display:block}
.badge{position:absolute;left:12px;top:12px;background:#d81e28;padding:2px 10px;border-radius:12px;font-size:13px;animation:p 1.6s infinite}
@keyframes p{50%{opacity:.55}}
h1{font-size:18px;margin:16px 14px 6px}p{margin:0 14px;color:#bbb;font-size:14px;line-height:1.6}
ul{list-style:none;margin:14px;padding:0}li{background:#222;border-radius:8px;padding:8px 10px;margin-bottom:8px;font-size:14px;color:#ddd}li b{color:#f39c6b;font-weight:400;margin-right:6px}
</style></head><body><div class="stage"><video src="${esc(videoUrl)}" autoplay muted loop playsinline controls></video><span class="badge">● 直播中</span></div>
<h1>${esc(title)}</h1><p>欢迎收看区妇联直播，请文明发言。</p>
<ul><li><b>幸福社区 王阿姨</b>讲得真好，受益匪浅！</li><li><b>东湖街道 小林</b>请问回放在哪里看？</li><li><b>主持人</b>直播结束后可在“妇女课堂”观看回放。</li><li><b>西山街道 陈女士</b>为区妇联点赞！</li></ul></body></html>`
}
