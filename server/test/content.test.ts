/*
 * Reads a test server's content operations the way the app would and checks lists, filters,
 * details and the media they point at. One server and one member token are set up in beforeAll and
 * shared by all tests. The first test inserts an article straight into the database and leaves it
 * there, while the rest send only GET requests, so most counts are lower bounds. Where headers or
 * raw bytes matter, a test uses inject directly and cuts a media URL down to its path, because the
 * app is called in process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, login, makeServer, type TestServer } from './helpers.js'
import { CONFIG_KEYS } from '../src/api/content.js'
import { withDb } from './db-access.js'

let s: TestServer
let member: string
beforeAll(async () => {
  s = await makeServer()
  member = await login(s.app, '13800000001')
})
afterAll(() => s.close())

describe('articles', () => {
  it('a keyword matches Latin letters of either case and its % and _ as they stand, within the category asked for', async () => {
    // Takes an existing category, so that the article can be looked up both with and without the
    // category filter.
    const cat = (await call(s.app, 'GET', 'news-categories')).data.categories[0].id
    // The title holds capital Latin letters and a literal % and _, the two wildcards of SQL LIKE,
    // for the keywords below to probe.
    const id = await withDb(s, (db) =>
      db.insert("INSERT INTO articles (kind, category_id, title, created_at) VALUES ('news', ?, 'APP使用指南：满意度100%_调查', '2026-01-02 08:00:00')", [cat]),
    )
    // Gives the ids of up to 50 matches. An empty category stands for no filter.
    const titles = async (keyword: string, category = '') =>
      ((await call(s.app, 'GET', 'news', { query: { page: '1', limit: '50', keyword, news_category_id: category } })).data.news as { id: number }[]).map((r) => r.id)
    // The misses would be hits if the wildcards were live: in "满意度1_0" the _ would match the
    // middle 0 of 100, and the second % of "100%%" would match anything. The last row has a
    // matching keyword but a different category id.
    const cases: [string, string, boolean][] = [
      ['app使用', '', true],
      ['App使用指南', String(cat), true],
      ['100%_', '', true],
      ['100%%', '', false],
      ['满意度1_0', '', false],
      ['app使用', String(cat + 1000), false],
    ]
    for (const [kw, category, hit] of cases) expect((await titles(kw, category)).includes(id), `${kw} ${category}`).toBe(hit)
  })

  // Both kinds follow the same rules under different names. The last two columns are the reply
  // keys of the list and of a single article, for example "news" and "new".
  it.each([
    ['news', 'news-categories', 'news_category_id', 'news', 'new'],
    ['policies', 'policy-categories', 'policy_category_id', 'policies', 'policy'],
  ])('%s: categories, pages of 10, category filter, keyword, detail', async (path, catPath, catField, key, detailKey) => {
    const cats = (await call(s.app, 'GET', catPath)).data.categories
    expect(cats.length).toBeGreaterThanOrEqual(2)
    // A set, so an article repeated on two pages counts once and the total below means 25
    // different articles.
    const seen = new Set<number>()
    let page = 1
    for (;;) {
      const rows = (await call(s.app, 'GET', path, { query: { page: String(page), limit: '10' } })).data[key]
      // The walk stops at the first empty page, so a page past the end has to answer with an empty
      // list, not an error.
      if (!rows.length) break
      expect(rows.length).toBeLessThanOrEqual(10)
      for (const r of rows) seen.add(r.id)
      page++
    }
    expect(seen.size).toBeGreaterThanOrEqual(25)
    const inCat = (await call(s.app, 'GET', path, { query: { page: '1', limit: '50', [catField]: String(cats[1].id) } })).data[key]
    expect(inCat.length).toBeGreaterThan(0)
    // Fewer than all articles seen, which proves that the filter took effect; the line above
    // proves that it did not remove everything.
    expect(inCat.length).toBeLessThan(seen.size)
    const first = (await call(s.app, 'GET', path, { query: { page: '1', limit: '1' } })).data[key][0]
    // An exact list: a field added to or dropped from the list rows fails here. The article body
    // and its source are read from the detail instead.
    expect(Object.keys(first).sort()).toEqual(['created_at', 'id', 'thumbnail_image', 'title'])
    // The keyword is the first four characters of a real title, so at least one hit is certain.
    // The empty category sent with it must not filter anything out.
    const kw = first.title.slice(0, 4)
    const found = (await call(s.app, 'GET', path, { query: { page: '1', limit: '10', keyword: kw, [catField]: '' } })).data[key]
    expect(found.length).toBeGreaterThan(0)
    expect(found.every((r: any) => r.title.includes(kw))).toBe(true)
    const d = (await call(s.app, 'GET', `${path}/${first.id}`)).data[detailKey]
    expect(d).toMatchObject({ title: first.title, created_at: first.created_at })
    expect(d.source).toBeTruthy()
    // pictures inside the article point at this host
    expect(d.content).toMatch(/<img src="http:\/\/[^"]+\/files\//)
    const missing = await call(s.app, 'GET', `${path}/99999`)
    expect(missing.status).toBe(404)
    expect(missing.msg).toBeTruthy()
  })

  it('marriage board and rights articles of all six kinds', async () => {
    // A category of -1 and a blank keyword must leave the list unfiltered, so a full page of 10 is
    // expected.
    const marry = await call(s.app, 'GET', 'marry-and-friends', { query: { page: '1', limit: '10', news_category_id: '-1', keyword: '' } })
    expect(marry.data.marry_and_friends.length).toBe(10)
    const one = (await call(s.app, 'GET', `marry-and-friends/${marry.data.marry_and_friends[0].id}`)).data.marry_and_friend
    expect(one.content).toBeTruthy()
    // The kind asked for in the list must come back as category_id in the detail.
    for (let type = 1; type <= 6; type++) {
      const rows = (await call(s.app, 'GET', 'weiquan', { query: { page: '1', limit: '10', type: String(type), keyword: '' } })).data.powers
      expect(rows.length, `kind ${type}`).toBeGreaterThan(0)
      const p = (await call(s.app, 'GET', `weiquan/${rows[0].id}`)).data.power
      expect(p.category_id).toBe(type)
    }
    const kw = (await call(s.app, 'GET', 'weiquan', { query: { type: '3', keyword: '保护令' } })).data.powers
    // Depends on the starting data holding exactly one article of kind 3 with this keyword; a
    // second one would break the count.
    expect(kw.length).toBe(1)
  })
})

describe('home and other content', () => {
  it('banners, banner content and latest sections', async () => {
    const banners = (await call(s.app, 'GET', 'banners')).data.banners
    expect(banners.length).toBeGreaterThan(0)
    expect(banners[0].image_url).toMatch(/^http:\/\//)
    expect((await call(s.app, 'GET', `banners/${banners[0].id}`)).data.banner.content).toContain('<img')
    const latest = (await call(s.app, 'GET', 'home/latest')).data
    for (const k of ['policies', 'news', 'activities', 'lives']) expect(latest[k].length, k).toBeGreaterThan(0)
    // The home page may show activities in status 1 or 3 only.
    expect(latest.activities.every((a: any) => a.status === 1 || a.status === 3)).toBe(true)
  })

  it('lives and studies need a signed-in user and point at media this server serves', async () => {
    expect((await call(s.app, 'GET', 'auth/lives')).http).toBe(401)
    const lives = (await call(s.app, 'GET', 'auth/lives', { token: member, query: { page: '1', limit: '3' } })).data.lives
    // Exactly three: the limit is kept, and the starting data must hold at least that many.
    expect(lives).toHaveLength(3)
    const page = await s.app.inject({ method: 'GET', url: new URL(lives[0].live_url).pathname })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<video')
    for (const type of [1, 2, 3]) {
      const rows = (await call(s.app, 'GET', 'auth/studies', { token: member, query: { type: String(type), page: '1', limit: '15' } })).data.studies
      expect(rows.length, `kind ${type}`).toBeGreaterThan(0)
      // A list that ignored the type filter would still be non-empty, so each row's type is
      // checked as well.
      expect(rows.every((r: any) => r.type === type)).toBe(true)
      const file = await s.app.inject({ method: 'GET', url: new URL(rows[0].file).pathname })
      expect(file.statusCode, rows[0].file).toBe(200)
      if (type === 1) expect(file.headers['content-type']).toContain('video/webm')
    }
    const video = (await call(s.app, 'GET', 'auth/studies', { token: member, query: { type: '1' } })).data.studies[0]
    expect((await call(s.app, 'GET', `auth/studies/${video.id}`, { token: member })).data.study.title).toBe(video.title)
    const rec = (await call(s.app, 'GET', `auth/studies/${video.id}/recommend`, { token: member })).data.recommends
    expect(rec.length).toBeGreaterThan(0)
    // The recommendations must leave out the study they were asked for.
    expect(rec.map((r: any) => r.id)).not.toContain(video.id)
  })

  it('chairperson messages in text and voice', async () => {
    const rows = (await call(s.app, 'GET', 'chairpersons', { query: { page: '1', limit: '20' } })).data.chairpersons
    const voice = rows.find((r: any) => r.type === 2)
    expect(rows.some((r: any) => r.type === 1 && r.content)).toBe(true)
    expect(voice.second_time).toBeGreaterThan(0)
    const wav = await s.app.inject({ method: 'GET', url: new URL(voice.file).pathname })
    // A WAV file begins with the four letters RIFF, so this checks the bytes served and not just
    // the file's name.
    expect(wav.rawPayload.subarray(0, 4).toString()).toBe('RIFF')
  })

  it('every config key has a value; unknown keys are refused', async () => {
    // Runs over the server's own key list, so a key added there without a value fails here by
    // name.
    for (const key of CONFIG_KEYS) {
      const r = await call(s.app, 'GET', 'configs', { query: { key } })
      expect(r.data.config.value, key).toBeTruthy()
    }
    expect((await call(s.app, 'GET', 'configs', { query: { key: 'nope' } })).status).toBe(404)
  })

  it('map places by kind, with positions', async () => {
    for (const type of [1, 2, 3]) {
      const maps = (await call(s.app, 'GET', `maps?type=${type}`)).data.maps
      expect(maps.length).toBeGreaterThan(0)
      for (const m of maps) {
        expect(m.type).toBe(type)
        // Coordinates must be JSON numbers; numeric strings would be refused.
        expect(typeof m.latitude).toBe('number')
        // The chain yields the first blank value it meets, so one missing name, address or phone
        // number is enough to fail.
        expect(m.name && m.address && m.tel).toBeTruthy()
      }
    }
  })

  it('share-card files at the host root', async () => {
    const html = await s.app.inject({ method: 'GET', url: '/download.html' })
    expect(html.headers['content-type']).toContain('text/html')
    expect(html.body).toContain('download_files/logo.png')
    const logo = await s.app.inject({ method: 'GET', url: '/download_files/logo.png' })
    // A PNG file starts with a byte outside ASCII, followed by the letters P, N and G, hence bytes
    // 1 to 3.
    expect(logo.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })
})

describe('demo place suggestions', () => {
  it('answers tips with "longitude,latitude" locations', async () => {
    const r = (await s.app.inject({ method: 'GET', url: `/dev/places?keywords=${encodeURIComponent('社区')}` })).json()
    // At least three, because the next line reads the third tip.
    expect(r.tips.length).toBeGreaterThanOrEqual(3)
    expect(r.tips[2].location).toMatch(/^\d+\.\d+,\d+\.\d+$/)
    // An empty keyword gives an empty list and not every place.
    expect((await s.app.inject({ method: 'GET', url: '/dev/places?keywords=' })).json().tips).toEqual([])
  })
})
