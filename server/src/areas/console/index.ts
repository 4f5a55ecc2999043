// The federation's console under /admin/api/: its sign-in, its guard, and every screen's
// operations, over the same data modules as the app's operations.
import type { FastifyError, FastifyInstance } from 'fastify'
import type { Ctx } from '../../context.js'
import { ApiError, sendError } from '../../http.js'
import { endIdleSessions } from './accounts-repo.js'
import { installGuard } from './guard.js'
import { schemaErrors } from './validate.js'
import sessionRoutes from './routes.js'
import uploadRoutes from './uploads-routes.js'
import peopleRoutes from './people-routes.js'
import reviewRoutes from './reviews-routes.js'
import activityRoutes from './activities-routes.js'
import auditRoutes from './audit-routes.js'
import adminRoutes from './admins-routes.js'
import contentRoutes from './content/routes.js'

export type ConsoleRoutes = (api: FastifyInstance, ctx: Ctx) => void | Promise<void>

/** Screens add their route modules here. */
const AREAS: ConsoleRoutes[] = [sessionRoutes, uploadRoutes, peopleRoutes, reviewRoutes, activityRoutes, auditRoutes, adminRoutes, contentRoutes]

export default async function consoleArea(api: FastifyInstance, opts: { ctx: Ctx }) {
  const { ctx } = opts
  await endIdleSessions(ctx.db)
  installGuard(api, ctx.db)
  api.setErrorHandler((err: FastifyError, req, reply) => {
    if ((err as any).validation) {
      const errors = schemaErrors(err, req)
      return sendError(reply, new ApiError(422, 422, Object.values(errors)[0][0], errors))
    }
    throw err
  })
  // Console replies are about one person's session: never kept by a cache on the way.
  api.addHook('onSend', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
  })
  for (const area of AREAS) await area(api, ctx)
}
