// Demo data for a new database: accounts, content, activities, office, generated media.
import { randomBytes } from 'node:crypto'
import { copyFileSync, existsSync, writeFileSync } from 'node:fs'
import { dirname, extname, join } from 'node:path'
import { FILE_MODE, privateDir, tighten } from '../private-files.js'
import { fileURLToPath } from 'node:url'
import type { Ctx } from '../context.js'
import { fmtTime } from '../http.js'
import { hashPassword } from '../auth.js'
import { seedConsole } from '../areas/console/seed.js'
import { coverSvg, livePage, photoPng, posterSvg, voiceWav } from '../dev/media.js'
import * as T from './seed-text.js'

const ASSETS = join(dirname(fileURLToPath(import.meta.url)), '..', 'dev', 'assets')
/**
 * Callers wrap their index, so picture 8 gets the colours of picture 0 again. The lives and
 * studies wrap with a literal 8 instead of the length, so the list has to keep at least eight
 * pairs.
 */
const PALETTE: [string, string][] = [
  ['#d81e28', '#f39c6b'],
  ['#c2185b', '#f48fb1'],
  ['#e65100', '#ffb74d'],
  ['#ad1457', '#ce93d8'],
  ['#b71c1c', '#ef9a9a'],
  ['#6a1b9a', '#f06292'],
  ['#00897b', '#80cbc4'],
  ['#1565c0', '#90caf9'],
]

/**
 * Milliseconds of 24 hours. Offsets built from it are elapsed time, and fractions such as 0.2 *
 * DAY are used freely below.
 */
const DAY = 86400_000
/**
 * The clock is read on every call: a negative offset lies in the past, a positive one in the
 * future. The first ten characters of the result are used below as the calendar day.
 */
const at = (offsetMs: number) => fmtTime(new Date(Date.now() + offsetMs))
/** Whole hours so that activity times look like real schedules. */
const atHour = (days: number, hour: number) => {
  const d = new Date(Date.now() + days * DAY)
  // Local time of the process. Hours outside 0 to 23 roll over to the neighbouring day, which the
  // activities running "now" rely on: -1 becomes 23:00 of the day before.
  d.setHours(hour, 0, 0, 0)
  return fmtTime(d)
}

/**
 * Expects an empty database, since nearly all rows are plain INSERTs with no check for earlier
 * ones. It prepares the folder, the clip and the password hash first, then writes the rows in one
 * transaction, parents before children because each later section uses ids returned by an earlier
 * one. Media files are written while the rows are built and are not part of the transaction: a
 * rollback takes back the rows only.
 */
export async function seedDemo(ctx: Ctx) {
  const { db, filesDir } = ctx
  // Has to come before the first write: writeFileSync creates a file but not its parent folder.
  const dir = privateDir(join(filesDir, 'seed'))
  // stored under a random name like every upload (the name given here only says what it is
  // and keeps its extension); screens show the titles kept in the tables
  const stored = (name: string) => `${randomBytes(12).toString('hex')}${extname(name)}`
  // Returns the server-relative path that goes into the tables. Because it starts with "/",
  // toPublic and htmlToPublic can put the caller's host in front when a row is read. Each call
  // makes a new file, even for a name used before, so a file that several rows share is written
  // once and its path reused.
  const write = (name: string, data: string | Buffer) => {
    const file = stored(name)
    writeFileSync(join(dir, file), data, { mode: FILE_MODE })
    return `/files/seed/${file}`
  }
  const cover = (name: string, title: string, i: number, w = 360, h = 240, sub = '') => {
    const [a, b] = PALETTE[i % PALETTE.length]
    return write(`${name}.svg`, coverSvg(w, h, title, a, b, sub))
  }
  const photo = (name: string, i: number) => {
    const [a, b] = PALETTE[i % PALETTE.length]
    return write(`${name}.png`, photoPng(480, 300, a, b, i + 3))
  }

  // Media that plays in a browser: a short WebM clip made in advance from a drawn canvas.
  let video = ''
  // The clip is optional. Without it, video keeps its starting value, which the live pages and
  // video studies then receive, and seeding goes on.
  if (existsSync(join(ASSETS, 'class.webm'))) {
    const file = stored('class.webm')
    copyFileSync(join(ASSETS, 'class.webm'), join(dir, file))
    // copyFileSync takes no mode option as writeFileSync does, so the mode is set after the copy.
    tighten(join(dir, file), FILE_MODE)
    video = `/files/seed/${file}`
  }

  // The setting wins over the environment variable, and that over the built-in default. The ??
  // operator passes over only null and undefined, so an empty DEMO_PASSWORD counts as given.
  const demoPassword = String(ctx.settings.demoPassword ?? process.env.DEMO_PASSWORD ?? 'velunara2026')
  // Hashed once for all demo accounts and the console seed, and before the transaction opens, so
  // that the transaction is not held open for it.
  const demoHash = await hashPassword(demoPassword)
  // Statements in here must go through t, not db. On PostgreSQL, db would take another connection
  // from the pool, which cannot see these uncommitted rows.
  await db.tx(async (t) => {
    // Both helpers fix the SQL and return a function that takes the values in placeholder order.
    // ins also returns the new row's id, and on PostgreSQL does so by adding RETURNING id. A
    // statement that may insert nothing, such as the friends one with ON CONFLICT DO NOTHING,
    // therefore has to use run: there would be no row to read an id from.
    const run = (sql: string) => (...a: unknown[]) => t.run(sql, a)
    const ins = (sql: string) => (...a: unknown[]) => t.insert(sql, a)
    const t0 = at(-120 * DAY)

    // ---------------------------------------------------------------- office structure
    const insDep = ins('INSERT INTO departments (parent_id, name, sort) VALUES (?, ?, ?)')
    // A parent has to be inserted before its children, since its id is their parent_id; only the
    // root passes null. The sort numbers start again at 1 under each parent.
    const dep = (parent: number | null, name: string, sort: number) => insDep(parent, name, sort)
    const root = await dep(null, '区妇女联合会', 0)
    const office = await dep(root, '办公室', 1)
    const org = await dep(root, '组织联络部', 2)
    const rights = await dep(root, '权益部', 3)
    const publicity = await dep(root, '宣传部', 4)
    const streets = await dep(root, '街道妇联', 5)
    const chengguan = await dep(streets, '城关街道妇联', 1)
    const donghu = await dep(streets, '东湖街道妇联', 2)
    const xishan = await dep(streets, '西山街道妇联', 3)
    const xingfu = await dep(chengguan, '幸福社区妇联', 1)
    const heping = await dep(chengguan, '和平社区妇联', 2)
    const lakeside = await dep(donghu, '湖滨社区妇联', 1)
    await dep(xishan, '山水社区妇联', 1)
    const insDuty = ins('INSERT INTO duties (name, sort) VALUES (?, ?)')
    // Filled in list order, one insert awaited after another, so that duties[2] below is 部长 and
    // duties[5] is 社区妇联主席. Reordering the names would change the duty of every account that has
    // one.
    const duties: number[] = []
    for (const [i, n] of ['主席', '副主席', '部长', '副部长', '科员', '社区妇联主席', '执委'].entries()) duties.push(await insDuty(n, i))

    // ---------------------------------------------------------------- accounts
    const insUser = ins(
      `INSERT INTO users (mobile, password_hash, name, avatar, type, status, perfect_user_info, hx_username, department_id, duty_id, sex, birth, is_party, address, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const avatar = (name: string, i: number) => {
      const [a, b] = PALETTE[i % PALETTE.length]
      // The picture shows the last two characters of the name: 王秀兰 gives 秀兰, and a two-character
      // name stays whole.
      return write(`avatar-${i}.svg`, coverSvg(160, 160, name.slice(-2), a, b))
    }
    let n = 0
    const setHx = run('UPDATE users SET hx_username = ? WHERE id = ?')
    // The final hx_username contains the row's id, which is known only after the insert. The row
    // therefore starts with a placeholder made from the mobile number and is updated at once: id 7
    // becomes vl7. Both steps are in the same transaction, so the placeholder is never committed.
    const user = async (mobile: string, name: string, type: number, status: number, depId: number | null, dutyId: number | null, perfect = 1) => {
      const id = await insUser(mobile, demoHash, name, avatar(name, n++), type, status, perfect, `tmp${mobile}`, depId, dutyId, 2, '1988-06-15', 1, '城关路18号', t0, t0)
      await setHx(`vl${id}`, id)
      return id
    }
    const member = await user('13800000001', '林小雨', 1, 1, null, null)
    const worker = await user('13800000002', '王秀兰', 2, 1, publicity, duties[2])
    // The one account here with status -1; the others get 1. Its id is not kept because no later
    // row refers to it.
    await user('13800000003', '陈思琪', 2, -1, office, duties[4])
    const worker2 = await user('13800000004', '李静', 2, 1, chengguan, duties[5])
    // Used by position further down: [0] is 张敏, who is addressed as chairwoman in a mail, [3] is
    // 赵娟 of the liaison department, and [6] is 吴婷 of the 幸福 community. Add new people at the end,
    // or activities, mails and files change owner.
    const colleagues: number[] = []
    for (const c of [
      ['13800000005', '张敏', 2, 1, root, duties[0]],
      ['13800000006', '刘芳', 2, 1, root, duties[1]],
      ['13800000007', '杨洁', 2, 1, office, duties[3]],
      ['13800000008', '赵娟', 2, 1, org, duties[2]],
      ['13800000009', '黄霞', 2, 1, rights, duties[2]],
      ['13800000010', '周艳', 2, 1, publicity, duties[4]],
      ['13800000011', '吴婷', 2, 1, xingfu, duties[5]],
      ['13800000012', '徐慧', 2, 1, heping, duties[5]],
      ['13800000013', '孙燕', 2, 1, lakeside, duties[6]],
      ['13800000014', '胡玲', 2, 1, donghu, duties[5]],
    ] as [string, string, number, number, number, number][]) colleagues.push(await user(...c))
    const publicUsers: number[] = []
    // Two padded digits keep each number at eleven digits. Names repeat once T.PEOPLE runs out,
    // but the numbers do not. Forty accounts are needed because the largest activities below have
    // 40 different sign-ups.
    for (let i = 0; i < 40; i++) publicUsers.push(await user(`139000000${String(i + 1).padStart(2, '0')}`, T.PEOPLE[i % T.PEOPLE.length], 1, 1, null, null))
    const insFriend = run('INSERT INTO friends (user_id, friend_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
    // A friendship is two rows, one in each direction, so each pair is inserted both ways round.
    for (const [a, b] of [[worker, worker2], [worker, colleagues[0]], [worker2, colleagues[6]]]) {
      await insFriend(a, b, t0)
      await insFriend(b, a, t0)
    }

    // ---------------------------------------------------------------- articles
    const insCat = ins('INSERT INTO article_categories (kind, name, sort) VALUES (?, ?, ?)')
    const newsCats: number[] = []
    for (const [i, name] of T.NEWS_CATEGORIES.entries()) newsCats.push(await insCat('news', name, i))
    const policyCats: number[] = []
    for (const [i, name] of T.POLICY_CATEGORIES.entries()) policyCats.push(await insCat('policy', name, i))
    // the first category of each stream holds half the articles, so that its list runs past one page
    const catFor = (cats: number[], i: number) => (i % 2 === 0 ? cats[0] : cats[1 + (((i - 1) / 2) % (cats.length - 1))])
    const insArt = run('INSERT INTO articles (kind, category_id, title, thumbnail_image, source, content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    // The image address has to stay double-quoted and start with /files/, because that is the
    // pattern htmlToPublic looks for when it adds the host. The title goes into the markup and the
    // alt attribute unchanged, so titles must be plain text without double quotes or angle
    // brackets.
    const body = (title: string, pic: string, source: string) =>
      `<p>${title}。</p><p>近日，${source}围绕这一主题开展了系列工作，各街道、社区妇联积极响应，广大妇女群众踊跃参与，取得了良好成效。</p>` +
      `<img src="${pic}" alt="${title}"><p>下一步，区妇联将继续坚持以妇女群众为中心，创新工作方式，把服务做到妇女群众心坎上，为建设美好家园贡献巾帼力量。</p>`
    for (const [i, title] of T.NEWS_TITLES.entries()) {
      const pic = cover(`news-${i}`, title, i)
      // catFor gives even i the first category and deals odd i round the rest. With four
      // categories, i = 1, 3, 5, 7 get numbers 1, 2, 3, 1. It needs at least two categories, as
      // the remainder by zero would give no index. Dates go back 1.3 days per title, the first
      // being about five hours old, so list order is newest first.
      await insArt('news', catFor(newsCats, i), title, pic, '区妇联宣传部', body(title, pic, '区妇联'), at(-(i * 1.3 + 0.2) * DAY))
    }
    for (const [i, title] of T.POLICY_TITLES.entries()) {
      const pic = cover(`policy-${i}`, title, i + 3)
      await insArt('policy', catFor(policyCats, i), title, pic, '区妇联机关党支部', body(title, pic, '机关党支部'), at(-(i * 1.7 + 0.5) * DAY))
    }
    for (const [i, title] of T.MARRY_TITLES.entries()) {
      const pic = cover(`marry-${i}`, title, i + 1)
      // These articles have no row in article_categories; -1 fills the column instead of an id.
      await insArt('marry', -1, title, pic, '区妇联婚恋服务站', body(title, pic, '婚恋服务站'), at(-(i * 2 + 1) * DAY))
    }
    // The keys of POWER_KINDS must be numeric strings. The number is stored as category_id itself,
    // not looked up in article_categories, and also shifts colour and date: kind 2 with i = 1 uses
    // colour pair 3 and is dated five days back.
    for (const [kind, titles] of Object.entries(T.POWER_KINDS)) {
      for (const [i, title] of titles.entries()) {
        const pic = cover(`power-${kind}-${i}`, title, Number(kind) + i)
        await insArt('power', Number(kind), title, pic, '区妇联权益部', body(title, pic, '区妇联权益部'), at(-(i * 3 + Number(kind)) * DAY))
      }
    }

    // ---------------------------------------------------------------- banners, lives, chairpersons
    const insBanner = run('INSERT INTO banners (title, image_url, content, sort) VALUES (?, ?, ?, ?)')
    for (const [i, [title, sub]] of [
      ['巾帼心向党 奋进新征程', '区妇联2026年主题活动'],
      ['家庭教育大讲堂', '每周六上午 妇女之家'],
      ['“两癌”免费筛查', '适龄妇女请到社区登记'],
    ].entries()) {
      const img = cover(`banner-${i}`, title, i * 2, 750, 500, sub)
      await insBanner(title, img, `<h3>${title}</h3><img src="${img}" alt="${title}"><p>${sub}。欢迎广大妇女群众关注参与，详情可咨询所在社区妇联。</p>`, i)
    }
    const insLive = run('INSERT INTO lives (title, image_url, live_url, created_at) VALUES (?, ?, ?, ?)')
    for (const [i, title] of ['家庭教育公开课直播', '巾帼创业分享会', '妇女权益法律讲堂', '健康生活大讲堂'].entries()) {
      const img = write(`live-${i}.svg`, posterSvg(690, 345, title, PALETTE[(i + 4) % 8][0], PALETTE[(i + 4) % 8][1], '直播'))
      // live_url points at a page generated here, so the entry opens without any streaming
      // service.
      const page = write(`live-${i}.html`, livePage(title, video))
      await insLive(title, img, page, at(-i * DAY))
    }
    const insChair = run('INSERT INTO chairpersons (nickname, type, content, file, second_time, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    for (const [i, text] of T.CHAIR_TEXTS.entries()) {
      await insChair('张敏主席', 1, text, '', 0, at(-(i * 4 + 1) * DAY))
      // The first three texts are each paired with a voice message dated one day earlier. Type 1
      // rows carry text with no file and 0 seconds; type 2 rows carry a file and no text. The same
      // secs (4, 6, 8) goes to the generator and to second_time, so the length shown agrees with
      // the sound.
      if (i < 3) {
        const secs = 4 + i * 2
        await insChair('张敏主席', 2, '', write(`voice-${i}.wav`, voiceWav(secs, i)), secs, at(-(i * 4 + 2) * DAY))
      }
    }

    // ---------------------------------------------------------------- studies
    const insStudy = run('INSERT INTO studies (type, title, describe, thumbnail_image, file, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    for (const [i, title] of T.STUDY_VIDEOS.entries()) {
      // Type 1 is a video with a poster as its thumbnail. All these rows point at the one copied
      // clip.
      await insStudy(1, title, `${title}，由区妇联特邀专家主讲，时长约十分钟。`, write(`study-v-${i}.svg`, posterSvg(480, 270, '', PALETTE[i % 8][0], PALETTE[i % 8][1], '微课')), video, at(-i * 2 * DAY))
    }
    for (const [i, title] of T.STUDY_DOCS.entries()) {
      const file = write(`doc-${i}.txt`, `${title}\n\n本资料由区妇联整理，供学习参考。\n\n一、总体要求\n二、主要内容\n三、实践要点\n`)
      // Type 2 is a document: the file is the text itself and there is no thumbnail.
      await insStudy(2, title, `${title}（学习资料）`, '', file, at(-i * 3 * DAY))
    }
    for (const [i, title] of T.STUDY_PICTURES.entries()) {
      const pic = write(`study-p-${i}.svg`, coverSvg(600, 800, title, PALETTE[i % 8][0], PALETTE[i % 8][1], '区妇联宣传部'))
      // Type 3 is a picture, and one file serves as both thumbnail and full view.
      await insStudy(3, title, `${title}，欢迎转发分享。`, pic, pic, at(-i * DAY))
    }

    // ---------------------------------------------------------------- configs, map places
    const insCfg = run('INSERT INTO configs (key, value) VALUES (?, ?)')
    // Keys have to match those of T.CONFIG_HTML, and each needs an entry in T.CONFIG_MORE too,
    // because the loop below appends that text whenever a picture exists.
    const introPics: Record<string, string> = {
      org_intro: photo('intro-org', 1),
      home_intro: photo('intro-home', 6),
      zhi_wei_ling_ban: photo('intro-zwlb', 3),
      healthy_live: photo('intro-health', 7),
    }
    for (const [k, v] of Object.entries(T.CONFIG_HTML)) {
      const pic = introPics[k]
      // The picture goes in after the first </h3> only. Entries without a picture are stored as
      // they are, with nothing appended.
      await insCfg(k, pic ? v.replace('</h3>', `</h3><img src="${pic}" alt="">`) + T.CONFIG_MORE[k as keyof typeof T.CONFIG_MORE] : v)
    }
    // These two values are file paths, unlike the HTML fragments stored above.
    await insCfg('question', write('survey.html', surveyPage('妇女儿童需求调查问卷')))
    await insCfg('vote_url', write('vote.html', surveyPage('先进评选网络投票')))
    const insMap = run('INSERT INTO map_places (type, name, address, tel, longitude, latitude) VALUES (?, ?, ?, ?, ?, ?)')
    const places: [number, string, string, string][] = [
      [1, '城关街道妇女之家', '城关路88号', '0571-88880011'],
      [1, '东湖街道妇女之家', '东湖路20号', '0571-88880012'],
      [1, '西山街道妇女之家', '西山大道5号', '0571-88880013'],
      [2, '区家庭教育指导服务中心', '文化路66号', '0571-88880021'],
      [2, '幸福社区家长学校', '幸福里3幢', '0571-88880022'],
      [3, '区妇联权益部', '城关路88号', '0571-88880001'],
      [3, '区婚姻家庭纠纷调解室', '人民路12号', '0571-88880002'],
      [3, '区法律援助中心', '法院路9号', '0571-88880003'],
    ]
    // Spreads the markers round a centre in a fixed, repeatable way, at most 0.03 degrees of
    // longitude and 0.02 of latitude away. For i = 0 the offsets are -0.03 and -0.02, for i = 1
    // they are -0.006 and +0.02. As 37 and 11 share no factor, the first eleven places all get
    // different longitudes.
    for (const [i, [type, name, address, tel]] of places.entries()) await insMap(type, name, address, tel, 120.1551 + ((i * 37) % 11 - 5) * 0.006, 30.2741 + ((i * 53) % 9 - 4) * 0.005)

    // ---------------------------------------------------------------- activities
    const insRoom = ins('INSERT INTO rooms (name) VALUES (?)')
    const rooms: number[] = []
    for (const name of T.ROOMS) rooms.push(await insRoom(name))
    const photos = Array.from({ length: 8 }, (_, i) => photo(`activity-${i}`, i))
    const insAct = ins(
      `INSERT INTO activities (user_id, title, describe, images, begin_at, end_at, room_id, address, longitude, latitude, max_sign_up_number, review, refuse_type, summary, look_back_images, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const insSign = run('INSERT INTO activity_sign_ups (activity_id, user_id, joined_at, created_at) VALUES (?, ?, ?, ?)')
    const setCounts = run('UPDATE activities SET sign_up_number = ?, join_number = ? WHERE id = ?')
    // Inserts one activity with its sign-ups and returns its id. With a room, address is left
    // blank and the coordinates null; without one, a fixed address and position are used. The
    // index i selects the pictures, the first person signed up and the creation date, so it should
    // differ between calls.
    const act = async (o: { by: number; title: string; begin: string; end: string; review: number; room?: number; max?: number; signed?: number; joined?: number; summary?: boolean; type?: string }, i: number) => {
      // Offsets 0, 3 and 5 stay different modulo 8, so an activity never shows the same picture
      // twice: i = 14 takes 6, 1 and 3.
      const images = [photos[i % 8], photos[(i + 3) % 8], photos[(i + 5) % 8]]
      const id = await insAct(
          o.by,
          o.title,
          `${o.title}由区妇联主办，欢迎广大妇女群众和家庭参加。活动内容丰富，现场有专业老师指导，请准时到场并扫码签到。`,
          JSON.stringify(images),
          o.begin,
          o.end,
          o.room ?? null,
          o.room ? '' : '城关路88号区妇女儿童活动中心',
          o.room ? null : 120.1551,
          o.room ? null : 30.2741,
          o.max ?? 100,
          o.review,
          o.type ?? '',
          o.summary ? `${o.title}圆满结束，共有${o.joined ?? 0}人参加，大家纷纷表示收获满满，期待下次再相聚。` : '',
          o.summary ? JSON.stringify([photos[(i + 1) % 8], photos[(i + 6) % 8]]) : '[]',
          at(-30 * DAY + i * DAY),
          at(-30 * DAY + i * DAY),
      )
      const signed = o.signed ?? 0
      // Takes `signed` people in a row, starting at number i and wrapping at the end: i = 3 with
      // 40 sign-ups takes 3 to 39, then 0 to 2. More than 40 would sign the same person up twice.
      // The first `joined` of them get a joined_at, the rest null.
      for (let k = 0; k < signed; k++) await insSign(id, publicUsers[(k + i) % publicUsers.length], k < (o.joined ?? 0) ? o.end : null, o.begin)
      // The counts are kept on the activity as well as in the sign-up rows, so both must be
      // changed together. The minimum matches the loop above, which cannot mark more people as
      // joined than have signed up.
      await setCounts(signed, Math.min(signed, o.joined ?? 0), id)
      return id
    }
    const A = T.ACTIVITY_TITLES
    // The id is kept for the demo member's own sign-up further down.
    const open1 = await act({ by: worker, title: A[0], begin: atHour(5, 9), end: atHour(5, 12), review: 1, signed: 18 }, 0)
    await act({ by: worker, title: A[1], begin: atHour(8, 14), end: atHour(8, 16), review: 1, room: rooms[0], max: 30, signed: 12 }, 1)
    await act({ by: worker2, title: A[2], begin: atHour(12, 19), end: atHour(12, 21), review: 1, room: rooms[1], max: 50, signed: 9 }, 2)
    await act({ by: colleagues[0], title: A[3], begin: atHour(15, 9), end: atHour(15, 11), review: 1, room: rooms[2], max: 200, signed: 40 }, 3)
    await act({ by: worker2, title: A[4], begin: atHour(20, 9), end: atHour(20, 17), review: 1, signed: 6 }, 4)
    // Read once so that both activities below start from the same hour. Seeded at 14:20, the first
    // runs from 13:00 to 17:00; just after midnight, hour -1 makes it start at 23:00 the day
    // before.
    const hourNow = new Date().getHours()
    await act({ by: worker, title: A[5], begin: atHour(0, hourNow - 1), end: atHour(0, hourNow + 3), review: 1, room: rooms[3], max: 25, signed: 20, joined: 14 }, 5)
    await act({ by: colleagues[1], title: A[6], begin: atHour(0, hourNow - 2), end: atHour(2, 17), review: 1, signed: 33, joined: 20 }, 6)
    // One that starts soon, so that a member can sign up and check in at once: the next whole
    // hour at least half an hour away, inside the check-in window of two hours.
    const soon = new Date(Date.now() + 30 * 60_000)
    // Adding one hour after the half hour always moves to a later full hour. At 14:20 the sum is
    // 14:50 and the start 15:00; at 14:40 it is 15:10 and the start 16:00. The start is thus more
    // than 30 and at most 90 minutes away.
    soon.setHours(soon.getHours() + 1, 0, 0, 0)
    await act({ by: worker2, title: A[14], begin: fmtTime(soon), end: fmtTime(new Date(soon.getTime() + 2 * 3600_000)), review: 1, signed: 8 }, 14)
    const ended1 = await act({ by: worker, title: A[7], begin: atHour(-10, 9), end: atHour(-10, 12), review: 1, signed: 36, joined: 30, summary: true }, 7)
    await act({ by: worker, title: A[8], begin: atHour(-6, 18), end: atHour(-6, 20), review: 1, signed: 22, joined: 19 }, 8)
    await act({ by: worker2, title: A[9], begin: atHour(-20, 14), end: atHour(-20, 16), review: 1, signed: 28, joined: 25, summary: true }, 9)
    await act({ by: colleagues[2], title: A[10], begin: atHour(-30, 19), end: atHour(-30, 21), review: 1, signed: 40, joined: 37, summary: true }, 10)
    // This and the next two are the only activities with a review other than 1, and they have no
    // sign-ups. `type` is stored as refuse_type.
    await act({ by: worker, title: A[11], begin: atHour(25, 9), end: atHour(25, 11), review: -1, room: rooms[2] }, 11)
    await act({ by: worker, title: A[12], begin: atHour(9, 14), end: atHour(9, 16), review: 2 }, 12)
    await act({ by: worker, title: A[13], begin: atHour(12, 19), end: atHour(12, 21), review: 2, room: rooms[1], type: '3' }, 13)
    // The demo member has signed up for an open activity and attended an ended one.
    await insSign(open1, member, null, at(-DAY))
    await insSign(ended1, member, atHour(-10, 9), atHour(-11, 10))
    // The member's two sign-ups bypass act, so the stored counts are raised by hand: open1 goes
    // from 18 to 19 signed, ended1 from 36 to 37 signed and, in the next statement, from 30 to 31
    // joined.
    await t.run('UPDATE activities SET sign_up_number = sign_up_number + 1 WHERE id IN (?, ?)', [open1, ended1])
    await t.run('UPDATE activities SET join_number = join_number + 1 WHERE id = ?', [ended1])

    // ---------------------------------------------------------------- notices, mails, files, points
    const insNotice = run('INSERT INTO notices (title, content, created_at) VALUES (?, ?, ?)')
    // The opening sentence is made from the title: a leading 关于 becomes 现就 and a closing 的通知 is
    // dropped, so that 有关事项通知如下 can follow. The date at the foot is the day part of the same
    // offset as created_at.
    for (const [i, title] of T.NOTICE_TITLES.entries())
      await insNotice(
        title,
        `<p>各街道妇联、机关各部门：</p><p>${title.replace(/^关于/, '现就').replace(/的通知$/, '')}有关事项通知如下，请认真抓好落实。</p><p>一、高度重视，精心组织；二、突出重点，务求实效；三、按时报送，及时反馈。</p><p style="text-align:right">区妇女联合会<br>${at(-(i * 5 + 1) * DAY).slice(0, 10)}</p>`,
        at(-(i * 5 + 1) * DAY),
      )
    const insMail = run('INSERT INTO mails (from_id, to_id, title, content, files, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    // Written once and referred to by two mails and one shared file, so these three rows depend on
    // the same file on disk.
    const memo = write('work-plan.txt', '2026年宣传工作计划\n\n一、重点宣传任务\n二、时间安排\n三、责任分工\n')
    const mails: [number, number, string, string, string[], number][] = [
      [worker2, worker, '关于“最美家庭”推荐材料', '王部长您好，城关街道的“最美家庭”推荐材料已整理好，请查收附件。', [memo], 0],
      [colleagues[0], worker, '宣传工作计划请审阅', '秀兰，请把下半年宣传工作计划再完善一下，周五前报我。', [], 0],
      [colleagues[3], worker, '组织联络部会议纪要', '本周例会纪要已整理，请各位同事阅知。', [], 1],
      [worker, worker2, '回复：“最美家庭”推荐材料', '李静你好，材料已收到，整理得很好，谢谢！', [], 1],
      [worker, colleagues[0], '宣传工作计划（修改稿）', '张主席，修改稿已按您的意见调整，请审阅。', [memo], 0],
      [worker2, colleagues[6], '幸福社区活动安排', '吴婷，下周亲子活动的场地已落实，请通知社区居民报名。', [], 1],
    ]
    // Attachments are stored as a JSON list of paths, [] when there are none. The first mail is
    // about 2.4 hours old and each next one 0.7 days older.
    for (const [i, [from, to, title, content, files, status]] of mails.entries()) await insMail(from, to, title, content, JSON.stringify(files), status, at(-(i * 0.7 + 0.1) * DAY))
    const insFile = run('INSERT INTO shared_files (user_id, title, extension, path, created_at) VALUES (?, ?, ?, ?, ?)')
    // The file on disk has a random name, so the title is the only readable one; the extension is
    // stored separately, without its dot.
    await insFile(worker, '2026年宣传工作计划.txt', 'txt', memo, at(-3 * DAY))
    await insFile(colleagues[0], '区妇联年度工作要点.pdf', 'pdf', write('work-points.pdf', simplePdf('Women Federation 2026 Work Points')), at(-8 * DAY))
    await insFile(worker2, '最美家庭宣传海报.png', 'png', photo('poster', 2), at(-12 * DAY))
    await insFile(colleagues[3], '基层组织名册.txt', 'txt', write('roster.txt', '基层妇联组织名册\n\n城关街道妇联\n东湖街道妇联\n西山街道妇联\n'), at(-15 * DAY))
    const insScore = run("INSERT INTO scores (user_id, score, reason, day, created_at) VALUES (?, 5, 'seed', ?, ?)")
    for (let i = 0; i < 6; i++) {
      // Taken once per round so that day and created_at agree. The rounds fall 1, 3, 5, 7, 9 and
      // 11 days back, which gives each user at most one such score a day.
      const when = at(-(i * 2 + 1) * DAY)
      await insScore(member, when.slice(0, 10), when)
      await insScore(worker, when.slice(0, 10), when)
    }
  })
  // Runs after the commit and on db, so it can read the accounts made above, but a failure here
  // does not undo them.
  await seedConsole(db, demoHash)
}

/**
 * Works without a script or a server route: submitting leads to #done, whose :target rules show
 * the thanks and hide the form. The paragraph must stay directly before the form, because the +
 * selector matches only the next sibling. The answers are not stored.
 */
function surveyPage(title: string) {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title>
<style>body{font-family:"Noto Sans CJK SC",sans-serif;margin:0;background:#f5f5f5;color:#333}h1{font-size:18px;background:#d81e28;color:#fff;margin:0;padding:16px}
form{padding:12px}fieldset{border:0;background:#fff;border-radius:8px;margin:0 0 12px;padding:12px}legend{font-weight:700;padding:0}label{display:block;padding:8px 0;min-height:28px}
button{width:100%;height:44px;border:0;border-radius:22px;background:#d81e28;color:#fff;font-size:16px}#done{display:none;padding:24px;text-align:center}
#done:target{display:block}#done:target+form{display:none}</style></head><body>
<h1>${title}</h1><p id="done">提交成功，感谢您的参与！</p><form action="#done">
<fieldset><legend>1. 您最希望妇联提供哪类服务？</legend><label><input type="radio" name="a" checked> 家庭教育指导</label><label><input type="radio" name="a"> 就业创业培训</label><label><input type="radio" name="a"> 法律维权咨询</label></fieldset>
<fieldset><legend>2. 您参加过妇联组织的活动吗？</legend><label><input type="radio" name="b" checked> 参加过</label><label><input type="radio" name="b"> 没有参加过</label></fieldset>
<button type="submit">提交</button></form></body></html>`
}

/** A one-page PDF with a line of Latin text. */
function simplePdf(line: string): Buffer {
  // Parentheses delimit a PDF string and the backslash escapes inside it, so all three are removed
  // from the text.
  const stream = `BT /F1 20 Tf 60 760 Td (${line.replace(/[()\\]/g, '')}) Tj ET`
  // Position decides the object number: the first entry is object 1, and references such as "4 0
  // R" count on this order.
  const objs = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]
  let out = '%PDF-1.4\n'
  // Byte positions for the cross-reference table. Character counts serve as byte counts because
  // the file is encoded as Latin-1; the first object starts at 9, right after the header line.
  const offsets: number[] = []
  objs.forEach((o, i) => {
    offsets.push(out.length)
    out += `${i + 1} 0 obj\n${o}\nendobj\n`
  })
  // Must be read before the table is appended, since startxref has to give the position where the
  // table begins.
  const xref = out.length
  // Each entry has to be exactly 20 bytes, which is why a space stands before the newline. The
  // count is one more than the objects because entry 0 is the head of the free list.
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`
  out += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  // One byte per character keeps the offsets and the stream length above true; UTF-8 would shift
  // them at the first non-ASCII character.
  return Buffer.from(out, 'latin1')
}
