// 活动: every activity with filters, its roster with check-in state, and the roster as CSV.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../context.js'
import { ok } from '../../http.js'
import { listQuery, pageOf } from './paging.js'
import { DATE, ID_PARAMS, KEYWORD, type Id } from './schemas.js'
import { activityById, listActivities, roster, type RosterRow } from './activities-repo.js'
import { activityView } from './reviews-routes.js'
import * as R from './replies.js'

const READ = ['reviewer'] as const

/** A CSV field: quoted when needed; a leading = + - @ is defused so spreadsheets do not run it. */
export function csvField(v: unknown): string {
  // The apostrophe is added before the test for quoting, so it ends up inside the quotes: =A1,"x"
  // first becomes '=A1,"x" and then "'=A1,""x""". Null and undefined give an empty field.
  let s = v === null || v === undefined ? '' : String(v)
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
}

export function rosterCsv(rows: RosterRow[]): string {
  const lines = [['序号', '姓名', '手机号', '报名时间', '签到状态', '签到时间']]
  // The cells must stay in the order of the heading row. Numbering starts at 1; user 7 without a
  // name is written as 用户7, and a missing check-in leaves the last cell empty.
  rows.forEach((r, i) => lines.push([String(i + 1), r.name || `用户${r.user_id}`, r.mobile, r.signed_at, r.joined_at ? '已签到' : '未签到', r.joined_at ?? '']))
  // the byte-order mark makes spreadsheet programs read the Chinese names as UTF-8
  return '\uFEFF' + lines.map((l) => l.map(csvField).join(',')).join('\r\n') + '\r\n'
}

export default function activityRoutes(api: FastifyInstance, ctx: Ctx) {
  const { db } = ctx

  api.get(
    '/activities',
    {
      config: { roles: READ },
      schema: {
        querystring: listQuery({
          keyword: KEYWORD,
          publisher: { ...KEYWORD, title: '发布者' },
          state: { type: 'string', enum: ['', '-1', '1', '2', '3', '4'], title: '状态' },
          from: { ...DATE, title: '开始日期' },
          to: { ...DATE, title: '结束日期' },
        }),
        ...R.page(R.activity),
      },
    },
    async (req) => {
      const q = req.query as { keyword?: string; publisher?: string; state?: string; from?: string; to?: string; page?: number; page_size?: number }
      const { limit, offset } = pageOf(q)
      // Keyword and publisher are trimmed first, so a search of blanks only becomes an empty text
      // and filters nothing.
      const r = await listActivities(db, { state: q.state, keyword: q.keyword?.trim(), publisher: q.publisher?.trim(), from: q.from, to: q.to }, limit, offset)
      // The total covers all matches of the filters, while the items are just the requested page.
      return ok({ items: r.items.map((a) => activityView(req, ctx, a)), total: r.total })
    },
  )

  api.get('/activities/:id', { config: { roles: READ }, schema: { params: ID_PARAMS, ...R.replies({ activity: R.activity, roster: R.listOf(R.rosterEntry) }) } }, async (req) => {
    // An unknown id ends here with a 404, before the roster is read; without this step it would
    // look like an activity that nobody signed up for.
    const a = await activityById(db, (req.params as Id).id)
    return ok({ activity: activityView(req, ctx, a), roster: await roster(db, a.id) })
  })

  api.get('/activities/:id/roster.csv', { config: { roles: READ }, schema: { params: ID_PARAMS, ...R.csv } }, async (req, reply) => {
    const a = await activityById(db, (req.params as Id).id)
    // Characters that file systems refuse, and line breaks, are dropped from the title: 春游/报名
    // gives 春游报名-报名名单.csv.
    const name = `${a.title.replace(/[\\/:*?"<>|\r\n]/g, '')}-报名名单.csv`
    // Two file names are sent: a plain ASCII one built from the id, and the Chinese one
    // percent-encoded as UTF-8 in filename*, which browsers prefer when they understand it.
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="roster-${a.id}.csv"; filename*=UTF-8''${encodeURIComponent(name)}`)
      .send(rosterCsv(await roster(db, a.id)))
  })
}
