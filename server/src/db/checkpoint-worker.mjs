// Runs in a worker thread with a connection of its own to the SQLite file: checkpoints the
// write-ahead log now and then, so that no commit of the writing thread has to (a checkpoint
// inside a commit holds up every write behind it for the time it takes). It writes no rows.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const { path, everyMs } = workerData
/** frames in the log (4 KiB pages) past which the log is started again from its beginning */
const RESTART_FRAMES = 4096
/** how long a restart may hold up the writer while it waits for readers */
const RESTART_WAIT_MS = 100
const BUSY_MS = 5000
const db = new Database(path, { fileMustExist: true })
db.pragma(`busy_timeout = ${BUSY_MS}`)
db.pragma('wal_autocheckpoint = 0')

function checkpoint() {
  try {
    const [state] = db.pragma('wal_checkpoint(PASSIVE)')
    // Under a steady stream of commits a passive checkpoint never finds the log wholly copied
    // at the moment a commit begins, so the log would only grow (hundreds of MB a minute under
    // full load). Past a size it is started again: the writer waits for that moment, briefly.
    if (state && state.log > RESTART_FRAMES) {
      db.pragma(`busy_timeout = ${RESTART_WAIT_MS}`)
      try {
        db.pragma('wal_checkpoint(RESTART)')
      } finally {
        db.pragma(`busy_timeout = ${BUSY_MS}`)
      }
    }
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
