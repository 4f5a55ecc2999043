// The one connection that writes to the SQLite file, in a worker thread of its own: every
// INSERT, UPDATE, DELETE, schema change and transaction of the process runs here, so that the
// server's thread only reads (in WAL mode a reader never waits for the writer) and never
// spends its time in a commit. Messages: { id, kind, sql, params } with kind all | get | value
// | run | exec, or { id, kind: 'batch', list: [[kind, sql, params], …] } for one transaction,
// which may first run what came ahead of it in { kind: 'stage', key, list } (no answer).
// { kind: 'client', port } adds a client that sends the same messages over that port (another
// thread of the process, which then writes on this connection too).
import { parentPort, workerData, Worker } from 'node:worker_threads'
import Database from 'better-sqlite3'
import { bind, errorOf, preparer } from './sqlite-statements.mjs'

const db = new Database(workerData.path)
db.pragma('journal_mode = WAL')
db.pragma('synchronous = NORMAL')
// a log that grew past this (a long read held it) is cut back when it starts again
db.pragma(`journal_size_limit = ${64 * 1024 * 1024}`)
db.pragma('foreign_keys = ON')
db.pragma('busy_timeout = 5000')

// the log is checkpointed by a thread of its own, not inside these commits; should that thread
// fail, the commits checkpoint again
const AUTO_CHECKPOINT = 1000
let checkpointer = null
try {
  checkpointer = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), { workerData: { path: workerData.path, everyMs: 200 } })
  db.pragma('wal_autocheckpoint = 0')
  checkpointer.on('error', () => {
    checkpointer = null
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT}`)
  })
} catch {
  checkpointer = null
}
function stopCheckpoints() {
  const w = checkpointer
  checkpointer = null
  if (!w) return Promise.resolve()
  return new Promise((resolve) => {
    const t = setTimeout(() => void w.terminate().then(resolve), 2000)
    w.on('message', (m) => {
      if (!m.stopped) return
      clearTimeout(t)
      void w.terminate().then(resolve)
    })
    w.postMessage({ stop: true })
  })
}

const prep = preparer(db)

function one(kind, sql, params, width) {
  switch (kind) {
    case 'each': {
      const st = prep(sql)
      let changed = 0
      for (let i = 0; i < params.length; i += width) changed += st.run(...bind(params.slice(i, i + width))).changes
      return changed
    }
    case 'all':
      return prep(sql).all(...bind(params))
    case 'get':
      return prep(sql).get(...bind(params))
    case 'value':
      return prep(sql, true).get(...bind(params))
    case 'run':
      return prep(sql).run(...bind(params)).changes
    case 'exec':
      db.exec(sql)
      return undefined
    default:
      throw new Error(`unknown statement kind ${kind}`)
  }
}

// `kind … | run | exec | each` (each: the statement once for every `width` values in turn)
// commits by other processes (the admin command line, say) move this connection's
// data_version; the server's thread learns of it from here
let version = db.pragma('data_version', { simple: true })
function reportVersion() {
  const v = db.pragma('data_version', { simple: true })
  if (v !== version) {
    version = v
    parentPort.postMessage({ dataVersion: v })
  }
}
parentPort.postMessage({ dataVersion: version })
const poll = setInterval(reportVersion, 100)

// statements handed over ahead of the batch that runs them: for each client, by the batch's key,
// in order
const stagedBy = new Map()
/** what `from` staged for the batch `key`: all `count` handovers of it, or an error. Whatever was
 *  staged for it or for an earlier key is forgotten either way */
function stagedFor(from, { key, count }) {
  const staged = stagedBy.get(from) ?? new Map()
  const lists = staged.get(key) ?? []
  for (const k of staged.keys()) if (k <= key) staged.delete(k)
  if (lists.length !== count) throw Object.assign(new Error('statements staged for this batch are missing'), { code: 'DATABASE_DOWN' })
  return lists
}

/** one message of a client (the server's thread, or another thread of it given a port) */
function handle(m, from) {
  if (m.kind === 'stage') {
    let staged = stagedBy.get(from)
    if (!staged) stagedBy.set(from, (staged = new Map()))
    const lists = staged.get(m.key)
    if (lists) lists.push(m.list)
    else staged.set(m.key, [m.list])
    return
  }
  try {
    let result
    if (m.kind === 'batch') {
      const before = m.staged ? stagedFor(from, m.staged) : []
      db.exec('BEGIN IMMEDIATE')
      try {
        for (const list of before) for (const [kind, sql, params, width] of list) one(kind, sql, params, width)
        result = m.list.map(([kind, sql, params, width]) => one(kind, sql, params, width))
        db.exec('COMMIT')
      } catch (e) {
        if (db.inTransaction) db.exec('ROLLBACK')
        throw e
      }
    } else result = one(m.kind, m.sql, m.params)
    from.postMessage({ id: m.id, result })
  } catch (e) {
    from.postMessage({ id: m.id, error: errorOf(e) })
  }
}

// A transaction one client began (its BEGIN, its statements, its COMMIT come one by one) holds
// the connection: what the others send meanwhile waits for its end
let owner = null
const held = []
function receive(m, from) {
  if (owner && owner !== from) return void held.push([m, from])
  handle(m, from)
  owner = db.inTransaction ? from : null
  drain()
}
function drain() {
  while (!owner && held.length) {
    const [next, by] = held.shift()
    handle(next, by)
    owner = db.inTransaction ? by : null
  }
}

/** a further client: its statements come and go over `port` */
function addClient(port) {
  port.on('message', (m) => receive(m, port))
  port.on('close', () => {
    stagedBy.delete(port)
    // a client gone inside its transaction leaves nothing of it
    if (owner !== port) return
    if (db.inTransaction) db.exec('ROLLBACK')
    owner = null
    drain()
  })
}

parentPort.on('message', async (m) => {
  if (m.kind === 'client') return addClient(m.port)
  if (m.kind === 'close') {
    clearInterval(poll)
    await stopCheckpoints()
    try {
      if (db.inTransaction) db.exec('ROLLBACK')
      db.pragma('wal_checkpoint(TRUNCATE)')
    } catch {
      // a reader still holds the log: the next start checkpoints it
    }
    db.close()
    parentPort.postMessage({ id: m.id, result: undefined })
    parentPort.close()
    return
  }
  receive(m, parentPort)
})
