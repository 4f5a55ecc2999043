// The mail being written, across the address book. The compose screen gives way to the address
// book in choosing mode, and 确认 there opens a compose screen anew with the chosen recipients
// (`emileId`); the subject, text and attachments typed before wait here in between. They are
// dropped once the address book is left without 确认 (the last one, when the search page lies
// above it), and the compose screen that takes them keeps them until it sends or is left.
import { onLoad, onUnload, stack, usePage } from '@/host/pages'

export interface MailDraft {
  title: string
  content: string
  /** the stored files' URLs */
  file: string[]
  /** what the attachment row shows */
  txtname: string
}

let held: MailDraft | undefined
// the queries of the address-book screens in choosing mode (those still in the stack count)
const choosers = new Set<Record<string, string>>()
const live = (q: Record<string, string>) => stack.some((e) => e.ctx.query === q && !e.ctx.unloaded)

/** The compose screen hands its draft over before it opens the address book. */
export function holdDraft(d: MailDraft): void {
  held = { ...d, file: [...d.file] }
}

/** The compose screen takes the waiting draft, if any, when it opens. */
export function takeDraft(): MailDraft | undefined {
  const d = held
  held = undefined
  return d
}

/**
 * An address-book screen: in choosing mode it keeps the waiting draft while it lives; call
 * `confirm()` just before 确认 opens the compose screen, so that the draft goes with it.
 */
export function useDraftKeeper(): { confirm(): void } {
  const me = usePage().query
  let confirmed = false
  onLoad((query) => {
    if (query.type === '1') choosers.add(me)
  })
  onUnload(() => {
    if (!choosers.delete(me) || confirmed) return
    for (const q of choosers) if (!live(q)) choosers.delete(q)
    if (choosers.size === 0) held = undefined
  })
  return {
    confirm() {
      confirmed = true
    },
  }
}
