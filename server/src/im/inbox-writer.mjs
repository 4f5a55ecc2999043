// Runs in a worker thread with its own database connection: commits the inbox writes the
// server's thread hands over, one batch at a time in the order given, and checkpoints the
// write-ahead log between batches. The server's thread so never waits on the disk for a
// message.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'
import { applyOps } from './inbox-ops.mjs'

const { path, synchronous, sql, checkpointMs } = workerData
const db = new Database(path, { fileMustExist: true })
db.pragma(`synchronous = ${Number(synchronous)}`)
db.pragma('busy_timeout = 5000')
db.pragma('wal_autocheckpoint = 0') // checkpoints are done below, off the commit path

const st = Object.fromEntries(Object.entries(sql).map(([k, text]) => [k, db.prepare(text)]))
const commit = db.transaction((ops, acks) => applyOps(st, ops, acks))

const IDLE_CHECKPOINT_MS = 1000
const LONG_LOG_FRAMES = 4000
let lastCheckpoint = 0
function checkpoint() {
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)')
    // the log starts afresh at a write after a complete checkpoint; when the server's own
    // writes keep it from completing, the server is told how long the log has grown
    if (r && r.log >= LONG_LOG_FRAMES) parentPort.postMessage({ log: r.log })
  } catch {
    // busy: the next batch tries again
  }
  lastCheckpoint = Date.now()
}

// the server's other writes no longer checkpoint by themselves either: a quiet IM service
// still keeps the log short
const idle = setInterval(() => {
  if (Date.now() - lastCheckpoint >= IDLE_CHECKPOINT_MS) checkpoint()
}, IDLE_CHECKPOINT_MS)

parentPort.on('message', (m) => {
  if (m.stop) {
    clearInterval(idle)
    checkpoint()
    db.close()
    parentPort.postMessage({ stopped: true })
    return
  }
  try {
    commit(m.ops, m.acks)
    parentPort.postMessage({ id: m.id, ok: true })
  } catch (err) {
    parentPort.postMessage({ id: m.id, ok: false, error: String(err?.message ?? err) })
  }
  if (Date.now() - lastCheckpoint >= checkpointMs) checkpoint()
})
