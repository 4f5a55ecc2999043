// Field errors of a form as the server words them (422 data.errors), one message per field,
// drawn by <el-form-item :error="errors.name">. The form keeps what was typed.
import { reactive } from 'vue'
import { ApiFailure } from '../api'

export function useFieldErrors() {
  const errors = reactive<Record<string, string>>({})
  function clear() {
    for (const k of Object.keys(errors)) delete errors[k]
  }
  /** Shows the field errors of a failure; true when it had some. */
  function take(e: unknown): boolean {
    clear()
    if (!(e instanceof ApiFailure)) return false
    const entries = Object.entries(e.errors)
    for (const [k, msgs] of entries) errors[k] = msgs[0] ?? ''
    return entries.length > 0
  }
  return { errors, clear, take }
}
