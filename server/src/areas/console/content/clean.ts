// HTML from the console's editor, cleaned before it is stored: the app cleans it again when it
// shows it, but what is stored must already be safe for every other reader.
import sanitizeHtml from 'sanitize-html'

const STYLE_VALUE = [/^[#a-z0-9(),.%\s-]{1,40}$/i]

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [
    'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'br', 'hr', 'div', 'span', 'blockquote', 'pre', 'code',
    'strong', 'b', 'em', 'i', 'u', 's', 'del', 'sub', 'sup', 'mark', 'ul', 'ol', 'li', 'a', 'img',
    'video', 'source', 'audio', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'caption', 'figure', 'figcaption',
  ],
  allowedAttributes: {
    a: ['href', 'target', 'title'],
    img: ['src', 'alt', 'title', 'width', 'height'],
    video: ['src', 'poster', 'controls', 'width', 'height'],
    audio: ['src', 'controls'],
    source: ['src', 'type'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
    '*': ['style'],
  },
  allowedStyles: {
    '*': {
      'text-align': [/^(left|right|center|justify)$/],
      color: STYLE_VALUE,
      'background-color': STYLE_VALUE,
      'font-size': [/^\d{1,2}(\.\d+)?(px|em|rem|%)$/],
      'font-weight': [/^(bold|normal|\d{3})$/],
      'font-style': [/^(italic|normal)$/],
      'text-decoration': [/^(underline|line-through|none)$/],
      'text-indent': [/^\d{1,2}(\.\d+)?(em|px)$/],
      'line-height': [/^\d(\.\d+)?$/],
      width: [/^\d{1,4}(px|%)$/],
    },
  },
  // No javascript:, data: or other schemes in links; pictures may be data URLs only if the
  // editor pasted one, which we refuse as well (they belong in uploads).
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['http', 'https'], video: ['http', 'https'], audio: ['http', 'https'], source: ['http', 'https'] },
  allowProtocolRelative: false,
  // iframe, script, style, object, embed, form and the like go with their content
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'iframe', 'object', 'embed', 'template'],
  transformTags: {
    a: (tagName, attribs) => {
      const out: Record<string, string> = { ...attribs }
      if (out.target && out.target !== '_blank') delete out.target
      return { tagName, attribs: out }
    },
  },
}

/** Editor HTML made safe: scripts, event handlers, `javascript:` links and frames removed. */
export function cleanHtml(html: string): string {
  return sanitizeHtml(String(html ?? ''), OPTIONS).trim()
}

/** True when the HTML carries no visible text and no picture or video. */
export function isBlankHtml(html: string): boolean {
  if (/<(img|video|audio)\b/i.test(html)) return false
  return sanitizeHtml(html, { allowedTags: [], allowedAttributes: {} }).replace(/&nbsp;|\s/g, '') === ''
}
