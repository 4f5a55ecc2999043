// 操作日志: read only, filterable by account, kind and time.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../context.js'
import { ok } from '../../http.js'
import { listQuery, pageOf } from './paging.js'
import { DATE } from './schemas.js'
import { auditEntries, auditFacets } from './audit-repo.js'
import * as R from './replies.js'

/**
 * Both routes only read, so looking at the log adds no entries to it from here.
 */
export default function auditRoutes(api: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  api.get(
    '/audit',
    {
      config: { roles: [] },
      schema: {
        querystring: listQuery({
          actor: { type: 'string', maxLength: 64, title: '账号' },
          action: { type: 'string', maxLength: 64, title: '类型' },
          from: { ...DATE, title: '开始日期' },
          to: { ...DATE, title: '结束日期' },
        }),
        ...R.page(R.auditEntry),
      },
    },
    async (req) => {
      const q = req.query as { actor?: string; action?: string; from?: string; to?: string; page?: number; page_size?: number }
      const { limit, offset } = pageOf(q)
      // The query is passed on whole; auditEntries ignores page and page_size, which pageOf has
      // already turned into limit and offset. The texts are not trimmed, so an actor with a stray
      // blank finds nothing.
      return ok(await auditEntries(db, q, limit, offset))
    },
  )

  // Takes no parameters: the choices come from the whole log, not from the rows that the current
  // filters leave.
  api.get('/audit/facets', { config: { roles: [] }, schema: R.replies({ actors: R.strList, actions: R.listOf(R.obj({ action: R.str, label: R.str })) }) }, async () => ok(await auditFacets(db)))
}
