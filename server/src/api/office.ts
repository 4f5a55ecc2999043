// Office tools of federation workers: notices, departments, address book, mail, files, friends.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { type Ctx, htmlToPublic, listToPublic, toPublic, toStored } from '../context.js'
import { escapeHtml, fields, int, invalid, list, notFound, now, ok, paging, pathId, refuse, text, type Errors } from '../http.js'
import { caller, isApprovedWorker } from '../auth.js'
import { makeFriends, userById } from './accounts-data.js'
import { departmentById, departmentChildren } from './departments-data.js'
import * as office from './office-data.js'
import type { ContactRow, MailBox, MailRow } from './office-data.js'
import { PAGING, formBody, int as integer, listOf, mail, notice, obj, query, replies, sharedFile, str } from '../schemas.js'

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

const worker = { config: { auth: 'worker' as const } }
const user = { config: { auth: 'user' as const } }

// What the routes answer. The request fields are described, not refused: the handlers read
// them forgivingly and refuse with the texts the app knows.
const named = obj({ id: integer, name: str })
const contact = obj({ id: integer, name: str, avatar: str, mobile: str }, { title: 'Contact' })
const noticeDetail = obj({ id: integer, title: str, content: str, created_at: str }, { title: 'Notice' })
const card = obj(
  {
    ...(contact.properties as Record<string, object>),
    hx_username: str,
    department: { anyOf: [named, { type: 'null' }] },
    duty: { anyOf: [named, { type: 'null' }] },
  },
  { title: 'ContactCard' },
)
const done = replies({})
const idParam = (description: string) => ({ params: query({ id: description }) })
const MAIL_BODY = formBody({
  to_id: '收件人编号，可多个（数组、JSON文本或逗号分隔）',
  title: '主题，100字以内',
  content: '内容，10000字以内',
  file: '附件地址，最多10个',
})

const officeArea: FastifyPluginAsync<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db } = ctx

  // ------------------------------------------------------------ notices
  app.get('/auth/notices', { ...worker, schema: { querystring: query(PAGING), ...replies({ notices: listOf(notice) }) } }, async (req) => {
    return ok({ notices: await office.publishedNotices(db, paging(fields(req))) })
  })
  app.get('/auth/notices/:id', { ...worker, schema: { ...idParam('公告编号'), ...replies({ notice: noticeDetail }) } }, async (req) => {
    const n = await office.publishedNotice(db, pathId(req, '公告'))
    if (!n) notFound('公告')
    const { files, ...notice } = n
    return ok({ notice: { ...notice, content: htmlToPublic(req, ctx, n.content + attachmentsHtml(files)) } })
  })

  // ------------------------------------------------------------ departments and duties (the certification form needs them)
  app.get('/auth/departments', { ...user, schema: { querystring: query({ parent_id: '上级部门编号，不填为最上级' }), ...replies({ departments: listOf(named) }) } }, async (req) => {
    const f = fields(req)
    const parentText = text(f, 'parent_id')
    if (!parentText) return ok({ departments: await departmentChildren(db, null) })
    const parent = int(f, 'parent_id')
    return ok({ departments: parent === undefined ? [] : await departmentChildren(db, parent) })
  })
  app.get('/auth/duties', { ...user, schema: replies({ duties: listOf(named) }) }, async () => ok({ duties: await office.duties(db) }))

  // ------------------------------------------------------------ address book
  const contactOf = (req: FastifyRequest, u: ContactRow) => ({ id: u.id, name: u.name || `用户${u.id}`, avatar: toPublic(req, ctx, u.avatar), mobile: u.mobile })
  app.get(
    '/auth/address-book/:id',
    { ...worker, schema: { ...idParam('部门编号'), querystring: query(PAGING), ...replies({ top: named, department: named, children: listOf(named), users: listOf(contact) }) } }, async (req) => {
    const id = pathId(req, '部门')
    const dep = await departmentById(db, id)
    if (!dep) notFound('部门')
    const top = await office.topDepartment(db, dep)
    const page = paging(fields(req))
    const [children, people] = await Promise.all([departmentChildren(db, id), office.peopleOf(db, id, page)])
    return ok({
      top: { id: top.id, name: top.name },
      department: { id: dep.id, name: dep.name },
      children,
      users: people.map((u) => contactOf(req, u)),
    })
  })

  app.get('/auth/address-book/search', { ...worker, schema: { querystring: query({ ...PAGING, keyword: '姓名或手机号，30字以内' }), ...replies({ users: listOf(contact) }) } }, async (req) => {
    const f = fields(req)
    const keyword = text(f, 'keyword').slice(0, 30)
    if (!keyword) return ok({ users: [] })
    return ok({ users: (await office.searchPeople(db, keyword, paging(f))).map((u) => contactOf(req, u)) })
  })

  app.get('/auth/address-book/card/:id', { ...worker, schema: { ...idParam('联系人编号'), ...replies({ user: card }) } }, async (req) => {
    const u = await office.contactCard(db, pathId(req, '联系人'))
    // Only certified workers are in the address book.
    if (!u || u.type !== 2 || u.status !== 1) notFound('联系人')
    return ok({
      user: {
        ...contactOf(req, u),
        hx_username: u.hx_username,
        department: u.d_id ? { id: u.d_id, name: u.d_name } : null,
        duty: u.p_id ? { id: u.p_id, name: u.p_name } : null,
      },
    })
  })

  // ------------------------------------------------------------ mail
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
  const boxes: [string, MailBox, number][] = [
    ['/auth/mails', 'inbox', 10],
    ['/auth/mails/sends', 'sent', 10],
    ['/auth/mails/no-read', 'unread', 100],
  ]
  for (const [url, box, defLimit] of boxes) {
    app.get(url, { ...worker, schema: { querystring: query(PAGING), ...replies({ mails: listOf(mail) }) } }, async (req) => {
      const rows = await office.mailBox(db, box, caller(req).id, paging(fields(req), defLimit))
      return ok({ mails: rows.map((m) => mailRecord(req, m)) })
    })
  }
  app.get('/auth/mails/:id', { ...worker, schema: { ...idParam('邮件编号'), ...replies({ mail }) } }, async (req) => {
    const u = caller(req)
    const m = await office.mailById(db, pathId(req, '邮件'))
    // A mail is readable by its sender and its recipient only; to anyone else it does not exist.
    if (!m || (m.from_id !== u.id && m.to_id !== u.id)) notFound('邮件')
    if (m.to_id === u.id && m.status !== 1) {
      await office.markMailRead(db, m.id)
      m.status = 1
    }
    return ok({ mail: mailRecord(req, m) })
  })

  app.post('/auth/mails/send', { ...worker, schema: { body: MAIL_BODY, ...done } }, async (req) => {
    const u = caller(req)
    const f = fields(req)
    const errors: Errors = {}
    const ids = [...new Set(list(f, 'to_id'))]
    const title = text(f, 'title')
    const content = text(f, 'content')
    const files = list(f, 'file')
    if (!ids.length) errors.to_id = ['请选择收件人']
    else if (ids.length > 200) errors.to_id = ['收件人不能超过200位']
    else if (!(await allRecipients(ids))) errors.to_id = ['收件人不存在']
    if (!title) errors.title = ['请输入邮件主题']
    else if (title.length > 100) errors.title = ['邮件主题不能超过100个字']
    if (!content) errors.content = ['请输入邮件内容']
    else if (content.length > 10000) errors.content = ['邮件内容不能超过10000个字']
    if (files.length > 10) errors.file = ['附件不能超过10个']
    else if (files.some((x) => x.length > 500 || !/^(https?:\/\/|\/files\/)/.test(x))) errors.file = ['附件地址不正确']
    if (Object.keys(errors).length) invalid(errors)
    await office.sendMail(db, { from: u.id, to: ids.map(Number), title, content, files: files.map(toStored), at: now() })
    return ok({}, '发送成功')
  })
  /** every id a whole number naming a certified worker */
  async function allRecipients(ids: string[]) {
    if (ids.some((id) => !/^\d{1,12}$/.test(id))) return false
    for (const id of ids) if (!(await office.isRecipient(db, Number(id)))) return false
    return true
  }

  // ------------------------------------------------------------ shared files
  app.get('/auth/files', { ...worker, schema: { querystring: query({ ...PAGING, keyword: '标题或上传人姓名' }), ...replies({ files: listOf(sharedFile) }) } }, async (req) => {
    const f = fields(req)
    const rows = await office.sharedFiles(db, text(f, 'keyword').slice(0, 50), paging(f))
    return ok({
      files: rows.map((r) => ({ id: r.id, file: toPublic(req, ctx, r.path), extension: r.extension, title: r.title, name: r.uname, created_at: r.created_at })),
    })
  })

  // ------------------------------------------------------------ friends
  // friends see each other's presence and may chat: only approved workers make friends, and
  // only with someone their address book shows
  app.post('/auth/firends/add', { ...worker, schema: { body: formBody({ friend_id: '好友的用户编号' }), ...done } }, async (req) => {
    const u = caller(req)
    const fid = int(fields(req), 'friend_id')
    if (fid === undefined) refuse(422, '请选择好友')
    if (fid === u.id) refuse(422, '不能添加自己为好友')
    const friend = await userById(db, fid)
    if (!friend || !isApprovedWorker(friend)) notFound('联系人')
    await makeFriends(db, u.id, fid)
    return ok({}, '添加成功')
  })
}

export default officeArea
