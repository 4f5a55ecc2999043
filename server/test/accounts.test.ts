/*
 * Drives the account endpoints through real requests: verification codes, registration, sign-in,
 * outside identities, password reset, profile forms and a change of number. One server and its
 * data serve the whole run, so the tests depend on their order: accounts registered or bound early
 * are signed in to, reset or renumbered by later ones. In a result, `http` is the HTTP status,
 * `status` the one inside the envelope, and `data` the envelope's payload. A refusal may show in
 * either status, so each test checks the one its endpoint uses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, demoSignInCode, lastCode, login, makeServer, type TestServer, DEMO_PASSWORD } from './helpers.js'
import { withDb } from './db-access.js'

let s: TestServer
beforeAll(async () => {
  s = await makeServer()
})
afterAll(() => s.close())

describe('verification codes', () => {
  it('refuses codes that do not fit the number and scene', async () => {
    // Each case pairs a request body with the form field its refusal must be filed under. The
    // unregistered 13700000099 appears twice: a known scene fails on `mobile`, an unknown scene on
    // `type`.
    const cases: [Record<string, string>, string][] = [
      [{ mobile: '1380000', type: '10000' }, 'mobile'],
      [{ mobile: '13800000001', type: '10000' }, 'mobile'], // already registered
      [{ mobile: '13700000099', type: '10001' }, 'mobile'], // reset for an unknown number
      [{ mobile: '13800000004', type: '10004' }, 'mobile'], // moving to a number already in use
      [{ mobile: '13700000099', type: '99999' }, 'type'],
    ]
    for (const [body, field] of cases) {
      const r = await call(s.app, 'POST', 'captcha/send', { json: body })
      // The body is passed as the assertion's message, so a failure in the loop names the case
      // that caused it.
      expect(r.http, JSON.stringify(body)).toBe(422)
      expect(r.data.errors[field][0]).toBeTruthy()
    }
  })

  it('sends one code a minute per number and scene, six digits, into the outbox', async () => {
    const first = await call(s.app, 'POST', 'captcha/send', { json: { mobile: '13700000001', type: '10000' } })
    expect(first.status).toBe(200)
    expect(await lastCode(s.app, '13700000001')).toMatch(/^\d{6}$/)
    // Same number and scene straight after the first request, so this relies on both calls falling
    // within the same minute.
    const again = await call(s.app, 'POST', 'captcha/send', { json: { mobile: '13700000001', type: '10000' } })
    expect(again.http).toBe(422)
    expect(again.data.errors.mobile[0]).toContain('频繁')
    // another scene is not held back by the first
    const other = await call(s.app, 'POST', 'captcha/send', { form: 'mobile=13700000001&type=10002' })
    expect(other.status).toBe(200)
    // True because 13700000001 has only asked for codes and was never registered; an account made
    // by binding would still need a password.
    expect(other.data.set_password).toBe(true)
  })

  it('binding codes say whether the number still needs a password', async () => {
    // The counterpart of the check above: this number belongs to a demo account that already has a
    // password, so binding need not ask for one.
    const r = await call(s.app, 'POST', 'captcha/send', { json: { mobile: '13800000001', type: '10005' } })
    expect(r.data.set_password).toBe(false)
  })

  it('gives up a code after five wrong tries', async () => {
    const mobile = '13700000002'
    await call(s.app, 'POST', 'captcha/send', { json: { mobile, type: '10000' } })
    const code = await lastCode(s.app, mobile)
    // The guess must never be right by chance: if the code drawn is 000000, the test guesses
    // 111111 instead.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) {
      const r = await call(s.app, 'POST', 'register', { json: { mobile, code: wrong, password: 'secret123' } })
      expect(r.http).toBe(422)
      expect(r.data.errors.code).toHaveLength(1)
    }
    // The sixth try carries the right code and must still fail. The wording checked below tells
    // this refusal, too many tries, from that of an ordinary wrong code.
    const late = await call(s.app, 'POST', 'register', { json: { mobile, code, password: 'secret123' } })
    expect(late.http).toBe(422)
    expect(late.data.errors.code[0]).toContain('次数过多')
  })
})

describe('registration and sign-in', () => {
  it('registers with a code, then signs in with a new type-less account', async () => {
    const mobile = '13700000003'
    await call(s.app, 'POST', 'captcha/send', { json: { mobile, type: '10000' } })
    const code = await lastCode(s.app, mobile)
    const reg = await call(s.app, 'POST', 'register', { json: { mobile, code, password: 'secret123' } })
    expect(reg.status).toBe(200)
    // the code is used up
    const twice = await call(s.app, 'POST', 'register', { json: { mobile, code, password: 'secret123' } })
    expect(twice.http).toBe(422)
    // Empty `wx_auth` and `qq_auth` must count as not given, so that the mobile and password
    // decide the sign-in.
    const r = await call(s.app, 'POST', 'login', { json: { mobile, password: 'secret123', wx_auth: '', qq_auth: '' } })
    expect(r.status).toBe(200)
    expect(r.data.token.length).toBeGreaterThanOrEqual(43)
    // Type '-1' means no type has been chosen yet; the profile stays incomplete until the certify
    // form is filled in.
    expect(r.data.user).toMatchObject({ mobile, type: '-1', perfect_user_info: false })
    expect(r.data.user.hx_username).toMatch(/^[a-z0-9]+$/)
    expect(r.data.user).not.toHaveProperty('password_hash')
  })

  it('refuses wrong sign-ins with field errors', async () => {
    // The second case sends a valid demo password for a number without an account, and is refused
    // under `password` just like a wrong password on a real account.
    const cases: [Record<string, string>, string][] = [
      [{ mobile: '13800000001', password: 'wrong-password' }, 'password'],
      [{ mobile: '13799999999', password: DEMO_PASSWORD }, 'password'],
      [{ mobile: '', password: 'x' }, 'mobile'],
      [{ mobile: '13800000001', password: '' }, 'password'],
    ]
    for (const [body, field] of cases) {
      const r = await call(s.app, 'POST', 'login', { json: body })
      expect(r.http).toBe(422)
      expect(r.data.errors[field]).toBeTruthy()
      // The field errors are expected twice in a reply, inside `data` and at the top level of the
      // body, so a change must keep both places.
      expect(r.body.errors[field]).toBeTruthy()
    }
  })

  it('the demo accounts carry their types and review states', async () => {
    // Only the listed fields are compared. Types and states are strings in the reply, so a number
    // 1 would fail here.
    const expected: Record<string, object> = {
      '13800000001': { type: '1', perfect_user_info: true },
      '13800000002': { type: '2', status: '1' },
      '13800000003': { type: '2', status: '-1' },
      '13800000004': { type: '2', status: '1' },
    }
    // Collects the departments of the two approved workers; a set of size 2 proves that they
    // belong to different ones.
    const deps = new Set()
    for (const [mobile, shape] of Object.entries(expected)) {
      const r = await call(s.app, 'POST', 'login', { json: { mobile, password: DEMO_PASSWORD } })
      expect(r.data.user).toMatchObject(shape)
      if (mobile === '13800000002' || mobile === '13800000004') deps.add(r.data.user.department_id)
    }
    expect(deps.size).toBe(2)
  })

  it('an unknown external identity answers 302; binding it lets it sign in', async () => {
    const grant = await demoSignInCode(s.app, 'weixin', 'wx-demo-abc')
    const unknown = await call(s.app, 'POST', 'login', { json: { wx_auth: grant } })
    expect(unknown.http).toBe(200)
    // The transport succeeds with 200 and the 302 stands only in the envelope, so no HTTP redirect
    // takes place.
    expect(unknown.status).toBe(302)

    const mobile = '13700000004'
    await call(s.app, 'POST', 'captcha/send', { json: { mobile, type: '10002' } })
    const code = await lastCode(s.app, mobile)
    // A new number needs a password. This refusal must use up neither the code nor the grant,
    // since the next request sends both again; the grant has also been through the unanswered
    // sign-in above.
    const noPassword = await call(s.app, 'POST', 'bind', { json: { wx_auth: grant, apple_auth: '', mobile, code, password: '' } })
    expect(noPassword.http).toBe(422)
    expect(noPassword.data.errors.password).toBeTruthy()
    const bound = await call(s.app, 'POST', 'bind', { json: { wx_auth: grant, apple_auth: '', mobile, code, password: 'secret123' } })
    expect(bound.status).toBe(200)
    // Signs in with a fresh grant for the same identity, which shows that the binding belongs to
    // the identity and not to the grant used to make it.
    const r = await call(s.app, 'POST', 'login', { json: { wx_auth: await demoSignInCode(s.app, 'weixin', 'wx-demo-abc') } })
    expect(r.status).toBe(200)
    expect(r.data.user).toMatchObject({ mobile, wx_auth: true })
    expect((await call(s.app, 'POST', 'login', { json: { mobile, password: 'secret123' } })).status).toBe(200)
  })

  it('binds an Apple identity to an existing account without a new password', async () => {
    await call(s.app, 'POST', 'captcha/send', { json: { mobile: '13800000001', type: '10005' } })
    const code = await lastCode(s.app, '13800000001')
    const token = await demoSignInCode(s.app, 'apple', 'apple-demo-1')
    // The empty password is accepted here because the number already has an account, unlike the
    // binding of a new number above.
    const r = await call(s.app, 'POST', 'bind', { json: { wx_auth: '', apple_auth: token, mobile: '13800000001', code, password: '' } })
    expect(r.status).toBe(200)
    const next = await demoSignInCode(s.app, 'apple', 'apple-demo-1')
    expect((await call(s.app, 'POST', 'login', { json: { apple_auth: next } })).data.user.mobile).toBe('13800000001')
  })

  it('resetting the password ends the old sessions', async () => {
    const mobile = '13700000003'
    // Needs the account registered in the earlier test. The token is taken before the reset so
    // that its refusal afterwards can be checked.
    const old = await login(s.app, mobile, 'secret123')
    await call(s.app, 'POST', 'captcha/send', { json: { mobile, type: '10001' } })
    const code = await lastCode(s.app, mobile)
    const r = await call(s.app, 'POST', 'reset-password', { json: { mobile, code, password: 'newsecret1' } })
    expect(r.status).toBe(200)
    expect((await call(s.app, 'GET', 'auth/user/info', { token: old })).http).toBe(401)
    expect((await call(s.app, 'POST', 'login', { json: { mobile, password: 'secret123' } })).http).toBe(422)
    expect((await call(s.app, 'POST', 'login', { json: { mobile, password: 'newsecret1' } })).status).toBe(200)
  })
})

describe('auth operations', () => {
  it('answer 401 with field errors without a valid token', async () => {
    // No token, a malformed one and an overlong one must all end in the same 401, not in a server
    // error.
    for (const token of [undefined, 'not-a-token', 'x'.repeat(500)]) {
      const r = await call(s.app, 'GET', 'auth/user/info', { token })
      expect(r.http).toBe(401)
      expect(r.data.errors).toBeTruthy()
    }
  })

  it('an expired token is refused', async () => {
    const token = await login(s.app, '13800000001')
    // The update has no WHERE clause, so it expires every session in the table, including those of
    // earlier tests. Tests after this one must sign in again for a token of their own.
    await withDb(s, (db) => db.run('UPDATE sessions SET expires_at = 0'))
    expect((await call(s.app, 'GET', 'auth/user/info', { token })).http).toBe(401)
  })

  it('type choice, personal form and worker form', async () => {
    const mobile = '13700000004' // bound above, type -1
    const token = await login(s.app, mobile, 'secret123')
    const bad = await call(s.app, 'POST', 'auth/submit-certify', { token, json: { type: 1, name: '', sex: '', birth: '2100-01-01', is_party: '1' } })
    expect(bad.http).toBe(422)
    // The exact list also proves that `type` and `is_party` were accepted, and it fixes the order
    // in which the fields are reported.
    expect(Object.keys(bad.data.errors)).toEqual(['name', 'sex', 'birth'])
    // A form with the type alone is accepted and stores the choice, whereas the blank fields sent
    // above were refused. The profile is still incomplete after it.
    expect((await call(s.app, 'POST', 'auth/submit-certify', { token, form: 'type=1' })).status).toBe(200)
    let user = (await call(s.app, 'GET', 'auth/user/info', { token })).data.user
    expect(user).toMatchObject({ type: '1', perfect_user_info: false })
    const ok = await call(s.app, 'POST', 'auth/submit-certify', { token, json: { type: '1', name: '赵小红', sex: 2, birth: '1990-03-08', is_party: '-1' } })
    expect(ok.status).toBe(200)
    user = (await call(s.app, 'GET', 'auth/user/info', { token })).data.user
    expect(user).toMatchObject({ type: '1', perfect_user_info: true, name: '赵小红', is_party: '-1' })
    // the type once chosen stays
    const switchType = await call(s.app, 'POST', 'auth/submit-certify', { token, json: { type: 2, name: 'a', sex: 1, birth: '1990-01-01', department_id: 1, duty_id: 1 } })
    // The other fields are filled in, but the account is already type 1, so asking for type 2 is
    // refused.
    expect(switchType.http).toBe(422)
  })

  it('a worker application waits for review with its department and duty checked', async () => {
    const mobile = '13700000005'
    await call(s.app, 'POST', 'captcha/send', { json: { mobile, type: '10000' } })
    await call(s.app, 'POST', 'register', { json: { mobile, code: await lastCode(s.app, mobile), password: 'secret123' } })
    const token = await login(s.app, mobile, 'secret123')
    const deps = (await call(s.app, 'GET', 'auth/departments', { token })).data.departments
    const duties = (await call(s.app, 'GET', 'auth/duties', { token })).data.duties
    const missing = await call(s.app, 'POST', 'auth/submit-certify', { token, json: { type: 2, name: '钱芳', sex: 2, birth: '1985-01-01', is_party: 1, department_id: 99999, duty_id: '' } })
    // Both a department id that does not exist and an empty duty are refused; the personal fields,
    // being valid, add no errors.
    expect(Object.keys(missing.data.errors)).toEqual(['department_id', 'duty_id'])
    const r = await call(s.app, 'POST', 'auth/submit-certify', {
      token,
      json: { type: 2, name: '钱芳', sex: 2, birth: '1985-01-01', is_party: 1, department_id: deps[0].id, duty_id: duties[0].id },
    })
    expect(r.status).toBe(200)
    // Status '-1' is the waiting state: a valid application is stored with its department but not
    // yet approved.
    expect((await call(s.app, 'GET', 'auth/user/info', { token })).data.user).toMatchObject({ type: '2', status: '-1', department_id: deps[0].id })
  })

  it('changes the mobile with a code for the new number; refusals stay inside the envelope', async () => {
    const token = await login(s.app, '13700000005', 'secret123')
    // The number belongs to a demo account, so the change is refused. Here the HTTP status stays
    // 200 and the 422 is in the envelope, unlike the sign-in and certify endpoints.
    const taken = await call(s.app, 'POST', 'auth/user/modify-mobile', { token, json: { mobile: '13800000001', code: '123456' } })
    expect(taken.http).toBe(200)
    expect(taken.status).toBe(422)
    expect(taken.msg).toBeTruthy()
    await call(s.app, 'POST', 'captcha/send', { json: { mobile: '13700000006', type: '10004' } })
    const r = await call(s.app, 'POST', 'auth/user/modify-mobile', { token, json: { mobile: '13700000006', code: await lastCode(s.app, '13700000006') } })
    expect(r.status).toBe(200)
    // The old number must stop working at once, while the unchanged password opens the account
    // under the new one.
    expect((await call(s.app, 'POST', 'login', { json: { mobile: '13700000005', password: 'secret123' } })).http).toBe(422)
    expect((await call(s.app, 'POST', 'login', { json: { mobile: '13700000006', password: 'secret123' } })).status).toBe(200)
  })

  it('avatar and WeChat binding', async () => {
    const token = await login(s.app, '13800000001')
    // An avatar must not be a script address; the file address on the server itself, tried next,
    // is accepted and read back unchanged.
    expect((await call(s.app, 'PUT', 'auth/user', { token, json: { avatar: 'javascript:alert(1)' } })).http).toBe(422)
    expect((await call(s.app, 'PUT', 'auth/user', { token, json: { avatar: 'http://localhost:80/files/uploads/a.png' } })).status).toBe(200)
    expect((await call(s.app, 'GET', 'auth/user/info', { token })).data.user.avatar).toBe('http://localhost:80/files/uploads/a.png')
    // Fetches a new grant for each attempt, so the second binding does not depend on what the
    // first did to its grant.
    const bind = async (identity: string) =>
      (await call(s.app, 'POST', 'auth/user/bind', { token, json: { wx_auth: await demoSignInCode(s.app, 'weixin', identity), qq_auth: '' } })).status
    // This identity was bound to 13700000004 by an earlier test, so another account gets a
    // conflict. Run alone, this test would not find that binding.
    expect(await bind('wx-demo-abc')).toBe(409)
    expect(await bind('wx-demo-member')).toBe(200)
    expect((await call(s.app, 'GET', 'auth/user/info', { token })).data.user.wx_auth).toBe(true)
  })
})
