// What the mail and address-book screens hand one another: the chosen recipients as a JSON
// text in the query (`emileId`), and the short name an attachment is shown by.

export interface Recipient {
  id: number | string
  name: string
}

export const COMPOSE_ROUTE = 'pages/public/work/worker/emile/writeEmile'

/** The query value `emileId`: the recipients as a JSON array of { id, name }. */
export function recipientsQuery(list: Recipient[]): string {
  return encodeURIComponent(JSON.stringify(list.map((r) => ({ id: r.id, name: r.name }))))
}

/** The compose screen's route with these recipients (and the extra query given). */
export function composeUrl(list: Recipient[], extra = ''): string {
  return `${COMPOSE_ROUTE}?emileId=${recipientsQuery(list)}${extra}`
}

/** Only well-formed records survive: an id that is a number or text, and a name. */
export function readRecipients(parsed: unknown): Recipient[] {
  if (!Array.isArray(parsed)) return []
  return parsed
    .filter((r) => r && typeof r === 'object' && (typeof r.id === 'number' || (typeof r.id === 'string' && r.id !== '')))
    .map((r) => ({ id: r.id, name: r.name === undefined || r.name === null ? '' : String(r.name) }))
}

/**
 * A stored file's URL as the compose screen shows it: whole when 10 characters or fewer;
 * otherwise from the text after "/files/", the first 5 and last 5 characters of the name's
 * stem around "...", then "." and the extension.
 */
export function shortFileName(url: string): string {
  const u = String(url ?? '')
  if (u.length <= 10) return u
  const at = u.indexOf('/files/')
  const rest = at >= 0 ? u.slice(at + '/files/'.length) : u.slice(u.lastIndexOf('/') + 1)
  const parts = rest.split('.')
  const stem = parts[0] ?? ''
  const ext = parts[1] ?? ''
  return `${stem.slice(0, 5)}...${stem.slice(-5)}${ext ? `.${ext}` : ''}`
}
