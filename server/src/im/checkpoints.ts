// SQLite only: the write-ahead log is checkpointed in a worker thread instead of inside the
// commits of the server's thread (the IM service commits many small batches; a checkpoint in
// one of them stalls every socket for milliseconds). The worker writes no rows.
import { Worker } from 'node:worker_threads'
import type { DB } from '../db/index.js'

const EVERY_MS = 200

export function offThreadCheckpoints(db: DB, log: (msg: string, err?: unknown) => void): () => Promise<void> {
  const raw = db.sqlite
  if (!raw || raw.memory || !raw.name || String(raw.pragma('journal_mode', { simple: true })) !== 'wal') return async () => {}
  const before = Number(raw.pragma('wal_autocheckpoint', { simple: true })) || 1000
  let worker: Worker | null
  try {
    worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), { workerData: { path: raw.name, everyMs: EVERY_MS } })
  } catch (err) {
    log('the checkpoint thread could not start; SQLite checkpoints in its commits', err)
    return async () => {}
  }
  raw.pragma('wal_autocheckpoint = 0')
  worker.unref()
  const restore = () => {
    if (raw.open) raw.pragma(`wal_autocheckpoint = ${before}`)
  }
  worker.on('error', (err) => {
    log('the checkpoint thread failed; SQLite checkpoints in its commits again', err)
    worker = null
    restore()
  })
  return async () => {
    const w = worker
    worker = null
    if (!w) return
    restore()
    await new Promise<void>((resolve) => {
      const t = setTimeout(() => void w.terminate().then(() => resolve()), 2000)
      w.on('message', (m: { stopped?: boolean }) => {
        if (!m.stopped) return
        clearTimeout(t)
        void w.terminate().then(() => resolve())
      })
      w.postMessage({ stop: true })
    })
  }
}
