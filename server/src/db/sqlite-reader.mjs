// A connection that only reads the SQLite file, in a worker thread of its own: the statements
// that take long run here, so that their time is not the server thread's. Messages: a list of
// [id, kind, n, params, sql] with kind all | get | value and n the statement's number (its text
// comes with the first of that number only); each answer is
// [id, result, µs] or [id, undefined, µs, error], with the time the statement took. Rows (all,
// get) go back as one list of their values, row after row, each in the order of the columns; the
// first answer of a statement brings its column names as a fifth element: a list of plain values
// costs the server's thread far less to take in than an object per row.
import { parentPort, workerData } from 'node:worker_threads'
import { performance } from 'node:perf_hooks'
import Database from 'better-sqlite3'
import { bind, errorOf, preparer } from './sqlite-statements.mjs'

const db = new Database(workerData.path, { fileMustExist: true })
db.pragma('busy_timeout = 5000')
// this connection never writes, whatever it is given
db.pragma('query_only = ON')

const prep = preparer(db)

const texts = []
/** by statement number: its form that gives rows as lists of values, and its column names */
const rowStmts = []
function rowStmt(n) {
  let s = rowStmts[n]
  if (!s) {
    const stmt = db.prepare(texts[n]).raw(true)
    s = rowStmts[n] = { stmt, names: stmt.columns().map((c) => c.name), sent: false }
  }
  return s
}
function one(kind, n, params, sql) {
  if (sql !== undefined) texts[n] = sql
  if (kind === 'value') return prep(texts[n], true).get(...bind(params))
  if (kind !== 'all' && kind !== 'get') throw new Error(`unknown statement kind ${kind}`)
  const { stmt, names } = rowStmt(n)
  if (kind === 'get') {
    const row = stmt.get(...bind(params))
    return row === undefined ? row : flat([row], names.length)
  }
  return flat(stmt.all(...bind(params)), names.length)
}

/** the rows' values one after the other, in a list filled in order: better-sqlite3's lists have
 *  holes to the engine, and a list with holes crosses to another thread as index and value pairs,
 *  which costs the other side several times what a list without them does */
function flat(rows, width) {
  const out = []
  for (const row of rows) for (let i = 0; i < width; i++) out.push(row[i])
  return out
}

// each answer goes back as soon as it is ready: a quick read never waits for a long one after it
parentPort.on('message', (m) => {
  for (const [id, kind, n, params, sql] of m) {
    const t0 = performance.now()
    try {
      const result = one(kind, n, params, sql)
      const s = kind === 'value' ? undefined : rowStmts[n]
      if (s && !s.sent) {
        s.sent = true
        parentPort.postMessage([id, result, (performance.now() - t0) * 1000, undefined, s.names])
      } else parentPort.postMessage([id, result, (performance.now() - t0) * 1000])
    } catch (e) {
      parentPort.postMessage([id, undefined, (performance.now() - t0) * 1000, errorOf(e)])
    }
  }
})
