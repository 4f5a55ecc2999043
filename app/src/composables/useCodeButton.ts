import { computed, getCurrentScope, onScopeDispose, ref, type Ref } from 'vue'
import { api, isOk, type Reply } from '@/core/api'
import { showReplyErrors } from '@/core/furniture'
import { useHost } from '@/host'

/** The code scenes the server knows: which purpose a requested SMS code serves. */
export const CodeScene = {
  register: '10000',
  resetPassword: '10001',
  bindWeixin: '10002',
  changeMobile: '10004',
  bindApple: '10005',
} as const

export const IDLE_TEXT = '获取验证码'
export const COUNTING_TEXT = '重新发送'
/** seconds shown right after a code was sent; the button is idle again one tick after 0 */
export const COUNTDOWN_FROM = 59

export interface CodeButtonOptions {
  /** the screen's mobile field, read at each tap */
  mobile: () => string
  /** the code scene, read at each tap */
  scene: () => string
  /** statuses whose field errors are shown with erropsMes; every other failure toasts msg */
  errorStatuses?: number[]
  /** called with a successful reply (binding reads data.set_password from it) */
  onSent?: (reply: Reply) => void
}

export interface CodeButtonState {
  text: Ref<string>
  s: Ref<number | ''>
  /** the mobile field holds exactly 11 characters */
  active: Ref<boolean>
  /** a request is out and no reply has arrived yet */
  sending: Ref<boolean>
  /** what the button shows */
  label: Ref<string>
  /** the tap handler; does nothing when inactive, counting or already sending */
  request(): Promise<void>
  /** stop a running countdown and return to idle */
  stop(): void
}

export function useCodeButton(o: CodeButtonOptions): CodeButtonState {
  const text = ref(IDLE_TEXT)
  const s = ref<number | ''>('')
  const sending = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined
  let disposed = false

  const active = computed(() => String(o.mobile() ?? '').length === 11)
  const label = computed(() => (active.value ? `${text.value} ${s.value}` : text.value))

  function clearTimer() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function stop() {
    clearTimer()
    s.value = ''
    text.value = IDLE_TEXT
  }

  function tick() {
    if (text.value !== COUNTING_TEXT) return
    if (typeof s.value === 'number' && s.value > 0) {
      s.value -= 1
    } else {
      stop()
    }
  }

  function start() {
    clearTimer()
    text.value = COUNTING_TEXT
    s.value = COUNTDOWN_FROM
    timer = setInterval(tick, 1000)
  }

  async function request() {
    // one request at a time: a second tap before the reply starts nothing
    if (!active.value || text.value !== IDLE_TEXT || sending.value || disposed) return
    sending.value = true
    let reply: Reply
    try {
      reply = await api.sendCode({ mobile: o.mobile(), type: o.scene() })
    } finally {
      sending.value = false
    }
    if (disposed) return // the screen closed while the request was out
    if (isOk(reply)) {
      useHost().toast({ title: '发送成功，请注意查收', icon: 'success' })
      start()
      o.onSent?.(reply)
      return
    }
    showReplyErrors(reply, o.errorStatuses)
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      disposed = true
      clearTimer()
    })
  }

  return { text, s, active, sending, label, request, stop }
}
