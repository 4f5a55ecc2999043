// Server HTML made ready to show: every <img given the full-width style, then cleaned by
// DOMPurify. The console's preview uses the same function, so it shows what the phone shows.
import DOMPurify from 'dompurify'
import { restyleImages } from '../core/format'

export const RICH_TEXT_IMG_STYLE = 'max-width:100%;height:auto;display:block'

/** An empty `imgStyle` leaves the pictures exactly as the HTML gives them. */
export function cleanRichText(html: unknown, imgStyle = RICH_TEXT_IMG_STYLE): string {
  const styled = imgStyle ? restyleImages(html ?? '', imgStyle) : String(html ?? '')
  return DOMPurify.sanitize(styled, { ADD_ATTR: ['target'], FORBID_TAGS: ['style', 'form', 'input', 'button'] })
}
