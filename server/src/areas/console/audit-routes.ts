// 操作日志: read only, filterable by account, kind and time.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../context.js'
import { ok } from '../../http.js'
import { listQuery, pageOf } from './paging.js'
import { DATE } from './schemas.js'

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
      },
    },
    async (req) => {
      const q = req.query as { actor?: string; action?: string; from?: string; to?: string; page?: number; page_size?: number }
      const parts: string[] = []
      const args: unknown[] = []
      const where = (sql: string, arg: unknown) => {
        parts.push(sql)
        args.push(arg)
      }
      if (q.actor) where('actor_login = ?', q.actor)
      if (q.action) where('action = ?', q.action)
      if (q.from) where('at >= ?', `${q.from} 00:00:00`)
      if (q.to) where('at <= ?', `${q.to} 23:59:59`)
      const clause = parts.length ? `WHERE ${parts.join(' AND ')}` : ''
      const { limit, offset } = pageOf(q)
      const total = (db.prepare(`SELECT COUNT(*) AS n FROM audit_log ${clause}`).get(...args) as { n: number }).n
      const items = (db.prepare(`SELECT * FROM audit_log ${clause} ORDER BY id DESC LIMIT ? OFFSET ?`).all(...args, limit, offset) as any[]).map((r) => ({
        ...r,
        detail: safeJson(r.detail),
      }))
      return ok({ items, total })
    },
  )

  // what the filters offer: the accounts and kinds that occur in the log
  api.get('/audit/facets', { config: { roles: [] } }, async () =>
    ok({
      actors: (db.prepare('SELECT DISTINCT actor_login AS login FROM audit_log ORDER BY actor_login').all() as { login: string }[]).map((r) => r.login),
      actions: db.prepare('SELECT action, MAX(action_label) AS label FROM audit_log GROUP BY action ORDER BY action').all(),
    }),
  )
}

function safeJson(s: string): unknown {
  try {
    return JSON.parse(s)
  } catch {
    return {}
  }
}
