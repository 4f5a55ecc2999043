// Who may use which console operation: one table of operation × role. super may use all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeServer, consoleLogin, type ConsoleAgent, type TestServer } from './helpers.js'

type Role = 'super' | 'editor' | 'reviewer'
/**
 * Every role the suite signs in as. The list drives both the logins in beforeAll and the expansion
 * of the cases, so a role added to the type but not here would go untested.
 */
const ALL: Role[] = ['super', 'editor', 'reviewer']
const REVIEW: Role[] = ['super', 'reviewer']
const SUPER: Role[] = ['super']
const EDIT: Role[] = ['super', 'editor']
/**
 * An id taken to match no record. It has to be all digits, because the API document test below
 * rewrites numeric path segments to {id}.
 */
const NONE = 99999

// [method, path, body, roles allowed]; writes aim at records that do not exist, so the table
// changes nothing
export const OPERATIONS: [string, string, unknown, Role[]][] = [
  ['GET', 'dashboard', undefined, ALL],
  ['POST', 'uploads', undefined, EDIT],
  ['GET', 'users', undefined, REVIEW],
  ['GET', `users/${NONE}`, undefined, REVIEW],
  ['POST', `users/${NONE}/disable`, {}, SUPER],
  ['POST', `users/${NONE}/enable`, {}, SUPER],
  ['GET', 'departments', undefined, REVIEW],
  ['POST', 'departments', { name: '', parent_id: null }, SUPER],
  ['PUT', `departments/${NONE}`, { name: '不存在', version: 1 }, SUPER],
  ['DELETE', `departments/${NONE}`, { version: 1 }, SUPER],
  ['GET', 'duties', undefined, REVIEW],
  ['POST', 'duties', { name: '' }, SUPER],
  ['PUT', `duties/${NONE}`, { name: '不存在', version: 1 }, SUPER],
  ['DELETE', `duties/${NONE}`, { version: 1 }, SUPER],
  ['GET', 'rooms', undefined, REVIEW],
  ['POST', 'rooms', { name: '' }, SUPER],
  ['PUT', `rooms/${NONE}`, { name: '不存在', version: 1 }, SUPER],
  ['DELETE', `rooms/${NONE}`, { version: 1 }, SUPER],
  ['GET', 'reviews/workers', undefined, REVIEW],
  ['POST', `reviews/workers/${NONE}/approve`, {}, REVIEW],
  ['POST', `reviews/workers/${NONE}/refuse`, { reason: '资料不全' }, REVIEW],
  ['GET', 'reviews/activities', undefined, REVIEW],
  ['GET', `reviews/activities/${NONE}`, undefined, REVIEW],
  ['POST', `reviews/activities/${NONE}/approve`, {}, REVIEW],
  ['POST', `reviews/activities/${NONE}/refuse`, { reason: '内容不符' }, REVIEW],
  ['GET', 'activities', undefined, REVIEW],
  ['GET', `activities/${NONE}`, undefined, REVIEW],
  ['GET', `activities/${NONE}/roster.csv`, undefined, REVIEW],
  ['GET', 'audit', undefined, SUPER],
  ['GET', 'audit/facets', undefined, SUPER],
  ['GET', 'admins', undefined, SUPER],
  ['POST', 'admins', { login: '', role: 'editor', password: '' }, SUPER],
  ['PUT', `admins/${NONE}`, { role: 'editor', name: 'x', disabled: false, version: 1 }, SUPER],
  ['POST', `admins/${NONE}/password`, { password: 'Secret-2026' }, SUPER],
  ['GET', 'content/kinds', undefined, EDIT],
  ['GET', 'content/link-targets?type=article', undefined, EDIT],
  ...['news', 'policy', 'power', 'marry', 'banners', 'lives', 'chairpersons', 'studies', 'places', 'notices'].flatMap((k): [string, string, unknown, Role[]][] => [
    ['GET', `content/${k}`, undefined, EDIT],
    ['GET', `content/${k}/${NONE}`, undefined, EDIT],
    ['POST', `content/${k}`, { action: 'draft' }, EDIT],
    ['PUT', `content/${k}/${NONE}`, { action: 'draft', version: 1 }, EDIT],
    ['POST', `content/${k}/${NONE}/publish`, { version: 1 }, EDIT],
    ['POST', `content/${k}/${NONE}/withdraw`, { version: 1 }, EDIT],
    ['DELETE', `content/${k}/${NONE}`, { version: 1 }, EDIT],
  ]),
  ['GET', 'content/categories/news', undefined, EDIT],
  ['POST', 'content/categories/news', { name: '' }, EDIT],
  ['PUT', `content/categories/policy/${NONE}`, { name: '不存在', version: 1 }, EDIT],
  ['DELETE', `content/categories/policy/${NONE}`, {}, EDIT],
  ['GET', 'content/configs', undefined, EDIT],
  ['PUT', 'content/configs/no_such_key', { value: '<p>x</p>' }, EDIT],
  ['GET', 'content/version', undefined, EDIT],
  ['PUT', 'content/version', { version: 'x' }, EDIT],
  ['GET', 'mailbox/letters', undefined, ALL],
  ['GET', `mailbox/letters/${NONE}`, undefined, ALL],
  ['PUT', `mailbox/letters/${NONE}`, { handled: true, version: 1 }, ALL],
  ['GET', 'mailbox/feedback', undefined, ALL],
  ['PUT', `mailbox/feedback/${NONE}`, { note: 'x', version: 1 }, ALL],
]

let s: TestServer
/**
 * Filled by beforeAll. The cast lets it start empty, so an agent may only be read inside a test
 * body, not while the cases are being built.
 */
const agents = {} as Record<Role, ConsoleAgent>
beforeAll(async () => {
  s = await makeServer()
  // One session per role, kept for the whole table. The super role signs in as "admin"; the other
  // two logins are spelled like their role.
  for (const r of ALL) agents[r] = await consoleLogin(s.app, r === 'super' ? 'admin' : r)
})
afterAll(() => s.close())

describe('console access by role', () => {
  // Crosses each operation with each role and turns the allowed list into a boolean: the audit row
  // becomes super true, editor false, reviewer false. The body goes last so that the four %s in
  // the title take method, path, role and allowed.
  const cases = OPERATIONS.flatMap(([method, path, body, allowed]) => ALL.map((role) => [method, path, role, allowed.includes(role), body] as const))
  it.each(cases)('%s %s as %s: allowed %s', async (method, path, role, allowed, body) => {
    // An undefined body leaves the json option out, while an empty object in the table still
    // counts as a body and is passed on.
    const r = await agents[role].call(method as any, path, body === undefined ? {} : { json: body })
    if (allowed) {
      // An allowed role only has to get past the session and role checks. The rows aim at missing
      // records or send blank fields, so any other status is accepted. The reply body is the
      // assertion message, which shows why a case failed.
      expect(r.http, JSON.stringify(r.body)).not.toBe(403)
      expect(r.http).not.toBe(401)
    } else {
      expect(r.http).toBe(403)
      // A write without its CSRF token is also answered 403, as console-session.test.ts shows, so
      // the status alone would not prove that the role was the reason.
      expect(r.msg).toBe('您没有权限进行此操作')
    }
  })

  it.each(OPERATIONS.map(([m, p]) => [m, p]))('%s %s without a session: 401', async (method, path) => {
    // Uses inject without an agent, so neither cookie nor CSRF token is sent. The writes carry an
    // empty object, not the table's body, and must still get 401: the missing session has to be
    // answered ahead of role and input.
    const r = await s.app.inject({ method: method as any, url: `/admin/api/${path}`, payload: method === 'GET' ? undefined : {} })
    expect(r.statusCode).toBe(401)
  })
})

describe('the console in the API document', () => {
  // the content and mailbox screens document theirs in their own files
  const OWN = OPERATIONS.filter(([, path]) => !/^(content|mailbox)\//.test(path))
  // Only set once beforeAll has run; the list of cases is built earlier and must not depend on it.
  let doc: any
  beforeAll(async () => {
    doc = (await s.app.inject({ method: 'GET', url: '/api/docs/openapi.json' })).json()
  })

  it.each(OWN.map(([m, p]) => [m, p]))('%s %s documents its reply', (method, path) => {
    // Builds the document's key from a table path: users/99999/disable becomes
    // /admin/api/users/{id}/disable. The lookahead wants a slash or the end after the digits, so a
    // segment that merely starts with digits stays as it is.
    const key = `/admin/api/${path.replace(/\/\d+(?=\/|$)/g, '/{id}')}`
    // The optional chaining lets an undocumented path reach the next assertion, which names the
    // key, instead of stopping here with a TypeError.
    const op = doc.paths[key]?.[method.toLowerCase()]
    expect(op, key).toBeDefined()
    expect(op.tags).toEqual(['管理后台'])
    const ok = op.responses['200'].content
    // Either media type will do, because the rows include a CSV download,
    // activities/99999/roster.csv.
    expect(ok['application/json']?.schema ?? ok['text/csv']?.schema).toBeDefined()
  })
})
