// The IM service's repository over its own tables (migrations 007 and 008): issued access
// tokens (hashed), the inbox of every user (messages, read receipts and presence notices, kept
// in order) with the cursor of what each user has acknowledged, conversations, pending friend
// requests, groups and chat files. Every call goes through the server's data layer; the inbox's
// writes are gathered and committed once per tick (inbox.ts).
import { createHash, randomBytes } from 'node:crypto'
import type { DB, Runner } from '../db/index.js'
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
export async function revokeImTokens(db: Runner, hxUsername: string): Promise<number> {
  return db.run('DELETE FROM im_tokens WHERE hx = ?', [String(hxUsername).toLowerCase()])
}

// ids: the time first, so that they sort roughly by creation, then a prefix drawn once per
// process and a counter, which keep them unique without a random draw per message
const idPrefix = randomBytes(4).toString('hex')
let idCounter = 0

export function newServerId(now: number): string {
  idCounter = (idCounter + 1) % 0x100000
  return `${now.toString(36)}${idPrefix}${idCounter.toString(36).padStart(4, '0')}`
}

const RECENT_KEPT = 32768
const SEQ_GAP_AT_START = 100_000
/** receipts and notices, once handled, are kept this long; messages for the retention */
const KEEP_DELIVERED_MS = 90 * 24 * 3600 * 1000
const DAY_MS = 24 * 3600 * 1000
const PRUNE_EVERY_MS = 3600 * 1000
/** an inbox over its cap is cut to this share of it, so that a flood is not trimmed per message */
const TRIM_TO = 0.9
/** SQLite: numbers drawn at once, at least and at most, and for how long they are used */
const BLOCK_LEAST = 64
const BLOCK_MOST = 8192
const BLOCK_FRESH_MS = 500
/** what waits for an offline account is counted again after this long: other processes add to it too */
const WAITING_RECOUNT_MS = 10_000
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

interface Sent {
  from_hx: string
  to_hx: string
  kind: string
}

/** the statements whose text differs between the dialects (the type of a kept message is read
 *  from its JSON) */
function dialectSql(db: Runner) {
  const msgType = db.dialect === 'postgres' ? `(payload::json #>> '{msg,type}')` : `json_extract(payload, '$.msg.type')`
  return {
    history: `SELECT seq, from_hx, to_hx, payload FROM im_inbox
       WHERE ((from_hx = @me AND to_hx = @peer) OR (from_hx = @peer AND to_hx = @me)) AND kind IN (${KINDS_SQL})
         AND seq > @after AND seq < @before AND ${msgType} = 'chat'
       ORDER BY seq DESC LIMIT @limit`,
    unreadRows: `SELECT seq, from_hx, to_hx, payload FROM im_inbox WHERE from_hx = @peer AND to_hx = @me AND kind IN (${KINDS_SQL}) AND seq > @after
         AND ${msgType} = 'chat' ORDER BY seq DESC LIMIT @limit`,
    unreadFrom: `SELECT COUNT(*) AS n FROM im_inbox WHERE from_hx = @peer AND to_hx = @me AND kind IN (${KINDS_SQL}) AND seq > @after
         AND ${msgType} = 'chat'`,
    // the highest number handed out by any process (SQLite: of those kept; the counter also
    // counts the numbers drawn ahead)
    topSeq: db.dialect === 'postgres' ? 'SELECT last_value FROM im_inbox_seq' : 'SELECT COALESCE(MAX(seq), 0) FROM im_inbox',
    counter: "SELECT n FROM im_counters WHERE name = 'inbox'",
    // the numbers for one tick's items, in one statement: PostgreSQL's sequence, or SQLite's
    // counter moved on by as many (the highest of them comes back)
    draw:
      db.dialect === 'postgres'
        ? "SELECT nextval('im_inbox_seq') AS n FROM generate_series(1, ?::int)"
        : "UPDATE im_counters SET n = n + ? WHERE name = 'inbox' RETURNING n",
    // SQLite: at start, past every number kept, and past what a crash may have lost since the
    // counter was last committed
    skipAhead: `UPDATE im_counters SET n = MAX(n, COALESCE((SELECT MAX(seq) FROM im_inbox), 0)) + ${SEQ_GAP_AT_START} WHERE name = 'inbox'`,
  }
}

const SQL = {
  tokenInsert: 'INSERT INTO im_tokens (token_hash, hx, created_at, expires_at) VALUES (?, ?, ?, ?)',
  tokenFind: 'SELECT hx, created_at, expires_at FROM im_tokens WHERE token_hash = ?',
  tokenPruneExpired: 'DELETE FROM im_tokens WHERE hx = ? AND expires_at <= ?',
  tokenPruneOld: `DELETE FROM im_tokens WHERE hx = ? AND token_hash NOT IN
       (SELECT token_hash FROM im_tokens WHERE hx = ? ORDER BY created_at DESC, token_hash LIMIT ${TOKENS_KEPT_PER_USER})`,
  clampCursors: 'UPDATE im_cursors SET acked = ? WHERE acked > ?',
  pendingSize: `SELECT COUNT(*) AS n, COALESCE(SUM(length(payload)), 0) AS bytes FROM im_inbox
     WHERE to_hx = @hx AND kind != 'note' AND seq > COALESCE((SELECT acked FROM im_cursors WHERE hx = @hx), 0)`,
  lastOwn: `SELECT COALESCE(MAX(seq), 0) FROM im_inbox WHERE from_hx = @me AND to_hx = @peer AND kind IN (${KINDS_SQL})`,
  peers: `SELECT peer, MAX(seq) AS last FROM (
       SELECT to_hx AS peer, seq FROM im_inbox WHERE from_hx = @me AND kind IN (${KINDS_SQL})
       UNION ALL SELECT from_hx AS peer, seq FROM im_inbox WHERE to_hx = @me AND kind IN (${KINDS_SQL})
     ) AS mine GROUP BY peer ORDER BY last DESC LIMIT 200`,
  convFind: 'SELECT cleared, seen FROM im_conversations WHERE owner_hx = ? AND peer_hx = ?',
  convOfOwner: 'SELECT peer_hx, cleared, seen FROM im_conversations WHERE owner_hx = ?',
  convClear: `INSERT INTO im_conversations (owner_hx, peer_hx, cleared, seen) VALUES (?, ?, ?, ?)
     ON CONFLICT (owner_hx, peer_hx) DO UPDATE SET
       cleared = CASE WHEN excluded.cleared > im_conversations.cleared THEN excluded.cleared ELSE im_conversations.cleared END,
       seen = CASE WHEN excluded.seen > im_conversations.seen THEN excluded.seen ELSE im_conversations.seen END`,
  convSeen: `INSERT INTO im_conversations (owner_hx, peer_hx, cleared, seen) VALUES (?, ?, 0, ?)
     ON CONFLICT (owner_hx, peer_hx) DO UPDATE SET
       seen = CASE WHEN excluded.seen > im_conversations.seen THEN excluded.seen ELSE im_conversations.seen END`,
  pending: 'SELECT seq, payload FROM im_inbox WHERE to_hx = @hx AND seq > COALESCE((SELECT acked FROM im_cursors WHERE hx = @hx), 0) ORDER BY seq',
  findMessage: 'SELECT from_hx, to_hx, kind FROM im_inbox WHERE seq = ?',
  // items are numbered in the order they come, so their times rise with the numbers: the
  // old ones lie below a number found by a few lookups, and are deleted by range
  seqBounds: 'SELECT MIN(seq) AS lo, MAX(seq) AS hi FROM im_inbox',
  firstAtOrAfter: 'SELECT seq, time FROM im_inbox WHERE seq >= ? ORDER BY seq LIMIT 1',
  pruneOld: `DELETE FROM im_inbox WHERE seq < @below AND ((kind IN (${KINDS_SQL}) AND time < @kept)
       OR (kind NOT IN (${KINDS_SQL}) AND time < @handled AND seq <= COALESCE((SELECT acked FROM im_cursors WHERE hx = im_inbox.to_hx), 0)))`,
  requestUpsert: `INSERT INTO im_requests (from_hx, to_hx, status, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (from_hx, to_hx) DO UPDATE SET status = excluded.status, created_at = excluded.created_at`,
  requestFind: 'SELECT status FROM im_requests WHERE from_hx = ? AND to_hx = ?',
  requestDelete: 'DELETE FROM im_requests WHERE from_hx = ? AND to_hx = ?',
  roomsOf:
    'SELECT g.room_id AS "roomId", g.name AS name FROM im_groups g JOIN im_group_members m ON m.room_id = g.room_id WHERE m.hx = ? ORDER BY g.created_at, g.room_id',
  roomMembers: 'SELECT hx FROM im_group_members WHERE room_id = ? ORDER BY hx',
  fileInsert: 'INSERT INTO im_files (uuid, owner_hx, name, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  fileFind: 'SELECT uuid, name, mime, size FROM im_files WHERE uuid = ?',
}

export async function createImStore(db: DB, o: { log?: (msg: string, err?: unknown) => void; limits: ImStoreLimits; now?: () => number }) {
  const clock = o.now ?? Date.now
  const log = o.log ?? ((msg: string, err?: unknown) => console.error(msg, err))
  const d = dialectSql(db)
  const pg = db.dialect === 'postgres'

  const limits = o.limits
  /** the lowest number of an item from `time` on (one past the last when there is none) */
  async function firstSeqFrom(time: number): Promise<number> {
    const b = await db.get<{ lo: number | null; hi: number | null }>(SQL.seqBounds)
    if (!b || b.lo === null || b.hi === null) return 0
    let a = b.lo
    let z = b.hi + 1
    while (a < z) {
      const mid = Math.floor((a + z) / 2)
      const row = await db.get<{ seq: number; time: number }>(SQL.firstAtOrAfter, [mid])
      if (!row) z = mid
      else if (row.time < time) a = row.seq + 1
      else z = mid
    }
    return a
  }
  const prune = async () => {
    const kept = clock() - limits.retentionDays * DAY_MS
    const handled = clock() - KEEP_DELIVERED_MS
    await db.run(SQL.pruneOld, { below: await firstSeqFrom(Math.max(kept, handled)), kept, handled })
  }
  await prune()
  // The database numbers the items for every process, drawn once per tick: PostgreSQL's
  // sequence, SQLite's counter row (several processes may share one file). A block of numbers
  // per process would number later items of one process below earlier ones of another, and an
  // acknowledgement of the higher would hide the lower.
  if (!pg) await db.run(d.skipAhead)
  const top = Number((await db.value<number>(pg ? d.topSeq : d.counter)) ?? 0)
  /** the highest number this process has handed out */
  let nextSeq = top
  // no cursor can stand above every item there is (one that does came from a forged
  // acknowledgement and would hide everything that follows)
  await db.run(SQL.clampCursors, [top, top])
  const epoch = randomBytes(4).toString('hex')
  // recent items stay known in memory, so that their read receipts need no query: a table of
  // RECENT_KEPT places, the item numbered seq in place seq mod RECENT_KEPT (numbers rise, so a
  // place holds the latest of its numbers, and nothing is searched or swept). A place keeps the
  // item's names, not an object of its own: the names are strings the service holds anyway,
  // while an object per item would live for seconds and be copied out of the young generation
  const recentSeq = new Float64Array(RECENT_KEPT)
  const recentFrom: string[] = new Array(RECENT_KEPT).fill('')
  const recentTo: string[] = new Array(RECENT_KEPT).fill('')
  const recentKind: string[] = new Array(RECENT_KEPT).fill('')
  const recentGet = (seq: number): Sent | undefined => {
    const i = seq % RECENT_KEPT
    return recentSeq[i] === seq ? { from_hx: recentFrom[i], to_hx: recentTo[i], kind: recentKind[i] } : undefined
  }
  const inbox = createInbox(db, { log })
  let closed = false
  const pruner = setInterval(() => {
    if (!closed) prune().catch((err) => log('pruning the IM inbox failed', err))
  }, PRUNE_EVERY_MS)
  pruner.unref()

  // the numbers asked for and not given yet, in the order they were asked
  let wanted: { resolve: (n: number) => void; reject: (e: unknown) => void }[] = []

  // PostgreSQL: the numbers asked for in one tick, drawn together from the sequence; one draw
  // at a time, so that the numbers of a later one never come back before an earlier one's
  let drawing = false
  async function draw(): Promise<void> {
    const w = wanted
    wanted = []
    drawing = true
    try {
      const ns = (await db.all<{ n: number }>(d.draw, [w.length])).map((r) => Number(r.n)).sort((a, b) => a - b)
      w.forEach((x, i) => x.resolve(ns[i]))
      if (ns.length && ns[ns.length - 1] > nextSeq) nextSeq = ns[ns.length - 1]
    } catch (e) {
      for (const x of w) x.reject(e)
    } finally {
      drawing = false
      if (wanted.length) setImmediate(draw)
    }
  }

  // SQLite: numbers come in blocks drawn from the counter row, the next block drawn while the
  // current one is in use, one draw at a time, so that each block lies above the one before and
  // no item waits for a draw at a steady pace. A block is used only briefly, so that numbers
  // stay close to the order in which every process sharing the file hands them out.
  type Block = { next: number; high: number; size: number; at: number }
  let block: Block = { next: 1, high: 0, size: 0, at: -Infinity }
  let ahead: Block | null = null
  let fetching = false
  let usedSinceDraw = 0
  const usable = (b: Block) => b.next <= b.high && performance.now() - b.at < BLOCK_FRESH_MS
  function fetchAhead(): void {
    if (fetching || ahead) return
    fetching = true
    const size = Math.min(BLOCK_MOST, Math.max(BLOCK_LEAST, 2 * usedSinceDraw, wanted.length))
    usedSinceDraw = 0
    db.value<number>(d.draw, [size])
      .then(
        (v) => {
          const high = Number(v)
          ahead = { next: high - size + 1, high, size, at: performance.now() }
        },
        (e) => {
          const w = wanted
          wanted = []
          for (const x of w) x.reject(e)
        },
      )
      .finally(() => {
        fetching = false
        serve()
      })
  }
  /** the next number of the block in use, if it has one */
  function take(): number | undefined {
    if (!usable(block) && ahead) {
      block = ahead
      ahead = null
    }
    if (!usable(block)) return undefined
    const n = block.next++
    usedSinceDraw++
    if (n > nextSeq) nextSeq = n
    return n
  }
  /** gives those waiting their numbers in turn, and draws the next block in time */
  function serve(): void {
    let i = 0
    for (; i < wanted.length; i++) {
      const n = take()
      if (n === undefined) break
      wanted[i].resolve(n)
    }
    if (i) wanted = wanted.slice(i)
    // drawn early: a draw waits behind the writes queued before it
    const low = block.high - block.next + 1 <= (block.size * 3) / 4 || performance.now() - block.at > BLOCK_FRESH_MS / 2
    if (wanted.length || (!ahead && low)) fetchAhead()
  }

  function nextNumber(): Promise<number> {
    if (pg) {
      return new Promise<number>((resolve, reject) => {
        wanted.push({ resolve, reject })
        if (wanted.length === 1 && !drawing) setImmediate(draw)
      })
    }
    if (!wanted.length) {
      const n = take()
      if (n !== undefined) {
        serve()
        return Promise.resolve(n)
      }
    }
    return new Promise<number>((resolve, reject) => {
      wanted.push({ resolve, reject })
      serve()
    })
  }
  const idOf = (seq: number) => epoch + seq.toString(36)

  // what waits for accounts that are not connected, kept up to date in memory once known
  const waiting = new Map<string, { count: number; bytes: number; at: number }>()

  /** an item for an account that is not connected: over the cap, the oldest go, with a note */
  async function countWaiting(item: InboxRow): Promise<void> {
    let w = waiting.get(item.to)
    const t = clock()
    if (!w || t - w.at > WAITING_RECOUNT_MS) {
      // what this item adds is counted below; it may already be committed
      await inbox.settled()
      const r = await db.get<{ n: number; bytes: number }>(SQL.pendingSize, { hx: item.to })
      w = { count: Number(r?.n ?? 0) - 1, bytes: Number(r?.bytes ?? 0) - item.payload.length, at: t }
      waiting.set(item.to, w)
    }
    w.count++
    w.bytes += item.payload.length
    if (w.count <= limits.offlineMaxCount && w.bytes <= limits.offlineMaxBytes) return
    const count = Math.floor(limits.offlineMaxCount * TRIM_TO)
    const bytes = Math.floor(limits.offlineMaxBytes * TRIM_TO)
    w.count = Math.min(w.count, count)
    w.bytes = Math.min(w.bytes, bytes)
    const seq = await nextNumber()
    const id = idOf(seq)
    const note = {
      op: OP.MSG,
      msg: { id, kind: 'txt', type: 'error', from: item.to, to: item.to, time: t, errorCode: MSG_ERR.OFFLINE_DROPPED, errorText: OFFLINE_DROPPED_TEXT },
    }
    inbox.trim({ to: item.to, count, bytes }, { seq, kind: 'note', from: item.to, to: item.to, payload: JSON.stringify(note), time: t })
  }

  /** service ids of inbox items: the epoch of the run that gave it, then the item's number */
  function seqOfId(id: string): number {
    if (id.length <= 8 || id.length > 24) return 0
    const n = parseInt(id.slice(8), 36)
    return Number.isSafeInteger(n) ? n : 0
  }

  /** the highest number handed out so far, by any process */
  async function topNumber(): Promise<number> {
    return Math.max(nextSeq, Number((await db.value<number>(d.topSeq)) ?? 0))
  }

  return {
    dialect: db.dialect,
    /** hands over what is waiting to be committed */
    flush: () => inbox.flush(),
    /** fn(ok) once everything asked for so far is stored */
    afterCommit: (fn: (ok: boolean) => void) => inbox.afterCommit(fn),
    /** resolves once everything asked for so far is committed (or has failed) */
    settled: () => inbox.settled(),
    close: async () => {
      closed = true
      clearInterval(pruner)
      await inbox.settled()
    },
    /** issues a fresh IM access token for the user (until `until`, at most the usual lifetime);
     *  only its hash is kept */
    async issueToken(hx: string, now: number, until?: number): Promise<{ token: string; expiresAt: number }> {
      const token = randomBytes(32).toString('base64url')
      const expiresAt = Math.min(until ?? Infinity, now + TOKEN_TTL_MS)
      await db.tx(async (t) => {
        await t.run(SQL.tokenPruneExpired, [hx, now])
        await t.run(SQL.tokenInsert, [hashToken(token), hx, now, expiresAt])
        await t.run(SQL.tokenPruneOld, [hx, hx])
      })
      return { token, expiresAt }
    },
    /** the number and service id of the next inbox item (on PostgreSQL, drawn with the others of this tick) */
    async reserve(): Promise<{ seq: number; id: string }> {
      const seq = await nextNumber()
      return { seq, id: idOf(seq) }
    },
    /** the next number at once, when one is at hand without asking the database */
    reserveNow(): { seq: number; id: string } | undefined {
      if (pg || wanted.length) return undefined
      const seq = take()
      if (seq === undefined) return undefined
      serve()
      return { seq, id: idOf(seq) }
    },
    /** numbers for several items at once, rising */
    async reserveMany(n: number): Promise<{ seq: number; id: string }[]> {
      const seqs = await Promise.all(Array.from({ length: n }, () => nextNumber()))
      return seqs.sort((a, b) => a - b).map((seq) => ({ seq, id: idOf(seq) }))
    },
    /** keeps an item; `offline`: its recipient is not connected anywhere, and the cap applies */
    enqueue(item: InboxRow, offline = false): void {
      inbox.add(item)
      if (offline) this.waitsOffline(item)
      this.remember(item.seq, { from_hx: item.from, to_hx: item.to, kind: item.kind })
    },
    /** a kept item turned out to wait for an account connected nowhere: the cap applies, and
     *  it waits above the account's cursor */
    waitsOffline(item: InboxRow): void {
      inbox.rewind(item.to, item.seq)
      if (item.kind !== 'note') countWaiting(item).catch((err) => log('counting the offline inbox failed', err))
    },
    /** an item relayed here for a socket that had just gone: it waits above the account's cursor */
    missed(hx: string, seq: number): void {
      inbox.rewind(hx, seq)
    },
    /** an item known to this process (kept here or delivered here from another process) */
    remember(seq: number, s: Sent): void {
      const i = seq % RECENT_KEPT
      // a number older than the one in its place does not push that one out
      if (recentSeq[i] > seq) return
      recentSeq[i] = seq
      recentFrom[i] = s.from_hx
      recentTo[i] = s.to_hx
      recentKind[i] = s.kind
    },
    /** the user's unacknowledged items, once everything this process kept so far is committed */
    async pending(hx: string): Promise<QueuedItem[]> {
      await inbox.settled()
      return (await db.all<QueuedItem>(SQL.pending, { hx })).map((r) => ({ seq: Number(r.seq), payload: r.payload }))
    },
    ackUpTo(hx: string, seq: number): void {
      inbox.ack(hx, seq)
    },
    /** the acknowledgements kept so far are written with the next commit */
    writeAcks(): void {
      inbox.writeAcks()
    },
    /** the account is connected: what waits for it is no longer counted here */
    connected(hx: string): void {
      waiting.delete(hx)
    },
    /** the one-to-one messages between the two, newest first, after `after` and before `before` */
    async history(me: string, peer: string, o: { before?: number; limit: number }): Promise<HistoryRow[]> {
      const c = await db.get<{ cleared: number; seen: number }>(SQL.convFind, [me, peer])
      return db.all<HistoryRow>(d.history, { me, peer, after: c?.cleared ?? 0, before: o.before ?? Number.MAX_SAFE_INTEGER, limit: o.limit })
    },
    /** the account's conversations, newest first: the peer, the unread count, and the
     *  newest message with the unread ones (at most `most`), newest first */
    async conversations(me: string, most: number): Promise<{ peer: string; unread: number; rows: HistoryRow[] }[]> {
      const state = new Map((await db.all<{ peer_hx: string; cleared: number; seen: number }>(SQL.convOfOwner, [me])).map((r) => [r.peer_hx, r]))
      const out: { peer: string; unread: number; rows: HistoryRow[] }[] = []
      for (const { peer, last } of await db.all<{ peer: string; last: number }>(SQL.peers, { me })) {
        const c = state.get(peer)
        const cleared = Number(c?.cleared ?? 0)
        if (Number(last) <= cleared || peer === me) continue
        // an answer written (on any phone) shows that what came before it was seen
        const answered = Number((await db.value<number>(SQL.lastOwn, { me, peer })) ?? 0)
        const after = Math.max(cleared, Number(c?.seen ?? 0), answered)
        const newest = await db.all<HistoryRow>(d.history, { me, peer, after: cleared, before: Number.MAX_SAFE_INTEGER, limit: 1 })
        if (!newest.length) continue
        const unread = Number((await db.get<{ n: number }>(d.unreadFrom, { me, peer, after }))?.n ?? 0)
        const rows = unread ? await db.all<HistoryRow>(d.unreadRows, { me, peer, after, limit: most }) : []
        if (!rows.some((r) => Number(r.seq) === Number(newest[0].seq))) rows.unshift(newest[0])
        out.push({ peer, unread, rows })
      }
      return out
    },
    /** nothing in the conversation up to now is unread */
    async markSeen(me: string, peer: string): Promise<void> {
      await db.run(SQL.convSeen, [me, peer, await topNumber()])
    },
    /** the conversation is gone from this account's list and history (not from the peer's) */
    async forget(me: string, peer: string): Promise<void> {
      const top = await topNumber()
      await db.run(SQL.convClear, [me, peer, top, top])
    },
    /** the number of the item with this service id (0: none such) */
    seqOf: (id: string) => seqOfId(id),
    /** sender, receiver and kind of an inbox item this process knows of lately */
    knownMessage(id: string): Sent | undefined {
      const seq = seqOfId(id)
      return seq ? recentGet(seq) : undefined
    },
    /** sender, receiver and kind of the inbox item with this service id */
    async findMessage(id: string): Promise<Sent | undefined> {
      const seq = seqOfId(id)
      if (!seq) return undefined
      const known = recentGet(seq)
      if (known) return known
      // it may have been kept by this process a moment ago
      await inbox.settled()
      return db.get<Sent>(SQL.findMessage, [seq])
    },
    /** a renewed request replaces the one still waiting for an offline recipient */
    dropPendingSubscribe(from: string, to: string): void {
      inbox.dropSubscribe(from, to)
    },
    async setRequest(from: string, to: string, status: string, now: number): Promise<void> {
      await db.run(SQL.requestUpsert, [from, to, status, now])
    },
    async hasRequest(from: string, to: string): Promise<boolean> {
      return (await db.get(SQL.requestFind, [from, to])) !== undefined
    },
    async deleteRequest(from: string, to: string): Promise<void> {
      await db.run(SQL.requestDelete, [from, to])
    },
    roomsOf(hx: string): Promise<{ roomId: string; name: string }[]> {
      return db.all<{ roomId: string; name: string }>(SQL.roomsOf, [hx])
    },
    async roomMembers(roomId: string): Promise<string[]> {
      return (await db.all<{ hx: string }>(SQL.roomMembers, [roomId])).map((r) => r.hx)
    },
    ...imFiles(db),
  }
}

/** the IM access tokens as the REST side checks them, and the chat files (no inbox: these
 *  need nothing of the live service) */
export function imFiles(db: Runner) {
  return {
    async tokenOwner(token: string, now: number): Promise<{ hx: string; createdAt: number; expiresAt: number } | null> {
      if (!token) return null
      const row = await db.get<{ hx: string; created_at: number; expires_at: number }>(SQL.tokenFind, [hashToken(token)])
      return row && Number(row.expires_at) > now ? { hx: row.hx, createdAt: Number(row.created_at), expiresAt: Number(row.expires_at) } : null
    },
    async addFile(f: { uuid: string; owner: string; name: string; mime: string; size: number; now: number }): Promise<void> {
      await db.run(SQL.fileInsert, [f.uuid, f.owner, f.name, f.mime, f.size, f.now])
    },
    async findFile(uuid: string): Promise<{ uuid: string; name: string; mime: string; size: number } | undefined> {
      const f = await db.get<{ uuid: string; name: string; mime: string; size: number }>(SQL.fileFind, [uuid])
      return f && { ...f, size: Number(f.size) }
    },
  }
}

export type ImStore = Awaited<ReturnType<typeof createImStore>>
