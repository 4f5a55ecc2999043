// Whether the user has changed a form since it was last filled. Changes right after a fill
// do not count: the rich-text editor tidies the HTML it is given, which is no change of theirs.
import { ref, watch, type WatchSource } from 'vue'

export function useSettledEdits(source: WatchSource | object) {
  const edited = ref(false)
  let settleUntil = 0
  watch(source as WatchSource, () => {
    if (Date.now() >= settleUntil) edited.value = true
  }, { deep: true })
  /** call after filling the form from the server */
  function settled() {
    edited.value = false
    settleUntil = Date.now() + 800
  }
  return { edited, settled }
}
