// The statements behind the public content: articles of every kind, banners, lives, studies,
// chairperson messages, configured texts and map places. Rows as stored: the routes make the
// file addresses.
import type { Runner } from '../db/index.js'

/**
 * The optional fields are absent from list rows, whose statement names four columns. Only article
 * reads the whole row, so code that handles both has to allow for undefined.
 */
export interface ArticleRow {
  id: number
  title: string
  thumbnail_image: string
  source?: string
  content?: string
  created_at: string
  category_id?: number | null
}

const SUMMARY = 'SELECT id, title, thumbnail_image, created_at FROM articles'
/**
 * The id settles the order of rows created at the same time. Without it a page boundary between
 * such rows could show one twice and leave another out.
 */
const NEWEST = 'ORDER BY created_at DESC, id DESC'
/**
 * The placeholders are positional, so a changed statement needs its parameter list in articlePage
 * changed with it. The doubled backslash in the template reaches the database as a single one, the
 * escape character of the pattern.
 */
const ARTICLES = {
  all: `${SUMMARY} WHERE kind = ? AND state = 1 ${NEWEST} LIMIT ? OFFSET ?`,
  category: `${SUMMARY} WHERE kind = ? AND state = 1 AND category_id = ? ${NEWEST} LIMIT ? OFFSET ?`,
  // LOWER on both sides: PostgreSQL's LIKE minds the case, SQLite's does not
  keyword: `${SUMMARY} WHERE kind = ? AND state = 1 AND (CAST(? AS BIGINT) IS NULL OR category_id = ?)
    AND LOWER(title) LIKE LOWER(?) ESCAPE '\\' ${NEWEST} LIMIT ? OFFSET ?`,
}

/**
 * A page of one kind's published articles, newest first; `category` null for every category,
 * `like` a LIKE pattern (see likeArg) or '' for no keyword.
 */
export async function articlePage(db: Runner, kind: string, category: number | null, like: string, limit: number, offset: number): Promise<ArticleRow[]> {
  // The keyword is tested first because its statement copes with both kinds of category. The
  // category is bound twice, once for the null test and once for the comparison. The cast is there
  // for PostgreSQL, which cannot tell the type of a parameter that is only tested for null.
  if (like) return db.all<ArticleRow>(ARTICLES.keyword, [kind, category, category, like, limit, offset])
  // Compared with null and not merely tested for falsity, so category 0 would still filter.
  if (category === null) return db.all<ArticleRow>(ARTICLES.all, [kind, limit, offset])
  return db.all<ArticleRow>(ARTICLES.category, [kind, category, limit, offset])
}

/**
 * Same order as the first page of articlePage without a category, with no offset to bind.
 */
const LATEST = `${SUMMARY} WHERE kind = ? AND state = 1 ${NEWEST} LIMIT ?`
export async function latestArticles(db: Runner, kind: string, n: number): Promise<ArticleRow[]> {
  return db.all<ArticleRow>(LATEST, [kind, n])
}

export async function article(db: Runner, kind: string, id: number): Promise<ArticleRow | undefined> {
  // The kind is part of the search: an id that belongs to another kind gives undefined, as does an
  // unpublished article.
  return db.get<ArticleRow>('SELECT * FROM articles WHERE kind = ? AND id = ? AND state = 1', [kind, id])
}

export async function categories(db: Runner, kind: string): Promise<{ id: number; name: string }[]> {
  return db.all('SELECT id, name FROM article_categories WHERE kind = ? ORDER BY sort, id', [kind])
}

export interface BannerRow {
  id: number
  title: string
  image_url: string
  content: string
  link_type: string
  link_id: number | null
  link_url: string
  /**
   * Lets the row carry the further columns that the SELECT * in banner brings along.
   */
  [k: string]: unknown
}
export async function banners(db: Runner): Promise<Pick<BannerRow, 'id' | 'title' | 'image_url' | 'link_type' | 'link_url'>[]> {
  // Leaves out content and link_id, which only the single banner reads.
  return db.all('SELECT id, title, image_url, link_type, link_url FROM banners WHERE state = 1 ORDER BY sort, id')
}
export async function banner(db: Runner, id: number): Promise<BannerRow | undefined> {
  return db.get<BannerRow>('SELECT * FROM banners WHERE id = ? AND state = 1', [id])
}
/** The first banner the home screen shows, and how many there are. */
export async function firstBanner(db: Runner): Promise<{ image_url: string | null; title: string | null; n: number } | undefined> {
  // The count is a subquery of its own, so LIMIT 1 does not reduce it. With three published
  // banners n is 3; with none there is no row at all, so the result is undefined and not a count
  // of 0.
  return db.get('SELECT image_url, title, (SELECT COUNT(*) FROM banners WHERE state = 1) AS n FROM banners WHERE state = 1 ORDER BY sort, id LIMIT 1')
}

export interface LiveRow {
  id: number
  title: string
  image_url: string
  live_url: string
  created_at: string
}
/**
 * Newest first, with the id as tie-break to keep pages from overlapping.
 */
const LIVES = 'SELECT id, title, image_url, live_url, created_at FROM lives WHERE state = 1 ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?'
export async function lives(db: Runner, limit: number, offset: number): Promise<LiveRow[]> {
  return db.all<LiveRow>(LIVES, [limit, offset])
}

export interface ChairpersonRow {
  id: number
  nickname: string
  type: number
  content: string
  file: string
  second_time: number
  created_at: string
}
const CHAIRPERSONS =
  'SELECT id, nickname, type, content, file, second_time, created_at FROM chairpersons WHERE state = 1 ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?'
export async function chairpersons(db: Runner, limit: number, offset: number): Promise<ChairpersonRow[]> {
  return db.all<ChairpersonRow>(CHAIRPERSONS, [limit, offset])
}

export interface StudyRow {
  id: number
  type: number
  title: string
  describe: string
  thumbnail_image: string
  file: string
  created_at: string
}
const STUDY = 'SELECT id, type, title, describe, thumbnail_image, file, created_at FROM studies'
/**
 * The sort value goes before the date, so a new study does not come first unless its sort value is
 * as low as the lowest.
 */
const STUDIES = `${STUDY} WHERE type = ? AND state = 1 ORDER BY sort, created_at DESC, id DESC LIMIT ? OFFSET ?`
/**
 * Studies with a lower recommend value fill the places left by those with a higher one. With two
 * recommended and ten plain ones, the answer is those two and four of the rest; a type with few
 * studies gives fewer than six.
 */
const RECOMMEND = `${STUDY} WHERE type = ? AND id != ? AND state = 1 ORDER BY recommend DESC, sort, created_at DESC, id DESC LIMIT 6`
export async function studies(db: Runner, type: number, limit: number, offset: number): Promise<StudyRow[]> {
  return db.all<StudyRow>(STUDIES, [type, limit, offset])
}
export async function study(db: Runner, id: number): Promise<StudyRow | undefined> {
  return db.get<StudyRow>(`${STUDY} WHERE id = ? AND state = 1`, [id])
}
/** Six others of the same type, the recommended first. */
export async function recommendedStudies(db: Runner, s: Pick<StudyRow, 'id' | 'type'>): Promise<StudyRow[]> {
  return db.all<StudyRow>(RECOMMEND, [s.type, s.id])
}

export async function configValue(db: Runner, key: string): Promise<string | undefined> {
  // A key without a row is meant to come out as undefined. There is no state to filter by, unlike
  // in the other statements here.
  return db.value<string>('SELECT value FROM configs WHERE key = ?', [key])
}

const PLACE = 'SELECT id, type, name, address, tel, longitude, latitude FROM map_places'
export async function mapPlaces(db: Runner, type: number | undefined) {
  // Only undefined lists every type; a type of 0 goes to the filtered statement.
  if (type === undefined) return db.all(`${PLACE} WHERE state = 1 ORDER BY sort, id`)
  return db.all(`${PLACE} WHERE type = ? AND state = 1 ORDER BY sort, id`, [type])
}
