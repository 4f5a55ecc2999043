// GET /healthz for the service manager and the proxy: 200 while the database answers (and
// Redis, when the server shares work through it).
import type { FastifyInstance } from 'fastify'
import type { DB } from './db/index.js'

export function health(app: FastifyInstance, db: DB, redisReady?: () => boolean) {
  app.get('/healthz', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    let database = false
    try {
      await db.ping()
      database = true
    } catch {
      /* closed, locked beyond the busy time-out, or the disk is gone */
    }
    const redis = redisReady ? redisReady() : true
    if (database && redis) return { status: 'ok' }
    // a lost Redis is named, so that the operator knows where to look
    return reply.code(503).send({ status: 'unavailable', ...(redis ? {} : { redis: 'down' }) })
  })
}
