// The IM service's own tables: issued access tokens (hashed), the inbox of every user (messages,
// read receipts and presence notices, kept in order) with the cursor of what each user has
// acknowledged, pending friend requests, groups and chat files.
import { createHash, randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { createInbox, type InboxRow } from './inbox.js'

export const TOKEN_TTL_MS = 30 * 24 * 3600 * 1000
/** a login with an IM token older than this gets a fresh one, so that a user who keeps
 *  using the app never finds the stored token expired */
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
const KEEP_DELIVERED_MS = 90 * 24 * 3600 * 1000

export function createImStore(db: Database, o: { offThread?: boolean; log?: (msg: string, err?: unknown) => void } = {}) {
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
    maxSeq: db.prepare('SELECT MAX(COALESCE((SELECT MAX(seq) FROM im_inbox), 0), COALESCE((SELECT MAX(acked) FROM im_cursors), 0)) AS n'),
    pending: db.prepare(
      'SELECT seq, payload FROM im_inbox WHERE to_hx = @hx AND seq > COALESCE((SELECT acked FROM im_cursors WHERE hx = @hx), 0) ORDER BY seq',
    ),
    findMessage: db.prepare('SELECT from_hx, to_hx, kind FROM im_inbox WHERE seq = ?'),
    pruneOld: db.prepare(
      'DELETE FROM im_inbox WHERE time < ? AND seq <= COALESCE((SELECT acked FROM im_cursors WHERE hx = im_inbox.to_hx), 0)',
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

  // a gap after a restart, so that a number handed out but lost in a crash is never reused
  let nextSeq = (q.maxSeq.get() as { n: number }).n + SEQ_GAP_AT_START
  const epoch = randomBytes(4).toString('hex')
  // recent items stay known in memory, so that their read receipts need no query
  const recent = new Map<number, { from_hx: string; to_hx: string; kind: string }>()
  q.pruneOld.run(Date.now() - KEEP_DELIVERED_MS)
  const inbox = createInbox(db, { offThread: o.offThread ?? true, log: o.log })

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
    close: () => inbox.close(),
    /** issues a fresh IM access token for the user; only its hash is kept */
    issueToken(hx: string, now: number): { token: string; expiresAt: number } {
      const token = randomBytes(32).toString('base64url')
      const expiresAt = now + TOKEN_TTL_MS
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
    reserve(): { seq: number; id: string } {
      const seq = ++nextSeq
      return { seq, id: epoch + seq.toString(36) }
    },
    enqueue(item: InboxRow): void {
      inbox.add(item)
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
