// Dialogs hold the keyboard: while one is open, Tab and Shift+Tab go round its own controls,
// and when it closes, focus goes back to the control that opened it. Vant's popups (modals,
// action sheets, pickers, the picture viewer) take focus when they open; this adds the rest,
// for every dialog of the app at once.
// a toast is a popup too, but never takes the keyboard
const DIALOG = '[role="dialog"]:not(.van-toast)'
const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

const shown = (el: Element) => {
  if (!el.isConnected || !(el as HTMLElement).getClientRects().length) return false
  const cs = getComputedStyle(el)
  return cs.visibility !== 'hidden' && cs.display !== 'none'
}

/** The dialog on top: the last one open in document order. */
export function openDialog(doc: Document = document): HTMLElement | null {
  const all = Array.from(doc.querySelectorAll<HTMLElement>(DIALOG)).filter(shown)
  return all[all.length - 1] ?? null
}

function focusables(dialog: HTMLElement): HTMLElement[] {
  return Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(shown)
}

let following = false

export function followDialogs(doc: Document = document): void {
  if (following) return
  following = true
  // the control that had focus before each dialog took it
  const openers = new Map<HTMLElement, HTMLElement>()
  let lastOutside: HTMLElement | null = null
  let watch: ReturnType<typeof setInterval> | undefined

  const checkClosed = () => {
    for (const [dialog, opener] of [...openers]) {
      if (shown(dialog)) continue
      openers.delete(dialog)
      const active = doc.activeElement
      if ((!active || active === doc.body || dialog.contains(active)) && opener.isConnected) opener.focus()
    }
    if (!openers.size && watch) {
      clearInterval(watch)
      watch = undefined
    }
  }

  doc.addEventListener('focusin', (e) => {
    const target = e.target as HTMLElement
    const dialog = target.closest?.(DIALOG) as HTMLElement | null
    if (!dialog) {
      const top = openDialog(doc)
      // focus that wanders out of an open dialog comes back into it
      if (top && !top.contains(target)) {
        ;(focusables(top)[0] ?? top).focus()
        return
      }
      lastOutside = target
      return
    }
    if (!openers.has(dialog) && lastOutside && !dialog.contains(lastOutside)) {
      openers.set(dialog, lastOutside)
      watch ??= setInterval(checkClosed, 150)
    }
  })

  doc.addEventListener('keydown', (e) => {
    if (e.key !== 'Tab') return
    const top = openDialog(doc)
    if (!top) return
    const list = focusables(top)
    if (!list.length) {
      e.preventDefault()
      top.focus()
      return
    }
    const first = list[0]
    const last = list[list.length - 1]
    const active = doc.activeElement as HTMLElement | null
    const inside = !!active && top.contains(active)
    if (e.shiftKey && (!inside || active === first || active === top)) {
      e.preventDefault()
      last.focus()
    } else if (!e.shiftKey && (!inside || active === last)) {
      e.preventDefault()
      first.focus()
    }
  })
}
