// Screens are kept alive by the layout (lists keep their page and filters); what they show is
// asked again whenever one is shown once more, so a save elsewhere is never hidden.
import { onActivated } from 'vue'

export function useFreshOnReturn(reload: () => unknown) {
  let first = true
  onActivated(() => {
    if (first) first = false
    else void reload()
  })
}
