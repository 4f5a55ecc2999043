// Toasts, modals, the loading indicator, action sheets and the demo stand-ins, on Vant.
import { createApp, h, ref, type Component } from 'vue'
import { allowMultipleToast, closeToast, showLoadingToast, showToast as vantToast } from 'vant'
import type { Host, ToastOptions } from '../types'

const lazy = () => import('./vantLazy')

type ToastHandle = { close: () => void }

allowMultipleToast(true)

let textToast: ToastHandle | undefined
let loadingToast: ToastHandle | undefined

export function toast(o: ToastOptions): void {
  // one message at a time: a new toast replaces the previous one at once
  textToast?.close()
  const icon = o.icon ?? 'success'
  const duration = o.duration ?? 1500
  const common = {
    message: o.title,
    duration,
    position: (!o.position || o.position === 'center' ? 'middle' : o.position) as 'top' | 'middle' | 'bottom',
    forbidClick: !!o.mask,
    className: 'vl-toast',
    wordBreak: 'break-word' as const,
  }
  if (o.image) textToast = vantToast({ ...common, icon: o.image })
  else if (icon === 'none') textToast = vantToast({ ...common, type: 'text' })
  else if (icon === 'loading') textToast = vantToast({ ...common, type: 'loading' })
  else textToast = vantToast({ ...common, type: icon === 'error' ? 'fail' : 'success' })
}

export function hideToast(): void {
  textToast?.close()
  textToast = undefined
}

export function showLoading(o: { title?: string; mask?: boolean }): void {
  loadingToast?.close()
  loadingToast = showLoadingToast({ message: o.title ?? '', duration: 0, forbidClick: !!o.mask, className: 'vl-loading' })
}

export function hideLoading(): void {
  loadingToast?.close()
  loadingToast = undefined
}

export function closeAllToasts(): void {
  closeToast(true)
  textToast = loadingToast = undefined
}

// Vant has one dialog: a second one asked for while the first is open would take its place
// and leave the first unanswered for ever, so modals wait their turn
let modalQueue: Promise<unknown> = Promise.resolve()

export function modal(o: Parameters<Host['modal']>[0]): Promise<{ confirm: boolean; cancel: boolean }> {
  const turn = modalQueue.then(() => showModal(o))
  modalQueue = turn.catch(() => {})
  return turn
}

async function showModal(o: Parameters<Host['modal']>[0]): Promise<{ confirm: boolean; cancel: boolean }> {
  const opts = {
    title: o.title || undefined,
    message: o.content ?? '',
    confirmButtonText: o.confirmText || '确定',
    cancelButtonText: o.cancelText || '取消',
    className: 'vl-modal',
    messageAlign: 'center' as const,
  }
  const { showConfirmDialog, showDialog } = await lazy()
  return new Promise((resolve) => {
    let answered = false
    const finish = (confirm: boolean) => {
      if (answered) return
      answered = true
      resolve({ confirm, cancel: !confirm })
    }
    // closed without a button (the browser's back, say): Vant drops the answer, so it counts as
    // a cancel; a button reports its answer in the same tick, so it wins
    const withClose = {
      ...opts,
      'onUpdate:show': (show: boolean) => {
        if (!show) setTimeout(() => finish(false), 0)
      },
    } as typeof opts
    const shown = o.showCancel === false ? showDialog(withClose) : showConfirmDialog(withClose)
    setTimeout(nameModal, 0)
    shown.then(
      () => finish(true),
      () => finish(false),
    )
  })
}

/** Vant points the dialog's aria-labelledby at its title text, not at an element: name it by that text. */
function nameModal(): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('.vl-modal'))) {
    el.setAttribute('aria-modal', 'true')
    const ref = el.getAttribute('aria-labelledby')
    if (ref && !document.getElementById(ref)) {
      el.removeAttribute('aria-labelledby')
      el.setAttribute('aria-label', ref)
    }
  }
}

/** Mount a component on the body for one answer; it calls done() to unmount itself. */
export function mountOnce<T>(render: (done: (value: T) => void) => Component): Promise<T> {
  return new Promise((resolve) => {
    const el = document.createElement('div')
    document.body.appendChild(el)
    const app = createApp(
      render((value: T) => {
        resolve(value)
        // let the closing animation run before the overlay goes
        setTimeout(() => {
          app.unmount()
          el.remove()
        }, 320)
      }),
    )
    app.mount(el)
  })
}

export async function actionSheet(o: { itemList: string[] }): Promise<number | null> {
  const { ActionSheet } = await lazy()
  return mountOnce<number | null>((done) => ({
    setup() {
      const show = ref(true)
      let answered = false
      const finish = (v: number | null) => {
        if (answered) return
        answered = true
        show.value = false
        done(v)
      }
      return () =>
        h(ActionSheet, {
          show: show.value,
          // a tapped action closes the sheet first and reports its select a tick later:
          // let the select win
          'onUpdate:show': (v: boolean) => {
            if (!v) setTimeout(() => finish(null), 0)
          },
          actions: o.itemList.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          onSelect: (_a: unknown, index: number) => finish(index),
          onCancel: () => finish(null),
        })
    },
  }))
}

export function previewImage(o: { urls: string[]; current?: string | number; loop?: boolean }): void {
  if (!o.urls?.length) return
  let start = 0
  if (typeof o.current === 'number') start = o.current
  else if (typeof o.current === 'string') start = Math.max(0, o.urls.indexOf(o.current))
  void lazy().then(({ showImagePreview }) => showImagePreview({ images: o.urls, startPosition: start, loop: o.loop ?? true, closeable: true }))
}
