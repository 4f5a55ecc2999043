// The IM service's own tables: issued access tokens (hashed), the inbox of every user (messages,
// read receipts and presence notices, kept in order) with the cursor of what each user has
// acknowledged, pending friend requests, groups and chat files.
import { createHash, randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { createInbox, type InboxRow } from './inbox.js'
import { HISTORY_KINDS, MSG_ERR, OP } from '../../../shared/im-protocol.js'

export const TOKEN_TTL_MS = 30 * 24 * 3600 * 1000
/** a login with an IM token older than this gets a fresh one (with the same expiry), so that
 *  a token does not stay the same for its whole life */
export const TOKEN_ROTATE_MS = 24 * 3600 * 1000
const TOKENS_KEPT_PER_USER = 10

export interface QueuedItem {
  seq: number
  payload: string
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** forgets every IM access token of the account: none of them opens a connection again */
export function revokeImTokens(db: Database, hxUsername: string): number {
  const has = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'im_tokens'").get()
  if (!has) return 0
  return db.prepare('DELETE FROM im_tokens WHERE hx = ?').run(String(hxUsername).toLowerCase()).changes
}

// ids: the time first, so that they sort roughly by creation, then a prefix drawn once per
// process and a counter, which keep them unique without a random draw per message
const idPrefix = randomBytes(4).toString('hex')
let idCounter = 0

export function newServerId(now: number): string {
  idCounter = (idCounter + 1) % 0x100000
  return `${now.toString(36)}${idPrefix}${idCounter.toString(36).padStart(4, '0')}`
}

const RECENT_KEPT = 20000
const SEQ_GAP_AT_START = 100_000
/** receipts and notices, once handled, are kept this long; messages for the retention */
const KEEP_DELIVERED_MS = 90 * 24 * 3600 * 1000
const DAY_MS = 24 * 3600 * 1000
const PRUNE_EVERY_MS = 3600 * 1000
/** an inbox over its cap is cut to this share of it, so that a flood is not trimmed per message */
const TRIM_TO = 0.9
const KINDS_SQL = HISTORY_KINDS.map((k) => `'${k}'`).join(', ')

export interface ImStoreLimits {
  /** how long one-to-one messages are kept, in days */
  retentionDays: number
  /** most items kept for one account that it has not received yet */
  offlineMaxCount: number
  /** most bytes of such items */
  offlineMaxBytes: number
}

export const OFFLINE_DROPPED_TEXT = '部分较早的离线消息超出保存上限，已被删除'

/** a one-to-one message as the history keeps it */
export interface HistoryRow {
  seq: number
  from_hx: string
  to_hx: string
  payload: string
}

export function createImStore(
  db: Database,
  o: { offThread?: boolean; log?: (msg: string, err?: unknown) => void; limits: ImStoreLimits; now?: () => number },
) {
  const clock = o.now ?? Date.now
  db.exec(`
    CREATE TABLE IF NOT EXISTS im_tokens (
      token_hash TEXT PRIMARY KEY,
      hx TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS im_tokens_hx ON im_tokens (hx, created_at);
    CREATE TABLE IF NOT EXISTS im_inbox (
      seq INTEGER PRIMARY KEY,
      kind TEXT NOT NULL,
      from_hx TEXT NOT NULL,
      to_hx TEXT NOT NULL,
      payload TEXT NOT NULL,
      time INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS im_inbox_to ON im_inbox (to_hx, seq);
    CREATE INDEX IF NOT EXISTS im_inbox_pair ON im_inbox (from_hx, to_hx, seq);
    CREATE TABLE IF NOT EXISTS im_conversations (
      owner_hx TEXT NOT NULL,
      peer_hx TEXT NOT NULL,
      cleared INTEGER NOT NULL DEFAULT 0,
      seen INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (owner_hx, peer_hx)
    );
    CREATE TABLE IF NOT EXISTS im_cursors (
      hx TEXT PRIMARY KEY,
      acked INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS im_requests (
      from_hx TEXT NOT NULL,
      to_hx TEXT NOT NULL,
      status TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (from_hx, to_hx)
    );
    CREATE TABLE IF NOT EXISTS im_groups (
      room_id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      owner_hx TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS im_group_members (
      room_id TEXT NOT NULL REFERENCES im_groups (room_id) ON DELETE CASCADE,
      hx TEXT NOT NULL,
      PRIMARY KEY (room_id, hx)
    );
    CREATE TABLE IF NOT EXISTS im_files (
      uuid TEXT PRIMARY KEY,
      owner_hx TEXT NOT NULL,
      name TEXT NOT NULL,
      mime TEXT NOT NULL,
      size INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
  `)

  const q = {
    tokenInsert: db.prepare('INSERT INTO im_tokens (token_hash, hx, created_at, expires_at) VALUES (?, ?, ?, ?)'),
    tokenFind: db.prepare('SELECT hx, created_at, expires_at FROM im_tokens WHERE token_hash = ?'),
    tokenPruneExpired: db.prepare('DELETE FROM im_tokens WHERE hx = ? AND expires_at <= ?'),
    tokenPruneOld: db.prepare(
      `DELETE FROM im_tokens WHERE hx = ? AND token_hash NOT IN
         (SELECT token_hash FROM im_tokens WHERE hx = ? ORDER BY created_at DESC LIMIT ${TOKENS_KEPT_PER_USER})`,
    ),
    // numbers come from the inbox alone, never from what a client acknowledged
    maxSeq: db.prepare('SELECT COALESCE(MAX(seq), 0) AS n FROM im_inbox'),
    clampCursors: db.prepare('UPDATE im_cursors SET acked = ? WHERE acked > ?'),
    pendingSize: db.prepare(
      `SELECT COUNT(*) AS n, COALESCE(SUM(length(payload)), 0) AS bytes FROM im_inbox
       WHERE to_hx = @hx AND kind != 'note' AND seq > COALESCE((SELECT acked FROM im_cursors WHERE hx = @hx), 0)`,
    ),
    history: db.prepare(
      `SELECT seq, from_hx, to_hx, payload FROM im_inbox
       WHERE ((from_hx = @me AND to_hx = @peer) OR (from_hx = @peer AND to_hx = @me)) AND kind IN (${KINDS_SQL})
         AND seq > @after AND seq < @before AND json_extract(payload, '$.msg.type') = 'chat'
       ORDER BY seq DESC LIMIT @limit`,
    ),
    unreadRows: db.prepare(
      `SELECT seq, from_hx, to_hx, payload FROM im_inbox WHERE from_hx = @peer AND to_hx = @me AND kind IN (${KINDS_SQL}) AND seq > @after
         AND json_extract(payload, '$.msg.type') = 'chat' ORDER BY seq DESC LIMIT @limit`,
    ),
    lastOwn: db.prepare(
      `SELECT COALESCE(MAX(seq), 0) AS n FROM im_inbox WHERE from_hx = @me AND to_hx = @peer AND kind IN (${KINDS_SQL})`,
    ),
    unreadFrom: db.prepare(
      `SELECT COUNT(*) AS n FROM im_inbox WHERE from_hx = @peer AND to_hx = @me AND kind IN (${KINDS_SQL}) AND seq > @after
         AND json_extract(payload, '$.msg.type') = 'chat'`,
    ),
    peers: db.prepare(
      `SELECT peer, MAX(seq) AS last FROM (
         SELECT to_hx AS peer, seq FROM im_inbox WHERE from_hx = @me AND kind IN (${KINDS_SQL})
         UNION ALL SELECT from_hx AS peer, seq FROM im_inbox WHERE to_hx = @me AND kind IN (${KINDS_SQL})
       ) GROUP BY peer ORDER BY last DESC LIMIT 200`,
    ),
    convFind: db.prepare('SELECT cleared, seen FROM im_conversations WHERE owner_hx = ? AND peer_hx = ?'),
    convOfOwner: db.prepare('SELECT peer_hx, cleared, seen FROM im_conversations WHERE owner_hx = ?'),
    convClear: db.prepare(
      `INSERT INTO im_conversations (owner_hx, peer_hx, cleared, seen) VALUES (?, ?, ?, ?)
       ON CONFLICT (owner_hx, peer_hx) DO UPDATE SET cleared = MAX(cleared, excluded.cleared), seen = MAX(seen, excluded.seen)`,
    ),
    convSeen: db.prepare(
      `INSERT INTO im_conversations (owner_hx, peer_hx, cleared, seen) VALUES (?, ?, 0, ?)
       ON CONFLICT (owner_hx, peer_hx) DO UPDATE SET seen = MAX(seen, excluded.seen)`,
    ),
    pending: db.prepare(
      'SELECT seq, payload FROM im_inbox WHERE to_hx = @hx AND seq > COALESCE((SELECT acked FROM im_cursors WHERE hx = @hx), 0) ORDER BY seq',
    ),
    findMessage: db.prepare('SELECT from_hx, to_hx, kind FROM im_inbox WHERE seq = ?'),
    // items are numbered in the order they come, so their times rise with the numbers: the
    // old ones lie below a number found by a few lookups, and are deleted by range
    seqBounds: db.prepare('SELECT MIN(seq) AS lo, MAX(seq) AS hi FROM im_inbox'),
    firstAtOrAfter: db.prepare('SELECT seq, time FROM im_inbox WHERE seq >= ? ORDER BY seq LIMIT 1'),
    pruneOld: db.prepare(
      `DELETE FROM im_inbox WHERE seq < @below AND ((kind IN (${KINDS_SQL}) AND time < @kept)
         OR (kind NOT IN (${KINDS_SQL}) AND time < @handled AND seq <= COALESCE((SELECT acked FROM im_cursors WHERE hx = im_inbox.to_hx), 0)))`,
    ),
    requestUpsert: db.prepare(
      `INSERT INTO im_requests (from_hx, to_hx, status, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (from_hx, to_hx) DO UPDATE SET status = excluded.status, created_at = excluded.created_at`,
    ),
    requestFind: db.prepare('SELECT status FROM im_requests WHERE from_hx = ? AND to_hx = ?'),
    requestDelete: db.prepare('DELETE FROM im_requests WHERE from_hx = ? AND to_hx = ?'),
    roomsOf: db.prepare(
      'SELECT g.room_id AS roomId, g.name AS name FROM im_groups g JOIN im_group_members m ON m.room_id = g.room_id WHERE m.hx = ? ORDER BY g.created_at, g.room_id',
    ),
    roomMembers: db.prepare('SELECT hx FROM im_group_members WHERE room_id = ?'),
    fileInsert: db.prepare(
      'INSERT INTO im_files (uuid, owner_hx, name, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    fileFind: db.prepare('SELECT uuid, name, mime, size FROM im_files WHERE uuid = ?'),
  }

  const limits = o.limits
  /** the lowest number of an item from `time` on (one past the last when there is none) */
  function firstSeqFrom(time: number): number {
    const { lo, hi } = q.seqBounds.get() as { lo: number | null; hi: number | null }
    if (lo === null || hi === null) return 0
    let a = lo
    let b = hi + 1
    while (a < b) {
      const mid = Math.floor((a + b) / 2)
      const row = q.firstAtOrAfter.get(mid) as { seq: number; time: number } | undefined
      if (!row) b = mid
      else if (row.time < time) a = row.seq + 1
      else b = mid
    }
    return a
  }
  const prune = () => {
    const kept = clock() - limits.retentionDays * DAY_MS
    const handled = clock() - KEEP_DELIVERED_MS
    q.pruneOld.run({ below: firstSeqFrom(Math.max(kept, handled)), kept, handled })
  }
  prune()
  // a gap after a restart, so that a number handed out but lost in a crash is never reused
  const top = (q.maxSeq.get() as { n: number }).n
  let nextSeq = top + SEQ_GAP_AT_START
  // no cursor can stand above every item there is (one that does came from a forged
  // acknowledgement and would hide everything that follows)
  q.clampCursors.run(top, top)
  const epoch = randomBytes(4).toString('hex')
  // recent items stay known in memory, so that their read receipts need no query
  const recent = new Map<number, { from_hx: string; to_hx: string; kind: string }>()
  const inbox = createInbox(db, { offThread: o.offThread ?? true, log: o.log })
  const pruner = setInterval(() => {
    try {
      if (db.open) prune()
    } catch (err) {
      o.log?.('pruning the IM inbox failed', err)
    }
  }, PRUNE_EVERY_MS)
  pruner.unref()

  // what waits for accounts that are not connected, kept up to date in memory once known
  const waiting = new Map<string, { count: number; bytes: number }>()

  function reserve(): { seq: number; id: string } {
    const seq = ++nextSeq
    return { seq, id: epoch + seq.toString(36) }
  }

  /** an item for an account that is not connected: over the cap, the oldest go, with a note */
  function countWaiting(item: InboxRow): void {
    let w = waiting.get(item.to)
    if (!w) {
      const r = q.pendingSize.get({ hx: item.to }) as { n: number; bytes: number }
      w = { count: r.n, bytes: r.bytes }
      waiting.set(item.to, w)
    }
    w.count++
    w.bytes += item.payload.length
    if (w.count <= limits.offlineMaxCount && w.bytes <= limits.offlineMaxBytes) return
    const count = Math.floor(limits.offlineMaxCount * TRIM_TO)
    const bytes = Math.floor(limits.offlineMaxBytes * TRIM_TO)
    const { seq, id } = reserve()
    const t = clock()
    const note = {
      op: OP.MSG,
      msg: { id, kind: 'txt', type: 'error', from: item.to, to: item.to, time: t, errorCode: MSG_ERR.OFFLINE_DROPPED, errorText: OFFLINE_DROPPED_TEXT },
    }
    inbox.trim({ to: item.to, count, bytes }, { seq, kind: 'note', from: item.to, to: item.to, payload: JSON.stringify(note), time: t })
    w.count = Math.min(w.count, count)
    w.bytes = Math.min(w.bytes, bytes)
  }

  /** service ids of inbox items: this run's epoch, then the item's number */
  function seqOfId(id: string): number {
    if (id.length <= 8 || id.length > 24) return 0
    const n = parseInt(id.slice(8), 36)
    return Number.isSafeInteger(n) ? n : 0
  }

  return {
    /** hands over what is waiting to be committed */
    flush: () => inbox.flush(),
    /** fn(ok) once everything asked for so far is stored */
    afterCommit: (fn: (ok: boolean) => void) => inbox.afterCommit(fn),
    /** true while inbox writes go through the worker thread */
    offThread: () => inbox.offThread(),
    close: () => {
      clearInterval(pruner)
      return inbox.close()
    },
    /** issues a fresh IM access token for the user (until `until`, at most the usual lifetime);
     *  only its hash is kept */
    issueToken(hx: string, now: number, until?: number): { token: string; expiresAt: number } {
      const token = randomBytes(32).toString('base64url')
      const expiresAt = Math.min(until ?? Infinity, now + TOKEN_TTL_MS)
      db.transaction(() => {
        q.tokenPruneExpired.run(hx, now)
        q.tokenInsert.run(hashToken(token), hx, now, expiresAt)
        q.tokenPruneOld.run(hx, hx)
      })()
      return { token, expiresAt }
    },
    tokenOwner(token: string, now: number): { hx: string; createdAt: number; expiresAt: number } | null {
      if (!token) return null
      const row = q.tokenFind.get(hashToken(token)) as { hx: string; created_at: number; expires_at: number } | undefined
      return row && row.expires_at > now ? { hx: row.hx, createdAt: row.created_at, expiresAt: row.expires_at } : null
    },
    /** the number and service id of the next inbox item */
    reserve,
    /** the highest number handed out so far */
    lastSeq: () => nextSeq,
    /** keeps an item; `offline`: its recipient is not connected, and the cap applies */
    enqueue(item: InboxRow, offline = false): void {
      inbox.add(item)
      if (offline && item.kind !== 'note') countWaiting(item)
      recent.set(item.seq, { from_hx: item.from, to_hx: item.to, kind: item.kind })
      if (recent.size > RECENT_KEPT) {
        for (const k of recent.keys()) {
          recent.delete(k)
          if (recent.size <= RECENT_KEPT / 2) break
        }
      }
    },
    /** the user's unacknowledged items, once everything kept so far is committed */
    async pending(hx: string): Promise<QueuedItem[]> {
      await inbox.settled()
      return q.pending.all({ hx }) as QueuedItem[]
    },
    ackUpTo(hx: string, seq: number): void {
      inbox.ack(hx, seq)
    },
    /** the account is connected: what waits for it is no longer counted here */
    connected(hx: string): void {
      waiting.delete(hx)
    },
    /** the one-to-one messages between the two, newest first, after `after` and before `before` */
    history(me: string, peer: string, o: { before?: number; limit: number }): HistoryRow[] {
      const c = q.convFind.get(me, peer) as { cleared: number; seen: number } | undefined
      return q.history.all({ me, peer, after: c?.cleared ?? 0, before: o.before ?? Number.MAX_SAFE_INTEGER, limit: o.limit }) as HistoryRow[]
    },
    /** the account's conversations, newest first: the peer, the unread count, and the
     *  newest message with the unread ones (at most `most`), newest first */
    conversations(me: string, most: number): { peer: string; unread: number; rows: HistoryRow[] }[] {
      const state = new Map((q.convOfOwner.all(me) as { peer_hx: string; cleared: number; seen: number }[]).map((r) => [r.peer_hx, r]))
      const out: { peer: string; unread: number; rows: HistoryRow[] }[] = []
      for (const { peer, last } of q.peers.all({ me }) as { peer: string; last: number }[]) {
        const c = state.get(peer)
        const cleared = c?.cleared ?? 0
        if (last <= cleared || peer === me) continue
        // an answer written (on any phone) shows that what came before it was seen
        const answered = (q.lastOwn.get({ me, peer }) as { n: number }).n
        const after = Math.max(cleared, c?.seen ?? 0, answered)
        const newest = q.history.all({ me, peer, after: cleared, before: Number.MAX_SAFE_INTEGER, limit: 1 }) as HistoryRow[]
        if (!newest.length) continue
        const unread = (q.unreadFrom.get({ me, peer, after }) as { n: number }).n
        const rows = unread ? (q.unreadRows.all({ me, peer, after, limit: most }) as HistoryRow[]) : []
        if (!rows.some((r) => r.seq === newest[0].seq)) rows.unshift(newest[0])
        out.push({ peer, unread, rows })
      }
      return out
    },
    /** nothing in the conversation up to now is unread */
    markSeen(me: string, peer: string): void {
      q.convSeen.run(me, peer, nextSeq)
    },
    /** the conversation is gone from this account's list and history (not from the peer's) */
    forget(me: string, peer: string): void {
      q.convClear.run(me, peer, nextSeq, nextSeq)
    },
    /** the number of the item with this service id (0: none such) */
    seqOf: (id: string) => seqOfId(id),
    /** sender, receiver and kind of the inbox item with this service id */
    findMessage(id: string): { from_hx: string; to_hx: string; kind: string } | undefined {
      const seq = seqOfId(id)
      if (!seq) return undefined
      return recent.get(seq) ?? (q.findMessage.get(seq) as { from_hx: string; to_hx: string; kind: string } | undefined)
    },
    /** a renewed request replaces the one still waiting for an offline recipient */
    dropPendingSubscribe(from: string, to: string): void {
      inbox.dropSubscribe(from, to)
    },
    setRequest(from: string, to: string, status: string, now: number): void {
      q.requestUpsert.run(from, to, status, now)
    },
    hasRequest(from: string, to: string): boolean {
      return q.requestFind.get(from, to) !== undefined
    },
    deleteRequest(from: string, to: string): void {
      q.requestDelete.run(from, to)
    },
    roomsOf(hx: string): { roomId: string; name: string }[] {
      return q.roomsOf.all(hx) as { roomId: string; name: string }[]
    },
    roomMembers(roomId: string): string[] {
      return (q.roomMembers.all(roomId) as { hx: string }[]).map((r) => r.hx)
    },
    addFile(f: { uuid: string; owner: string; name: string; mime: string; size: number; now: number }): void {
      q.fileInsert.run(f.uuid, f.owner, f.name, f.mime, f.size, f.now)
    },
    findFile(uuid: string): { uuid: string; name: string; mime: string; size: number } | undefined {
      return q.fileFind.get(uuid) as { uuid: string; name: string; mime: string; size: number } | undefined
    },
    transaction: <T>(fn: () => T): T => db.transaction(fn)(),
  }
}

export type ImStore = ReturnType<typeof createImStore>
