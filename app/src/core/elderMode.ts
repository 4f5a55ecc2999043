// Elder mode ("长辈模式"): larger text, wider lines, bigger tap targets and darker text, all
// from the theme's scale under the root class `vl-elder`. The choice is kept in storage; the
// entry document applies it before the first paint, and a change applies at once.
import { ref } from 'vue'
import { getItem, setItem } from '@/core/storage'

export const ELDER_MODE_KEY = 'elderMode'
export const ELDER_CLASS = 'vl-elder'

export const elderMode = ref(false)

function apply(on: boolean): void {
  if (typeof document !== 'undefined') document.documentElement.classList.toggle(ELDER_CLASS, on)
}

/** Read the stored choice and apply it (the launch does this once). */
export function followElderMode(): boolean {
  elderMode.value = getItem(ELDER_MODE_KEY) === true
  apply(elderMode.value)
  return elderMode.value
}

export function setElderMode(on: boolean): void {
  elderMode.value = on
  setItem(ELDER_MODE_KEY, on)
  apply(on)
}

/** A step of the type scale in pixels as the screen draws it now (canvas and chart text follow it). */
export function typeSize(step: 'xs' | 'sm' | 'md' | 'lg' | 'xl' | 'xxl'): number {
  const fallback = { xs: 12, sm: 13, md: 15, lg: 17, xl: 20, xxl: 24 }[step]
  if (typeof document === 'undefined' || !document.body) return fallback
  const probe = document.createElement('span')
  probe.style.cssText = `position:absolute;visibility:hidden;font-size:var(--vl-font-${step})`
  document.body.appendChild(probe)
  const px = parseFloat(getComputedStyle(probe).fontSize)
  probe.remove()
  return Number.isFinite(px) && px > 0 ? px : fallback
}

/** Sizes of things drawn by a library (map pins, say): larger in elder mode. */
export const elderScale = (): number => (elderMode.value ? 2 : 1)
