// Version check, the complaints mailbox, feedback and share points.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import type { Ctx } from '../context.js'
import { fields, invalid, ok, paging, refuse, text, type Errors } from '../http.js'
import { caller } from '../auth.js'
import { compareVersions, getSetting } from './settings-data.js'
import { awardShare, saveLetter, saveQuestion, scorePage, scoreTotal } from './misc-data.js'
import { PAGING, bool, form, formBody, int, listOf, obj, query, replies, scoreEntry, str } from '../schemas.js'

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

const QUESTION = { content: '反馈内容，最多2000个字' }

const misc: FastifyPluginAsync<{ ctx: Ctx }> = async (app: FastifyInstance, { ctx }) => {
  const { db } = ctx
  const user = { config: { auth: 'user' as const } }

  app.get('/version/check', { schema: { querystring: query({ version: '手机上的版本号', client_type: '客户端类别', device_type: '设备类别' }), ...replies({ config: obj({ update: bool, version: str, desc: str, download_url: str, audit_status: bool }, { title: 'VersionCheck' }) }) } }, async (req) => {
    const version = text(fields(req), 'version').slice(0, 20)
    const [latest, desc, download_url, audit] = await Promise.all(
      ['version.latest', 'version.desc', 'version.download_url', 'version.audit_status'].map((k) => getSetting(db, k)),
    )
    const update = !!version && compareVersions(version, latest) < 0
    return ok({ config: { update, version: latest, desc, download_url, audit_status: audit === 'true' } })
  })

  app.post('/post-email', { config: { auth: 'optional' }, schema: { body: letterBody, ...replies({}) } }, async (req) => {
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
    await saveLetter(db, req.user?.id ?? null, letter)
    return ok({}, '提交成功，我们会尽快处理')
  })

  app.post('/auth/questions', { ...user, schema: { description: form(QUESTION), body: formBody(QUESTION), ...replies({}) } }, async (req) => {
    const u = caller(req)
    const content = text(fields(req), 'content')
    if (!content) refuse(422, '请输入反馈内容')
    if (content.length > 2000) refuse(422, '反馈内容不能超过2000个字')
    await saveQuestion(db, u.id, content)
    return ok({}, '提交成功，感谢您的反馈')
  })

  app.get('/auth/user/score', { ...user, schema: replies({ score: int }) }, async (req) => {
    const awarded = await awardShare(db, caller(req).id, SHARE_POINTS, SHARES_PER_DAY)
    return ok({ score: awarded ? SHARE_POINTS : 0 }, awarded ? `分享成功，积分+${SHARE_POINTS}` : '分享成功，今日分享积分已达上限')
  })

  app.get('/auth/user/scores', { ...user, schema: { querystring: query(PAGING), ...replies({ total: int, scores: listOf(scoreEntry) }) } }, async (req) => {
    const u = caller(req)
    const { limit, offset } = paging(fields(req))
    const [total, scores] = await Promise.all([scoreTotal(db, u.id), scorePage(db, u.id, limit, offset)])
    return ok({ total, scores })
  })
}

export default misc
