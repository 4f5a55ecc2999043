// Runs in a worker thread: moves the write-ahead log back into the database file on its own
// connection, so that the server's thread never stalls on a checkpoint and its fsync.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const db = new Database(workerData.path, { fileMustExist: true })
db.pragma('busy_timeout = 1000')
const timer = setInterval(() => {
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)')
    // tells the server how long the log has grown; it starts it afresh now and then
    if (r && r.log >= 0) parentPort.postMessage({ log: r.log, checkpointed: r.checkpointed })
  } catch {
    // busy: the next round catches up
  }
}, workerData.intervalMs)

parentPort.on('message', (m) => {
  if (m !== 'stop') return
  clearInterval(timer)
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    /* best effort */
  }
  db.close()
  parentPort.close()
})
