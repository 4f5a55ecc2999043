import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { call, makeServer, type TestServer } from './helpers.js'
import { checkReplies } from '../src/reply-check.js'

let s: TestServer
beforeAll(async () => {
  s = await makeServer()
})
afterAll(() => s.close())

describe('the OpenAPI document', () => {
  it('lists the app’s and the console’s operations with their reply schemas, and nothing else', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/api/docs/openapi.json' })
    expect(r.statusCode).toBe(200)
    const doc = r.json()
    expect(doc.openapi).toBe('3.1.0')
    const paths = Object.keys(doc.paths)
    expect(paths).toEqual(expect.arrayContaining(['/api/v1/news', '/api/v1/activities/{id}', '/api/v1/post-email', '/admin/api/session']))
    expect(paths.filter((p) => !/^\/(api\/v1|admin\/api)\//.test(p))).toEqual([])
    const list = doc.paths['/api/v1/activities'].get
    expect(list.tags).toEqual(['移动端'])
    const activity = list.responses['200'].content['application/json'].schema.properties.data.properties.activities.items
    expect(Object.keys(activity.properties)).toEqual(expect.arrayContaining(['id', 'images', 'status', 'look_back_images']))
    expect(doc.paths['/api/v1/auth/activities'].get.security).toEqual([{ bearer: [] }])
    expect(doc.paths['/api/v1/post-email'].post.requestBody.content['application/json'].schema.required).toEqual(['content'])
    expect(doc.paths['/api/v1/activities/{id}'].get.parameters).toEqual([expect.objectContaining({ in: 'path', name: 'id', required: true })])
    expect(doc.paths['/api/v1/auth/activities/release'].post.description).toContain('max_sign_up_number')
  })

  it('is readable at /api/docs in demo mode only; the document itself is always there', async () => {
    const page = await s.app.inject({ method: 'GET', url: '/api/docs' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/text\/html/)
    const prod = await makeServer({ demo: false })
    try {
      expect((await prod.app.inject({ method: 'GET', url: '/api/docs' })).statusCode).toBe(404)
      expect((await prod.app.inject({ method: 'GET', url: '/api/docs/openapi.json' })).statusCode).toBe(200)
    } finally {
      await prod.close()
    }
  })
})

describe('schemas on the routes', () => {
  it('a body the schema refuses gets the field errors in Chinese the form shows', async () => {
    const cases: [Record<string, unknown>, Record<string, string[]>][] = [
      [{}, { content: ['请输入邮件内容'] }],
      [{ content: 'x'.repeat(5001) }, { content: ['邮件内容不能超过5000个字'] }],
      [{ content: '投诉', postName: '名'.repeat(31), phone: '12345' }, { postName: ['姓名不能超过30个字'], phone: ['请输入正确的手机号码'] }],
      [{ content: '投诉', email: `${'a'.repeat(95)}@b.cn.cn` }, { email: ['请输入正确的邮箱地址'] }],
      [{ content: '投诉', idCard: '12345', address: '路'.repeat(201) }, { address: ['住址不能超过200个字'], idCard: ['请输入正确的身份证号码'] }],
    ]
    for (const [json, errors] of cases) {
      const r = await call(s.app, 'POST', 'post-email', { json })
      expect(r.http, JSON.stringify(json).slice(0, 60)).toBe(422)
      expect(r.data.errors).toEqual(errors)
      expect(r.msg).toBe(Object.values(errors)[0][0])
    }
  })

  it('forms and JSON numbers still come through (coercion)', async () => {
    expect((await call(s.app, 'POST', 'post-email', { json: { content: 12345, phone: '' } })).status).toBe(200)
    expect((await call(s.app, 'POST', 'post-email', { form: 'content=%E6%8A%95%E8%AF%89&email=a%40b.cn' })).status).toBe(200)
  })

  it('a reply that drifted from its schema fails in tests instead of losing fields', async () => {
    const app = Fastify()
    checkReplies(app)
    const schema = { response: { 200: { type: 'object', required: ['id'], properties: { id: { type: 'integer' } } } } }
    app.get('/extra', { schema }, async () => ({ id: 1, name: '多出来的字段' }))
    app.get('/wrong', { schema }, async () => ({ id: '一' }))
    app.get('/right', { schema }, async () => ({ id: 1 }))
    expect((await app.inject({ url: '/extra' })).statusCode).toBe(500)
    expect((await app.inject({ url: '/wrong' })).statusCode).toBe(500)
    expect((await app.inject({ url: '/right' })).json()).toEqual({ id: 1 })
    await app.close()
  })
})
