// The writes to the inbox (new items, acknowledgements, withdrawn friend requests), gathered
// and committed in batches. With a database file they are committed by a worker thread on
// its own connection, which also checkpoints the write-ahead log, so that the server's
// thread never stalls on the disk; without one (or should the worker fail) they are
// committed here, at most once per COMMIT_WINDOW_MS.
//
// Pushes to online recipients do not wait for a commit: a recipient acknowledges what it
// has handled, and the acknowledgement cursor does not depend on the row being written.
// What confirms a stored item to its sender waits for the commit (afterCommit).
import { Worker } from 'node:worker_threads'
import type { Database } from 'better-sqlite3'
import { applyOps, type InboxStatements } from './inbox-ops.mjs'

export interface InboxRow {
  seq: number
  kind: string
  from: string
  to: string
  payload: string
  time: number
}

export interface Trim {
  to: string
  count: number
  bytes: number
}

type Op = { row: InboxRow } | { drop: { from: string; to: string } } | { trim: Trim; note: InboxRow }

interface Batch {
  id: number
  ops: Op[]
  acks: [string, number][]
  after: ((ok: boolean) => void)[]
}

export const INBOX_SQL = {
  insert: 'INSERT INTO im_inbox (seq, kind, from_hx, to_hx, payload, time) VALUES (@seq, @kind, @from, @to, @payload, @time)',
  ack: 'INSERT INTO im_cursors (hx, acked) VALUES (?, ?) ON CONFLICT (hx) DO UPDATE SET acked = MAX(acked, excluded.acked)',
  // a renewed friend request replaces the one still waiting for its recipient
  drop: `DELETE FROM im_inbox WHERE kind = 'presence' AND from_hx = @from AND to_hx = @to
           AND seq > COALESCE((SELECT acked FROM im_cursors WHERE hx = @to), 0)
           AND json_extract(payload, '$.p.type') = 'subscribe'`,
  // what waits for an account beyond the newest `count` items or `bytes` bytes goes, oldest first
  trim: `DELETE FROM im_inbox WHERE seq IN (
           SELECT seq FROM (
             SELECT seq, ROW_NUMBER() OVER w AS n, SUM(length(payload)) OVER w AS run FROM im_inbox
             WHERE to_hx = @to AND kind != 'note' AND seq > COALESCE((SELECT acked FROM im_cursors WHERE hx = @to), 0)
             WINDOW w AS (ORDER BY seq DESC)
           ) WHERE n > @count OR run > @bytes)`,
  // one note tells of what went: an earlier one still waiting is replaced
  dropNotes: `DELETE FROM im_inbox WHERE to_hx = ? AND kind = 'note'
                AND seq > COALESCE((SELECT acked FROM im_cursors WHERE hx = im_inbox.to_hx), 0)`,
}

const COMMIT_WINDOW_MS = 4
const CHECKPOINT_MS = 100

export function createInbox(db: Database, o: { offThread: boolean; log?: (msg: string, err?: unknown) => void }) {
  const log = o.log ?? ((msg: string, err?: unknown) => console.error(msg, err))
  const st = Object.fromEntries(Object.entries(INBOX_SQL).map(([k, sql]) => [k, db.prepare(sql)])) as unknown as InboxStatements
  const commitHere = db.transaction((b: Batch) => applyOps(st, b.ops, b.acks))

  let nextBatch = 1
  let ops: Op[] = []
  let acks = new Map<string, number>()
  let after: ((ok: boolean) => void)[] = []
  let timer: ReturnType<typeof setTimeout> | null = null
  let immediate = false
  const inFlight = new Map<number, Batch>()

  let worker: Worker | null = null
  let autocheckpointBefore = 1000
  if (o.offThread && !db.memory && db.name && String(db.pragma('journal_mode', { simple: true })) === 'wal') {
    try {
      autocheckpointBefore = Number(db.pragma('wal_autocheckpoint', { simple: true })) || 1000
      worker = new Worker(new URL('./inbox-writer.mjs', import.meta.url), {
        workerData: { path: db.name, synchronous: db.pragma('synchronous', { simple: true }), sql: INBOX_SQL, checkpointMs: CHECKPOINT_MS },
      })
      // the writer checkpoints the log; a checkpoint inside a commit here would stall the server
      db.pragma('wal_autocheckpoint = 0')
      worker.unref()
      worker.on('message', onWorkerMessage)
      worker.on('error', (err) => fallBack(err))
      worker.on('exit', () => {
        if (worker) fallBack(new Error('inbox writer stopped'))
      })
    } catch (err) {
      log('inbox writer unavailable', err)
      worker = null
    }
  }

  function empty(): boolean {
    return !ops.length && !acks.size && !after.length
  }

  function take(): Batch {
    const b: Batch = { id: nextBatch++, ops, acks: [...acks], after }
    ops = []
    acks = new Map()
    after = []
    return b
  }

  function finish(b: Batch, ok: boolean): void {
    for (const fn of b.after) {
      try {
        fn(ok)
      } catch (err) {
        log('inbox callback failed', err)
      }
    }
  }

  function commitSync(b: Batch): void {
    let ok = true
    try {
      if (db.open) commitHere(b)
    } catch (err) {
      ok = false
      log('inbox commit failed', err)
    }
    finish(b, ok)
  }

  function onWorkerMessage(m: { id?: number; ok?: boolean; error?: string; log?: number }): void {
    if (m.log !== undefined) {
      // the log is long and the writer could not finish it: the last few pages are
      // checkpointed here, so that the next write starts the log afresh
      try {
        if (db.open) db.pragma('wal_checkpoint(PASSIVE)')
      } catch {
        // busy: the writer reports again
      }
      return
    }
    if (m.id === undefined) return
    const b = inFlight.get(m.id)
    if (!b) return
    inFlight.delete(m.id)
    if (!m.ok) log('inbox commit failed', m.error)
    finish(b, !!m.ok)
    // one batch at a time: what gathered meanwhile goes next, as one
    if (!empty()) send()
  }

  /** the writer is gone: commit here from now on, starting with what it had not confirmed */
  function fallBack(err: unknown): void {
    if (!worker) return
    log('inbox writer failed; committing on the server thread', err)
    worker = null
    if (db.open) db.pragma(`wal_autocheckpoint = ${autocheckpointBefore}`)
    const waiting = [...inFlight.values()].sort((a, b) => a.id - b.id)
    inFlight.clear()
    for (const b of waiting) commitSync(b)
    flush()
  }

  function send(): void {
    if (!worker || inFlight.size || empty()) return
    const b = take()
    inFlight.set(b.id, b)
    worker.postMessage({ id: b.id, ops: b.ops, acks: b.acks })
  }

  /** hands over (or commits) what has gathered */
  function flush(): void {
    if (timer) clearTimeout(timer)
    timer = null
    immediate = false
    if (empty()) return
    if (worker) send()
    else commitSync(take())
  }

  function schedule(): void {
    if (worker) {
      // the writer batches by itself: while it commits, what comes gathers here
      if (!inFlight.size && !immediate) {
        immediate = true
        setImmediate(flush)
      }
      return
    }
    if (!timer) timer = setTimeout(flush, COMMIT_WINDOW_MS)
  }

  return {
    offThread: () => worker !== null,
    add(row: InboxRow): void {
      ops.push({ row })
      schedule()
    },
    ack(hx: string, seq: number): void {
      if (seq > (acks.get(hx) ?? 0)) acks.set(hx, seq)
      schedule()
    },
    dropSubscribe(from: string, to: string): void {
      ops.push({ drop: { from, to } })
      schedule()
    },
    /** cuts what waits for an account down to the limits; `note` tells it, if anything went */
    trim(t: Trim, note: InboxRow): void {
      ops.push({ trim: t, note })
      schedule()
    },
    /** fn(ok) once everything asked for so far is committed (ok false: it failed) */
    afterCommit(fn: (ok: boolean) => void): void {
      after.push(fn)
      schedule()
    },
    flush,
    /** resolves once everything asked for so far is committed (or has failed) */
    settled(): Promise<void> {
      return new Promise((resolve) => {
        after.push(() => resolve())
        flush()
      })
    },
    async close(): Promise<void> {
      await this.settled()
      const w = worker
      worker = null
      if (!w) return
      if (db.open) db.pragma(`wal_autocheckpoint = ${autocheckpointBefore}`)
      await new Promise<void>((resolve) => {
        const t = setTimeout(() => void w.terminate().then(() => resolve()), 2000)
        w.on('message', (m: { stopped?: boolean }) => {
          if (!m.stopped) return
          clearTimeout(t)
          void w.terminate().then(() => resolve())
        })
        w.postMessage({ stop: true })
      })
    },
  }
}

export type Inbox = ReturnType<typeof createInbox>
