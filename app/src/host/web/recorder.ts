// Voice messages from the microphone through MediaRecorder (Opus in WebM where the browser has
// it, else whatever it records).
import type { LocalFile, VoiceRecorder } from '../types'

/**
 * In order of preference: start() takes the first one the browser supports.
 */
const TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus']

function extensionFor(mime: string): string {
  if (mime.includes('mp4')) return 'm4a'
  if (mime.includes('ogg')) return 'ogg'
  return 'webm'
}

/**
 * A non-null rec means a recording is under way; start() sets it and release() clears it together
 * with the stream.
 */
export function createWebRecorder(): VoiceRecorder {
  let stream: MediaStream | null = null
  let rec: MediaRecorder | null = null
  let chunks: Blob[] = []
  let startedAt = 0

  const release = () => {
    // Stopping the tracks is what frees the microphone; ending the MediaRecorder alone leaves it
    // open.
    stream?.getTracks().forEach((t) => t.stop())
    stream = null
    rec = null
  }

  return {
    async start() {
      if (rec) return true
      if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false
      try {
        stream = await navigator.mediaDevices.getUserMedia({ audio: true })
        const mimeType = TYPES.find((t) => MediaRecorder.isTypeSupported?.(t))
        // With no listed type supported, the browser picks its own format.
        rec = new MediaRecorder(stream, mimeType ? { mimeType } : undefined)
        chunks = []
        rec.ondataavailable = (e) => {
          if (e.data.size > 0) chunks.push(e.data)
        }
        rec.start()
        startedAt = Date.now()
        return true
      } catch {
        // Also reached when the recorder fails after the microphone was opened, so the stream must
        // be released.
        release()
        return false
      }
    },
    stop() {
      const r = rec
      if (!r) return Promise.resolve(null)
      // Taken before stopping, so the time spent finishing the file does not count.
      const seconds = (Date.now() - startedAt) / 1000
      return new Promise((resolve) => {
        // The last data event comes before the stop event, so chunks is complete here.
        r.onstop = () => {
          // Drops the codec part: "audio/webm;codecs=opus" becomes "audio/webm".
          const type = (r.mimeType || chunks[0]?.type || 'audio/webm').split(';')[0]
          const blob = new Blob(chunks, { type })
          chunks = []
          release()
          if (!blob.size) return resolve(null)
          const name = `voice-${Date.now()}.${extensionFor(type)}`
          const file: LocalFile = { path: URL.createObjectURL(blob), file: blob, name, size: blob.size, type }
          // Whole seconds, at least 1: 0.3 gives 1, 2.6 gives 3.
          resolve({ file, duration: Math.max(1, Math.round(seconds)) })
        }
        try {
          r.stop()
        } catch {
          release()
          resolve(null)
        }
      })
    },
    cancel() {
      if (rec) {
        // Detached first, so a cancelled recording never builds a file.
        rec.onstop = null
        try {
          rec.stop()
        } catch {
          /* already stopped */
        }
      }
      chunks = []
      release()
    },
  }
}
