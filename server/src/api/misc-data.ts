// The statements behind the mailbox, feedback and share points.
import type { Runner } from '../db/index.js'
import { now } from '../http.js'

export interface Letter {
  postName: string
  content: string
  phone: string
  address: string
  email: string
  idCard: string
}

export async function saveLetter(db: Runner, userId: number | null, l: Letter): Promise<void> {
  await db.run('INSERT INTO post_emails (user_id, post_name, content, phone, address, email, id_card, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
    userId,
    l.postName,
    l.content,
    l.phone,
    l.address,
    l.email,
    l.idCard,
    now(),
  ])
}

export async function saveQuestion(db: Runner, userId: number, content: string): Promise<void> {
  await db.run('INSERT INTO questions (user_id, content, created_at) VALUES (?, ?, ?)', [userId, content, now()])
}

const SHARES_TODAY = "SELECT COUNT(*) FROM scores WHERE user_id = ? AND day = ? AND reason = 'share'"
const AWARD = "INSERT INTO scores (user_id, score, reason, day, created_at) VALUES (?, ?, 'share', ?, ?)"
// PostgreSQL runs one member's shares side by side: her row is locked while they are counted
const LOCK_USER = 'SELECT id FROM users WHERE id = ? FOR UPDATE'

/** Awards the points of a share, at most `perDay` times a day; true when it did. */
export async function awardShare(db: Runner, userId: number, points: number, perDay: number): Promise<boolean> {
  return db.tx(async (t) => {
    if (t.dialect === 'postgres') await t.get(LOCK_USER, [userId])
    const at = now()
    const day = at.slice(0, 10)
    if (((await t.value<number>(SHARES_TODAY, [userId, day])) ?? 0) >= perDay) return false
    await t.run(AWARD, [userId, points, day, at])
    return true
  })
}

export async function scoreTotal(db: Runner, userId: number): Promise<number> {
  return (await db.value<number>('SELECT COALESCE(SUM(score), 0) FROM scores WHERE user_id = ?', [userId])) ?? 0
}

export async function scorePage(db: Runner, userId: number, limit: number, offset: number): Promise<{ id: number; score: number; created_at: string }[]> {
  return db.all('SELECT id, score, created_at FROM scores WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?', [userId, limit, offset])
}
