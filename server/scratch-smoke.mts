/*
 * Assembles a Fastify app from the server's own API plugins over a new temporary data directory,
 * seeds it and sends requests through inject, without opening a port. Replies are printed to be
 * read by eye; nothing is asserted. The order matters: the seeded users must exist before tokens
 * are issued for them, and the sign-up requests near the end change what the later detail request
 * reads.
 */
import Fastify from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from './src/db/index.js'
import { authentication, issueToken } from './src/auth.js'
import { ApiError, sendError } from './src/http.js'
import { seedDemo } from './src/db/seed.js'
import content from './src/api/content.js'
import activities from './src/api/activities.js'
import misc from './src/api/misc.js'
import uploads from './src/api/uploads.js'
import { replyCache } from './src/cache.js'
import { checkReplies } from './src/reply-check.js'

const dir = mkdtempSync(join(tmpdir(), 'pgc-smoke-'))
const { db } = await openDatabase({ dataDir: dir, databaseUrl: process.env.DATABASE_URL })
const ctx: any = { db, dataDir: dir, filesDir: join(dir, 'files'), demo: true, settings: {} }
// A failed seed is only printed and the run goes on, but the lookups of the two demo users below
// still depend on their rows.
try { await seedDemo(ctx) } catch (e) { console.log('seed failed:', (e as Error).message) }
await db.syncIds()
const app = Fastify()
await app.register(formbody)
await app.register(multipart)
// An ApiError is answered by sendError; anything else is logged and sent as a 500 that still has
// status and msg, the fields `get` reads.
app.setErrorHandler((err: any, _req, reply) => {
  if (err instanceof ApiError) return sendError(reply, err)
  console.log('ERR', err)
  return reply.code(500).send({ status: 500, msg: err.message })
})
// These three get the root instance before the API scope is registered: Fastify hands hooks and
// decorators down to child scopes, not up from them.
authentication(app, db)
checkReplies(app)
replyCache(app, db)
await app.register(async (api) => {
  await api.register(content, { ctx })
  await api.register(activities, { ctx })
  await api.register(misc, { ctx })
  await api.register(uploads, { ctx })
}, { prefix: '/api/v1' })
await app.ready()
const uid = (await db.value<number>("SELECT id FROM users WHERE mobile = '13800000001'"))!
const wid = (await db.value<number>("SELECT id FROM users WHERE mobile = '13800000002'"))!
const tok = await issueToken(db, uid)
const wtok = await issueToken(db, wid)
/**
 * Despite its name it sends any method. Without a token no authorization header goes out, and a
 * body that is not JSON makes r.json() throw.
 */
const get = async (url: string, t?: string, method = 'GET', payload?: any) => {
  const r = await app.inject({ method: method as any, url: '/api/v1/' + url, headers: t ? { authorization: 'Bearer ' + t } : {}, payload })
  const b = r.json()
  return { code: r.statusCode, status: b.status, msg: b.msg, data: b.data }
}
const show = (x: any) => JSON.stringify(x).slice(0, 240)
// Public routes without a token, ordinary queries mixed with awkward ones: a category or id that
// is not a number, an unknown config key, a very high news id.
for (const u of ['news?page=1&limit=2', 'news?keyword=%E5%A6%87', 'news?news_category_id=1', 'news?news_category_id=abc', 'policies?limit=1', 'marry-and-friends?news_category_id=-1&limit=1', 'weiquan?type=1&limit=1', 'news-categories', 'policy-categories', 'banners', 'banners/1', 'home/latest', 'chairpersons?limit=1', 'configs?key=about_us', 'configs?key=nope', 'maps?type=1', 'maps', 'activities?limit=2', 'activities?status=1&limit=1', 'activities/1', 'activities/abc', 'news/1', 'news/99999', 'version/check?version=1.0.0'])
  console.log(u, show(await get(u)))
for (const u of ['activities/1', 'auth/lives', 'auth/studies', 'auth/studies/1', 'auth/studies/1/recommend', 'auth/activities', 'auth/activities/attends', 'auth/activities/statistic', 'auth/user/score', 'auth/user/scores', 'auth/rooms'])
  console.log('auth', u, show(await get(u, tok)))
console.log('noauth', show(await get('auth/lives')))
/**
 * Needs an activity with status 1 among the first 50, as the next requests use its id.
 */
const open = (await get('activities?limit=50')).data.activities.find((a: any) => a.status === 1)
// Arguments are evaluated in order, so the second request starts after the first has been
// answered: it shows what a repeated sign-up gets.
console.log('attend', show(await get(`auth/activities/attend/${open.id}`, tok)), show(await get(`auth/activities/attend/${open.id}`, tok)))
console.log('detail', show((await get(`activities/${open.id}`, tok)).data.activity.is_sing_up))
console.log('release', show(await get('auth/activities/release', wtok, 'POST', { title: 't', describe: 'd', begin_at: '2030-01-01 10:00', end_at: '2030-01-01 12:00', address: 'x', max_sign_up_number: '5', images: ['/files/a.png'] })))
console.log('post-email', show(await get('post-email', undefined, 'POST', { content: 'hi' })))
console.log('questions', show(await get('auth/questions', tok, 'POST', { content: 'hi' })))
await app.close()
await db.close()
