// Version check, the complaints mailbox, feedback and share points.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.js'
import { fields, invalid, now, ok, paging, refuse, text, type Errors } from '../http.js'
import { optionalUser, requireUser } from '../auth.js'
import { compareVersions, getSetting } from './settings-data.js'
import { bool, obj, replies, str } from '../schemas.js'

export const SHARE_POINTS = 5
export const SHARES_PER_DAY = 10

const ID_CARD_RE = /^(\d{15}|\d{17}[\dXx])$/
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
const PHONE_RE = /^(1\d{10}|0\d{2,3}-?\d{7,8})$/

// Text fields may come as numbers from a JSON form; empty optional fields are allowed. The
// handler still trims and checks what a schema cannot (blank text).
const optional = (re: RegExp) => new RegExp(`^(${re.source.slice(1, -1)})?$`).source
const letterBody = {
  type: 'object',
  required: ['content'],
  properties: {
    content: { type: 'string', title: '邮件内容', maxLength: 5000 },
    postName: { type: 'string', title: '姓名', maxLength: 30 },
    phone: { type: 'string', title: '电话', pattern: optional(PHONE_RE), description: '请输入正确的手机号码' },
    address: { type: 'string', title: '住址', maxLength: 200 },
    email: { type: 'string', title: '邮箱', pattern: optional(new RegExp(`^(?=.{0,100}$)${EMAIL_RE.source.slice(1)}`)), description: '请输入正确的邮箱地址' },
    idCard: { type: 'string', title: '身份证号', pattern: optional(ID_CARD_RE), description: '请输入正确的身份证号码' },
  },
}

export default function misc(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx

  app.get('/version/check', { schema: replies({ config: obj({ update: bool, version: str, desc: str, download_url: str, audit_status: bool }, { title: 'VersionCheck' }) }) }, async (req) => {
    const version = text(fields(req), 'version').slice(0, 20)
    const latest = getSetting(db, 'version.latest')
    const update = !!version && compareVersions(version, latest) < 0
    return ok({
      config: {
        update,
        version: latest,
        desc: getSetting(db, 'version.desc'),
        download_url: getSetting(db, 'version.download_url'),
        audit_status: getSetting(db, 'version.audit_status') === 'true',
      },
    })
  })

  app.post('/post-email', { schema: { body: letterBody, ...replies({}) } }, async (req) => {
    const f = fields(req)
    const letter = {
      postName: text(f, 'postName'),
      content: text(f, 'content'),
      phone: text(f, 'phone'),
      address: text(f, 'address'),
      email: text(f, 'email'),
      idCard: text(f, 'idCard'),
    }
    const errors: Errors = {}
    if (!letter.content) errors.content = ['请输入邮件内容']
    else if (letter.content.length > 5000) errors.content = ['邮件内容不能超过5000个字']
    if (letter.postName.length > 30) errors.postName = ['姓名不能超过30个字']
    if (letter.phone && !PHONE_RE.test(letter.phone)) errors.phone = ['请输入正确的手机号码']
    if (letter.address.length > 200) errors.address = ['住址不能超过200个字']
    if (letter.email && (letter.email.length > 100 || !EMAIL_RE.test(letter.email))) errors.email = ['请输入正确的邮箱地址']
    if (letter.idCard && !ID_CARD_RE.test(letter.idCard)) errors.idCard = ['请输入正确的身份证号码']
    if (Object.keys(errors).length) invalid(errors)
    const u = optionalUser(req, db)
    db.prepare(
      'INSERT INTO post_emails (user_id, post_name, content, phone, address, email, id_card, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(u?.id ?? null, letter.postName, letter.content, letter.phone, letter.address, letter.email, letter.idCard, now())
    return ok({}, '提交成功，我们会尽快处理')
  })

  app.post('/auth/questions', async (req) => {
    const u = requireUser(req, db)
    const content = text(fields(req), 'content')
    if (!content) refuse(422, '请输入反馈内容')
    if (content.length > 2000) refuse(422, '反馈内容不能超过2000个字')
    db.prepare('INSERT INTO questions (user_id, content, created_at) VALUES (?, ?, ?)').run(u.id, content, now())
    return ok({}, '提交成功，感谢您的反馈')
  })

  const sharesToday = db.prepare("SELECT COUNT(*) AS n FROM scores WHERE user_id = ? AND day = ? AND reason = 'share'")
  const award = db.transaction((userId: number) => {
    const day = now().slice(0, 10)
    const n = (sharesToday.get(userId, day) as { n: number }).n
    if (n >= SHARES_PER_DAY) return false
    db.prepare("INSERT INTO scores (user_id, score, reason, day, created_at) VALUES (?, ?, 'share', ?, ?)").run(userId, SHARE_POINTS, day, now())
    return true
  })
  app.get('/auth/user/score', async (req) => {
    const u = requireUser(req, db)
    const awarded = award.immediate(u.id)
    return ok({ score: awarded ? SHARE_POINTS : 0 }, awarded ? `分享成功，积分+${SHARE_POINTS}` : '分享成功，今日分享积分已达上限')
  })

  const total = db.prepare('SELECT COALESCE(SUM(score), 0) AS t FROM scores WHERE user_id = ?')
  const page = db.prepare('SELECT id, score, created_at FROM scores WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
  app.get('/auth/user/scores', async (req) => {
    const u = requireUser(req, db)
    const { limit, offset } = paging(fields(req))
    return ok({ total: (total.get(u.id) as { t: number }).t, scores: page.all(u.id, limit, offset) })
  })
}
