// What the SQLite threads (the writer, the readers) share: statements prepared once per
// connection, and parameters as they arrive from another thread made fit to bind.

/** prepares each statement text once on `db`; `pluck`: the form that gives the first column */
export function preparer(db) {
  const stmts = new Map()
  const values = new Map()
  return (sql, pluck) => {
    const kept = pluck ? values : stmts
    let s = kept.get(sql)
    if (!s) {
      s = db.prepare(sql)
      if (pluck) s.pluck()
      kept.set(sql, s)
    }
    return s
  }
}

// bytes arrive as plain Uint8Arrays; better-sqlite3 binds Buffers
const bytes = (v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v)

/** the arguments of a statement's run, all or get */
export function bind(params) {
  if (!params) return []
  if (Array.isArray(params)) return params.map(bytes)
  const o = {}
  for (const k of Object.keys(params)) o[k] = bytes(params[k])
  return [o]
}

/** the error as it can cross to another thread */
export const errorOf = (e) => ({ message: String(e?.message ?? e), code: e?.code, name: e?.name })
