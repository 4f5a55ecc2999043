// Demo mode only: the SMS codes the server would have sent, newest first.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.js'

export default function devRoutes(app: FastifyInstance, ctx: Ctx) {
  const stmt = ctx.db.prepare('SELECT mobile, scene, code, text, at FROM dev_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 50')
  app.get('/dev/outbox', async (req) => {
    const mobile = String((req.query as Record<string, unknown>)?.mobile ?? '')
    return stmt.all(mobile.slice(0, 20))
  })
}
