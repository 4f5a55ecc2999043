// Runs in a worker thread with its own database connection: commits the inbox writes the
// server's thread hands over, one batch at a time in the order given, and checkpoints the
// write-ahead log between batches. The server's thread so never waits on the disk for a
// message.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const { path, synchronous, sql, checkpointMs } = workerData
const db = new Database(path, { fileMustExist: true })
db.pragma(`synchronous = ${Number(synchronous)}`)
db.pragma('busy_timeout = 5000')
db.pragma('wal_autocheckpoint = 0') // checkpoints are done below, off the commit path

const insert = db.prepare(sql.insert)
const ack = db.prepare(sql.ack)
const drop = db.prepare(sql.drop)
const commit = db.transaction((ops, acks) => {
  for (const op of ops) {
    if (op.row) insert.run(op.row)
    else if (op.drop) drop.run(op.drop)
  }
  for (const [hx, seq] of acks) ack.run(hx, seq)
})

let lastCheckpoint = 0
function checkpoint() {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // busy: the next batch tries again
  }
  lastCheckpoint = Date.now()
}

parentPort.on('message', (m) => {
  if (m.stop) {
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
