// The console's content operations under /admin/api/content/ (and the mailbox under
// /admin/api/mailbox/): thin handlers over the content repository, each write recorded in the
// audit log in the same transaction.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { toPublic, type Ctx } from '../../../context.js'
import type { Runner } from '../../../db/index.js'
import { ApiError, invalid, notFound, ok } from '../../../http.js'
import { setVersionNotice, versionErrors, versionNotice } from '../../../api/settings-data.js'
import { writeAudit, type AuditEntry } from '../../../audit.js'
import { actorOf } from '../guard.js'
import type { Role } from '../accounts-repo.js'
import { BANNER_TARGETS, CATEGORY_STREAMS, KINDS, STATE_LABELS, kindOf, type KindDef } from './kinds.js'
import { contentRepo, type Action, type Input } from './repo.js'
import { LIMIT_DEFAULTS, limitMb, type MediaKind } from './media.js'
import { mailboxRepo, MAILBOXES } from './mailbox.js'
import { listQuery, pageOf } from '../paging.js'
import * as S from './schemas.js'
import { int, listOf, replies } from '../../../schemas.js'

/**
 * The guard's mayUse lets `super` through before it looks at this list, so `super` isn't repeated
 * here or in MAILBOX_ROLES.
 */
export const CONTENT_ROLES: readonly Role[] = ['editor']
export const MAILBOX_ROLES: readonly Role[] = ['editor', 'reviewer']

/**
 * Shared by the content list and the mailbox list; the first reads `state` and `filter`, the
 * second `handled`. The patterns accept an empty value, so a cleared filter passes validation and
 * the handlers then treat it as not given.
 */
const LIST = {
  schema: {
    querystring: listQuery({
      keyword: { type: 'string', maxLength: 50, title: '关键词' },
      state: { type: 'string', pattern: '^[0-2]?$', title: '状态' },
      filter: { type: 'string', pattern: '^-?\\d{0,9}$', title: '类别' },
      handled: { type: 'string', pattern: '^[01]?$', title: '处理状态' },
    }),
  },
}
/**
 * Turns query text into a whole number: '-1' gives -1, while '', '-' and '1.5' give undefined,
 * which callers pass on as "not given".
 */
const optInt = (v: unknown) => (typeof v === 'string' && /^-?\d{1,9}$/.test(v) ? Number(v) : undefined)
/**
 * Accepts the version as a JSON number or as digits in a string; a missing or unreadable one
 * becomes undefined, and the repository call receives that.
 */
const versionOf = (b: Input) => (typeof b.version === 'number' ? b.version : optInt(String(b.version ?? '')))
/**
 * An absent body, an array or a bare string becomes {}, so handlers can read fields without
 * checking the shape first.
 */
const bodyOf = (req: FastifyRequest): Input => (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Input) : {})
/**
 * A malformed id is answered like a missing record, with `what` as the noun. Twelve digits stay
 * well below 2^53, so Number() loses nothing.
 */
const idOf = (req: FastifyRequest, what: string) => {
  const raw = (req.params as Record<string, string>).id
  if (!/^\d{1,12}$/.test(raw ?? '')) notFound(what)
  return Number(raw)
}

export default function contentRoutes(api: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const repo = contentRepo(ctx.filesDir)
  const mail = mailboxRepo()
  const roles = { config: { roles: CONTENT_ROLES } }
  // Route options for content editors. The guard's onRoute hook throws at registration if a route
  // has neither `roles` nor `open`, so each route here needs this or its own roles.
  const answers = (reply: object) => ({ ...roles, schema: reply })

  // Resolves the :kind segment to its definition; handlers call it first, so an unknown kind is
  // turned away before the repository is touched.
  const kind = (req: FastifyRequest): KindDef => {
    const k = kindOf((req.params as { kind: string }).kind)
    if (!k) notFound('内容类型')
    return k
  }
  /**
   * One write and its audit entry, all or nothing; then the app's cached lists are dropped
   * (after the commit, so that nobody caches again what is about to change).
   */
  async function audited<T>(req: FastifyRequest, run: (t: Runner) => Promise<T>, entry: (r: T) => AuditEntry, o: { clears?: boolean } = {}): Promise<T> {
    // Read before the transaction opens: a request without a console account fails with 401 and
    // nothing is started.
    const actor = actorOf(req)
    // The entry is built from what `run` returned, because a create only knows its new id
    // afterwards. Both steps must use `t`; a write made through `db` would fall outside the
    // transaction.
    const r = await db.tx(async (t) => {
      const r = await run(t)
      await writeAudit(t, actor, entry(r))
      return r
    })
    // Clearing is the default; a write that doesn't touch the cached lists has to opt out with
    // `clears: false`, as the mailbox update does.
    if (o.clears ?? true) ctx.clearCache?.()
    return r
  }
  const titleOf = (k: KindDef, r: Record<string, unknown>) => String(r[k.titleField] ?? '')
  // Shapes a row for the console without changing the row itself. Kinds without states get an
  // empty state_label.
  const view = (req: FastifyRequest, k: KindDef, r: Record<string, unknown>) => {
    const out: Record<string, unknown> = { ...r, state_label: k.states ? STATE_LABELS[r.state as number] : '' }
    // pictures and files shown in the console come with an address it can open
    const urls: Record<string, string> = {}
    // Addresses go into a separate map keyed by field name, so the stored value stays as it is in
    // its own column. Empty or non-text media values get no entry.
    for (const f of k.fields) if (f.type === 'media' && typeof r[f.name] === 'string' && r[f.name]) urls[f.name] = toPublic(req, ctx, r[f.name] as string)
    out.urls = urls
    // `files` is held as JSON text and sent as parsed data; empty text is read as '[]' because
    // JSON.parse would throw on it.
    if (typeof r.files === 'string') out.files = JSON.parse(r.files || '[]')
    return out
  }

  // ------------------------------------------------------------ the table of kinds
  api.get('/content/kinds', answers(S.kinds), async () =>
    ok({
      kinds: KINDS.map(({ table: _t, fixed: _f, order: _o, ...k }) => k),
      states: STATE_LABELS,
      banner_targets: BANNER_TARGETS,
      limits: Object.fromEntries((Object.keys(LIMIT_DEFAULTS) as MediaKind[]).map((m) => [m, limitMb(ctx, m)])),
    }),
  )

  // ------------------------------------------------------------ banners pick an article or an activity
  api.get('/content/link-targets', answers(S.linkTargets), async (req) => {
    const q = req.query as { type?: string; keyword?: string; id?: string }
    const keyword = String(q.keyword ?? '').trim().slice(0, 50)
    // Any type other than 'activity' means articles, and a missing or malformed id is passed as
    // -1. The keyword is cut to 50 characters here because this route declares no querystring
    // schema.
    return ok({ items: await repo.linkTargets(db, q.type === 'activity' ? 'activity' : 'article', keyword, optInt(q.id) ?? -1) })
  })

  // ------------------------------------------------------------ article categories (before /content/:kind)
  const stream = (req: FastifyRequest) => {
    const s = (req.params as { stream: string }).stream
    if (!(CATEGORY_STREAMS as readonly string[]).includes(s)) notFound('分类')
    return s
  }
  // Every stream but 'news' gets the second label, so a further entry in CATEGORY_STREAMS would
  // need its own case here.
  const streamLabel = (s: string) => (s === 'news' ? '资讯分类' : '党建分类')
  api.get('/content/categories/:stream', answers(replies({ items: listOf(S.category) })), async (req) => ok({ items: await repo.categories(db, stream(req)) }))
  api.post('/content/categories/:stream', answers(S.one(S.category)), async (req) => {
    const s = stream(req)
    // The null id tells a create from an update, which calls the same saveCategory with an id and
    // the version.
    const item = await audited(req, (t) => repo.saveCategory(t, s, null, bodyOf(req)), (c) => ({ action: 'category.create', label: `新建${streamLabel(s)}`, targetType: 'category', targetId: c.id, summary: c.name }))
    return ok({ item }, '已保存')
  })
  api.put('/content/categories/:stream/:id', answers(S.one(S.category)), async (req) => {
    const s = stream(req)
    const b = bodyOf(req)
    const item = await audited(req, (t) => repo.saveCategory(t, s, idOf(req, '分类'), b, versionOf(b)), (c) => ({ action: 'category.update', label: `修改${streamLabel(s)}`, targetType: 'category', targetId: c.id, summary: c.name }))
    return ok({ item }, '已保存')
  })
  api.delete('/content/categories/:stream/:id', answers(S.one(S.category)), async (req) => {
    const s = stream(req)
    // The body isn't read, so a version sent along has no effect. The entry and the reply both use
    // the category the repository call returns.
    const item = await audited(req, (t) => repo.removeCategory(t, s, idOf(req, '分类')), (c) => ({ action: 'category.delete', label: `删除${streamLabel(s)}`, targetType: 'category', targetId: c.id, summary: c.name }))
    return ok({ item }, '已删除')
  })

  // ------------------------------------------------------------ configured texts and the version notice
  api.get('/content/configs', answers(replies({ items: listOf(S.config) })), async () => ok({ items: await repo.configs(db) }))
  api.put('/content/configs/:key', answers(S.one(S.config)), async (req) => {
    const key = (req.params as { key: string }).key
    const b = bodyOf(req)
    // The entry names the config by key and label; the new text itself isn't put in the log.
    const item = await audited(req, (t) => repo.saveConfig(t, key, b, versionOf(b)), (c) => ({ action: 'config.update', label: '修改配置文本', targetType: 'config', targetId: key, summary: c.label }))
    return ok({ item }, '已保存')
  })
  api.get('/content/version', answers(S.versionNotice), async () => ok({ item: await versionNotice(db) }))
  api.put('/content/version', answers(S.versionNotice), async (req) => {
    const b = bodyOf(req)
    // The notice is replaced as a whole: a field left out of the body becomes '' and is validated
    // as such, not kept from the stored one.
    const notice = { version: String(b.version ?? '').trim(), download_url: String(b.download_url ?? '').trim(), desc: String(b.desc ?? '').trim() }
    const errors = versionErrors(notice)
    // Checked before the transaction, so a rejected notice leaves neither a change nor an audit
    // entry.
    if (Object.keys(errors).length) invalid(errors)
    await audited(
      req,
      async (t) => {
        await setVersionNotice(t, notice)
      }, () => ({ action: 'version.update', label: '修改版本通知', targetType: 'version', targetId: notice.version, summary: notice.version, detail: notice }))
    // Read again through `db` after the commit, so the reply shows the notice as stored.
    return ok({ item: await versionNotice(db) }, '已保存')
  })

  // ------------------------------------------------------------ every kind of the table
  api.get('/content/:kind', { ...roles, schema: { ...LIST.schema, ...S.page(S.record) } }, async (req) => {
    const k = kind(req)
    const q = req.query as Record<string, any>
    const { offset, limit } = pageOf(q)
    // With state=1 the repository gets 1; with an empty state it gets undefined.
    const { rows, total } = await repo.listRows(db, k, { offset, limit, keyword: String(q.keyword ?? '').trim().slice(0, 50), state: optInt(q.state), filter: optInt(q.filter) })
    return ok({ items: rows.map((r) => view(req, k, r)), total })
  })
  api.get('/content/:kind/:id', answers(S.one(S.record)), async (req) => {
    const k = kind(req)
    return ok({ item: view(req, k, await repo.getRow(db, k, idOf(req, k.label))) })
  })
  // A kind without states is always saved plainly, whatever `action` the body carries. A kind with
  // states must say publish or draft; there is no default, so a client that forgets gets a 422.
  const actionOf = (k: KindDef, b: Input): Action => {
    if (!k.states) return 'save'
    if (b.action === 'publish' || b.action === 'draft') return b.action
    throw new ApiError(422, 422, '请选择保存草稿或发布', { action: ['请选择保存草稿或发布'] })
  }
  const verb = (a: Action) => (a === 'publish' ? '发布' : a === 'draft' ? '保存草稿' : '保存')
  api.post('/content/:kind', answers(S.one(S.record)), async (req) => {
    const k = kind(req)
    const b = bodyOf(req)
    const action = actionOf(k, b)
    // The chosen action becomes part of the audit name, so a new record ends in `.publish`,
    // `.draft` or `.save` and not in `.create`.
    const r = await audited(req, (t) => repo.create(t, k, b, action), (r) => ({ action: `content.${k.key}.${action}`, label: `${verb(action)}${k.label}`, targetType: k.key, targetId: r.id as number, summary: titleOf(k, r) }))
    return ok({ item: view(req, k, r) }, action === 'publish' ? '已发布' : '已保存')
  })
  api.put('/content/:kind/:id', answers(S.one(S.record)), async (req) => {
    const k = kind(req)
    const b = bodyOf(req)
    const action = actionOf(k, b)
    // idOf runs inside the transaction callback; a bad id throws there, before the update and the
    // audit entry.
    const r = await audited(req, (t) => repo.update(t, k, idOf(req, k.label), b, action, versionOf(b)), (r) => ({ action: `content.${k.key}.${action}`, label: `${verb(action)}${k.label}`, targetType: k.key, targetId: r.id as number, summary: titleOf(k, r) }))
    return ok({ item: view(req, k, r) }, action === 'publish' ? '已发布' : '已保存')
  })
  // Registers two routes that differ only in the target state. Publishing here logs the same
  // `content.<kind>.publish` action as a create or update sent with action 'publish'.
  for (const to of ['publish', 'withdraw'] as const) {
    api.post(`/content/:kind/:id/${to}`, answers(S.one(S.record)), async (req) => {
      const k = kind(req)
      const b = bodyOf(req)
      const r = await audited(req, (t) => repo.setState(t, k, idOf(req, k.label), to, versionOf(b)), (r) => ({ action: `content.${k.key}.${to}`, label: `${to === 'publish' ? '发布' : '撤回'}${k.label}`, targetType: k.key, targetId: r.id as number, summary: titleOf(k, r) }))
      return ok({ item: view(req, k, r) }, to === 'publish' ? '已发布' : '已撤回')
    })
  }
  api.delete('/content/:kind/:id', answers(S.removed), async (req) => {
    const k = kind(req)
    const b = bodyOf(req)
    // The version comes from the DELETE request's body; without a body it is undefined.
    const r = await audited(req, (t) => repo.remove(t, k, idOf(req, k.label), versionOf(b)), (r) => ({ action: `content.${k.key}.delete`, label: `删除${k.label}`, targetType: k.key, targetId: r.id as number, summary: titleOf(k, r) }))
    return ok({ item: { id: r.id } }, '已删除')
  })

  // ------------------------------------------------------------ mailbox letters and feedback
  const box = (req: FastifyRequest) => {
    const b = MAILBOXES.find((m) => m.key === (req.params as { box: string }).box)
    if (!b) notFound('信箱')
    return b
  }
  // Reviewers may work the mailbox too, though the content routes above are closed to them.
  const mailRoles = { config: { roles: MAILBOX_ROLES } }
  api.get('/mailbox/:box', { ...mailRoles, schema: { ...LIST.schema, ...S.page(S.letter, { unhandled: int }) } }, async (req) => {
    const b = box(req)
    const q = req.query as Record<string, any>
    const { offset, limit } = pageOf(q)
    // `handled` has three cases: '1' is true, '0' is false, anything else is undefined. The list
    // result is sent whole and must match the reply schema, which adds an `unhandled` count to
    // items and total.
    return ok(await mail.list(db, b, { offset, limit, keyword: String(q.keyword ?? '').trim().slice(0, 50), handled: q.handled === '1' ? true : q.handled === '0' ? false : undefined }))
  })
  api.get('/mailbox/:box/:id', { ...mailRoles, schema: S.one(S.letter) }, async (req) => {
    const b = box(req)
    return ok({ item: await mail.get(db, b, idOf(req, b.label)) })
  })
  api.put('/mailbox/:box/:id', { ...mailRoles, schema: S.one(S.letter) }, async (req) => {
    const b = box(req)
    const body = bodyOf(req)
    // Needed here for the login passed to the update; audited looks up the actor again for its own
    // entry.
    const actor = actorOf(req)
    // The label follows the letter's state after the update: handled reads as processing it,
    // otherwise as a change of its note.
    const item = await audited(req, (t) => mail.update(t, b, idOf(req, b.label), body, versionOf(body), actor.login), (r) => ({
      action: `mailbox.${b.key}.update`,
      label: r.handled ? `处理${b.label}` : `修改${b.label}备注`,
      targetType: b.key,
      targetId: r.id,
      summary: r.summary,
    }), { clears: false })
    return ok({ item }, '已保存')
  })
}
