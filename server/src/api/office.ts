// Office tools of federation workers: notices, departments, address book, mail, files, friends.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { type Ctx, htmlToPublic, listToPublic, toPublic, toStored } from '../context.js'
import { escapeHtml, fields, int, invalid, likeArg, list, notFound, now, ok, paging, pathId, refuse, text, type Errors } from '../http.js'
import { isApprovedWorker, requireUser, requireWorker } from '../auth.js'
import { makeFriends, userById } from './accounts-data.js'
import { departmentChildren } from './departments-data.js'
import { PAGING, listOf, mail, notice, query, replies, sharedFile } from '../schemas.js'

interface MailRow {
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

/** The detail screen shows only the notice's HTML, so its attachments follow the text as links. */
function attachmentsHtml(json: string): string {
  let files: { name?: string; url?: string }[] = []
  try {
    files = JSON.parse(json)
  } catch {
    return ''
  }
  if (!Array.isArray(files) || !files.length) return ''
  const items = files
    .filter((f) => typeof f?.url === 'string' && f.url.startsWith('/files/'))
    .map((f) => `<li><a href="${escapeHtml(f.url!)}" target="_blank">${escapeHtml(String(f.name || '附件'))}</a></li>`)
  return items.length ? `<p><strong>附件：</strong></p><ul>${items.join('')}</ul>` : ''
}

export default function office(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx

  // ------------------------------------------------------------ notices
  const noticeList = db.prepare('SELECT id, title, created_at FROM notices WHERE state = 1 ORDER BY pinned DESC, created_at DESC, id DESC LIMIT ? OFFSET ?')
  const noticeOne = db.prepare('SELECT id, title, content, files, created_at FROM notices WHERE id = ? AND state = 1')
  app.get('/auth/notices', { schema: { querystring: query(PAGING), ...replies({ notices: listOf(notice) }) } }, async (req) => {
    requireWorker(req, db)
    const { limit, offset } = paging(fields(req))
    return ok({ notices: noticeList.all(limit, offset) })
  })
  app.get('/auth/notices/:id', async (req) => {
    requireWorker(req, db)
    const n = noticeOne.get(pathId(req, '公告')) as any
    if (!n) notFound('公告')
    const { files, ...notice } = n
    return ok({ notice: { ...notice, content: htmlToPublic(req, ctx, n.content + attachmentsHtml(files)) } })
  })

  // ------------------------------------------------------------ departments and duties (the certification form needs them)
  app.get('/auth/departments', async (req) => {
    requireUser(req, db)
    const f = fields(req)
    const parentText = text(f, 'parent_id')
    if (!parentText) return ok({ departments: departmentChildren(db, null) })
    const parent = int(f, 'parent_id')
    return ok({ departments: parent === undefined ? [] : departmentChildren(db, parent) })
  })
  const dutyList = db.prepare('SELECT id, name FROM duties ORDER BY sort, id')
  app.get('/auth/duties', async (req) => {
    requireUser(req, db)
    return ok({ duties: dutyList.all() })
  })

  // ------------------------------------------------------------ address book
  const departmentOne = db.prepare('SELECT id, name, parent_id FROM departments WHERE id = ?')
  const contact = (req: FastifyRequest, u: any) => ({ id: u.id, name: u.name || `用户${u.id}`, avatar: toPublic(req, ctx, u.avatar), mobile: u.mobile })
  const peopleOf = db.prepare(
    'SELECT id, name, avatar, mobile FROM users WHERE department_id = ? AND type = 2 AND status = 1 ORDER BY name, id LIMIT ? OFFSET ?',
  )
  app.get('/auth/address-book/:id', async (req) => {
    requireWorker(req, db)
    const id = pathId(req, '部门')
    const dep = departmentOne.get(id) as { id: number; name: string; parent_id: number | null } | undefined
    if (!dep) notFound('部门')
    let top = dep
    for (let i = 0; top.parent_id !== null && i < 20; i++) top = departmentOne.get(top.parent_id) as typeof dep
    const { limit, offset } = paging(fields(req))
    return ok({
      top: { id: top.id, name: top.name },
      department: { id: dep.id, name: dep.name },
      children: departmentChildren(db, id),
      users: peopleOf.all(id, limit, offset).map((u) => contact(req, u)),
    })
  })

  const searchPeople = db.prepare(
    "SELECT id, name, avatar, mobile FROM users WHERE type = 2 AND status = 1 AND (name LIKE ? ESCAPE '\\' OR mobile LIKE ? ESCAPE '\\') ORDER BY name, id LIMIT ? OFFSET ?",
  )
  app.get('/auth/address-book/search', async (req) => {
    requireWorker(req, db)
    const f = fields(req)
    const keyword = text(f, 'keyword').slice(0, 30)
    const { limit, offset } = paging(f)
    if (!keyword) return ok({ users: [] })
    const like = likeArg(keyword)
    return ok({ users: searchPeople.all(like, like, limit, offset).map((u) => contact(req, u)) })
  })

  const cardStmt = db.prepare(
    `SELECT u.id, u.name, u.avatar, u.mobile, u.hx_username, u.type, u.status, d.id AS d_id, d.name AS d_name, p.id AS p_id, p.name AS p_name
     FROM users u LEFT JOIN departments d ON d.id = u.department_id LEFT JOIN duties p ON p.id = u.duty_id WHERE u.id = ?`,
  )
  app.get('/auth/address-book/card/:id', async (req) => {
    requireWorker(req, db)
    const u = cardStmt.get(pathId(req, '联系人')) as any
    // Only certified workers are in the address book.
    if (!u || u.type !== 2 || u.status !== 1) notFound('联系人')
    return ok({
      user: {
        ...contact(req, u),
        hx_username: u.hx_username,
        department: u.d_id ? { id: u.d_id, name: u.d_name } : null,
        duty: u.p_id ? { id: u.p_id, name: u.p_name } : null,
      },
    })
  })

  // ------------------------------------------------------------ mail
  const SELECT_MAIL = `SELECT m.*, f.name AS f_name, f.avatar AS f_avatar, f.mobile AS f_mobile, t.name AS t_name, t.avatar AS t_avatar
    FROM mails m JOIN users f ON f.id = m.from_id JOIN users t ON t.id = m.to_id`
  const mailRecord = (req: FastifyRequest, m: MailRow) => ({
    id: m.id,
    title: m.title,
    content: m.content,
    created_at: m.created_at,
    status: m.status,
    from: { id: m.from_id, name: m.f_name || `用户${m.from_id}`, avatar: toPublic(req, ctx, m.f_avatar), mobile: m.f_mobile },
    to: { id: m.to_id, name: m.t_name || `用户${m.to_id}`, avatar: toPublic(req, ctx, m.t_avatar) },
    file: listToPublic(req, ctx, m.files).map((url) => ({ url })),
  })
  const inbox = db.prepare(`${SELECT_MAIL} WHERE m.to_id = ? ORDER BY m.created_at DESC, m.id DESC LIMIT ? OFFSET ?`)
  const sent = db.prepare(`${SELECT_MAIL} WHERE m.from_id = ? ORDER BY m.created_at DESC, m.id DESC LIMIT ? OFFSET ?`)
  const unread = db.prepare(`${SELECT_MAIL} WHERE m.to_id = ? AND m.status != 1 ORDER BY m.created_at DESC, m.id DESC LIMIT ? OFFSET ?`)
  const mailOne = db.prepare(`${SELECT_MAIL} WHERE m.id = ?`)

  app.get('/auth/mails', { schema: { querystring: query(PAGING), ...replies({ mails: listOf(mail) }) } }, async (req) => {
    const u = requireWorker(req, db)
    const { limit, offset } = paging(fields(req))
    return ok({ mails: (inbox.all(u.id, limit, offset) as MailRow[]).map((m) => mailRecord(req, m)) })
  })
  app.get('/auth/mails/sends', { schema: { querystring: query(PAGING), ...replies({ mails: listOf(mail) }) } }, async (req) => {
    const u = requireWorker(req, db)
    const { limit, offset } = paging(fields(req))
    return ok({ mails: (sent.all(u.id, limit, offset) as MailRow[]).map((m) => mailRecord(req, m)) })
  })
  app.get('/auth/mails/no-read', { schema: { querystring: query(PAGING), ...replies({ mails: listOf(mail) }) } }, async (req) => {
    const u = requireWorker(req, db)
    const { limit, offset } = paging(fields(req), 100)
    return ok({ mails: (unread.all(u.id, limit, offset) as MailRow[]).map((m) => mailRecord(req, m)) })
  })
  app.get('/auth/mails/:id', { schema: replies({ mail }) }, async (req) => {
    const u = requireWorker(req, db)
    const m = mailOne.get(pathId(req, '邮件')) as MailRow | undefined
    // A mail is readable by its sender and its recipient only; to anyone else it does not exist.
    if (!m || (m.from_id !== u.id && m.to_id !== u.id)) notFound('邮件')
    if (m.to_id === u.id && m.status !== 1) {
      db.prepare('UPDATE mails SET status = 1 WHERE id = ?').run(m.id)
      m.status = 1
    }
    return ok({ mail: mailRecord(req, m) })
  })

  const recipientOk = db.prepare('SELECT id FROM users WHERE id = ? AND type = 2 AND status = 1')
  app.post('/auth/mails/send', async (req) => {
    const u = requireWorker(req, db)
    const f = fields(req)
    const errors: Errors = {}
    const ids = [...new Set(list(f, 'to_id'))]
    const title = text(f, 'title')
    const content = text(f, 'content')
    const files = list(f, 'file')
    if (!ids.length) errors.to_id = ['请选择收件人']
    else if (ids.length > 200) errors.to_id = ['收件人不能超过200位']
    else if (ids.some((id) => !/^\d{1,12}$/.test(id) || !recipientOk.get(Number(id)))) errors.to_id = ['收件人不存在']
    if (!title) errors.title = ['请输入邮件主题']
    else if (title.length > 100) errors.title = ['邮件主题不能超过100个字']
    if (!content) errors.content = ['请输入邮件内容']
    else if (content.length > 10000) errors.content = ['邮件内容不能超过10000个字']
    if (files.length > 10) errors.file = ['附件不能超过10个']
    else if (files.some((x) => x.length > 500 || !/^(https?:\/\/|\/files\/)/.test(x))) errors.file = ['附件地址不正确']
    if (Object.keys(errors).length) invalid(errors)
    const t = now()
    const ins = db.prepare('INSERT INTO mails (from_id, to_id, title, content, files, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    const stored = JSON.stringify(files.map(toStored))
    db.transaction(() => {
      for (const id of ids) ins.run(u.id, Number(id), title, content, stored, t)
    })()
    return ok({}, '发送成功')
  })

  // ------------------------------------------------------------ shared files
  const fileList = db.prepare(
    `SELECT s.id, s.title, s.extension, s.path, s.created_at, u.name AS uname FROM shared_files s JOIN users u ON u.id = s.user_id
     WHERE (? = '' OR s.title LIKE ? ESCAPE '\\' OR u.name LIKE ? ESCAPE '\\') ORDER BY s.created_at DESC, s.id DESC LIMIT ? OFFSET ?`,
  )
  app.get('/auth/files', { schema: { querystring: query({ ...PAGING, keyword: '标题或上传人姓名' }), ...replies({ files: listOf(sharedFile) }) } }, async (req) => {
    requireWorker(req, db)
    const f = fields(req)
    const keyword = text(f, 'keyword').slice(0, 50)
    const like = likeArg(keyword)
    const { limit, offset } = paging(f)
    const rows = fileList.all(keyword, like, like, limit, offset) as any[]
    return ok({
      files: rows.map((r) => ({ id: r.id, file: toPublic(req, ctx, r.path), extension: r.extension, title: r.title, name: r.uname, created_at: r.created_at })),
    })
  })

  // ------------------------------------------------------------ friends
  // friends see each other's presence and may chat: only approved workers make friends, and
  // only with someone their address book shows
  app.post('/auth/firends/add', async (req) => {
    const u = requireWorker(req, db)
    const fid = int(fields(req), 'friend_id')
    if (fid === undefined) refuse(422, '请选择好友')
    if (fid === u.id) refuse(422, '不能添加自己为好友')
    const friend = userById(db, fid)
    if (!friend || !isApprovedWorker(friend)) notFound('联系人')
    makeFriends(db, u.id, fid)
    return ok({}, '添加成功')
  })

}
