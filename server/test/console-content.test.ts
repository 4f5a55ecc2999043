// The console's content: every kind published, withdrawn and refused through one table, the
// app seeing only what is published, cleaned HTML, checked uploads, the texts, the version
// notice and the mailbox.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { call, consoleLogin, login, makeServer, multipart, type ConsoleAgent, type TestServer } from './helpers.js'
import { cleanHtml } from '../src/areas/console/content/clean.js'
import { withDb } from './db-access.js'
import { upsertAccount } from '../src/areas/console/accounts-repo.js'
import { hashPassword } from '../src/auth.js'

let s: TestServer
let editor: ConsoleAgent
let member: string
let worker: string

const png = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#d81e28' } }).png().toBuffer()
const wav = () => {
  const b = Buffer.alloc(44 + 800)
  b.write('RIFF', 0, 'latin1')
  b.writeUInt32LE(36 + 800, 4)
  b.write('WAVEfmt ', 8, 'latin1')
  return b
}
const webm = () => Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(600, 1)])
const pdf = () => Buffer.from('%PDF-1.4\n1 0 obj\n<<>>\nendobj\ntrailer\n<<>>\n%%EOF\n', 'latin1')

async function upload(agent: ConsoleAgent, kind: string, name: string, content: Buffer | string) {
  const m = multipart('file', name, content, {})
  return agent.call('POST', `uploads?kind=${kind}`, { payload: m.payload, headers: m.headers })
}
async function stored(kind: string, name: string, content: Buffer) {
  const r = await upload(editor, kind, name, content)
  expect(r.status, r.msg).toBe(200)
  return r.data.path as string
}

beforeAll(async () => {
  s = await makeServer()
  editor = await consoleLogin(s.app, 'editor')
  member = await login(s.app, '13800000001')
  worker = await login(s.app, '13800000002')
})
afterAll(() => s.close())


/** What the app shows of each kind: the ids its list holds, and whether its detail opens. */
type Probe = (id: number) => Promise<{ listed: boolean; detail?: boolean }>
const ids = (rows: any[] | undefined) => (rows ?? []).map((r) => Number(r.id))
const listed = async (path: string, field: string, id: number, token?: string) => ids((await call(s.app, 'GET', path, { token })).data?.[field]).includes(id)
const opens = async (path: string, token?: string) => (await call(s.app, 'GET', path, { token })).status === 200

interface Case {
  kind: string
  record: () => Promise<Record<string, unknown>>
  /** a field that publishing needs, and the message without it */
  missing: [string, string]
  probe: Probe
}

const articleProbe = (list: string, field: string, detail: string): Probe => async (id) => ({
  listed: await listed(list, field, id),
  detail: await opens(`${detail}/${id}`),
})

const CASES: Case[] = [
  {
    kind: 'news',
    record: async () => ({ title: '区妇联召开年终总结会', category_id: (await editor.call('GET', 'content/categories/news')).data.items[0].id, thumbnail_image: await stored('image', 'c.png', await png(800, 600)), source: '宣传部', content: '<p>会议正文</p>' }),
    missing: ['content', '请输入正文'],
    probe: articleProbe('news?page=1&limit=100', 'news', 'news'),
  },
  {
    kind: 'policy',
    record: async () => ({ title: '主题党日', category_id: (await editor.call('GET', 'content/categories/policy')).data.items[0].id, thumbnail_image: await stored('image', 'c.png', await png(400, 300)), content: '<p>党建正文</p>' }),
    missing: ['thumbnail_image', '请上传封面图'],
    probe: articleProbe('policies?page=1&limit=100', 'policies', 'policies'),
  },
  {
    kind: 'power',
    record: async () => ({ title: '案例：家暴求助', category_id: 3, thumbnail_image: await stored('image', 'c.png', await png(400, 300)), content: '<p>案例正文</p>' }),
    missing: ['category_id', '请选择类别'],
    probe: articleProbe('weiquan?type=3&page=1&limit=100', 'powers', 'weiquan'),
  },
  {
    kind: 'marry',
    record: async () => ({ title: '婚恋讲座', thumbnail_image: await stored('image', 'c.png', await png(400, 300)), content: '<p>婚恋正文</p>' }),
    missing: ['content', '请输入正文'],
    probe: articleProbe('marry-and-friends?news_category_id=-1&page=1&limit=100', 'marry_and_friends', 'marry-and-friends'),
  },
  {
    kind: 'banners',
    record: async () => ({ title: '新年快乐', image_url: await stored('image', 'b.png', await png(1500, 1000)), sort: 0, link_type: 'content', content: '<p>新年</p>' }),
    missing: ['image_url', '请上传图片'],
    probe: async (id) => ({ listed: await listed('banners', 'banners', id), detail: await opens(`banners/${id}`) }),
  },
  {
    kind: 'lives',
    record: async () => ({ title: '直播讲座', image_url: await stored('image', 'l.png', await png(600, 300)), live_url: 'https://live.example.com/room/1' }),
    missing: ['live_url', '请输入直播地址'],
    probe: async (id) => ({ listed: await listed('auth/lives?page=1&limit=50', 'lives', id, member) }),
  },
  {
    kind: 'chairpersons',
    record: async () => ({ nickname: '张敏主席', type: 2, file: await stored('audio', 'v.wav', wav()), second_time: 5 }),
    missing: ['file', '请上传语音'],
    probe: async (id) => ({ listed: await listed('chairpersons?page=1&limit=50', 'chairpersons', id) }),
  },
  {
    kind: 'studies',
    record: async () => ({ type: 1, title: '微课：家庭教育', describe: '十分钟', thumbnail_image: await stored('image', 's.png', await png(480, 270)), file: await stored('video', 'v.webm', webm()) }),
    missing: ['file', '请上传视频'],
    probe: async (id) => ({ listed: await listed('auth/studies?type=1&page=1&limit=50', 'studies', id, member), detail: await opens(`auth/studies/${id}`, member) }),
  },
  {
    kind: 'places',
    record: async () => ({ type: 3, name: '区法律援助中心分部', address: '法院路10号', tel: '0571-88880009', longitude: 120.16, latitude: 30.27 }),
    missing: ['longitude', '请输入经度'],
    probe: async (id) => ({ listed: await listed('maps?type=3', 'maps', id) }),
  },
  {
    kind: 'notices',
    record: async () => ({ title: '关于年终考核的通知', content: '<p>请各部门做好准备</p>', pinned: 1, files: [{ name: '考核表.pdf', url: await stored('file', '考核表.pdf', pdf()) }] }),
    missing: ['content', '请输入正文'],
    probe: async (id) => ({ listed: await listed('auth/notices?page=1&limit=50', 'notices', id, worker), detail: await opens(`auth/notices/${id}`, worker) }),
  },
]

describe.each(CASES)('content kind $kind', (c) => {
  it('reaches the app only while published: draft, publish, withdraw, publish again', async () => {
    const record = await c.record()
    const draft = await editor.call('POST', `content/${c.kind}`, { json: { ...record, action: 'draft' } })
    expect(draft.status, draft.msg).toBe(200)
    const { id, version } = draft.data.item
    expect(draft.data.item.state_label).toBe('草稿')
    expect(await c.probe(id)).toEqual(expect.objectContaining({ listed: false }))

    const published = await editor.call('PUT', `content/${c.kind}/${id}`, { json: { ...record, action: 'publish', version } })
    expect(published.status, published.msg).toBe(200)
    expect(published.data.item.state).toBe(1)
    const seen = await c.probe(id)
    expect(seen.listed).toBe(true)
    if (seen.detail !== undefined) expect(seen.detail).toBe(true)

    const withdrawn = await editor.call('POST', `content/${c.kind}/${id}/withdraw`, { json: { version: published.data.item.version } })
    expect(withdrawn.data.item.state_label).toBe('已撤回')
    const gone = await c.probe(id)
    expect(gone.listed).toBe(false)
    if (gone.detail !== undefined) expect(gone.detail).toBe(false)

    const again = await editor.call('POST', `content/${c.kind}/${id}/publish`, { json: { version: withdrawn.data.item.version } })
    expect(again.status, again.msg).toBe(200)
    expect((await c.probe(id)).listed).toBe(true)
  })

  it('saves an incomplete draft but refuses to publish it, naming the field', async () => {
    const record = { ...(await c.record()), [c.missing[0]]: '' }
    const refused = await editor.call('POST', `content/${c.kind}`, { json: { ...record, action: 'publish' } })
    expect(refused.http).toBe(422)
    expect(refused.data.errors[c.missing[0]]).toEqual([c.missing[1]])
    const draft = await editor.call('POST', `content/${c.kind}`, { json: { ...record, action: 'draft' } })
    expect(draft.status, draft.msg).toBe(200)
    const publish = await editor.call('POST', `content/${c.kind}/${draft.data.item.id}/publish`, { json: {} })
    expect(publish.http).toBe(422)
    expect(publish.data.errors[c.missing[0]]).toEqual([c.missing[1]])
  })
})

describe('content rules', () => {
  it('refuses a save over someone else’s change, keeping the record as the other saved it', async () => {
    const r = await editor.call('POST', 'content/places', { json: { action: 'draft', type: 1, name: '测试点', address: '', longitude: '', latitude: '' } })
    const { id, version } = r.data.item
    const other = await consoleLogin(s.app, 'admin')
    expect((await other.call('PUT', `content/places/${id}`, { json: { action: 'draft', type: 1, name: '他人改过', version } })).status).toBe(200)
    const mine = await editor.call('PUT', `content/places/${id}`, { json: { action: 'draft', type: 1, name: '我的修改', version } })
    expect(mine.http).toBe(409)
    expect(mine.msg).toBe('该记录已被他人修改，请刷新后重试')
    expect((await editor.call('GET', `content/places/${id}`)).data.item.name).toBe('他人改过')
  })

  it('lets exactly one of several saves of the same version through, and records only that one', async () => {
    const live = { image_url: await stored('image', 'l.png', await png(600, 300)), live_url: 'https://live.example.com/room/2' }
    const r = await editor.call('POST', 'content/lives', { json: { ...live, action: 'draft', title: '同时保存' } })
    const { id, version } = r.data.item
    const others = await Promise.all([consoleLogin(s.app, 'admin'), consoleLogin(s.app, 'editor')])
    const saves = await Promise.all([editor, ...others].map((a, i) => a.call('PUT', `content/lives/${id}`, { json: { ...live, action: 'draft', title: `同时保存${i}`, version } })))
    expect(saves.map((x) => x.http).sort()).toEqual([200, 409, 409])
    const winner = saves.find((x) => x.http === 200)!.data.item
    const now = (await editor.call('GET', `content/lives/${id}`)).data.item
    expect(now).toMatchObject({ title: winner.title, version: version + 1 })
    // the creation and the one save that went through
    const entries = await withDb(s, (db) => db.value<number>("SELECT COUNT(*) FROM audit_log WHERE target_type = 'lives' AND target_id = ?", [String(id)]))
    expect(entries).toBe(2)
    // a withdraw and a delete of the same version at once: one of them wins
    const pub = await editor.call('POST', `content/lives/${id}/publish`, { json: { version: winner.version } })
    expect(pub.status, pub.msg).toBe(200)
    const both = await Promise.all([
      editor.call('POST', `content/lives/${id}/withdraw`, { json: { version: pub.data.item.version } }),
      others[0].call('DELETE', `content/lives/${id}`, { json: { version: pub.data.item.version } }),
    ])
    // whichever comes second is refused: a stale version, or a record already gone
    expect(both.filter((x) => x.status === 200)).toHaveLength(1)
    const withdrew = both[0].status === 200
    const refused = both[withdrew ? 1 : 0]
    expect(refused.http === 409 || refused.status === 404, refused.msg).toBe(true)
    const after = await editor.call('GET', `content/lives/${id}`)
    if (withdrew) expect(after.data.item.state).toBe(2)
    else expect(after.status).toBe(404)
  })

  it('of several categories of one name created at once, one is made and the others are told', async () => {
    const others = await Promise.all([consoleLogin(s.app, 'admin'), consoleLogin(s.app, 'editor')])
    const made = await Promise.all([editor, ...others].map((a) => a.call('POST', 'content/categories/policy', { json: { name: '同名分类', sort: 5 } })))
    expect(made.map((x) => x.status).sort()).toEqual([200, 422, 422])
    expect(made.filter((x) => x.status === 422).map((x) => x.data.errors)).toEqual([{ name: ['已有同名的分类'] }, { name: ['已有同名的分类'] }])
    const items = (await editor.call('GET', 'content/categories/policy')).data.items
    expect(items.filter((c: any) => c.name === '同名分类')).toHaveLength(1)
  })

  it('finds records by keyword whatever its case, and takes the keyword literally', async () => {
    const r = await editor.call('POST', 'content/lives', { json: { action: 'draft', title: 'Velunara 100% 直播' } })
    const found = async (keyword: string) => (await editor.call('GET', 'content/lives', { query: { keyword } })).data.items.map((x: any) => x.id)
    expect(await found('velunara')).toContain(r.data.item.id)
    expect(await found('VELUNARA 100%')).toContain(r.data.item.id)
    expect(await found('1_0')).toEqual([])
  })

  it.each([
    ['<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['<img src="/files/x.png" onerror="alert(1)">', '<img src="/files/x.png" />'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<iframe src="https://evil.example.com"></iframe><p>b</p>', '<p>b</p>'],
    ['<p style="text-align:center;position:fixed">c</p>', '<p style="text-align:center">c</p>'],
    ['<a href="https://www.example.com" target="_blank">ok</a>', '<a href="https://www.example.com" target="_blank">ok</a>'],
  ])('cleans editor HTML on save: %s', (html, clean) => {
    expect(cleanHtml(html)).toBe(clean)
  })

  it('stores the cleaned body and shows it to the app with its pictures on this host', async () => {
    const pic = await stored('image', 'p.png', await png(300, 200))
    const cats = (await editor.call('GET', 'content/categories/news')).data.items
    const r = await editor.call('POST', 'content/news', {
      json: { action: 'publish', title: '正文清理', category_id: cats[0].id, thumbnail_image: pic, content: `<p onclick="x()">正文</p><img src="http://localhost:9999${pic}"><script>1</script>` },
    })
    expect(r.data.item.content).toBe(`<p>正文</p><img src="${pic}" />`)
    const app = await call(s.app, 'GET', `news/${r.data.item.id}`)
    expect(app.data.new.content).toMatch(new RegExp(`^<p>正文</p><img src="http://localhost(:\\d+)?${pic}" />$`))
  })

  it('scales a wide picture to 1080 px, makes a small list copy, and lists the copy', async () => {
    const r = await upload(editor, 'image', '大图.png', await png(2400, 1600))
    expect(r.data).toMatchObject({ width: 1080, height: 720 })
    expect(r.data.thumb).toMatch(/-s\.png$/)
    const meta = await sharp(join(s.dir, 'files', r.data.path.slice('/files/'.length))).metadata()
    expect(meta.width).toBe(1080)
    expect((await sharp(join(s.dir, 'files', r.data.thumb.slice('/files/'.length))).metadata()).width).toBe(480)
    const cats = (await editor.call('GET', 'content/categories/news')).data.items
    const a = await editor.call('POST', 'content/news', { json: { action: 'publish', title: '大图文章', category_id: cats[0].id, thumbnail_image: r.data.path, content: '<p>x</p>' } })
    const row = (await call(s.app, 'GET', 'news?page=1&limit=3')).data.news.find((n: any) => n.id === a.data.item.id)
    expect(row.thumbnail_image).toMatch(/-s\.png$/)
  })

  it.each([
    ['image', 'fake.png', 'not a picture at all', '图片格式不正确，请上传 JPG、PNG、GIF、WebP 格式的图片'],
    ['audio', 'voice.mp3', Buffer.from('%PDF-1.4 pretending'), '音频格式不正确，请上传 MP3、M4A、AAC、WAV、OGG、WebM 格式的音频'],
    ['video', 'clip.mp4', 'plain text', '视频格式不正确，请上传 MP4、MOV、WebM、OGG 格式的视频'],
    ['file', 'tool.pdf', Buffer.from([0x4d, 0x5a, 0x90, 0x00, 0x03, 0x00]), '文件格式不正确，请上传 PDF、Word、Excel、PPT、TXT、ZIP 或图片 格式的文件'],
  ])('refuses a %s whose content is not one (%s)', async (kind, name, content, msg) => {
    const r = await upload(editor, kind, name, Buffer.isBuffer(content) ? content : Buffer.from(content))
    expect(r.http).toBe(422)
    expect(r.data.errors.file).toEqual([msg])
  })

  it('refuses an upload over its limit with a message naming the limit, and a post naming a file that is not ours', async () => {
    const small = await makeServer({ settings: { uploadAudioMb: 0.001 } })
    try {
      const agent = await consoleLogin(small.app, 'editor')
      const r = await upload(agent, 'audio', 'long.wav', Buffer.concat([wav(), Buffer.alloc(4000)]))
      expect(r.http).toBe(413)
      expect(r.msg).toBe('音频不能超过0.001MB，请压缩后再上传')
      const post = await agent.call('POST', 'content/chairpersons', { json: { action: 'publish', nickname: '主席', type: 2, file: '/files/../velunara.db' } })
      expect(post.data.errors.file).toEqual(['语音已失效，请重新上传音频'])
    } finally {
      await small.close()
    }
  })

  it('shows a new article in the app at once although its list was just cached', async () => {
    await call(s.app, 'GET', 'home/latest')
    const before = await call(s.app, 'GET', 'home/latest')
    const cats = (await editor.call('GET', 'content/categories/news')).data.items
    const r = await editor.call('POST', 'content/news', { json: { action: 'publish', title: '刚刚发布', category_id: cats[0].id, thumbnail_image: before.data.news[0].thumbnail_image, content: '<p>x</p>' } })
    expect(r.status, r.msg).toBe(200)
    expect((await call(s.app, 'GET', 'home/latest')).data.news[0].title).toBe('刚刚发布')
  })

  it('banners lead to their own text, an article, an activity, a web page or nowhere', async () => {
    const image = await stored('image', 'b.png', await png(750, 500))
    const article = (await call(s.app, 'GET', 'news?page=1&limit=1')).data.news[0]
    const activity = (await call(s.app, 'GET', 'activities?page=1&limit=1&type=1')).data
    const activityId = (activity.activities ?? activity.list ?? [])[0]?.id
    const cases: [Record<string, unknown>, (content: string, row: any) => void][] = [
      [{ link_type: 'article', link_id: article.id }, (c) => expect(c).toContain(article.title)],
      [{ link_type: 'url', link_url: 'https://www.example.com/page' }, (c, row) => {
        expect(c).toContain('href="https://www.example.com/page"')
        expect(row.link_url).toBe('https://www.example.com/page')
      }],
      [{ link_type: 'none' }, (c, row) => {
        expect(c).toBe('')
        expect(row.link_type).toBe('none')
      }],
    ]
    if (activityId) cases.push([{ link_type: 'activity', link_id: activityId }, (c) => expect(c).toContain('活动时间')])
    for (const [target, check] of cases) {
      const r = await editor.call('POST', 'content/banners', { json: { action: 'publish', title: '跳转测试', image_url: image, sort: 99, ...target } })
      expect(r.status, r.msg).toBe(200)
      const row = (await call(s.app, 'GET', 'banners')).data.banners.find((b: any) => b.id === r.data.item.id)
      check((await call(s.app, 'GET', `banners/${r.data.item.id}`)).data.banner.content, row)
    }
    const bad = await editor.call('POST', 'content/banners', { json: { action: 'publish', title: '坏链接', image_url: image, link_type: 'url', link_url: 'javascript:alert(1)' } })
    expect(bad.data.errors.link_url).toEqual(['网页地址应以 http:// 或 https:// 开头'])
    const missing = await editor.call('POST', 'content/banners', { json: { action: 'publish', title: '无文章', image_url: image, link_type: 'article', link_id: 999999 } })
    expect(missing.data.errors.link_id).toEqual(['所选文章不存在或未发布'])
  })

  it('keeps categories beside the articles: add, rename, and delete only when empty', async () => {
    const add = await editor.call('POST', 'content/categories/news', { json: { name: '新分类', sort: 9 } })
    expect(add.status).toBe(200)
    expect((await call(s.app, 'GET', 'news-categories')).data.categories.map((c: any) => c.name)).toContain('新分类')
    expect((await editor.call('POST', 'content/categories/news', { json: { name: '新分类' } })).data.errors.name).toEqual(['已有同名的分类'])
    const used = (await editor.call('GET', 'content/categories/news')).data.items[0]
    const del = await editor.call('DELETE', `content/categories/news/${used.id}`)
    expect(del.http).toBe(422)
    expect(del.msg).toMatch(/^该分类下还有\d+篇文章/)
    expect((await editor.call('DELETE', `content/categories/news/${add.data.item.id}`)).status).toBe(200)
  })

  it('changes a configured text that the app shows, and refuses a survey address that is no web address', async () => {
    const list = await editor.call('GET', 'content/configs')
    expect(list.data.items).toHaveLength(10)
    const agreement = list.data.items.find((c: any) => c.key === 'registration_agreement')
    const r = await editor.call('PUT', 'content/configs/registration_agreement', { json: { value: '<h3>用户协议（新版）</h3><p>条款</p><script>x</script>', version: agreement.version } })
    expect(r.status, r.msg).toBe(200)
    expect((await call(s.app, 'GET', 'configs?key=registration_agreement')).data.config.value).toBe('<h3>用户协议（新版）</h3><p>条款</p>')
    expect((await editor.call('PUT', 'content/configs/registration_agreement', { json: { value: '<p>旧</p>', version: agreement.version } })).http).toBe(409)
    expect((await editor.call('PUT', 'content/configs/question', { json: { value: 'javascript:alert(1)' } })).data.errors.value).toEqual(['地址应以 http:// 或 https:// 开头'])
    expect((await editor.call('PUT', 'content/configs/about_us', { json: { value: '<p> </p>' } })).data.errors.value).toEqual(['请输入关于我们的内容'])
  })

  it.each([
    [{ version: '1.2.0', download_url: 'https://example.com/app.apk', desc: '修复问题' }, null],
    [{ version: '1.2.1', download_url: 'itms-apps://itunes.apple.com/app/id123', desc: '商店' }, null],
    [{ version: '1.x', download_url: 'https://a.example', desc: 'd' }, 'version'],
    [{ version: '1.3.0', download_url: 'ftp://a.example/app.apk', desc: 'd' }, 'download_url'],
    [{ version: '1.3.0', download_url: 'https://a.example', desc: '' }, 'desc'],
  ])('sets the version notice the app’s launch check reads: %j', async (notice, bad) => {
    const r = await editor.call('PUT', 'content/version', { json: notice })
    if (bad) {
      expect(r.http).toBe(422)
      expect(Object.keys(r.data.errors)).toEqual([bad])
      return
    }
    expect(r.status, r.msg).toBe(200)
    const check = await call(s.app, 'GET', 'version/check?version=1.1.0')
    expect(check.data.config).toMatchObject({ update: true, version: notice.version, download_url: notice.download_url, desc: notice.desc })
  })

  it('lists mailbox letters unhandled first, marks one handled with a note, and lets the reviewer do it', async () => {
    await call(s.app, 'POST', 'post-email', { json: { content: '第一封来信', postName: '王女士', phone: '13812345678' } })
    await call(s.app, 'POST', 'post-email', { json: { content: '第二封来信' } })
    const reviewer = await consoleLogin(s.app, 'reviewer')
    const list = await reviewer.call('GET', 'mailbox/letters')
    expect(list.data.items[0]).toMatchObject({ content: '第二封来信', handled: false })
    const first = list.data.items.find((m: any) => m.content === '第一封来信')
    const done = await reviewer.call('PUT', `mailbox/letters/${first.id}`, { json: { handled: true, note: '已电话回访', version: first.version } })
    expect(done.data.item).toMatchObject({ handled: true, note: '已电话回访', handled_by: 'reviewer' })
    const after = await reviewer.call('GET', 'mailbox/letters', { query: { handled: '0' } })
    expect(after.data.items.map((m: any) => m.id)).not.toContain(first.id)
    await call(s.app, 'POST', 'auth/questions', { token: member, json: { content: '希望多办亲子活动' } })
    const fb = await editor.call('GET', 'mailbox/feedback')
    expect(fb.data.items[0]).toMatchObject({ content: '希望多办亲子活动', name: '林小雨', handled: false })
    expect((await reviewer.call('PUT', `mailbox/feedback/${fb.data.items[0].id}`, { json: { note: 'x'.repeat(1001) } })).data.errors.note).toEqual(['备注不能超过1000个字'])
  })

  it('records every write in the audit log', async () => {
    const actions = (await withDb(s, (db) => db.all<{ action: string }>("SELECT DISTINCT action FROM audit_log WHERE actor_login = 'editor'"))).map((r) => r.action)
    expect(actions).toEqual(expect.arrayContaining(['content.news.publish', 'content.news.draft', 'config.update', 'version.update', 'category.create']))
  })
})

describe('a production database filled only through the console', () => {
  it('gives the app a complete home screen', async () => {
    const prod = await makeServer({ demo: false })
    try {
      const hash = await hashPassword('a-long-password')
      await withDb(prod, async (db) => {
        await upsertAccount(db, 'editor1', 'editor', hash)
      })
      const ed = await consoleLogin(prod.app, 'editor1', 'a-long-password')
      const empty = await call(prod.app, 'GET', 'home/latest')
      expect(empty.data).toMatchObject({ news: [], policies: [], lives: [] })
      const pic = async () => {
        const m = multipart('file', 'p.jpg', await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#c2185b' } }).jpeg().toBuffer(), {})
        return (await ed.call('POST', 'uploads?kind=image', { payload: m.payload, headers: m.headers })).data.path
      }
      const cat = async (stream: string, name: string) => (await ed.call('POST', `content/categories/${stream}`, { json: { name } })).data.item.id
      const news = await cat('news', '工作动态')
      const policy = await cat('policy', '党建要闻')
      const publish = async (kind: string, body: Record<string, unknown>) => {
        const r = await ed.call('POST', `content/${kind}`, { json: { ...body, action: 'publish' } })
        expect(r.status, `${kind}: ${r.msg}`).toBe(200)
      }
      await publish('banners', { title: '巾帼心向党', image_url: await pic(), link_type: 'content', content: '<p>主题活动</p>' })
      await publish('lives', { title: '家庭教育直播', image_url: await pic(), live_url: 'https://live.example.com/1' })
      await publish('news', { title: '年度工作会议', category_id: news, thumbnail_image: await pic(), content: '<p>会议</p>' })
      await publish('policy', { title: '主题党日', category_id: policy, thumbnail_image: await pic(), content: '<p>党日</p>' })
      const banners = await call(prod.app, 'GET', 'banners')
      expect(banners.data.banners).toHaveLength(1)
      const home = await call(prod.app, 'GET', 'home/latest')
      expect(home.data.news.map((n: any) => n.title)).toEqual(['年度工作会议'])
      expect(home.data.policies.map((n: any) => n.title)).toEqual(['主题党日'])
      expect(home.data.lives.map((n: any) => n.title)).toEqual(['家庭教育直播'])
      expect(existsSync(join(prod.dir, 'files', banners.data.banners[0].image_url.split('/files/')[1]))).toBe(true)
      expect((await call(prod.app, 'GET', 'news-categories')).data.categories).toEqual([{ id: news, name: '工作动态' }])
    } finally {
      await prod.close()
    }
  })
})
