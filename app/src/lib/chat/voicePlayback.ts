// Voice messages of a list, played one at a time through the host's audio player.
// The playing mark stays after the sound ends; it goes only on a further tap or when
// another message is played.
import type { AudioPlayer } from '@/host'

export interface VoiceRow {
  isplay?: boolean
  file?: string
}

export interface VoicePlayback {
  /** index of the message last played; '-1' while none has been played */
  readonly lastindex: number | '-1'
  /** whether an audio player exists right now */
  readonly playing: boolean
  tap(i: number, url: string): void
  /** stop and release the player, if one exists (page hidden or closed) */
  stop(): void
}

export function createVoicePlayback(o: { rows: () => VoiceRow[]; createAudio: () => AudioPlayer }): VoicePlayback {
  let lastindex: number | '-1' = '-1'
  let player: AudioPlayer | null = null

  const mark = (i: number, on: boolean) => {
    const row = o.rows()[i]
    if (row) row.isplay = on
  }
  const start = (url: string) => {
    const p = o.createAudio()
    p.onError(() => {
      /* a voice that cannot be played shows nothing */
    })
    p.src = url
    p.play()
    player = p
  }
  const release = () => {
    const p = player
    player = null
    if (!p) return
    try {
      p.stop()
    } finally {
      p.destroy()
    }
  }

  return {
    get lastindex() {
      return lastindex
    },
    get playing() {
      return player !== null
    },
    tap(i, url) {
      if (lastindex === '-1') {
        lastindex = i
        start(url)
        mark(i, true)
      } else if (i === lastindex) {
        if (player) {
          mark(i, false)
          release()
        } else {
          mark(i, true)
          start(url)
        }
      } else {
        release()
        mark(lastindex, false)
        lastindex = i
        mark(i, true)
        start(url)
      }
    },
    stop: release,
  }
}
