// A form in a dialog: opened blank or with a record's values, saved once at a time; a failed
// save keeps the dialog open with the field errors beside the fields and what was typed.
import { reactive, ref } from 'vue'
import { useFieldErrors } from './useFieldErrors'

export function useDialogForm<F extends object>(blank: () => F) {
  const form = reactive(blank()) as F
  const open = ref(false)
  const saving = ref(false)
  const { errors, take, clear } = useFieldErrors()

  function show(values: Partial<F> = {}) {
    clear()
    Object.assign(form, blank(), values)
    open.value = true
  }

  /** Runs `save`; on success closes the dialog and calls `after`. */
  async function submit(save: () => Promise<unknown>, after?: () => void): Promise<boolean> {
    if (saving.value) return false
    clear()
    saving.value = true
    try {
      await save()
      open.value = false
      after?.()
      return true
    } catch (e) {
      take(e)
      return false
    } finally {
      saving.value = false
    }
  }

  return { form, open, saving, errors, show, submit }
}
