/*
 * Checks that stored values come back with their type, that an absent key reads as the empty text,
 * and that user, sign-in and launch log state follow from what is stored. The helpers of
 * core/storage work on the installed host, so the tests call setHost with a fresh recording host
 * first and share no data. The browser store is built directly, over window.localStorage or a
 * hand-made Storage.
 */
import { describe, expect, it } from 'vitest'
import { setHost } from '@/host'
import { getItem, setItem, removeItem, getUser, userType, patchUser, isSignedIn, addLaunchLog } from '@/core/storage'
import { createWebStorage } from '@/host/web/storage'
import { createRecordingHost } from '../harness'

const user = {
  id: 1,
  name: '王芳',
  mobile: '13800000001',
  avatar: 'http://x/a.png',
  type: 1,
  status: 1,
  perfect_user_info: false,
  hx_username: 'u13800000001',
  department_id: 3,
  wx_auth: '',
  qq_auth: '',
}

describe('storage', () => {
  // false and the nested '2' are the sharp cases: false must not turn into the empty text, nor '2'
  // into a number.
  it.each([
    ['a text', 'abc'],
    ['a number', 42],
    ['a boolean', false],
    ['a list', [3, 2, 1]],
    ['an object', { a: { b: [1, '2'] } }],
  ])('keeps the type of %s, in the browser store too', (_n, value) => {
    const host = createRecordingHost()
    setHost(host)
    setItem('k', value)
    expect(getItem('k')).toEqual(value)
    const web = createWebStorage(window.localStorage)
    web.set('k', value)
    expect(web.get('k')).toEqual(value)
    web.remove('k')
    expect(web.get('k')).toBe('')
  })

  it('keeps a value the browser store refused, newer than the one it still holds', () => {
    const backing = new Map<string, string>()
    let full = false
    const ls = {
      getItem: (k: string) => backing.get(k) ?? null,
      // Like a full browser store, a refused write throws and leaves the earlier value in place.
      setItem: (k: string, v: string) => {
        if (full) throw new DOMException('quota', 'QuotaExceededError')
        backing.set(k, v)
      },
      removeItem: (k: string) => void backing.delete(k),
      key: (i: number) => [...backing.keys()][i] ?? null,
      get length() {
        return backing.size
      },
    } as unknown as Storage
    const web = createWebStorage(ls)
    web.set('rendered_peer', [1])
    // From here backing still holds [1] for rendered_peer and nothing for member, so reading it
    // first would give stale or empty results.
    full = true
    web.set('rendered_peer', [1, 2])
    web.set('member', [{ name: 'a' }])
    expect(web.get('rendered_peer')).toEqual([1, 2])
    expect(web.get('member')).toEqual([{ name: 'a' }])
    // rendered_peer now exists both in backing and as a refused value, yet must be listed once.
    expect(web.keys().sort()).toEqual(['member', 'rendered_peer'])
    // once there is room again the browser store takes over
    full = false
    web.set('rendered_peer', [1, 2, 3])
    expect(web.get('rendered_peer')).toEqual([1, 2, 3])
    // member never reached backing, so removal has to drop the kept copy as well.
    web.remove('member')
    expect(web.get('member')).toBe('')
  })

  it('reads an absent or removed key as the empty text', () => {
    setHost(createRecordingHost())
    expect(getItem('never')).toBe('')
    setItem('x', 1)
    removeItem('x')
    expect(getItem('x')).toBe('')
  })

  it('has no user type after sign-out, and patching one field keeps the others', () => {
    setHost(createRecordingHost())
    expect(getUser()).toBeUndefined()
    expect(userType()).toBe('0')
    expect(isSignedIn()).toBe(false)
    setItem('token', 't')
    setItem('user', user)
    expect(isSignedIn()).toBe(true)
    patchUser('perfect_user_info', true)
    expect(getUser()).toEqual({ ...user, perfect_user_info: true })
    // The token is still stored here; a user type of '-1' alone is enough to count as signed out.
    patchUser('type', '-1')
    expect(isSignedIn()).toBe(false)
    removeItem('user')
    expect(userType()).toBe('0')
  })

  it('puts every launch in front of "logs"', () => {
    setHost(createRecordingHost())
    addLaunchLog(100)
    addLaunchLog(200)
    addLaunchLog(300)
    expect(getItem('logs')).toEqual([300, 200, 100])
  })
})
