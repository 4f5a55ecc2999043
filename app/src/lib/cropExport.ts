// Cutting the crop frame's region out of the shown picture, as a JPEG file to upload.
import type { LocalFile } from '@/host'

export function dataUrlToBlob(dataUrl: string): Blob {
  const [head, body] = dataUrl.split(',')
  const type = /data:([^;]+)/.exec(head)?.[1] ?? 'image/jpeg'
  const bin = atob(body ?? '')
  const bytes = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
  return new Blob([bytes], { type })
}

/**
 * Draw the picture at its shown size (times the pixel ratio) on `full`, then copy the frame's
 * rectangle onto `out`; null when a surface cannot draw.
 */
export function cutRegion(o: {
  img: CanvasImageSource
  full: HTMLCanvasElement
  out: HTMLCanvasElement
  shown: { Sw: number; Sh: number }
  rect: { x: number; y: number; width: number; height: number }
  pixelRatio: number
}): LocalFile | null {
  const { img, full, out, shown, rect: r, pixelRatio } = o
  full.width = Math.round(shown.Sw * pixelRatio)
  full.height = Math.round(shown.Sh * pixelRatio)
  const fctx = full.getContext('2d')
  if (!fctx) return null
  fctx.drawImage(img, 0, 0, full.width, full.height)
  out.width = Math.max(1, Math.round(r.width * pixelRatio))
  out.height = Math.max(1, Math.round(r.height * pixelRatio))
  const octx = out.getContext('2d')
  if (!octx) return null
  octx.drawImage(full, r.x * pixelRatio, r.y * pixelRatio, r.width * pixelRatio, r.height * pixelRatio, 0, 0, out.width, out.height)
  const path = out.toDataURL('image/jpeg', 1)
  const file = dataUrlToBlob(path)
  return { path, file, name: 'avatar.jpg', size: file.size, type: file.type }
}
