// Sending the activity form: publish a new activity or revise a refused one. On success the
// form closes in a moment (unless the user has already left it); every failure says why.
import { ref } from 'vue'
import { useHost } from '@/host'
import { redirectTo, top } from '@/host/pages'
import { api, dataOf, isEmpty, isFailure, isOk, OFFLINE_TEXT, recordOf, type Reply } from '@/core/api'
import { erropsMes, replyMessage, showToast } from '@/core/furniture'
import type { RoomFields } from '@/composables/useFreeRooms'

const MANAGE_ROUTE = 'pages/public/work/worker/active/activeMage'
const SEND_FAILED = '提交失败，请稍后重试'

/** What the form sends. */
export type ActivityBody = RoomFields & {
  title: string
  describe: string
  max_sign_up_number: string
  images: string[]
}

/** The activity to revise as the server has it (undefined when it cannot be read). */
export async function loadActivity(id: string): Promise<Record<string, any> | undefined> {
  // the form fills in a moment: keep the worker from typing into fields about to be overwritten
  const host = useHost()
  host.showLoading({ title: '加载中...', mask: true })
  let r: Reply
  try {
    r = await api.activitiedetail(id)
  } finally {
    host.hideLoading()
  }
  return isOk(r) ? recordOf(dataOf(r).activity) : undefined
}

/** `activityId` names the activity being revised; none for a new one. */
export function useActivitySending(activityId?: () => string) {
  const submitting = ref(false)

  async function send(body: ActivityBody): Promise<void> {
    if (submitting.value) return
    submitting.value = true
    const r = activityId ? await api.revise(activityId(), body) : await api.openroom(body)
    if (isOk(r)) {
      showToast((r as any).msg)
      // stays blocked: the form closes in a moment, unless the user has already left it
      const from = top()
      setTimeout(() => {
        if (from && top() !== from) return
        redirectTo(MANAGE_ROUTE)
      }, 2000)
      return
    }
    submitting.value = false
    // refusals inside the envelope were toasted by the request layer, an expired sign-in too;
    // anything else would leave the worker looking at a form that silently did nothing
    if (isEmpty(r)) {
      showToast(OFFLINE_TEXT)
      return
    }
    if (!isFailure(r) || r.status === 401) return
    const errors = r.status === 422 ? (r.data?.errors ?? r.data?.data?.errors) : undefined
    if (errors && typeof errors === 'object') erropsMes(errors)
    else showToast(replyMessage(r) || SEND_FAILED)
  }

  return { submitting, send }
}
