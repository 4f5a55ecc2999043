// The entry document the server hands out for the app.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeServer, type TestServer } from './helpers.js'
import { openTestDb } from './db-access.js'

describe('the app shell', () => {
  let app: FastifyInstance
  let dir: string
  let server: TestServer
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velunara-shell-'))
    const appDir = join(dir, 'dist')
    mkdirSync(join(appDir, 'assets'), { recursive: true })
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><html lang="zh-CN"><head><title>Velunara</title></head><body><div id="vl-first"><div class="b"><!--first-view-banner--></div><div class="d"><!--first-view-dots--></div></div><div id="app"></div></body></html>')
    writeFileSync(join(appDir, 'assets', 'index.js'), 'console.log(1)')
    server = await makeServer({ appDir })
    app = server.app
  })
  afterAll(async () => {
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('names the home lists and the first banner picture as preloads, on every app route', async () => {
    for (const url of ['/', '/index.html', '/pages/public/home/news']) {
      const res = await app.inject({ method: 'GET', url, headers: { host: 'phone.test:8080' } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('text/html')
      expect(res.body).toContain('<link rel="preload" href="api/v1/banners" as="fetch" crossorigin>')
      expect(res.body).toMatch(/<link rel="preload" href="http:\/\/phone\.test:8080\/files\/[^"]+" as="image"/)
    }
  })

  it('switches the first view on with the first banner picture in it', async () => {
    const res = await app.inject({ method: 'GET', url: '/', headers: { host: 'phone.test:8080' } })
    expect(res.body).toContain('<html lang="zh-CN" class="vl-first-on">')
    expect(res.body).toMatch(/<div class="b"><img src="http:\/\/phone\.test:8080\/files\/[^"]+" alt="[^"]+" fetchpriority="high"><\/div>/)
    // one dot per banner, the first lit
    const banners = (await app.inject({ method: 'GET', url: '/api/v1/banners' })).json().data.banners
    expect(res.body).toContain(`<div class="d"><span class="on"></span>${'<span></span>'.repeat(banners.length - 1)}</div>`)
  })

  it('still serves the built files and refuses unknown API paths with the envelope', async () => {
    expect((await app.inject({ method: 'GET', url: '/assets/index.js' })).body).toBe('console.log(1)')
    const miss = await app.inject({ method: 'GET', url: '/api/v1/nothing-here' })
    expect(miss.statusCode).toBe(404)
    expect(miss.json().status).toBe(404)
  })

  it('writes no banner picture whose address would leave the attribute', async () => {
    const db = await openTestDb(server)
    await db.run('UPDATE banners SET image_url = ?, title = ?', ['/files/x"><script>$&.png', '<b>'])
    const res = await app.inject({ method: 'GET', url: '/' })
    expect(res.body).not.toContain('<script>')
    expect(res.body).not.toContain('<b>')
    expect(res.body).toContain('<div class="b"><img src="http://localhost:80/files/x&quot;&gt;&lt;script&gt;$&amp;.png" alt="&lt;b&gt;"')

    // no banner at all: the view stays on with its blank banner
    await db.run('DELETE FROM banners')
    await db.close()
    const bare = await app.inject({ method: 'GET', url: '/' })
    expect(bare.body).toContain('class="vl-first-on"')
    expect(bare.body).toContain('<div class="b"></div><div class="d"></div>')
  })
})
