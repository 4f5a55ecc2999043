// Hold to talk: pressing the button records a voice message, letting go sends it, sliding the
// finger up before letting go throws it away. Under a second is too short to send; at a minute
// the message goes by itself.
import { onBeforeUnmount, ref } from 'vue'
import { useHost, type VoiceRecorder } from '@/host'
import { showToast } from '@/core/furniture'
import { sendVoice, type ChatParties } from '@/lib/chat/send'

export const VOICE_MAX_SECONDS = 60
/** how far up (px) the finger must slide to throw the message away */
export const VOICE_CANCEL_DISTANCE = 60

export function useVoiceHold(parties: () => ChatParties, busy: (on: boolean) => void) {
  /** '' idle, 'on' recording, 'cancel' recording with the finger slid up */
  const state = ref<'' | 'on' | 'cancel'>('')
  const seconds = ref(0)
  let live: { rec: VoiceRecorder; started: number } | null = null
  let startY = 0
  let tick: ReturnType<typeof setInterval> | undefined
  let limit: ReturnType<typeof setTimeout> | undefined

  function clearTimers(): void {
    clearInterval(tick)
    clearTimeout(limit)
  }

  async function press(y: number): Promise<void> {
    if (state.value) return
    startY = y
    state.value = 'on'
    seconds.value = 0
    const rec = useHost().createRecorder()
    const entry = { rec, started: 0 }
    live = entry
    const ok = await rec.start()
    if (live !== entry) {
      // let go (or left) before the microphone answered
      rec.cancel()
      return
    }
    if (!ok) {
      live = null
      state.value = ''
      showToast('无法使用麦克风，请检查权限设置')
      return
    }
    entry.started = Date.now()
    tick = setInterval(() => (seconds.value = Math.floor((Date.now() - entry.started) / 1000)), 250)
    limit = setTimeout(() => void release(), VOICE_MAX_SECONDS * 1000)
  }

  function move(y: number): void {
    if (state.value) state.value = startY - y > VOICE_CANCEL_DISTANCE ? 'cancel' : 'on'
  }

  async function release(): Promise<void> {
    const entry = live
    const cancelled = state.value === 'cancel'
    live = null
    state.value = ''
    clearTimers()
    if (!entry) return
    if (!entry.started) {
      showToast('说话时间太短')
      return
    }
    if (cancelled) {
      entry.rec.cancel()
      return
    }
    if (Date.now() - entry.started < 1000) {
      entry.rec.cancel()
      showToast('说话时间太短')
      return
    }
    const voice = await entry.rec.stop()
    if (!voice) {
      showToast('录音失败，请重试')
      return
    }
    if (!(await sendVoice(voice, parties(), busy))) showToast('语音发送失败，请重试')
  }

  /** throws away a recording under way (the screen closes) */
  function abandon(): void {
    live?.rec.cancel()
    live = null
    state.value = ''
    clearTimers()
  }
  onBeforeUnmount(abandon)

  return { state, seconds, press, move, release, abandon }
}
