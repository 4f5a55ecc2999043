// The IM service's own tables: issued access tokens, the delivery queue (messages, read
// receipts and presence notices waiting for their recipient's acknowledgement), pending
// friend requests, groups and chat files.
import { createHash, randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'

export const TOKEN_TTL_MS = 30 * 24 * 3600 * 1000
const TOKENS_KEPT_PER_USER = 5

export interface QueuedItem {
  seq: number
  payload: string
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function newServerId(now: number): string {
  // time first so that ids sort roughly by creation; the random tail keeps them unique
  return `${now.toString(36)}${randomBytes(6).toString('hex')}`
}

export function createImStore(db: Database) {
  db.exec(`
    CREATE TABLE IF NOT EXISTS im_tokens (
      token_hash TEXT PRIMARY KEY,
      hx TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS im_tokens_hx ON im_tokens (hx, created_at);
    CREATE TABLE IF NOT EXISTS im_queue (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      id TEXT NOT NULL UNIQUE,
      kind TEXT NOT NULL,
      from_hx TEXT NOT NULL,
      to_hx TEXT NOT NULL,
      payload TEXT NOT NULL,
      time INTEGER NOT NULL,
      delivered INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS im_queue_pending ON im_queue (to_hx, delivered, seq);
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
    tokenFind: db.prepare('SELECT hx, expires_at FROM im_tokens WHERE token_hash = ?'),
    tokenPruneExpired: db.prepare('DELETE FROM im_tokens WHERE hx = ? AND expires_at <= ?'),
    tokenPruneOld: db.prepare(
      `DELETE FROM im_tokens WHERE hx = ? AND token_hash NOT IN
         (SELECT token_hash FROM im_tokens WHERE hx = ? ORDER BY created_at DESC LIMIT ${TOKENS_KEPT_PER_USER})`,
    ),
    enqueue: db.prepare(
      'INSERT INTO im_queue (id, kind, from_hx, to_hx, payload, time) VALUES (@id, @kind, @from, @to, @payload, @time)',
    ),
    pending: db.prepare('SELECT seq, payload FROM im_queue WHERE to_hx = ? AND delivered = 0 ORDER BY seq'),
    ackUpTo: db.prepare('UPDATE im_queue SET delivered = 1 WHERE to_hx = ? AND delivered = 0 AND seq <= ?'),
    findMessage: db.prepare('SELECT from_hx, to_hx, kind FROM im_queue WHERE id = ?'),
    dropPendingSubscribe: db.prepare(
      "DELETE FROM im_queue WHERE kind = 'presence' AND delivered = 0 AND from_hx = ? AND to_hx = ? AND json_extract(payload, '$.p.type') = 'subscribe'",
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

  return {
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
    tokenOwner(token: string, now: number): { hx: string; expiresAt: number } | null {
      if (!token) return null
      const row = q.tokenFind.get(hashToken(token)) as { hx: string; expires_at: number } | undefined
      return row && row.expires_at > now ? { hx: row.hx, expiresAt: row.expires_at } : null
    },
    enqueue(item: { id: string; kind: string; from: string; to: string; payload: string; time: number }): number {
      return Number(q.enqueue.run(item).lastInsertRowid)
    },
    pending(hx: string): QueuedItem[] {
      return q.pending.all(hx) as QueuedItem[]
    },
    ackUpTo(hx: string, seq: number): void {
      q.ackUpTo.run(hx, seq)
    },
    findMessage(id: string): { from_hx: string; to_hx: string; kind: string } | undefined {
      return q.findMessage.get(id) as { from_hx: string; to_hx: string; kind: string } | undefined
    },
    /** a renewed request replaces the one still waiting for an offline recipient */
    dropPendingSubscribe(from: string, to: string): void {
      q.dropPendingSubscribe.run(from, to)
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
