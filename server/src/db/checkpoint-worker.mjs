// Runs in a worker thread with a connection of its own to the SQLite file: checkpoints the
// write-ahead log now and then, so that no commit of the writing thread has to (a checkpoint
// inside a commit holds up every write behind it for the time it takes). It writes no rows.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const { path, everyMs } = workerData
const db = new Database(path, { fileMustExist: true })
db.pragma('busy_timeout = 5000')
db.pragma('wal_autocheckpoint = 0')

function checkpoint() {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // busy: the next round tries again
  }
}
const timer = setInterval(checkpoint, everyMs)

parentPort.on('message', (m) => {
  if (!m.stop) return
  clearInterval(timer)
  checkpoint()
  db.close()
  parentPort.postMessage({ stopped: true })
})
