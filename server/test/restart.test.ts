/*
 * Starts the app twice on one options object, with the same data folder and database, and checks
 * that the second run serves what the first one stored. The first run signs a member up for an
 * activity, sends a mail and uploads a file, then closes. The second is asked with the first run's
 * token, so the session has to outlive the restart too. The folder and the database are dropped
 * only once both runs are over.
 */
import { describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../src/app.js'
import { call, freshDatabase, login, multipart } from './helpers.js'

describe('restarting', () => {
  it('keeps accounts, sign-ups, mail and files, and does not seed twice', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velunara-restart-'))
    const fresh = await freshDatabase()
    const o = { dataDir: dir, demo: true, databaseUrl: fresh?.url }
    try {
      let app = await buildApp(o)
      const member = await login(app, '13800000001')
      const worker = await login(app, '13800000002')
      const openOnes = (await call(app, 'GET', 'activities', { query: { status: '-1', limit: '50' } })).data.activities.filter((a: any) => a.status === 1)
      let open: any
      // `??=` keeps the first activity the member has not joined and ignores later ones. One
      // already joined would prove nothing, as its flag would be true before the sign-up.
      for (const a of openOnes) if (!(await call(app, 'GET', `activities/${a.id}`, { token: member })).data.activity.is_sing_up) open ??= a
      expect((await call(app, 'GET', `auth/activities/attend/${open.id}`, { token: member })).status).toBe(200)
      expect((await call(app, 'POST', 'auth/mails/send', { token: worker, json: { to_id: [4], title: '重启前', content: '内容', file: '' } })).status).toBe(200)
      const m = multipart('file', 'note.txt', 'kept')
      const up = await app.inject({ method: 'POST', url: '/api/v1/upload', payload: m.payload, headers: { ...m.headers, authorization: `Bearer ${member}` } })
      // Only the path is kept: inject needs no host, and the second run is asked for the same
      // path.
      const url = new URL(up.json().data.image_url).pathname
      const newsCount = (await call(app, 'GET', 'news', { query: { limit: '100' } })).data.news.length
      await app.close()

      app = await buildApp(o)
      expect((await call(app, 'GET', 'auth/user/info', { token: member })).status).toBe(200)
      expect((await call(app, 'GET', `activities/${open.id}`, { token: member })).data.activity.is_sing_up).toBe(true)
      // The mail went to account id 4, so this inbox is read with that account's login.
      const inbox = (await call(app, 'GET', 'auth/mails', { token: await login(app, '13800000004') })).data.mails
      expect(inbox[0].title).toBe('重启前')
      expect((await app.inject({ method: 'GET', url })).body).toBe('kept')
      expect((await call(app, 'GET', 'news', { query: { limit: '100' } })).data.news.length).toBe(newsCount)
      await app.close()
    } finally {
      await fresh?.drop()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
