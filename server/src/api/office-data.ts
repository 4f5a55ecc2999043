// What the office tools of federation workers read and write: notices, duties, the address
// book, internal mail and the shared file cabinet. Stored values only; URLs are made by the routes.
import type { Runner } from '../db/index.js'
import { likeArg } from '../http.js'
import { departmentById, type DepartmentRow } from './departments-data.js'

export interface NoticeRow {
  id: number
  title: string
  content: string
  files: string
  created_at: string
}

export interface ContactRow {
  id: number
  name: string
  avatar: string
  mobile: string
}

export interface CardRow extends ContactRow {
  hx_username: string
  type: number
  status: number
  d_id: number | null
  d_name: string | null
  p_id: number | null
  p_name: string | null
}

export interface MailRow {
  id: number
  from_id: number
  to_id: number
  title: string
  content: string
  files: string
  status: number
  created_at: string
  f_name: string
  f_avatar: string
  f_mobile: string
  t_name: string
  t_avatar: string
}

export interface SharedFileRow {
  id: number
  title: string
  extension: string
  path: string
  created_at: string
  uname: string
}

export interface Page {
  limit: number
  offset: number
}

const NOTICES = 'SELECT id, title, created_at FROM notices WHERE state = 1 ORDER BY pinned DESC, created_at DESC, id DESC LIMIT ? OFFSET ?'
const NOTICE = 'SELECT id, title, content, files, created_at FROM notices WHERE id = ? AND state = 1'
const DUTIES = 'SELECT id, name FROM duties ORDER BY sort, id'

// the address book holds certified workers only
const WORKER = 'u.type = 2 AND u.status = 1'
const PEOPLE_OF = `SELECT u.id, u.name, u.avatar, u.mobile FROM users u WHERE u.department_id = ? AND ${WORKER} ORDER BY u.name, u.id LIMIT ? OFFSET ?`
// names may hold Latin letters: found whatever their case, on either database
const SEARCH_PEOPLE = `SELECT u.id, u.name, u.avatar, u.mobile FROM users u
  WHERE ${WORKER} AND (LOWER(u.name) LIKE LOWER(?) ESCAPE '\\' OR u.mobile LIKE ? ESCAPE '\\') ORDER BY u.name, u.id LIMIT ? OFFSET ?`
const CARD = `SELECT u.id, u.name, u.avatar, u.mobile, u.hx_username, u.type, u.status, d.id AS d_id, d.name AS d_name, p.id AS p_id, p.name AS p_name
  FROM users u LEFT JOIN departments d ON d.id = u.department_id LEFT JOIN duties p ON p.id = u.duty_id WHERE u.id = ?`
const RECIPIENT = `SELECT u.id FROM users u WHERE u.id = ? AND ${WORKER}`

const SELECT_MAIL = `SELECT m.*, f.name AS f_name, f.avatar AS f_avatar, f.mobile AS f_mobile, t.name AS t_name, t.avatar AS t_avatar
  FROM mails m JOIN users f ON f.id = m.from_id JOIN users t ON t.id = m.to_id`
const NEWEST = 'ORDER BY m.created_at DESC, m.id DESC LIMIT ? OFFSET ?'
const MAIL_BOXES = {
  inbox: `${SELECT_MAIL} WHERE m.to_id = ? ${NEWEST}`,
  sent: `${SELECT_MAIL} WHERE m.from_id = ? ${NEWEST}`,
  unread: `${SELECT_MAIL} WHERE m.to_id = ? AND m.status != 1 ${NEWEST}`,
} as const
export type MailBox = keyof typeof MAIL_BOXES
const MAIL = `${SELECT_MAIL} WHERE m.id = ?`
const MARK_READ = 'UPDATE mails SET status = 1 WHERE id = ? AND status != 1'
const INSERT_MAIL = 'INSERT INTO mails (from_id, to_id, title, content, files, created_at) VALUES (?, ?, ?, ?, ?, ?)'

const SHARED_FILES = `SELECT s.id, s.title, s.extension, s.path, s.created_at, u.name AS uname FROM shared_files s JOIN users u ON u.id = s.user_id
  WHERE (? = '' OR LOWER(s.title) LIKE LOWER(?) ESCAPE '\\' OR LOWER(u.name) LIKE LOWER(?) ESCAPE '\\')
  ORDER BY s.created_at DESC, s.id DESC LIMIT ? OFFSET ?`

// ------------------------------------------------------------ notices and duties

export function publishedNotices(db: Runner, p: Page): Promise<{ id: number; title: string; created_at: string }[]> {
  return db.all(NOTICES, [p.limit, p.offset])
}

export function publishedNotice(db: Runner, id: number): Promise<NoticeRow | undefined> {
  return db.get<NoticeRow>(NOTICE, [id])
}

export function duties(db: Runner): Promise<{ id: number; name: string }[]> {
  return db.all(DUTIES)
}

// ------------------------------------------------------------ address book

/** The top of the tree a department hangs in (the department itself at the top). */
export async function topDepartment(db: Runner, dep: DepartmentRow): Promise<DepartmentRow> {
  let top = dep
  for (let i = 0; top.parent_id !== null && i < 20; i++) {
    const up = await departmentById(db, top.parent_id)
    if (!up) break
    top = up
  }
  return top
}

export function peopleOf(db: Runner, departmentId: number, p: Page): Promise<ContactRow[]> {
  return db.all(PEOPLE_OF, [departmentId, p.limit, p.offset])
}

/** Certified workers whose name or mobile contains the keyword (taken literally). */
export function searchPeople(db: Runner, keyword: string, p: Page): Promise<ContactRow[]> {
  const like = likeArg(keyword)
  return db.all(SEARCH_PEOPLE, [like, like, p.limit, p.offset])
}

export function contactCard(db: Runner, id: number): Promise<CardRow | undefined> {
  return db.get<CardRow>(CARD, [id])
}

// ------------------------------------------------------------ mail

export function mailBox(db: Runner, box: MailBox, userId: number, p: Page): Promise<MailRow[]> {
  return db.all<MailRow>(MAIL_BOXES[box], [userId, p.limit, p.offset])
}

export function mailById(db: Runner, id: number): Promise<MailRow | undefined> {
  return db.get<MailRow>(MAIL, [id])
}

export async function markMailRead(db: Runner, id: number): Promise<void> {
  await db.run(MARK_READ, [id])
}

/** True when the id names a certified worker (mail goes to the address book's people only). */
export async function isRecipient(db: Runner, id: number): Promise<boolean> {
  return (await db.value(RECIPIENT, [id])) !== undefined
}

/** One copy per recipient, all or none. */
export async function sendMail(db: Runner, m: { from: number; to: number[]; title: string; content: string; files: string[]; at: string }): Promise<void> {
  const files = JSON.stringify(m.files)
  await db.tx(async (t) => {
    for (const to of m.to) await t.run(INSERT_MAIL, [m.from, to, m.title, m.content, files, m.at])
  })
}

// ------------------------------------------------------------ shared files

/** The cabinet, newest first; a keyword finds titles and uploaders' names. */
export function sharedFiles(db: Runner, keyword: string, p: Page): Promise<SharedFileRow[]> {
  const like = likeArg(keyword)
  return db.all<SharedFileRow>(SHARED_FILES, [keyword, like, like, p.limit, p.offset])
}
