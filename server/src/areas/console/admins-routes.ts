// 控制台账号 (super only): list, create, change role / name / 停用, set a new password.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../context.js'
import { ApiError, ok } from '../../http.js'
import { hashPassword } from '../../auth.js'
import { writeAudit } from '../../audit.js'
import { actorOf } from './guard.js'
import {
  LOGIN_RE,
  PASSWORD_MIN,
  ROLES,
  ROLE_LABELS,
  accountById,
  accountByLogin,
  allAccounts,
  setAccountPassword,
  updateAccount,
  createAccount,
  type Role,
} from './accounts-repo.js'
import { ID_PARAMS, VERSION, type Id } from './schemas.js'
import { checkSaved } from './validate.js'
import * as R from './replies.js'

/**
 * Taken from ROLES, so a role added there is accepted here without a second list to maintain.
 */
const ROLE = { type: 'string', enum: [...ROLES], title: '角色' } as const
/**
 * The default fills in a name left out of the body, which lets the handlers call trim on it
 * directly. In an update, a name left out is therefore saved as empty.
 */
const NAME = { type: 'string', maxLength: 30, default: '', title: '姓名' } as const
const TAKEN = '该账号已存在'
/**
 * The upper limit has to stay below the 200 characters beyond which checkSignIn refuses a password
 * unread; otherwise an account could get a password that never signs in.
 */
const PASSWORD = { type: 'string', minLength: PASSWORD_MIN, maxLength: 64, title: '密码' } as const

export default function adminRoutes(api: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const SUPER = { roles: [] as const }

  api.get('/admins', { config: SUPER, schema: R.page(R.consoleAccount) }, async () => {
    // allAccounts selects its columns by name and leaves out the password hash, so the rows can be
    // spread into the reply. There is no paging: the total is simply the length of the list.
    const items = await allAccounts(db)
    return ok({ items: items.map((a) => ({ ...a, role_label: ROLE_LABELS[a.role] })), total: items.length })
  })

  api.post(
    '/admins',
    {
      config: SUPER,
      schema: {
        body: {
          type: 'object',
          required: ['login', 'role', 'password'],
          properties: { login: { type: 'string', minLength: 1, maxLength: 32, title: '账号' }, role: ROLE, name: NAME, password: PASSWORD },
        },
        ...R.created,
      },
    },
    async (req) => {
      const b = req.body as { login: string; role: Role; name: string; password: string }
      // The schema measures the login as typed, and LOGIN_RE then checks the trimmed form. A
      // single letter followed by a blank passes the schema but is refused here.
      const login = b.login.trim()
      if (!LOGIN_RE.test(login)) throw new ApiError(422, 422, '账号应为2-32位字母、数字、下划线、点或减号', { login: ['账号应为2-32位字母、数字、下划线、点或减号'] })
      // An early answer for the usual case, before the password is hashed. It cannot rule out a
      // login created a moment later; the insert in the transaction settles that.
      if (await accountByLogin(db, login)) throw new ApiError(422, 422, TAKEN, { login: [TAKEN] })
      // Hashed before the transaction begins, so that the transaction is not held open during that
      // work.
      const hash = await hashPassword(b.password)
      // The account and its audit entry are written in one transaction, so neither is kept without
      // the other.
      const account = await db.tx(async (t) => {
        // a login taken meanwhile by someone else is refused, never overwritten
        const account = await createAccount(t, login, b.role, hash, b.name.trim())
        if (!account) throw new ApiError(422, 422, TAKEN, { login: [TAKEN] })
        await writeAudit(t, actorOf(req), { action: 'console_account.create', label: '创建控制台账号', targetType: 'console_account', targetId: account.id, summary: `${login}（${ROLE_LABELS[b.role]}）` })
        return account
      })
      return ok({ id: account.id }, '已创建账号')
    },
  )

  api.put(
    '/admins/:id',
    {
      config: SUPER,
      schema: {
        params: ID_PARAMS,
        body: { type: 'object', required: ['role', 'version'], properties: { role: ROLE, name: NAME, disabled: { type: 'boolean', default: false, title: '停用' }, version: VERSION } },
        ...R.done,
      },
    },
    async (req) => {
      const id = (req.params as Id).id
      const b = req.body as { role: Role; name: string; disabled: boolean; version: number }
      // Changing one's own name is still allowed. As nobody can disable or demote themselves, the
      // super who sends the request remains one, and these edits cannot leave the console without
      // a super.
      if (id === req.consoleAccount!.id && (b.disabled || b.role !== 'super')) {
        throw new ApiError(409, 409, '不能停用自己的账号或取消自己的超级管理员角色')
      }
      await db.tx(async (t) => {
        // Must be read before the update: updateAccount compares the old role with the new one to
        // decide whether to end the sessions, and the audit detail records the former role and
        // state.
        const old = await accountById(t, id)
        // The number of rows changed, which checkSaved gets before the audit entry is written. If
        // two people open version 3, the first save makes it 4 and the second, still sending 3,
        // changes 0 rows.
        const saved = await updateAccount(t, id, b.version, { role: b.role, name: b.name.trim(), disabled: b.disabled }, old)
        await checkSaved(t, saved, 'console_accounts', id, '账号')
        await writeAudit(t, actorOf(req), {
          action: 'console_account.update',
          label: '修改控制台账号',
          targetType: 'console_account',
          targetId: id,
          summary: `${old?.login ?? ''}（${ROLE_LABELS[b.role]}${b.disabled ? '，已停用' : ''}）`,
          detail: { from: old ? { role: old.role, disabled: !!old.disabled } : null, to: { role: b.role, disabled: b.disabled } },
        })
      })
      return ok({}, '已保存')
    },
  )

  api.post(
    '/admins/:id/password',
    { config: SUPER, schema: { params: ID_PARAMS, body: { type: 'object', required: ['password'], properties: { password: PASSWORD } }, ...R.done } },
    async (req) => {
      const id = (req.params as Id).id
      // setAccountPassword does not report an id that matches no account, so existence is checked
      // here. The login is also needed for the audit summary.
      const a = await accountById(db, id)
      if (!a) throw new ApiError(404, 404, '账号不存在或已删除')
      const hash = await hashPassword((req.body as { password: string }).password)
      // When the password is someone else's, the caller's token hash matches none of that
      // account's sessions, so all of them end. The account's version also goes up by one, so an
      // edit form opened earlier can no longer be saved.
      await db.tx(async (t) => {
        // the old password's sessions end, except the one setting it for itself
        await setAccountPassword(t, id, hash, req.consoleSession!.tokenHash)
        // The entry names the account only; neither the password nor its hash is written to the
        // log.
        await writeAudit(t, actorOf(req), { action: 'console_account.password', label: '重设控制台密码', targetType: 'console_account', targetId: id, summary: a.login })
      })
      return ok({}, '已重设密码')
    },
  )
}
