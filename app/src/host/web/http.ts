// HTTP on fetch: JSON requests, multipart upload of one file, download to an object URL.
// Every call resolves null when no HTTP reply arrived (offline, time-out, refused).
import type { Host, HttpResult } from '../types'
import { noteReply } from './offline'

/**
 * The time limit covers everything done in run, including reading the body, provided run passes
 * the signal to fetch.
 */
async function withTimeout<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T | null> {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(), timeout)
  try {
    // The await matters: returning the bare promise would clear the timer at once and let a
    // rejection bypass the catch.
    return await run(ctl.signal)
  } catch {
    return null
  } finally {
    clearTimeout(timer)
  }
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((v, k) => (out[k] = v))
  return out
}

async function bodyOf(res: Response): Promise<unknown> {
  const text = await res.text()
  if (text === '') return ''
  try {
    // A body that is not JSON comes back as plain text, while '12' becomes the number 12, so
    // callers must check the type of data.
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function createWebHttp(): Host['http'] {
  return {
    request(o) {
      return withTimeout<HttpResult>(o.timeout, async (signal) => {
        const headers: Record<string, string> = { ...(o.headers ?? {}) }
        let body: BodyInit | undefined
        // Fetch rejects a GET that has a body, so data given with GET is ignored here.
        if (o.data !== undefined && o.method !== 'GET') {
          // Header names are case-insensitive, so 'Content-Type' from the caller also prevents the
          // default.
          const hasType = Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')
          if (!hasType) headers['content-type'] = 'application/json'
          // A string is sent unchanged, on the assumption that the caller has already encoded it.
          body = typeof o.data === 'string' ? o.data : JSON.stringify(o.data)
        }
        const res = await fetch(o.url, { method: o.method, headers, body, signal })
        // Runs as soon as the headers arrive, so a reply is noted even when reading its body then
        // fails.
        noteReply(res.headers)
        // An error status such as 404 is still a reply and resolves with its status, not null.
        return { status: res.status, data: await bodyOf(res), headers: headersOf(res) }
      })
    },
    upload(o) {
      return withTimeout(o.timeout, async (signal) => {
        const form = new FormData()
        for (const [k, v] of Object.entries(o.formData ?? {})) form.append(k, v)
        form.append(o.name, o.file.file, o.file.name)
        // let the browser write the multipart content type with its boundary
        const headers = Object.fromEntries(Object.entries(o.headers ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'))
        const res = await fetch(o.url, { method: 'POST', headers, body: form, signal })
        return { status: res.status, data: await res.text() }
      })
    },
    download(o) {
      return withTimeout(o.timeout, async (signal) => {
        const res = await fetch(o.url, { signal })
        const blob = await res.blob()
        // The body is turned into an object URL whatever the status, so callers must check status
        // before using the file.
        return { status: res.status, tempFilePath: URL.createObjectURL(blob) }
      })
    },
  }
}
