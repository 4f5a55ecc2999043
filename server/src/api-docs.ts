// The OpenAPI document of the app's operations (/api/v1) and the console's (/admin/api), made
// from the routes' schemas, for the federation's other systems to integrate against. Served at
// /api/docs/openapi.json; readable pages at /api/docs in demo mode.
import type { FastifyInstance } from 'fastify'
import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'

export const DOCS_JSON = '/api/docs/openapi.json'

const area = (url: string) => (url.startsWith('/api/v1/') ? '移动端' : url.startsWith('/admin/api/') ? '管理后台' : '')

export async function apiDocs(app: FastifyInstance, o: { demo: boolean }) {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Velunara 妇联服务接口',
        version: '1.1.0',
        description: '每个回复都是 { status, msg, data }；字段校验失败为 HTTP 422，data.errors 为字段名到提示列表。',
      },
      tags: [
        { name: '移动端', description: '手机应用的接口（/api/v1）' },
        { name: '管理后台', description: '妇联管理后台的接口（/admin/api）' },
      ],
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
    // only the operations belong in the document, not the pages, files and demo helpers
    transform: ({ schema, url }) => {
      const tag = area(url)
      const s = (schema ?? {}) as Record<string, unknown>
      if (!tag) return { schema: { ...s, hide: true }, url }
      return { schema: { ...s, tags: [tag], ...(/\/auth\//.test(url) ? { security: [{ bearer: [] }] } : {}) }, url }
    },
  })
  app.get(DOCS_JSON, { schema: { hide: true } }, (_req, reply) => reply.type('application/json; charset=utf-8').send(JSON.stringify(app.swagger())))
  if (o.demo) await app.register(swaggerUi, { routePrefix: '/api/docs', uiConfig: { docExpansion: 'none', deepLinking: false } })
}
