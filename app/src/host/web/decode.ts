// QR decoding: the browser's BarcodeDetector where it exists, jsQR otherwise.
import jsQR from 'jsqr'

interface Detector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>
}

export function makeDetector(): Detector | null {
  const BD = (globalThis as any).BarcodeDetector
  if (!BD) return null
  try {
    // The constructor can throw even where the class exists; that counts as having no detector.
    return new BD({ formats: ['qr_code'] }) as Detector
  } catch {
    return null
  }
}

export function decodeFromImageData(img: ImageData): string | null {
  // Tries light-on-dark codes as well as the usual dark-on-light. A code with empty text counts as
  // not found.
  const code = jsQR(img.data, img.width, img.height, { inversionAttempts: 'attemptBoth' })
  return code?.data ? code.data : null
}
