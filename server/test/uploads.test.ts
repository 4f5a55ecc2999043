/*
 * Sends file uploads to one test server and checks what is stored, what is refused and how stored
 * files are served back. The server and two sign-in tokens, one that may add shared files and one
 * that may not, are made once and used by all the tests, so files left by one test are still there
 * for the next. Well-formed uploads go through one helper that returns the HTTP status beside the
 * parsed JSON, while the malformed ones are built by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { call, login, makeServer, multipart, type TestServer } from './helpers.js'
import { UPLOAD_LIMIT } from '../src/app.js'

let s: TestServer
let worker: string
let member: string
// Both logins need the running app, so the server has to come first.
beforeAll(async () => {
  s = await makeServer()
  worker = await login(s.app, '13800000002')
  member = await login(s.app, '13800000001')
})
afterAll(() => s.close())

/**
 * Without a token no authorization header is sent at all. Passing another field name gives a
 * request whose file is not where the server looks for it. The host is fixed because it comes back
 * in the image_url that the first test matches.
 */
async function upload(url: string, filename: string, content: Buffer | string, token?: string, field = 'file') {
  const m = multipart(field, filename, content)
  const res = await s.app.inject({ method: 'POST', url: `/api/v1/${url}`, payload: m.payload, headers: { ...m.headers, ...(token ? { authorization: `Bearer ${token}` } : {}), host: 'phone.example:8080' } })
  return { http: res.statusCode, body: res.json() }
}

describe('uploads', () => {
  it('stores under a random name keeping the extension as given, served under /files/', async () => {
    const r = await upload('upload', '../../Photo.JPG', 'picture-bytes', member)
    expect(r.body.status).toBe(200)
    const url: string = r.body.data.image_url
    expect(url).toMatch(/^http:\/\/phone\.example:8080\/files\/[0-9a-f]{24}\.JPG$/)
    const got = await s.app.inject({ method: 'GET', url: new URL(url).pathname })
    expect(got.body).toBe('picture-bytes')
    // nothing escaped the upload folder
    expect(existsSync(join(s.dir, 'Photo.JPG'))).toBe(false)
  })

  it('refuses callers without a token, missing files and oversize files', async () => {
    expect((await upload('upload', 'a.png', 'x')).http).toBe(401)
    expect((await upload('upload', 'a.png', 'x', member, 'other')).http).toBe(422)
    const none = await s.app.inject({ method: 'POST', url: '/api/v1/upload', headers: { authorization: `Bearer ${member}`, 'content-type': 'application/json' }, payload: '{}' })
    expect(none.statusCode).toBe(422)
    const big = await upload('upload', 'big.bin', Buffer.alloc(UPLOAD_LIMIT + 10, 1), member)
    expect(big.http).toBe(413)
    expect(big.body.data.errors.file[0]).toContain('20MB')
    // An upload refused for its size must leave nothing on disk. Checking by extension works
    // because no other test here uploads a .bin file.
    expect(readdirSync(join(s.dir, 'files')).some((f) => f.endsWith('.bin'))).toBe(false)
  })

  it('the shared-file upload adds to the cabinet, for approved workers only', async () => {
    const r = await upload('auth/files', '会议纪要.docx', 'doc-bytes', worker)
    expect(r.body.status).toBe(200)
    const files = (await call(s.app, 'GET', 'auth/files', { token: worker, query: { keyword: '会议纪要' } })).data.files
    expect(files[0]).toMatchObject({ title: '会议纪要.docx', extension: 'docx', name: '王秀兰' })
    // This token is valid but belongs to an account that may not add files, so the answer is 422
    // with an error on the file field; 401 is for requests without a token.
    const denied = await upload('auth/files', 'x.txt', 'x', member)
    expect(denied.http).toBe(422)
    expect(denied.body.data.errors.file).toBeTruthy()
    expect((await upload('auth/files', 'x.txt', 'x')).http).toBe(401)
  })
})

describe('serving uploads', () => {
  it('an uploaded page cannot run scripts on this origin', async () => {
    const r = await upload('upload', 'evil.html', '<script>alert(localStorage.token)</script>', member)
    const res = await s.app.inject({ method: 'GET', url: new URL(r.body.data.image_url).pathname })
    // By default a sandbox policy gives the page an origin of its own and blocks its scripts, and
    // nosniff keeps browsers from guessing another content type.
    expect(res.headers['content-security-policy']).toContain('sandbox')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('malformed uploads', () => {
  it('never answer a 5xx', async () => {
    const auth = { authorization: `Bearer ${member}` }
    // In order: no boundary in the header, a part that is never closed, a closing line with no
    // part before it, and bytes without any delimiter.
    const bodies: [string, string | Buffer][] = [
      ['multipart/form-data', 'no boundary at all'],
      ['multipart/form-data; boundary=xyz', '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nunterminated'],
      ['multipart/form-data; boundary=xyz', '--xyz--\r\n'],
      ['multipart/form-data; boundary=xyz', Buffer.from([0, 1, 2, 3])],
    ]
    for (const [type, payload] of bodies) {
      const res = await s.app.inject({ method: 'POST', url: '/api/v1/upload', headers: { ...auth, 'content-type': type }, payload })
      // Which refusal each body gets is left open; only a server error fails the test.
      expect(res.statusCode, type).toBeLessThan(500)
    }
    const two = multipart('file', 'a.png', 'one')
    const twice = Buffer.concat([two.payload.subarray(0, two.payload.length - 4), Buffer.from(two.payload.toString().split('\r\n').slice(0, 1)[0] + '\r\nContent-Disposition: form-data; name="file"; filename="b.png"\r\n\r\ntwo\r\n'), two.payload.subarray(two.payload.length - 4)])
    const res = await s.app.inject({ method: 'POST', url: '/api/v1/upload', headers: { ...auth, ...two.headers }, payload: twice })
    expect(res.statusCode).toBeLessThan(500)
  })
})
