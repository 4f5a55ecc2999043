// A console action that asks first (a confirmation, or a reason), runs once at a time, and
// says how it went.
import { ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { ApiFailure } from '../api'

export function useAction() {
  const busy = ref(false)

  async function run<T>(work: () => Promise<T>, done: string | ((r: T) => string) = '操作成功'): Promise<boolean> {
    if (busy.value) return false
    busy.value = true
    try {
      const r = await work()
      ElMessage.success(typeof done === 'function' ? done(r) : done)
      return true
    } catch (e) {
      // the client has said what went wrong; field errors of a prompt are said here
      if (e instanceof ApiFailure && Object.keys(e.errors).length) ElMessage.error(Object.values(e.errors)[0][0])
      return false
    } finally {
      busy.value = false
    }
  }

  async function confirm(message: string, title: string, confirmText = '确定'): Promise<boolean> {
    try {
      await ElMessageBox.confirm(message, title, { confirmButtonText: confirmText, cancelButtonText: '取消', type: 'warning' })
      return true
    } catch {
      return false
    }
  }

  /** Asks for a reason; undefined when cancelled. */
  async function reason(title: string, placeholder = '请输入驳回原因'): Promise<string | undefined> {
    try {
      const { value } = await ElMessageBox.prompt(placeholder, title, {
        confirmButtonText: '确定驳回',
        cancelButtonText: '取消',
        inputType: 'textarea',
        inputPlaceholder: placeholder,
        inputValidator: (v: string) => (v && v.trim() ? (v.trim().length <= 200 ? true : '驳回原因不能超过200个字') : '请输入驳回原因'),
        customClass: 'vl-reason-box',
      })
      return String(value).trim()
    } catch {
      return undefined
    }
  }

  return { busy, run, confirm, reason }
}
