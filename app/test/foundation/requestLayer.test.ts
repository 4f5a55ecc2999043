/*
 * Tests the request layer from the operation catalogue down to the request the host sends, and
 * back up to the reply a caller gets. Exact URLs, headers and odd replies are checked with
 * scripted answers, while a few tests run against a real server instance shared by the whole file.
 * A test installs its host with setHost before calling the api, then inspects the recorded
 * requests, toasts and storage. The session tests also control the order in which replies arrive,
 * because the outcome depends on which token a request carried.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { FastifyInstance } from 'fastify'
import { setHost } from '@/host'
import { settled } from '@/host/pages'
import { api, catalogue, dataOf, isOk, pickRows, recordOf, rowsOf, OFFLINE_TEXT, EXPIRED_TEXT } from '@/core/api'
import { uploadGeneral, uploadShared, versionCheck } from '@/core/api/upload'
import { settings } from '@/settings'
import { buildTestServer, createRecordingHost, localFile, signIn, type RecordingHost, type Responder } from '../harness'

/**
 * Built once and closed after the last test, so whatever one test stores on it is still there for
 * the next.
 */
let server: FastifyInstance
beforeAll(async () => {
  server = await buildTestServer()
})
afterAll(() => server.close())

/**
 * Answers requests from the given function without a server. Call it again within a test to switch
 * the answers, as the newly set host replaces the earlier one.
 */
function scripted(respond: Responder): RecordingHost {
  const host = createRecordingHost({ respond })
  setHost(host)
  return host
}

function withServer(): RecordingHost {
  const host = createRecordingHost({ server })
  setHost(host)
  return host
}

/**
 * An HTTP 200 reply whose body carries a status of its own. The two can disagree, and most reply
 * tests turn on that inner status.
 */
const envelope = (status: unknown, msg = '', data: unknown = {}) => ({ status: 200, data: { status, msg, data } })

describe('the catalogue', () => {
  it('holds every operation once, with the two names that share a path', () => {
    expect(catalogue.length).toBe(63)
    // The set removes repeated names, so an equal size proves them unique. An operation added to
    // or taken from the catalogue has to change both numbers.
    expect(new Set(catalogue.map((o) => o.name)).size).toBe(63)
    const byName = Object.fromEntries(catalogue.map((o) => [o.name, o]))
    expect(byName.workactivities.path).toBe(byName.myactivities.path)
    expect(byName.add.path).toBe('auth/firends/add')
    for (const op of catalogue) expect(typeof (api as any)[op.name]).toBe('function')
  })

  // Reserved characters in an id are percent-encoded, so "/", "?" and "#" cannot end the segment.
  // A segment made only of dots is encoded twice, because URL parsers also treat %2E%2E as "..":
  // with %252E%252E the parser sees ordinary text. An id such as 1.5 is no dot segment and stays
  // as it is.
  it.each([
    ['newsdetaile', [5], 'news/5'],
    ['aboutvideo', [9], 'auth/studies/9/recommend'],
    ['revise', [3], 'auth/activities/3/release'],
    ['maplist', [2], 'maps?type=2'],
    // a scanned or queried id is one path segment and can never reach another operation
    ['join', ['../../user/info'], 'auth/activities/join/..%2F..%2Fuser%2Finfo'],
    ['activitiedetail', ['7?x=1#y'], 'activities/7%3Fx%3D1%23y'],
    // dot segments, which a URL parser would resolve against the path ("join/.." is the list)
    ['join', ['..'], 'auth/activities/join/%252E%252E'],
    ['newsdetaile', ['.'], 'news/%252E'],
    ['aboutvideo', ['..'], 'auth/studies/%252E%252E/recommend'],
    ['join', ['1.5'], 'auth/activities/join/1.5'],
  ])('%s(%j) requests %s', async (name, args, path) => {
    const host = scripted(() => envelope(200))
    await (api as any)[name](...args)
    const url = host.http.calls[0].url
    expect(url).toBe(settings.restRoot + path)
    // ...and stays that path once the browser has parsed it
    expect(new URL(url).pathname).toBe(new URL(settings.restRoot).pathname + path.split('?')[0])
  })
})

describe('sending', () => {
  it('sends GET fields as query parameters and POST fields as the body', async () => {
    const host = scripted(() => envelope(200))
    await api.news({ page: 2, limit: 10, news_category_id: '', keyword: '妇女' })
    await api.register({ mobile: '13800000009', code: '1234', password: 'x' })
    const [get, post] = host.http.calls
    expect(get.method).toBe('GET')
    // An empty field is still sent as news_category_id= and not left out, and the Chinese keyword
    // is percent-encoded.
    expect(get.url).toBe(`${settings.restRoot}news?page=2&limit=10&news_category_id=&keyword=${encodeURIComponent('妇女')}`)
    expect(get.data).toBeUndefined()
    expect(post.method).toBe('POST')
    expect(post.data).toEqual({ mobile: '13800000009', code: '1234', password: 'x' })
    expect(get.timeout).toBe(10000)
  })

  it('carries the token read at send time, and no authorization header at all without one', async () => {
    const host = scripted(() => envelope(200))
    await api.banners()
    // An empty string is what a sign-out leaves in storage, so it has to count as no token;
    // otherwise the header would read "Bearer " with nothing after it.
    host.storage.set('token', '')
    await api.banners()
    host.storage.set('token', 'abc')
    await api.banners()
    const h = host.http.calls.map((c) => c.headers ?? {})
    expect(h[0]).not.toHaveProperty('authorization')
    expect(h[1]).not.toHaveProperty('authorization')
    // The same host served all three calls, so the change from no header to "Bearer abc" shows
    // that the token is not cached between requests.
    expect(h[2].authorization).toBe('Bearer abc')
    expect(h.every((x) => x.accept === 'application/json, text/plain, */*')).toBe(true)
  })

  it('warns when offline and still completes with the empty reply', async () => {
    const host = scripted(() => envelope(200))
    host.network = 'none'
    const r = await api.banners()
    await flushPromises()
    // The script would have answered 200, yet the caller gets the empty reply when the network is
    // "none". It still resolves, so a screen can await it without a catch.
    expect(r).toEqual({ empty: true })
    expect(host.toasts).toEqual([{ title: OFFLINE_TEXT, icon: 'none', duration: 3000 }])
  })
})

// The boolean column says whether the envelope's msg is toasted. 200, "200", 400 and 302 pass in
// silence and leave the message to the caller, while 422, 401 and 500 are announced by the layer
// itself.
describe('the reply rule', () => {
  it.each([
    [200, false],
    ['200', false],
    [400, false],
    [302, false],
    [422, true],
    [401, true],
    [500, true],
  ])('an envelope with status %j inside HTTP 200 toasts its msg: %s', async (status, toasts) => {
    const host = scripted(() => envelope(status, '服务器说'))
    const r = await api.latest()
    // The envelope reaches the caller unchanged in both cases, down to the type of its status: the
    // string "200" stays a string.
    expect(r).toEqual({ status, msg: '服务器说', data: {} })
    expect(host.toasts.map((t) => t.title)).toEqual(toasts ? ['服务器说'] : [])
    // the loading indicator a screen showed goes with a refused envelope
    expect(host.loading.some((l) => !l.show)).toBe(toasts)
  })

  it('hands an HTTP failure to the caller with its status and parsed body, without a toast', async () => {
    // The body is JSON text here, so the layer has to parse it. The whole body becomes data, which
    // is why the errors sit at r.data.data.errors, one level deeper than in an envelope inside
    // HTTP 200.
    const host = scripted(() => ({ status: 422, data: JSON.stringify({ status: 422, msg: 'bad', data: { errors: { mobile: ['手机号不对'] } } }) }))
    const r: any = await api.register({ mobile: '1' })
    expect(r.status).toBe(422)
    expect(r.failure).toBe(true)
    expect(r.data.data.errors.mobile).toEqual(['手机号不对'])
    expect(isOk(r)).toBe(false)
    expect(host.toasts).toEqual([])
  })

  it('completes with the empty reply when no reply came, and never throws', async () => {
    scripted(() => null)
    expect(await api.banners()).toEqual({ empty: true })
    // A responder that throws acts as a broken connection. It must end in the same empty reply as
    // a null answer, so callers have one case to handle.
    scripted(() => {
      throw new Error('socket hang up')
    })
    expect(await api.banners()).toEqual({ empty: true })
  })

  it('talks to the reference server: a validation failure reaches the caller with its field errors', async () => {
    withServer()
    const r: any = await api.login({ mobile: '', password: '' })
    expect(r.status).toBe(422)
    // Accepts the field errors directly in data or one level deeper, as the two kinds of failure
    // nest them differently.
    expect(r.data.errors ?? r.data.data?.errors).toBeTruthy()
  })

  it('talks to the reference server: a check-in with the id ".." is no call of the activity list', async () => {
    const host = withServer()
    // Signed in first, so the refusal cannot come from a missing session. If ".." were sent raw,
    // auth/activities/join/.. would resolve to auth/activities, and a successful list would look
    // like a successful check-in.
    await signIn(host, server)
    const r: any = await api.join('..')
    expect(isOk(r)).toBe(false)
    expect(r.data?.activities).toBeUndefined()
  })

  it('talks to the reference server: public lists answer with the envelope', async () => {
    withServer()
    const r: any = await api.news({ page: 1, limit: 10 })
    expect(isOk(r)).toBe(true)
    expect(Array.isArray(r.data.news)).toBe(true)
  })
})

describe('replies of any shape', () => {
  // Whatever is not an array gives an empty list, even a string holding valid JSON, which is not
  // parsed. Within an array, only plain records survive: null, strings, numbers and nested lists
  // are dropped and the order is kept.
  it.each([
    ['a list', [{ id: 1 }, { id: 2 }], [{ id: 1 }, { id: 2 }]],
    ['a list turned to null', null, []],
    ['a list turned to a string', '[{"id":1}]', []],
    ['a list turned to an object', { id: 1 }, []],
    ['a list that is missing', undefined, []],
    ['items turned to null', [null, { id: 1 }, undefined], [{ id: 1 }]],
    ['items turned to strings or numbers', ['a', 7, { id: 2 }], [{ id: 2 }]],
    ['items turned to lists', [[{ id: 1 }], { id: 3 }], [{ id: 3 }]],
  ])('rows of %s', (_what, value, want) => {
    expect(rowsOf(value)).toEqual(want)
  })

  it.each([
    [{ a: 1 }, { a: 1 }],
    [null, undefined],
    ['text', undefined],
    [[1], undefined],
    [3, undefined],
  ])('a record of %j is %j', (value, want) => {
    expect(recordOf(value)).toEqual(want)
  })

  it('the data of a reply is a record whatever came', () => {
    expect(dataOf({ status: 200, msg: '', data: { news: [] } })).toEqual({ news: [] })
    // Lists are objects in JavaScript too, so [1] needs its own exclusion. The result is {} and
    // never undefined, which lets callers read a field without checking first.
    for (const data of [null, 'text', [1], undefined]) expect(dataOf({ status: 200, msg: '', data } as any)).toEqual({})
    expect(dataOf({ empty: true })).toEqual({})
    expect(dataOf(undefined)).toEqual({})
  })

  it('picks rows out of any data, also with a pick that would throw', () => {
    // Unguarded on purpose: for {} the field page is undefined and reading rows from it throws,
    // which pickRows turns into an empty list. For { page: "rows" } nothing throws, but the result
    // is undefined and gives an empty list as well.
    const pick = (d: any) => d.page.rows
    expect(pickRows({ page: { rows: [{ id: 1 }, null] } }, pick)).toEqual([{ id: 1 }])
    expect(pickRows({ page: 'rows' }, pick)).toEqual([])
    expect(pickRows({}, pick)).toEqual([])
    expect(pickRows(null, pick)).toEqual([])
    expect(pickRows('page', pick)).toEqual([])
  })
})

describe('an expired session', () => {
  // the sign-out opens the login page: let it finish loading before the next test
  afterEach(() => settled())

  it('signs out locally, toasts and opens the login page when an auth operation answers 401', async () => {
    const host = withServer()
    await signIn(host, server)
    // Replaces the valid token after signing in, so the real server answers 401 while the user
    // data of a signed-in session is still stored.
    host.storage.set('token', 'no-longer-valid')
    host.storage.set('myToken', 'im-token')
    const r: any = await api.workInfo()
    expect(r.status).toBe(401)
    // The caller's reply can arrive before the sign-out has finished, so the storage is checked
    // only once the toast is there.
    await vi.waitFor(() => expect(host.toasts.map((t) => t.title)).toContain(EXPIRED_TEXT))
    // The sign-out leaves empty strings for token, user and myUsername. It does not touch myToken,
    // which was set above to show exactly that.
    expect(host.storage.get('token')).toBe('')
    expect(host.storage.get('user')).toBe('')
    expect(host.storage.get('myUsername')).toBe('')
    expect(host.storage.get('myToken')).toBe('im-token')
    expect(host.toasts.map((t) => t.title)).toContain(EXPIRED_TEXT)
  })

  it('ends only the session whose token was refused, and only once', async () => {
    // replies held back until the test lets them go, so their order is ours
    const held: ((r: { status: number; data: unknown }) => void)[] = []
    // Each request adds its resolver to held and waits, so held[0] is the first request sent and
    // calling it delivers that reply.
    const host = scripted(() => new Promise((resolve) => held.push(resolve)))
    const refused = { status: 401, data: { status: 401, msg: '登录已失效，请重新登录', data: {} } }
    const expired = () => host.toasts.filter((t) => t.title === EXPIRED_TEXT).length

    // two requests of one screen, both refused: the second reply comes after the sign-out
    host.storage.set('token', 'stale')
    const a = api.notices()
    const b = api.noreadmails({ page: 1, limit: 100 })
    // Both requests must have left with the token "stale" before the first refusal is released, or
    // the second would be sent after the sign-out without a token.
    await vi.waitFor(() => expect(held.length).toBe(2))
    held[0](refused)
    await a
    await vi.waitFor(() => expect(expired()).toBe(1))
    // By now the stored token is no longer "stale", so this refusal ends nothing and adds no
    // toast. Its caller still gets the 401.
    held[1](refused)
    expect((await b).status).toBe(401)
    await flushPromises()
    expect(expired()).toBe(1)

    // a reply to the old token that arrives after a new sign-in leaves the new sign-in alone
    host.storage.set('token', 'old')
    const late = api.workInfo()
    // Waits until the request has gone out with "old". Swapping the token earlier would let it
    // carry "new", and the refusal would then rightly end the new session.
    await vi.waitFor(() => expect(held.length).toBe(3))
    host.storage.set('token', 'new')
    host.storage.set('user', { id: 2, type: '2' })
    held[2](refused)
    expect((await late).status).toBe(401)
    await flushPromises()
    expect(host.storage.get('token')).toBe('new')
    expect(host.storage.get('user')).toEqual({ id: 2, type: '2' })
    // Still the one toast from the first half: the refused token "old" differs from the stored
    // "new", so neither storage nor screen changes.
    expect(expired()).toBe(1)
  })

  // A refusal by the login operation speaks about the password just typed and not about the stored
  // token, so that token must survive it.
  it('leaves a wrong password at sign-in alone', async () => {
    const host = withServer()
    host.storage.set('token', 'old')
    const r: any = await api.login({ mobile: '13800000001', password: 'wrong-password' })
    await flushPromises()
    // Compared as text because an envelope's status may be a number or a string.
    expect(String(r.status)).not.toBe('200')
    expect(host.storage.get('token')).toBe('old')
    expect(host.toasts.map((t) => t.title)).not.toContain(EXPIRED_TEXT)
  })
})

describe('uploads', () => {
  it('sends the file in "file" with folder=files, and the bearer on both uploads', async () => {
    const host = scripted(() => ({ status: 200, data: JSON.stringify({ status: 200, msg: 'ok', data: { image_url: 'http://x/files/a.png' } }) }))
    host.storage.set('token', 't1')
    // The two uploads return different things: uploadGeneral a summary with ok, url and reply, and
    // uploadShared the reply itself, which is why that one is tested with isOk.
    const g = await uploadGeneral(localFile())
    const s: any = await uploadShared(localFile('a.pdf', 'pdf', 'application/pdf'))
    expect(g).toMatchObject({ ok: true, url: 'http://x/files/a.png' })
    expect(isOk(s)).toBe(true)
    const [general, shared] = host.http.calls
    expect(general.url).toBe(`${settings.restRoot}upload`)
    expect(general.data).toEqual({ folder: 'files' })
    // Compared in full, so any extra header fails the test. The general upload sends the bearer
    // alone, while the shared one adds its own Accept.
    expect(general.headers).toEqual({ authorization: 'Bearer t1' })
    expect(shared.url).toBe(`${settings.restRoot}auth/files`)
    expect(shared.headers).toEqual({ Accept: 'application/json; charset=utf-8', authorization: 'Bearer t1' })
    // Uploads get 60000 ms, six times the 10000 ms of an ordinary api call.
    expect(general.timeout).toBe(60000)
  })

  it('the version check is a plain request: the 60000 ms time-out and no headers, signed in or not', async () => {
    // No reply is needed, since only the outgoing request is examined. The token is stored first
    // to show that this call leaves it out even when there is one.
    const host = scripted(() => null)
    host.storage.set('token', 't1')
    await versionCheck()
    const [check] = host.http.calls
    // device_type may be 1 or 2, so the test does not depend on the platform it detects; the other
    // parameters are fixed, in this order.
    expect(check.url).toMatch(/version\/check\?client_type=1&device_type=[12]&version=1\.1\.0$/)
    expect(check.headers ?? {}).toEqual({})
    expect(check.timeout).toBe(60000)
  })

  it('stores a picture on the reference server and gives its URL', async () => {
    const host = withServer()
    await signIn(host, server)
    const png = Uint8Array.from(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'))
    const g = await uploadGeneral(localFile('dot.png', png, 'image/png'))
    expect(g.ok).toBe(true)
    expect(g.url).toMatch(/\/files\//)
  })

  it('reports a failed upload without a URL', async () => {
    scripted(() => ({ status: 413, data: JSON.stringify({ status: 413, msg: 'too big', data: {} }) }))
    const g = await uploadGeneral(localFile())
    expect(g.ok).toBe(false)
    // The reply is handed on next to ok: false, so a caller can still tell why it failed, here by
    // the status 413.
    expect((g.reply as any).status).toBe(413)
  })
})
