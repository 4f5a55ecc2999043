// 人员: users (search, details, 停用 / 启用), the department tree, posts and rooms. Reviewers
// read; changes are for super.
import type { FastifyInstance } from 'fastify'
import { type Ctx, toPublic } from '../../context.js'
import { ApiError, ok } from '../../http.js'
import { writeAudit } from '../../audit.js'
import { isForeignKeyViolation, revokeUserSessions } from '../../api/accounts-data.js'
import { addDepartment, deleteDepartment, departmentById, departmentTree, mustBeEmpty, updateDepartment } from '../../api/departments-data.js'
import { actorOf } from './guard.js'
import { listQuery, pageOf } from './paging.js'
import { ID_PARAMS, KEYWORD, VERSION, VERSION_BODY, type Id } from './schemas.js'
import { checkSaved } from './validate.js'
import * as R from './replies.js'
import { NAMED_LISTS, addNamed, deleteNamed, listUsers, namedItems, namedName, sameDepartmentName, setUserDisabled, updateNamed, userDetail } from './people-repo.js'

const READ = ['reviewer'] as const
const WRITE = [] as const

/**
 * The handlers trim the name after this check. The pattern asks for one character that is not
 * white space; without it "   " would pass minLength and be saved as an empty name.
 */
const NAME = { type: 'string', minLength: 1, maxLength: 30, pattern: '\\S', title: '名称', description: '请输入名称' } as const
/**
 * The default also applies to an update: a PUT for a post without sort stores 0, so a client must
 * send the current value to keep it.
 */
const SORT = { type: 'integer', minimum: 0, maximum: 9999, default: 0, title: '排序' } as const
/**
 * null is the top level and also the default, so a PUT without parent_id moves the department to
 * the top.
 */
const PARENT = { type: ['integer', 'null'], minimum: 1, default: null, title: '上级部门' } as const

/**
 * A delete whose entry someone gave out (a person, a sub-department, an activity) between its
 * check and the delete itself: the foreign key keeps the entry, and once all is rolled back
 * the staff member hears that it is in use (`inUse` counts again and throws, or gives the text).
 */
async function keptByKey(del: () => Promise<void>, inUse: () => Promise<string>): Promise<void> {
  try {
    await del()
  } catch (e) {
    // Errors of the checks inside del, such as a 409 for an entry in use, pass through unchanged;
    // only the foreign key's refusal is translated.
    if (!isForeignKeyViolation(e)) throw e
    // By now the transaction of del has ended, so inUse must query through db and not through that
    // transaction.
    throw new ApiError(409, 409, await inUse())
  }
}

export default function peopleRoutes(api: FastifyInstance, ctx: Ctx) {
  const { db } = ctx

  // ------------------------------------------------------------ users
  api.get(
    '/users',
    {
      config: { roles: READ },
      schema: {
        querystring: listQuery({
          keyword: KEYWORD,
          type: { type: 'string', enum: ['', '-1', '1', '2'], title: '类型' },
          state: { type: 'string', enum: ['', 'active', 'disabled', 'pending', 'approved'], title: '状态' },
        }),
        ...R.page(R.user),
      },
    },
    async (req) => {
      const q = req.query as { keyword?: string; type?: string; state?: string; page?: number; page_size?: number }
      const { limit, offset } = pageOf(q)
      // A keyword of spaces becomes '' here, which userWhere takes as no filter.
      const r = await listUsers(db, { keyword: q.keyword?.trim(), type: q.type, state: q.state }, limit, offset)
      return ok({ items: r.items.map((u) => ({ ...u, avatar: toPublic(req, ctx, u.avatar) })), total: r.total })
    },
  )

  api.get('/users/:id', { config: { roles: READ }, schema: { params: ID_PARAMS, ...R.userDetail } }, async (req) => {
    const d = await userDetail(db, (req.params as Id).id)
    if (!d) throw new ApiError(404, 404, '该用户不存在')
    return ok({ ...d, user: { ...d.user, avatar: toPublic(req, ctx, d.user.avatar) } })
  })

  // Builds both routes from one handler. The flag picks the statement, the audit action and the
  // message, so the two directions cannot drift apart.
  for (const [verb, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    api.post(`/users/:id/${verb}`, { config: { roles: WRITE }, schema: { params: ID_PARAMS, ...R.done } }, async (req) => {
      const id = (req.params as Id).id
      // The change and its audit entry commit together. When setUserDisabled throws 404 or 409,
      // nothing is written to the audit; when the audit fails, the account keeps its state.
      await db.tx(async (t) => {
        const u = await setUserDisabled(t, id, disabled)
        await writeAudit(t, actorOf(req), {
          action: disabled ? 'user.disable' : 'user.enable',
          label: disabled ? '停用账号' : '启用账号',
          targetType: 'user',
          targetId: id,
          summary: `${u.name || '(未填姓名)'} ${u.mobile}`,
        })
      })
      // a disabled account is signed out everywhere at once: app tokens, IM tokens, live IM
      if (disabled) await revokeUserSessions(db, id)
      return ok({}, disabled ? '已停用该账号' : '已启用该账号')
    })
  }

  // ------------------------------------------------------------ departments
  api.get('/departments', { config: { roles: READ }, schema: R.departmentTree }, async () => ok({ tree: await departmentTree(db) }))

  api.post(
    '/departments',
    { config: { roles: WRITE }, schema: { body: { type: 'object', required: ['name'], properties: { name: NAME, parent_id: PARENT } }, ...R.replies({ department: R.department }) } },
    async (req) => {
      const b = req.body as { name: string; parent_id: number | null }
      const name = b.name.trim()
      // The name check, the insert and the audit entry share one transaction, so the turn taken in
      // sameDepartmentName covers the insert too.
      const d = await db.tx(async (t) => {
        await sameDepartmentName(t, b.parent_id, name, 0)
        const d = await addDepartment(t, b.parent_id, name)
        await writeAudit(t, actorOf(req), { action: 'department.create', label: '新增部门', targetType: 'department', targetId: d.id, summary: name })
        return d
      })
      return ok({ department: d }, '已新增部门')
    },
  )

  api.put(
    '/departments/:id',
    {
      config: { roles: WRITE },
      schema: { params: ID_PARAMS, body: { type: 'object', required: ['name', 'version'], properties: { name: NAME, parent_id: PARENT, version: VERSION } }, ...R.done },
    },
    async (req) => {
      const id = (req.params as Id).id
      const b = req.body as { name: string; parent_id: number | null; version: number }
      const name = b.name.trim()
      await db.tx(async (t) => {
        // Read before the update, because the old name and parent are needed for the audit and are
        // overwritten afterwards.
        const old = await departmentById(t, id)
        await sameDepartmentName(t, b.parent_id, name, id)
        // The result of updateDepartment is turned into 1 or 0, the kind of row count checkSaved
        // also gets from updateNamed. It stands before the audit entry so that an unsaved change
        // is not recorded.
        await checkSaved(t, (await updateDepartment(t, id, b.version, { name, parent_id: b.parent_id })) ? 1 : 0, 'departments', id, '部门')
        // A new parent counts as a move even when the name changes as well. Going from parent 3 to
        // 5 with a new name is logged as department.move, with both names in the summary and both
        // states in detail.
        const moved = old && old.parent_id !== b.parent_id
        await writeAudit(t, actorOf(req), {
          action: moved ? 'department.move' : 'department.rename',
          label: moved ? '移动部门' : '修改部门',
          targetType: 'department',
          targetId: id,
          summary: old && old.name !== name ? `${old.name} → ${name}` : name,
          detail: { from: old ? { name: old.name, parent_id: old.parent_id } : null, to: { name, parent_id: b.parent_id } },
        })
      })
      return ok({}, '已保存')
    },
  )

  api.delete('/departments/:id', { config: { roles: WRITE }, schema: { params: ID_PARAMS, body: VERSION_BODY, ...R.done } }, async (req) => {
    const id = (req.params as Id).id
    // The second function runs only when the foreign key stopped the delete. mustBeEmpty then
    // looks again and throws its own error if it finds something; the fixed text serves when the
    // department has become empty in the meantime.
    await keptByKey(
      () =>
        db.tx(async (t) => {
          // The name has to be read before the row is gone, or the audit entry would have nothing
          // to show.
          const old = await departmentById(t, id)
          await checkSaved(t, (await deleteDepartment(t, id, (req.body as { version: number }).version)) ? 1 : 0, 'departments', id, '部门')
          await writeAudit(t, actorOf(req), { action: 'department.delete', label: '删除部门', targetType: 'department', targetId: id, summary: old?.name ?? '' })
        }),
      async () => {
        await mustBeEmpty(db, id)
        return '该部门下还有下级部门或人员，不能删除'
      },
    )
    return ok({}, '已删除部门')
  })

  // ------------------------------------------------------------ posts (duties) and rooms
  for (const [path, list] of Object.entries(NAMED_LISTS)) {
    // Create and update share their properties and differ in what is required: version is demanded
    // by the update only. sort is accepted for rooms too, but the repo does not store it.
    const body = (required: string[]) => ({ type: 'object', required, properties: { name: NAME, sort: SORT, version: VERSION } })
    api.get(`/${path}`, { config: { roles: READ }, schema: R.page(R.named) }, async () => {
      // The list is not paged, so its length is the total.
      const items = await namedItems(db, list)
      return ok({ items, total: items.length })
    })
    api.post(`/${path}`, { config: { roles: WRITE }, schema: { body: body(['name']), ...R.created } }, async (req) => {
      const b = req.body as { name: string; sort: number }
      // The id is handed out through the transaction's result, so the reply is sent only once the
      // entry and its audit are committed.
      const id = await db.tx(async (t) => {
        const id = await addNamed(t, list, b.name.trim(), b.sort)
        await writeAudit(t, actorOf(req), { action: `${list.table}.create`, label: `新增${list.what}`, targetType: list.table, targetId: id, summary: b.name.trim() })
        return id
      })
      return ok({ id }, `已新增${list.what}`)
    })
    api.put(`/${path}/:id`, { config: { roles: WRITE }, schema: { params: ID_PARAMS, body: body(['name', 'version']), ...R.done } }, async (req) => {
      const id = (req.params as Id).id
      const b = req.body as { name: string; sort: number; version: number }
      await db.tx(async (t) => {
        const old = await namedName(t, list, id)
        // A name already taken throws 422 inside updateNamed, before the version is compared. What
        // reaches checkSaved is 1 for a saved row or 0 for none.
        await checkSaved(t, await updateNamed(t, list, id, b.version, b.name.trim(), b.sort), list.table, id, list.what)
        await writeAudit(t, actorOf(req), {
          action: `${list.table}.update`,
          label: `修改${list.what}`,
          targetType: list.table,
          targetId: id,
          summary: old && old !== b.name.trim() ? `${old} → ${b.name.trim()}` : b.name.trim(),
        })
      })
      return ok({}, '已保存')
    })
    api.delete(`/${path}/:id`, { config: { roles: WRITE }, schema: { params: ID_PARAMS, body: VERSION_BODY, ...R.done } }, async (req) => {
      const id = (req.params as Id).id
      // deleteNamed normally finds the use itself; the second function covers an entry taken into
      // use just after that count. If the user of it has gone again by the recount, || 1 keeps the
      // message from saying that 0 records use it.
      await keptByKey(
        () =>
          db.tx(async (t) => {
            const old = await namedName(t, list, id)
            await checkSaved(t, await deleteNamed(t, list, id, (req.body as { version: number }).version), list.table, id, list.what)
            await writeAudit(t, actorOf(req), { action: `${list.table}.delete`, label: `删除${list.what}`, targetType: list.table, targetId: id, summary: old ?? '' })
          }),
        async () => list.usedMsg(Number(await db.value(list.used, [id])) || 1),
      )
      return ok({}, `已删除${list.what}`)
    })
  }
}
