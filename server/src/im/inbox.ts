// The writes to the inbox (new items, acknowledgements, withdrawn friend requests), gathered
// while a turn of the event loop runs and committed once per tick in one transaction through
// the server's data layer. While one batch commits, what comes meanwhile gathers for the next.
//
// Pushes to online recipients do not wait for a commit: a recipient acknowledges what it
// has handled, and the acknowledgement cursor does not depend on the row being written.
// What confirms a stored item to its sender waits for the commit (afterCommit).
//
// With SQLite's writer thread, the rows and withdrawn requests of the batch being gathered go
// over to that thread at the end of a turn that has many of them ("staged"), instead of waiting
// here for the commit under way to end: under load a commit takes tens of milliseconds, and rows
// that wait that long here outlive the young generation of the heap and cost the collector their
// copying. The batch's commit then runs them first. A cut (trim) needs what the statements before
// it did, so from the first cut of a batch on, the rest of it waits here.
import type { BatchStatement, DB, Dialect, Runner, Staged } from '../db/index.js'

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
  /** what of it went over to the writer thread ahead of the commit */
  staged?: Staged
  ops: Op[]
  acks: [string, number][]
  rewinds: [string, number][]
  after: ((ok: boolean) => void)[]
}

function inboxSql(dialect: Dialect) {
  const pg = dialect === 'postgres'
  return {
    insert: 'INSERT INTO im_inbox (seq, kind, from_hx, to_hx, payload, time) VALUES (?, ?, ?, ?, ?, ?)',
    // PostgreSQL: a tick's rows in one statement (one round trip), the columns as arrays
    insertMany:
      'INSERT INTO im_inbox (seq, kind, from_hx, to_hx, payload, time) SELECT * FROM unnest(?::bigint[], ?::text[], ?::text[], ?::text[], ?::text[], ?::bigint[])',
    ack: `INSERT INTO im_cursors (hx, acked) VALUES (?, ?)
            ON CONFLICT (hx) DO UPDATE SET acked = CASE WHEN excluded.acked > im_cursors.acked THEN excluded.acked ELSE im_cursors.acked END`,
    ackMany: `INSERT INTO im_cursors (hx, acked) SELECT * FROM unnest(?::text[], ?::bigint[])
            ON CONFLICT (hx) DO UPDATE SET acked = GREATEST(im_cursors.acked, excluded.acked)`,
    // a renewed friend request replaces the one still waiting for its recipient
    drop: `DELETE FROM im_inbox WHERE kind = 'presence' AND from_hx = @from AND to_hx = @to
             AND seq > COALESCE((SELECT acked FROM im_cursors WHERE hx = @to), 0)
             AND ${pg ? `(payload::json #>> '{p,type}')` : `json_extract(payload, '$.p.type')`} = 'subscribe'`,
    // what waits for an account beyond the newest `count` items or `bytes` bytes goes, oldest first
    trim: `DELETE FROM im_inbox WHERE seq IN (
             SELECT seq FROM (
               SELECT seq, ROW_NUMBER() OVER w AS n, SUM(length(payload)) OVER w AS run FROM im_inbox
               WHERE to_hx = @to AND kind != 'note' AND seq > COALESCE((SELECT acked FROM im_cursors WHERE hx = @to), 0)
               WINDOW w AS (ORDER BY seq DESC)
             ) AS ranked WHERE n > @count OR run > @bytes)`,
    // an item kept below the account's cursor (numbered before an acknowledgement it came
    // after, from another process) is not hidden by it
    rewind: 'UPDATE im_cursors SET acked = ? WHERE hx = ? AND acked >= ?',
    // one note tells of what went: an earlier one still waiting is replaced
    dropNotes: `DELETE FROM im_inbox WHERE to_hx = ? AND kind = 'note'
                  AND seq > COALESCE((SELECT acked FROM im_cursors WHERE hx = im_inbox.to_hx), 0)`,
  }
}

/** a turn that leaves at least this many rows and withdrawn requests of the batch being gathered
 *  hands them over to the writer thread (fewer wait for the commit: a handover has its cost) */
const STAGE_AT = 32

/** SQLite: at most one commit per this many ms, so that under load the batches grow instead of
 *  the commits (each commit writes every page it touched; fewer, larger ones write far less) */
const SQLITE_COMMIT_GAP_MS = 5

/** acknowledgements are written at most this often (and at once where a statement reads the
 *  cursor): one lost in a crash only brings an item again, which the client skips */
const ACK_WRITE_MS = 1000

/** a batch that lost a race with another process's (PostgreSQL deadlock or serialization) is tried again */
const RETRIES = 3
const isRace = (e: unknown) => /^40(001|P01)$/.test(String((e as { code?: string } | null)?.code ?? ''))

export function createInbox(
  db: DB,
  o: {
    log: (msg: string, err?: unknown) => void
  },
) {
  const sql = inboxSql(db.dialect)
  const pg = db.dialect === 'postgres'

  async function insertRows(t: Runner, rows: InboxRow[]): Promise<void> {
    if (!rows.length) return
    if (pg && rows.length > 1) {
      await t.run(sql.insertMany, [rows.map((r) => r.seq), rows.map((r) => r.kind), rows.map((r) => r.from), rows.map((r) => r.to), rows.map((r) => r.payload), rows.map((r) => r.time)])
      return
    }
    for (const r of rows) await t.run(sql.insert, [r.seq, r.kind, r.from, r.to, r.payload, r.time])
  }

  async function apply(t: Runner, b: Batch): Promise<void> {
    let rows: InboxRow[] = []
    for (const op of b.ops) {
      if ('row' in op) {
        rows.push(op.row)
        continue
      }
      await insertRows(t, rows)
      rows = []
      if ('drop' in op) await t.run(sql.drop, op.drop)
      // a note tells the account that something went, only when something did
      else if ((await t.run(sql.trim, { ...op.trim })) > 0) {
        await t.run(sql.dropNotes, [op.note.to])
        await insertRows(t, [op.note])
      }
    }
    await insertRows(t, rows)
    // in one order in every process, so that two batches never wait for each other's rows
    const acks = [...b.acks].sort((x, y) => (x[0] < y[0] ? -1 : x[0] > y[0] ? 1 : 0))
    if (pg && acks.length > 1) await t.run(sql.ackMany, [acks.map((a) => a[0]), acks.map((a) => a[1])])
    else for (const [hx, seq] of acks) await t.run(sql.ack, [hx, seq])
    for (const [hx, seq] of b.rewinds) await t.run(sql.rewind, [seq - 1, hx, seq])
  }

  /** the batch as a list of statements, for a database that runs them in one step (SQLite's
   *  writer thread); undefined when a statement depends on what one before it did */
  function statements(b: Batch): BatchStatement[] | undefined {
    if (b.ops.some((op) => 'trim' in op)) return undefined
    const list = opStatements(b.ops)
    for (const [hx, seq] of b.acks) list.push({ kind: 'run', sql: sql.ack, params: [hx, seq] })
    for (const [hx, seq] of b.rewinds) list.push({ kind: 'run', sql: sql.rewind, params: [seq - 1, hx, seq] })
    return list
  }

  /** rows and withdrawn requests as statements: the rows in a row go as one statement over
   *  their values, flat (far less to hand over) */
  function opStatements(list: Op[]): BatchStatement[] {
    const out: BatchStatement[] = []
    let values: unknown[] = []
    const rows = () => {
      if (values.length) out.push({ kind: 'each', sql: sql.insert, params: values, width: 6 })
      values = []
    }
    for (const op of list) {
      if ('row' in op) values.push(op.row.seq, op.row.kind, op.row.from, op.row.to, op.row.payload, op.row.time)
      else if ('drop' in op) {
        rows()
        out.push({ kind: 'run', sql: sql.drop, params: op.drop })
      }
    }
    rows()
    return out
  }

  // staging (see above): the batch being gathered has the key `stageKey`, and `stagedCount`
  // handovers of it went; what of it did not go is in `ops`. `staging` turns false at its first cut
  const canStage = !!db.stage
  let stageKey = 0
  let stagedCount = 0
  let staging = canStage
  let stageQueued = false
  function handOver(): void {
    stageQueued = false
    if (!staging || ops.length < STAGE_AT) return
    const list = opStatements(ops)
    ops = []
    db.stage!(stageKey, list)
    stagedCount++
  }
  /** an op of the batch being gathered; at the end of the turn, many go over to the writer */
  function gather(op: Op): void {
    ops.push(op)
    if (staging && !stageQueued) {
      stageQueued = true
      setImmediate(handOver)
    }
  }

  let ops: Op[] = []
  let acks = new Map<string, number>()
  let rewinds: [string, number][] = []
  let after: ((ok: boolean) => void)[] = []
  let scheduled = false
  let running = false
  let lastCommit = 0
  const gap = pg ? 0 : SQLITE_COMMIT_GAP_MS
  let lastAckWrite = 0
  let acksWanted = false
  let ackTimer: ReturnType<typeof setTimeout> | null = null

  const acksDue = () => acksWanted || performance.now() - lastAckWrite >= ACK_WRITE_MS
  const empty = () => !ops.length && !stagedCount && !rewinds.length && !after.length && !(acks.size && acksDue())

  function take(): Batch {
    // what reads a cursor in this batch (a cut or a withdrawn request, a rewind) reads it current
    const withAcks = acks.size > 0 && (acksDue() || rewinds.length > 0 || ops.some((op) => !('row' in op)))
    const b: Batch = { staged: stagedCount ? { key: stageKey, count: stagedCount } : undefined, ops, acks: withAcks ? [...acks] : [], rewinds, after }
    if (canStage) {
      stageKey++
      stagedCount = 0
      staging = true
    }
    ops = []
    rewinds = []
    after = []
    if (withAcks) {
      acks = new Map()
      acksWanted = false
      lastAckWrite = performance.now()
    }
    return b
  }

  function scheduleAcks(): void {
    if (acksDue()) return schedule()
    if (ackTimer) return
    ackTimer = setTimeout(() => {
      ackTimer = null
      schedule()
    }, lastAckWrite + ACK_WRITE_MS - performance.now())
    ackTimer.unref?.()
  }

  function finish(b: Batch, ok: boolean): void {
    for (const fn of b.after) {
      try {
        fn(ok)
      } catch (err) {
        o.log('inbox callback failed', err)
      }
    }
  }

  async function commit(b: Batch): Promise<boolean> {
    for (let attempt = 1; ; attempt++) {
      try {
        const list = db.batch && statements(b)
        if (list) {
          if (list.length || b.staged) await db.batch!(list, b.staged)
        } else {
          // a cut: what was staged before it commits first, then the cut and what follows it
          if (b.staged) {
            await db.batch!([], b.staged)
            // committed: a try again runs only the rest
            b.staged = undefined
          }
          await db.tx((t) => apply(t, b))
        }
        return true
      } catch (err) {
        if (attempt < RETRIES && isRace(err)) continue
        o.log('inbox commit failed', err)
        return false
      }
    }
  }

  /** commits what has gathered (after the batch under way, if there is one) */
  function flush(): void {
    scheduled = false
    if (running) return
    if (empty()) {
      if (acks.size) scheduleAcks()
      return
    }
    running = true
    lastCommit = performance.now()
    const b = take()
    void commit(b).then((ok) => {
      running = false
      finish(b, ok)
      if (!empty()) schedule()
      else if (acks.size) scheduleAcks()
    })
  }

  function schedule(): void {
    if (scheduled || running) return
    scheduled = true
    const wait = lastCommit + gap - performance.now()
    if (wait > 0) setTimeout(flush, wait)
    else setImmediate(flush)
  }

  return {
    add(row: InboxRow): void {
      gather({ row })
      schedule()
    },
    ack(hx: string, seq: number): void {
      if (seq > (acks.get(hx) ?? 0)) acks.set(hx, seq)
      scheduleAcks()
    },
    /** the acknowledgements so far go into the next commit (a socket closed, say) */
    writeAcks(): void {
      if (!acks.size) return
      acksWanted = true
      schedule()
    },
    /** the item `seq` for the account was kept but reached no socket: the cursor stays below it */
    rewind(hx: string, seq: number): void {
      rewinds.push([hx, seq])
      schedule()
    },
    dropSubscribe(from: string, to: string): void {
      gather({ drop: { from, to } })
      schedule()
    },
    /** cuts what waits for an account down to the limits; `note` tells it, if anything went */
    trim(t: Trim, note: InboxRow): void {
      // what the cut reads is what the statements before it did: from here on, this batch waits here
      staging = false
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
        if (acks.size) acksWanted = true
        after.push(() => resolve())
        schedule()
      })
    },
  }
}

export type Inbox = ReturnType<typeof createInbox>
