// What is kept of HTML pasted into the editor from another page: its structure (headings,
// paragraphs, bold, lists, links, tables), never its styles, classes, scripts or frames.
// Pictures of other sites are dropped: a picture must be uploaded to be kept.
import DOMPurify from 'dompurify'

const KEEP = {
  ALLOWED_TAGS: ['h1', 'h2', 'h3', 'h4', 'h5', 'p', 'br', 'strong', 'b', 'em', 'i', 'u', 's', 'ul', 'ol', 'li', 'a', 'img', 'blockquote', 'table', 'thead', 'tbody', 'tr', 'th', 'td'],
  ALLOWED_ATTR: ['href', 'src', 'alt'],
}

export function cleanPasted(html: string): string {
  const kept = DOMPurify.sanitize(html, KEEP)
  return kept.replace(/<img\b[^>]*>/gi, (tag) => (/\bsrc="\/files\//.test(tag) ? tag : ''))
}
