// Sign-up, sign-in, codes, binding, profile and certification.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { SignInError, resolveIdentity, type Provider } from '../external-signin.js'
import type { Ctx } from '../context.js'
import { toStored } from '../context.js'
import { ApiError, MOBILE_RE, fieldError, fields, int, invalid, now, ok, parseTime, refuse, text, type Errors } from '../http.js'
import { bearer, caller, issueToken, userRecord, passwordMatches, hashPassword, type UserRow } from '../auth.js'
import {
  CODE_IN_FLIGHT,
  SCENES,
  bindIdentity,
  checkCode,
  chooseIndividual,
  createUser,
  departmentExists,
  dutyExists,
  issueCode,
  revokeUserSessions,
  saveIndividual,
  setAvatar,
  setMobile,
  setPassword,
  submitWorker,
  userById,
  userByIdentity,
  userByMobile,
  type IdentityColumn,
} from './accounts-data.js'
import { SmsError } from '../senders/index.js'
import { clientAddress } from '../throttle.js'
import { noteUser } from '../request-log.js'
import { ACCOUNT_SCHEMAS as S } from './accounts-schemas.js'

/**
 * Both bounds are inclusive: passwords of 6 and 32 characters pass, while 5 and 33 are refused.
 */
const PASSWORD_MIN = 6
// what the app shows to an account the federation has disabled
export const ACCOUNT_DISABLED = '该账号已被停用，请联系区妇联'
const PASSWORD_MAX = 32

/**
 * Works by throwing: fieldError does not return, so a caller that gets past this holds a
 * well-formed number. The blank test comes first so that an empty field gets its own message
 * instead of the format one.
 */
function checkMobile(mobile: string, field = 'mobile') {
  if (!mobile) fieldError(field, '请输入手机号码')
  if (!MOBILE_RE.test(mobile)) fieldError(field, '请输入正确的手机号码')
}
function checkPassword(password: string, field = 'password') {
  if (!password) fieldError(field, '请输入密码')
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) fieldError(field, `密码长度为${PASSWORD_MIN}-${PASSWORD_MAX}位`)
}

/**
 * Registers the account routes on the app. Handlers share the database and context through this
 * closure and refuse by throwing, so whatever follows a fieldError, refuse or invalid call can
 * rely on the condition having passed.
 */
export default async function accounts(app: FastifyInstance, opts: { ctx: Ctx }) {
  const { ctx } = opts
  const { db } = ctx

  /** The identity the provider vouches for behind a code or token; refuses otherwise. With
   *  `field` the refusal is a field error of the binding form. */
  async function externalIdentity(req: FastifyRequest, provider: Provider, credential: string, field?: string): Promise<string> {
    try {
      // Thrown inside the try on purpose: the catch below turns it into the same refusal a
      // provider would cause, and resolveIdentity is not called for an oversized credential.
      if (credential.length > 4096) throw new SignInError(`${provider === 'weixin' ? '微信' : 'Apple'}授权失败，请重新授权`, 'refused', 'too long')
      return await resolveIdentity(db, ctx.signIn, provider, credential)
    } catch (e) {
      if (!(e instanceof SignInError)) throw e
      // A plain refusal concerns the member and is not logged. Other reasons are logged with their
      // detail, which the reply leaves out.
      if (e.reason !== 'refused') req.log.warn({ provider, reason: e.reason, detail: e.detail }, 'external sign-in unavailable')
      // fieldError throws, so the status choice below is reached only when no field was given.
      if (field) fieldError(field, e.message)
      refuse(e.reason === 'unavailable' ? 503 : 403, e.message)
    }
  }
  const loginThrottle = ctx.throttle.login('app')

  app.post('/captcha/send', { schema: S.captcha }, async (req) => {
    // Runs before the fields are read, so requests with a bad number or scene pass through the
    // throttle as well.
    await ctx.throttle.codeRequest(clientAddress(req))
    const f = fields(req)
    const mobile = text(f, 'mobile')
    const scene = text(f, 'type')
    checkMobile(mobile)
    if (!SCENES[scene]) fieldError('type', '验证码类型不正确')
    const existing = await userByMobile(db, mobile)
    // Sign-up and number change need a number without an account, and password reset needs one
    // with an account. The two binding scenes accept either and report which it is through
    // set_password.
    if ((scene === '10000' || scene === '10004') && existing) fieldError('mobile', '该手机号已注册')
    if (scene === '10001' && !existing) fieldError('mobile', '该手机号尚未注册')
    try {
      // one send at a time per number and scene, across every process sharing the throttle store
      const sending = await ctx.throttle.codeSending(mobile, scene, () => issueCode(db, mobile, scene, (code) => ctx.sms.sendCode({ mobile, scene, code })))
      if (!sending.sent) fieldError('mobile', CODE_IN_FLIGHT)
    } catch (e) {
      // The in-flight field error raised inside the try also arrives here and must go on
      // unchanged; only SMS failures become a 503.
      if (!(e instanceof SmsError)) throw e
      req.log.warn({ sms: e.reason, detail: e.detail }, 'sms not sent')
      refuse(503, e.message)
    }
    const data: Record<string, unknown> = {}
    // True when the number has no account yet. /bind will then create one and insist on a
    // password.
    if (scene === '10002' || scene === '10005') data.set_password = !existing
    return ok(data, '发送成功，请注意查收')
  })

  app.post('/register', { schema: S.register }, async (req) => {
    const f = fields(req)
    const mobile = text(f, 'mobile')
    const code = text(f, 'code')
    const password = text(f, 'password')
    checkMobile(mobile)
    if (!code) fieldError('code', '请输入手机验证码')
    checkPassword(password)
    if (await userByMobile(db, mobile)) fieldError('mobile', '该手机号已注册，请直接登录')
    // The scene must be the one the code was sent for: a code requested for '10001' is not what
    // this asks about.
    await checkCode(db, mobile, '10000', code)
    await createUser(db, { mobile, password })
    return ok({}, '注册成功')
  })

  app.post('/login', { schema: S.login }, async (req) => {
    const f = fields(req)
    const wx = text(f, 'wx_auth')
    const apple = text(f, 'apple_auth')
    const mobile = text(f, 'mobile')
    const password = text(f, 'password')
    let user: UserRow | undefined
    // Provider sign-in is taken only when both mobile and password are blank; if either is filled
    // in, the password path runs even with a credential present. When both credentials are sent,
    // WeChat wins.
    if (!mobile && !password && (wx || apple)) {
      const identity = await externalIdentity(req, wx ? 'weixin' : 'apple', wx || apple)
      user = await userByIdentity(db, wx ? 'wx_auth' : 'apple_auth', identity)
      // The provider accepted the credential but no account holds the identity. /bind is the route
      // that attaches it to a number.
      if (!user) refuse(302, wx ? '该微信尚未绑定手机号，请先绑定' : '该Apple账号尚未绑定手机号，请先绑定')
    } else {
      // Collected rather than thrown one by one, so a blank number and a blank password are
      // reported together.
      const errors: Errors = {}
      if (!mobile) errors.mobile = ['请输入手机号码']
      else if (!MOBILE_RE.test(mobile)) errors.mobile = ['请输入正确的手机号码']
      if (!password) errors.password = ['请输入密码']
      if (Object.keys(errors).length) invalid(errors)
      const address = clientAddress(req)
      // Must come before the lookup and the password comparison, so that a closed throttle stops
      // the attempt before either is done.
      await loginThrottle.assertOpen(mobile, address)
      user = await userByMobile(db, mobile)
      // The order matters: an overlong password skips the hash comparison, while an unknown number
      // still goes through it with an undefined hash. An unknown number and a wrong password end
      // in the same message.
      if (password.length > 200 || !(await passwordMatches(password, user?.password_hash)) || !user) {
        // Recorded before fieldError throws; the other way round the failure would not be counted.
        await loginThrottle.failed(mobile, address)
        fieldError('password', '手机号或密码错误')
      }
      await loginThrottle.succeeded(mobile)
    }
    // Both sign-in paths meet here. The check follows the credentials, so the disabled notice is
    // shown only to someone who has proved them, and no token is issued.
    if (user.disabled_at) refuse(403, ACCOUNT_DISABLED)
    noteUser(req, user.id)
    const token = await issueToken(db, user.id)
    return ok({ token, user: userRecord(req, ctx, user) }, '登录成功')
  })

  app.post('/bind', { schema: S.bind }, async (req) => {
    const f = fields(req)
    const wx = text(f, 'wx_auth')
    const apple = text(f, 'apple_auth')
    const mobile = text(f, 'mobile')
    const code = text(f, 'code')
    const password = text(f, 'password')
    if (!wx && !apple) fieldError('wx_auth', '缺少第三方账号信息，请重新授权登录')
    checkMobile(mobile)
    if (!code) fieldError('code', '请输入手机验证码')
    // The column name doubles as the form field that identity errors are reported on.
    const column: IdentityColumn = wx ? 'wx_auth' : 'apple_auth'
    // the code or token the sign-in was refused with: what the provider said it stands for
    const identity = await externalIdentity(req, wx ? 'weixin' : 'apple', wx || apple, column)
    const holder = await userByIdentity(db, column, identity)
    const user = await userByMobile(db, mobile)
    const takenElsewhere = wx ? '该微信已绑定其他手机号' : '该Apple账号已绑定其他手机号'
    // With no account for the number, user?.id is undefined, so any holder counts as someone else:
    // holder 7 against undefined is refused, holder 7 against user 7 passes.
    if (holder && holder.id !== user?.id) fieldError(column, takenElsewhere)
    // An account already holding this same identity passes; only a different one is refused.
    if (user && user[column] && user[column] !== identity) fieldError('mobile', wx ? '该手机号已绑定其他微信' : '该手机号已绑定其他Apple账号')
    // A password matters only when an account is about to be created; for an existing account the
    // submitted one is ignored.
    if (!user) checkPassword(password)
    await checkCode(db, mobile, wx ? '10002' : '10005', code)
    if (user) {
      // another number may have taken the identity since it was looked up
      if (!(await bindIdentity(db, user.id, column, identity))) fieldError(column, takenElsewhere)
    } else {
      // Exactly one identity column is filled; the other stays undefined.
      await createUser(db, { mobile, password, wx_auth: wx ? identity : undefined, apple_auth: wx ? undefined : identity })
    }
    return ok({}, '绑定成功')
  })

  app.post('/reset-password', { schema: S.resetPassword }, async (req) => {
    const f = fields(req)
    const mobile = text(f, 'mobile')
    const code = text(f, 'code')
    const password = text(f, 'password')
    checkMobile(mobile)
    if (!code) fieldError('code', '请输入手机验证码')
    checkPassword(password)
    const user = await userByMobile(db, mobile)
    if (!user) fieldError('mobile', '该手机号尚未注册')
    await checkCode(db, mobile, '10001', code)
    await setPassword(db, user.id, await hashPassword(password))
    // No keepToken here, unlike the number change, so the device doing the reset must sign in
    // again too.
    await revokeUserSessions(db, user.id)
    return ok({}, '密码重置成功，请重新登录')
  })

  // Sign-out ends every sign-in of the account. A token that no longer works is signed out
  // already, so the reply is the same with or without one.
  app.post('/logout', { config: { auth: 'optional' }, schema: S.logout }, async (req) => {
    const u = req.user
    if (u) await revokeUserSessions(db, u.id)
    return ok({}, '已退出登录')
  })

  app.get('/auth/user/info', { config: { auth: 'user' }, schema: S.info }, async (req) => {
    const u = caller(req)
    return ok({ user: userRecord(req, ctx, u) })
  })

  app.put('/auth/user', { config: { auth: 'user' }, schema: S.avatar }, async (req) => {
    const u = caller(req)
    const avatar = text(fields(req), 'avatar')
    if (!avatar) fieldError('avatar', '请上传头像')
    // The pattern is anchored at the start: '/files/a.png' passes, 'files/a.png' does not.
    if (avatar.length > 500 || !/^(https?:\/\/|\/files\/)/.test(avatar)) fieldError('avatar', '头像地址不正确')
    // The stored form goes to the database, while the reply echoes the address as it was sent.
    await setAvatar(db, u.id, toStored(avatar))
    return ok({ avatar }, '头像修改成功')
  })

  app.post('/auth/user/bind', { config: { auth: 'user' }, schema: S.bindWechat }, async (req) => {
    const u = caller(req)
    const code = text(fields(req), 'wx_auth')
    if (!code) refuse(422, '微信授权失败，请重试')
    const wx = await externalIdentity(req, 'weixin', code)
    const holder = await userByIdentity(db, 'wx_auth', wx)
    // bindIdentity runs only when the identity is free or already the caller's. Its false result
    // covers another account taking the identity after the lookup, and gives the same 409.
    if ((holder && holder.id !== u.id) || !(await bindIdentity(db, u.id, 'wx_auth', wx))) refuse(409, '该微信已绑定其他账号')
    return ok({}, '绑定成功')
  })

  app.post('/auth/user/modify-mobile', { config: { auth: 'user' }, schema: S.modifyMobile }, async (req) => {
    const u = caller(req)
    const f = fields(req)
    const mobile = text(f, 'mobile')
    const code = text(f, 'code')
    const taken = '该手机号已被其他账号使用'
    // The phone change screen shows only the message, so refusals travel inside the envelope.
    try {
      checkMobile(mobile)
      if (mobile === u.mobile) fieldError('mobile', '新手机号与当前手机号相同')
      if (await userByMobile(db, mobile)) fieldError('mobile', taken)
      await checkCode(db, mobile, '10004', code)
      // another account may have taken the number since it was looked up
      if (!(await setMobile(db, u.id, mobile))) fieldError('mobile', taken)
    } catch (e) {
      // Field errors are rethrown as HTTP 200 with 422 inside the envelope. An ApiError without
      // field errors, or any other failure, goes on as it is.
      if (e instanceof ApiError && e.errors) throw new ApiError(200, 422, e.message, e.errors)
      throw e
    }
    // every other device signs in again; this one keeps its sign-in and opens IM again with it
    await revokeUserSessions(db, u.id, { keepToken: bearer(req) })
    return ok({ mobile }, '手机号修改成功')
  })

  app.post('/auth/submit-certify', { config: { auth: 'user' }, schema: S.certify }, async (req) => {
    const u = caller(req)
    const f = fields(req)
    const type = int(f, 'type')
    if (type !== 1 && type !== 2) fieldError('type', '请选择身份')
    // -1 means no identity chosen yet. An account of type 1 may submit 1 again but not 2.
    if (u.type !== -1 && u.type !== type) fieldError('type', '身份一旦选择将无法更改')
    const name = text(f, 'name')
    // is_party and address do not count as a filled form, so type 1 with nothing else but these
    // takes the short path below.
    const formGiven = ['name', 'sex', 'birth', 'department_id', 'duty_id'].some((k) => text(f, k) !== '')
    if (type === 1 && !formGiven) {
      await chooseIndividual(db, u.id)
      // Read again because u was loaded before the change and would still show the old type.
      return ok({ user: userRecord(req, ctx, (await userById(db, u.id))!) }, '选择成功')
    }
    const errors: Errors = {}
    const add = (k: string, m: string) => (errors[k] ??= []).push(m)
    if (!name) add('name', '请输入姓名')
    else if (name.length > 30) add('name', '姓名不能超过30个字')
    const sex = int(f, 'sex')
    if (sex === undefined) add('sex', '请选择性别')
    else if (sex !== 1 && sex !== 2) add('sex', '性别不正确')
    const birthText = text(f, 'birth')
    // Times are compared as text. Only the first ten characters are held against today, so a birth
    // date of today passes and tomorrow's fails; '1899-12-31' sorts before '1900-01-01' and is
    // refused.
    const birth = parseTime(birthText)
    if (!birthText) add('birth', '请选择出生年月')
    else if (!birth || birth.slice(0, 10) > now().slice(0, 10) || birth < '1900-01-01') add('birth', '出生日期不正确')
    // A blank or absent value counts as '1'.
    const isPartyText = text(f, 'is_party') || '1'
    if (isPartyText !== '1' && isPartyText !== '-1') add('is_party', '请选择是否党员')
    const address = text(f, 'address')
    if (address.length > 200) add('address', '地址不能超过200个字')
    let departmentId: number | undefined
    let dutyId: number | undefined
    if (type === 2) {
      departmentId = int(f, 'department_id')
      dutyId = int(f, 'duty_id')
      // The raw text separates "not chosen" from "does not exist". An id that int cannot read is
      // reported as unknown without a database lookup.
      if (!text(f, 'department_id')) add('department_id', '请选择工作单位')
      else if (departmentId === undefined || !(await departmentExists(db, departmentId))) add('department_id', '工作单位不存在')
      if (!text(f, 'duty_id')) add('duty_id', '请选择职务')
      else if (dutyId === undefined || !(await dutyExists(db, dutyId))) add('duty_id', '职务不存在')
    }
    if (Object.keys(errors).length) invalid(errors)
    // The non-null assertions hold because invalid has already thrown if sex or birth was missing
    // or wrong.
    const profile = { name, sex: sex!, birth: birth!.slice(0, 10), is_party: Number(isPartyText) }
    if (type === 1) {
      // An address left out becomes undefined, while one sent blank becomes '', so saveIndividual
      // can tell the two apart.
      await saveIndividual(db, u.id, { ...profile, address: f.address !== undefined ? address : undefined })
      return ok({ user: userRecord(req, ctx, (await userById(db, u.id))!) }, '保存成功')
    }
    // Only type 2 gets here, with both ids already found in the database.
    await submitWorker(db, u.id, { ...profile, department_id: departmentId!, duty_id: dutyId! })
    return ok({ user: userRecord(req, ctx, (await userById(db, u.id))!) }, '提交成功，我们将尽快为您核实')
  })
}
