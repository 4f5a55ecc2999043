// What offline reading keeps, how its stores stay bounded, and how the app marks and refreshes
// the pages that showed kept replies.
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountPage, type MountedPage } from '../harness'
import { forgetProvidedScreens, provideScreen } from '@/screens'
import { navigateBack, navigateTo, onLoad } from '@/host/pages'
import { OFFLINE_HEADER, evictions, isKeptPicture, isKeptReply } from '@/host/web/offlineRules'
import { followNetwork, noteReply, showingOffline } from '@/host/web/offline'

// Each row pins one path and method against isKeptReply. A listed resource is kept as a list or
// with one id, also behind a prefix such as /app, but not with a further segment: activities/7 is
// kept and activities/7/extra is not. A path that is kept for GET is refused for POST.
describe('what the service worker keeps', () => {
  it.each([
    ['/api/v1/news', 'GET', true],
    ['/api/v1/news/12', 'GET', true],
    ['/api/v1/policies', 'GET', true],
    ['/api/v1/policy-categories', 'GET', true],
    ['/api/v1/marry-and-friends/3', 'GET', true],
    ['/api/v1/activities/7', 'GET', true],
    ['/api/v1/home/latest', 'GET', true],
    ['/api/v1/banners', 'GET', true],
    ['/api/v1/weiquan/5', 'GET', true],
    ['/api/v1/maps', 'GET', true],
    ['/app/api/v1/news', 'GET', true],
    // writes, the signed-in operations, sign-in, codes and the version check go to the network
    ['/api/v1/news', 'POST', false],
    ['/api/v1/post-email', 'POST', false],
    ['/api/v1/auth/notices', 'GET', false],
    ['/api/v1/auth/activities/attend/7', 'GET', false],
    ['/api/v1/auth/mails', 'GET', false],
    ['/api/v1/version/check', 'GET', false],
    ['/api/v1/login', 'POST', false],
    ['/api/v1/activities/7/extra', 'GET', false],
    ['/files/seed/news-0.svg', 'GET', false],
  ])('%s %s: %s', (path, method, kept) => {
    expect(isKeptReply(path, method)).toBe(kept)
  })

  it('keeps the server\'s pictures, not the app\'s own files or other paths', () => {
    expect(isKeptPicture('/files/seed/news-0.svg')).toBe(true)
    expect(isKeptPicture('/app/files/u/1.png')).toBe(true)
    expect(isKeptPicture('/assets/logo-123.svg')).toBe(false)
    expect(isKeptPicture('/api/v1/news')).toBe(false)
  })

  it('marks a reply from its store with one header', () => {
    expect(OFFLINE_HEADER).toBe('x-vl-offline')
  })
})

describe('the bounds of a store', () => {
  // Gives n entries of equal size whose at rises with the id, so id 0 is the oldest and the
  // expected ids can be read straight off the age order.
  const rows = (n: number, size = 1) => Array.from({ length: n }, (_, i) => ({ id: i, size, at: 1000 + i }))

  it('keeps the 200 newest entries', () => {
    const drop = evictions(rows(203))
    // With 203 entries and room for 200, the three oldest go. The ids are sorted first because
    // this test pins which entries are dropped, not the order they are returned in.
    expect(drop.map((r) => r.id).sort((a, b) => a - b)).toEqual([0, 1, 2])
  })

  it('keeps the newest within 50 MB, however few', () => {
    const mb = 1024 * 1024
    // Counted from the newest, 20 MB and 20 MB make 40 MB and fit, while the third would make 60
    // MB, so "old" goes although three entries are far below the entry bound.
    const drop = evictions([
      { id: 'old', size: 20 * mb, at: 1 },
      { id: 'mid', size: 20 * mb, at: 2 },
      { id: 'new', size: 20 * mb, at: 3 },
    ])
    expect(drop.map((r) => r.id)).toEqual(['old'])
  })

  it('drops nothing within the bounds, and an older entry before a newer one', () => {
    // Exactly 200 entries is still within the bound. With the bounds passed in, three one-byte
    // entries are far below 100 bytes, so the limit of 2 entries alone decides and id 0 goes.
    expect(evictions(rows(200))).toEqual([])
    expect(evictions(rows(3), { entries: 2, bytes: 100 }).map((r) => r.id)).toEqual([0])
  })
})

describe('the pages that show kept replies', () => {
  const loads: string[] = []
  const fixture = (name: string) =>
    defineComponent({
      setup() {
        // Records the page's name and id at each load, so a reload in place shows up as a second
        // identical entry.
        onLoad((q) => loads.push(`${name} ${q.id ?? ''}`))
        return () => h('div', { class: `fixture-${name}` })
      },
    })
  let m: MountedPage | undefined
  afterEach(() => {
    m?.unmount()
    m = undefined
    forgetProvidedScreens()
  })

  it('carry the notice while on top, and load again when the network returns or when they come back on top', async () => {
    loads.length = 0
    provideScreen('pages/t/list', fixture('list'))
    provideScreen('pages/t/article', fixture('article'))
    // Must run before the online event is dispatched below, since the reloads depend on it.
    followNetwork()
    m = await mountPage('pages/t/list', { id: '1' })
    const offline = { [OFFLINE_HEADER]: '1' }

    // A reply without the header leaves the page unmarked. The header is read from a plain object
    // here and from a Headers instance further down, so both forms must keep working.
    noteReply({})
    expect(showingOffline.value).toBe(false)
    noteReply(offline)
    expect(showingOffline.value).toBe(true)

    // a fresh page above has no kept reply: no notice while it is on top
    navigateTo('pages/t/article?id=9')
    await m.settle()
    expect(showingOffline.value).toBe(false)
    noteReply(new Headers(offline))
    expect(showingOffline.value).toBe(true)

    // the network returns: the page on top loads again, in place
    window.dispatchEvent(new Event('online'))
    await m.settle()
    expect(m.routes()).toEqual(['pages/t/list', 'pages/t/article'])
    // Only the page on top loads again at once: article appears twice, list still once, although
    // list was marked too.
    expect(loads).toEqual(['list 1', 'article 9', 'article 9'])
    expect(showingOffline.value).toBe(false)

    // the list below showed kept replies too: it loads again when it is back on top
    navigateBack()
    await m.settle()
    expect(m.routes()).toEqual(['pages/t/list'])
    expect(loads.at(-1)).toBe('list 1')
    // Two first loads, the article's reload and the list's reload make four. The list's mark
    // outlived its time below the article and is cleared by its own reload.
    expect(loads).toHaveLength(4)
    expect(showingOffline.value).toBe(false)
  })
})
