// A form with unsaved changes asks before it is left, by the console's own links or by
// closing or reloading the browser tab.
import { onActivated, onBeforeUnmount, onDeactivated, onMounted, type Ref } from 'vue'
import { onBeforeRouteLeave } from 'vue-router'
import { ElMessageBox } from 'element-plus'

export const LEAVE_QUESTION = '当前内容尚未保存，确定离开吗？'

export function useLeaveGuard(dirty: Ref<boolean>) {
  // a form kept alive in the background has nothing to say about leaving another one
  let shown = true
  onActivated(() => (shown = true))
  onDeactivated(() => (shown = false))
  onBeforeRouteLeave(async () => {
    if (!shown || !dirty.value) return true
    try {
      await ElMessageBox.confirm(LEAVE_QUESTION, '离开此页', { type: 'warning', confirmButtonText: '离开', cancelButtonText: '继续编辑' })
      return true
    } catch {
      return false
    }
  })
  const unload = (e: BeforeUnloadEvent) => {
    if (!shown || !dirty.value) return
    e.preventDefault()
    e.returnValue = ''
  }
  onMounted(() => window.addEventListener('beforeunload', unload))
  onBeforeUnmount(() => window.removeEventListener('beforeunload', unload))
}
