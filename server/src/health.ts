// GET /healthz for the service manager and the proxy: 200 while the database answers.
import type { FastifyInstance } from 'fastify'
import type { DB } from './db/index.js'

export function health(app: FastifyInstance, db: DB) {
  const alive = db.prepare('SELECT 1').pluck()
  app.get('/healthz', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    try {
      if (alive.get() === 1) return { status: 'ok' }
    } catch {
      /* closed, locked beyond the busy time-out, or the disk is gone */
    }
    return reply.code(503).send({ status: 'unavailable' })
  })
}
