// Demo mode only: the SMS codes the server would have sent, newest first; the one-time codes
// the web host's WeChat and Apple stand-ins hand to the app.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.js'

const OUTBOX = 'SELECT mobile, scene, code, text, at FROM dev_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 50'

export default async function devRoutes(app: FastifyInstance, opts: { ctx: Ctx }) {
  const { ctx } = opts
  app.get('/dev/outbox', async (req) => {
    const mobile = String((req.query as Record<string, unknown>)?.mobile ?? '')
    return ctx.db.all(OUTBOX, [mobile.slice(0, 20)])
  })
  app.post<{ Params: { provider: string } }>('/dev/signin/:provider', async (req, reply) => {
    const provider = req.params.provider
    const identity = (req.body as Record<string, unknown> | undefined)?.identity
    const code = (provider === 'weixin' || provider === 'apple') && ctx.signIn.demoCode?.(provider, typeof identity === 'string' ? identity : undefined)
    if (!code) return reply.code(404).send({ status: 404, msg: '演示登录未开放', data: {} })
    return { status: 200, msg: '', data: { code } }
  })
}
