// Small text rules several screens share.

const STATUS_LABELS: Record<string, string> = {
  '-1': '待审核',
  '1': '火热报名中',
  '3': '进行中',
  '4': '活动结束',
}

/** The label an activity row shows for its status; '' for any other status. */
export function activityStatusLabel(status: unknown): string {
  if (status === undefined || status === null) return ''
  return STATUS_LABELS[String(status).trim()] ?? ''
}

/** The clock part of a 'date time' text: everything after its first blank. */
export function clockPart(at: unknown): string {
  if (typeof at !== 'string' || at === '') return ''
  const i = at.indexOf(' ')
  return i < 0 ? '' : at.slice(i + 1)
}

/** 'begin 至 end-clock', e.g. '2020-05-14 09:00:00 至 18:00:00'. */
export function activityTimeLine(begin: unknown, end: unknown, sep = ' 至 '): string {
  return `${begin ?? ''}${sep}${clockPart(end)}`
}

/**
 * Insert a style attribute right after the tag name of every '<img' (any case), ahead of the
 * tag's own attributes. Nothing else changes.
 */
export function restyleImages(html: unknown, style = 'max-width:100%;height:auto;display:block'): string {
  if (typeof html !== 'string') return ''
  return html.replace(/<img/gi, (m) => `${m} style="${style}"`)
}

/** A length of the 750-unit layout in pixels of this window. */
export function rpx(units: number, windowWidth?: number): number {
  const w = windowWidth ?? (typeof window !== 'undefined' ? Math.min(window.innerWidth || 375, 540) : 375)
  return (units * w) / 750
}
