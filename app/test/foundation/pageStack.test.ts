/*
 * Drives the page stack through its public navigation calls and checks which pages are open and
 * which page events fire, in what order. Small fixture pages write their events to one shared log;
 * a test mounts a first page, navigates, waits with settle for the screens to open, then compares
 * the log and the routes. The screens must be provided before mounting, and the log is emptied
 * midway where only later events matter. Further tests cover app visibility, the title bar,
 * pull-down refresh, JSON query values and scrolling.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mountPage, type MountedPage } from '../harness'
import { provideScreen, forgetProvidedScreens } from '@/screens'
import {
  navigateTo,
  navigateBack,
  redirectTo,
  reLaunch,
  onHide,
  onLoad,
  onShow,
  onUnload,
  onPullDownRefresh,
  onReachBottom,
  onPageScroll,
  usePage,
  parseJsonQuery,
  stopPullDownRefresh,
  followAppVisibility,
} from '@/host/pages'

/**
 * Shared by the fixtures of the page-stack tests. It is emptied in place and not replaced, because
 * the fixtures' handlers push to this very array.
 */
const log: string[] = []

/**
 * Holds, per fixture name, the name that the page below exposed. It needs no reset, since a
 * fixture overwrites its own entry whenever it is set up.
 */
const seenBelow: Record<string, unknown> = {}

function fixture(name: string) {
  return defineComponent({
    name: `Fixture-${name}`,
    setup() {
      const page = usePage()
      const count = ref(0)
      onLoad((q) => log.push(`${name}.load ${JSON.stringify(q)}`))
      onShow(() => log.push(`${name}.show`))
      onHide(() => log.push(`${name}.hide`))
      onUnload(() => log.push(`${name}.unload`))
      onPullDownRefresh(() => log.push(`${name}.refresh`))
      // Makes the page's api available to a page opened above it; the next line is the reading
      // side. It has to be exposed during setup, because the page above looks it up in its own
      // setup.
      page.expose({ name, bump: () => count.value++ })
      seenBelow[name] = page.below<{ name: string }>()?.name
      return () =>
        h('div', { class: `fixture-${name}` }, [
          h('span', { class: 'count' }, String(count.value)),
          h('button', { class: 'inc', onClick: () => count.value++ }, '+'),
        ])
    },
  })
}

let m: MountedPage | undefined

/**
 * Call this first in a test: it empties the log and registers the screens that mountPage and the
 * navigation calls then look up by route. The news route is a real one, used where the route
 * table's title and refresh setting matter.
 */
function setup() {
  log.length = 0
  forgetProvidedScreens()
  provideScreen('pages/t/a', fixture('a'))
  provideScreen('pages/t/b', fixture('b'))
  provideScreen('pages/t/c', fixture('c'))
  provideScreen('pages/public/home/news', fixture('news'))
}

afterEach(() => {
  m?.unmount()
  m = undefined
})

describe('page stack', () => {
  it('fires page events in the order a phone gives them', async () => {
    setup()
    m = await mountPage('pages/t/a', { x: '1' })
    // The leading slash is optional, and query values are percent-decoded before onLoad gets them,
    // so %E4%BD%A0 arrives as 你.
    navigateTo('/pages/t/b?id=7&name=%E4%BD%A0')
    await m.settle()
    navigateTo('pages/t/c')
    await m.settle()
    // Going back two pages unloads from the top down: c, then b. b is never shown on the way, and
    // a gets a single show once it is on top.
    navigateBack(2)
    await m.settle()
    expect(log).toEqual([
      'a.load {"x":"1"}',
      'a.show',
      'a.hide',
      'b.load {"id":"7","name":"你"}',
      'b.show',
      'b.hide',
      'c.load {}',
      'c.show',
      'c.unload',
      'b.unload',
      'a.show',
    ])
    expect(m.routes()).toEqual(['pages/t/a'])
  })

  it('hides the page on top while the app is in the background and shows it on return', async () => {
    setup()
    m = await mountPage('pages/t/a')
    navigateTo('pages/t/b')
    await m.settle()
    followAppVisibility()
    log.length = 0
    let state: DocumentVisibilityState = 'hidden'
    // The getter is replaced by one that reads the local state, so flip can change the visibility
    // and send the event as a browser would.
    const spy = vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state)
    const flip = (to: DocumentVisibilityState) => {
      state = to
      document.dispatchEvent(new Event('visibilitychange'))
    }
    flip('hidden')
    flip('hidden') // a repeat changes nothing
    flip('visible')
    // Only b, the page on top, gets the events; a lies below and stays hidden throughout.
    expect(log).toEqual(['b.hide', 'b.show'])
    spy.mockRestore()
  })

  // The expected logs share one rule: b.hide comes from the app going to the background, and the
  // page that ends up on top gets its show only after the return. A show at the move itself would
  // appear twice or too early. For the replacing page the log is b.hide, b.unload, c.load, c.show,
  // so loading is not put off, only showing.
  it.each([
    ['a page pushed', () => navigateTo('pages/t/c'), ['b.hide', 'c.load {}', 'c.show']],
    ['a page replacing the top one', () => redirectTo('pages/t/c'), ['b.hide', 'b.unload', 'c.load {}', 'c.show']],
    ['a step back', () => navigateBack(1), ['b.hide', 'b.unload', 'a.show']],
  ])('shows %s while the app is in the background once, when the app comes back', async (_label, move, expected) => {
    setup()
    m = await mountPage('pages/t/a')
    navigateTo('pages/t/b')
    await m.settle()
    followAppVisibility()
    log.length = 0
    let state: DocumentVisibilityState = 'visible'
    const spy = vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state)
    const flip = (to: DocumentVisibilityState) => {
      state = to
      document.dispatchEvent(new Event('visibilitychange'))
    }
    try {
      flip('hidden')
      move()
      await m.settle()
      await m.settle()
      flip('visible')
      expect(log).toEqual(expected)
    } finally {
      spy.mockRestore()
    }
  })

  it('opens a page once for a second tap that comes while the first is still opening', async () => {
    setup()
    m = await mountPage('pages/t/a')
    navigateTo('pages/t/b?id=1')
    // The second tap differs only by its leading slash and still counts as the same page.
    navigateTo('/pages/t/b?id=1')
    await m.settle()
    expect(m.routes()).toEqual(['pages/t/a', 'pages/t/b'])
    // once it is open, the same page can be opened again above it
    navigateTo('pages/t/c')
    // b is asked for while c is still opening and is opened all the same, so the guard against
    // double taps compares the target and does not block every navigation in progress.
    navigateTo('pages/t/b?id=2')
    await m.settle()
    expect(m.routes()).toEqual(['pages/t/a', 'pages/t/b', 'pages/t/c', 'pages/t/b'])
  })

  it('keeps the pages below alive with their state', async () => {
    setup()
    m = await mountPage('pages/t/a')
    await m.wrapper.find('.fixture-a .inc').trigger('click')
    await m.wrapper.find('.fixture-a .inc').trigger('click')
    navigateTo('pages/t/b')
    await m.settle()
    // a stays mounted beneath b. Its counter lives only in the component, so unmounting it here
    // would bring it back as 0 and not 2.
    expect(m.wrapper.find('.fixture-a').exists()).toBe(true)
    navigateBack()
    await m.settle()
    expect(m.wrapper.find('.fixture-a .count').text()).toBe('2')
  })

  it('replaces and relaunches with unload events', async () => {
    setup()
    m = await mountPage('pages/t/a')
    navigateTo('pages/t/b')
    await m.settle()
    log.length = 0
    redirectTo('pages/t/c')
    await m.settle()
    expect(m.routes()).toEqual(['pages/t/a', 'pages/t/c'])
    // A replaced page gets unload without a hide before it, unlike a page that is covered by a new
    // one.
    expect(log).toEqual(['b.unload', 'c.load {}', 'c.show'])
    log.length = 0
    reLaunch('pages/t/b?k=v')
    await m.settle()
    expect(m.routes()).toEqual(['pages/t/b'])
    // A relaunch empties the whole stack from the top down, c before a, and only then loads the
    // new first page.
    expect(log).toEqual(['c.unload', 'a.unload', 'b.load {"k":"v"}', 'b.show'])
  })

  it('stays and toasts for a route whose screen does not exist, and never backs out of the first page', async () => {
    setup()
    m = await mountPage('pages/t/a')
    navigateTo('pages/public/home/nothing-here?id=1')
    await m.settle()
    expect(m.routes()).toEqual(['pages/t/a'])
    expect(m.host.lastToast()).toBe('页面暂未开放')
    // Asking for three steps back with one page open leaves that page in place instead of emptying
    // the stack.
    navigateBack(3)
    await m.settle()
    expect(m.routes()).toEqual(['pages/t/a'])
  })

  it('lets a page reach the api of the page below it', async () => {
    setup()
    m = await mountPage('pages/t/a')
    navigateTo('pages/t/b')
    await m.settle()
    expect(seenBelow.b).toBe('a')
    // a was the first page, so there was nothing below it when it was set up.
    expect(seenBelow.a).toBeUndefined()
  })

  it('draws the title bar from the route table and runs pull-down refresh only where enabled', async () => {
    setup()
    m = await mountPage('pages/public/home/news')
    expect(m.wrapper.find('.vl-titlebar__title').text()).toBe('快讯')
    expect(m.wrapper.find('.vl-titlebar__back').exists()).toBe(false)
    // Set by hand so that the check after stopPullDownRefresh sees a real change from true to
    // false. The refresh event is likewise emitted on the component directly, without a touch
    // gesture.
    m.top().ctx.refreshing.value = true
    const pull = m.wrapper.findComponent({ name: 'van-pull-refresh' })
    expect(pull.exists()).toBe(true)
    pull.vm.$emit('refresh')
    expect(log).toContain('news.refresh')
    stopPullDownRefresh()
    expect(m.top().ctx.refreshing.value).toBe(false)
    navigateTo('pages/t/a')
    await m.settle()
    // Both pages are still mounted, so the count of one back button belongs to the second page;
    // the first page has none even now.
    expect(m.wrapper.findAll('.vl-titlebar__back').length).toBe(1)
  })
})

describe('JSON query values', () => {
  // The value may come as plain JSON or still percent-encoded; both forms give the same kind of
  // object.
  it.each([
    ['{"a":1}', { a: 1 }],
    [encodeURIComponent('{"name":"王"}'), { name: '王' }],
  ])('parses %s', (text, want) => {
    expect(parseJsonQuery(text)).toEqual(want)
  })

  it('toasts a clear message for malformed JSON and gives undefined', async () => {
    setup()
    // A page is mounted here because the failure is reported as a toast, which is read from the
    // mounted page's host.
    m = await mountPage('pages/t/a')
    expect(parseJsonQuery('{"a":')).toBeUndefined()
    expect(m.host.lastToast()).toBe('页面参数有误')
  })
})

describe('scrolling', () => {
  it('reports page scroll and fires reach bottom once per arrival near the end', async () => {
    forgetProvidedScreens()
    const seen: string[] = []
    provideScreen(
      'pages/t/long',
      defineComponent({
        setup() {
          onReachBottom(() => seen.push('bottom'))
          onPageScroll((e) => seen.push(`scroll ${e.scrollTop}`))
          return () => h('div', { style: 'height: 3000px' })
        },
      }),
    )
    m = await mountPage('pages/t/long')
    const body = m.wrapper.find('.vl-page__body').element as HTMLElement
    // The sizes are fixed by hand so the distance to the end is known: 3000 - 600 - scrollTop,
    // which gives 1400 at 1000, 40 at 2360 and 0 at 2400.
    Object.defineProperty(body, 'clientHeight', { value: 600, configurable: true })
    Object.defineProperty(body, 'scrollHeight', { value: 3000, configurable: true })
    const scrollTo = async (top: number) => {
      body.scrollTop = top
      await m!.wrapper.find('.vl-page__body').trigger('scroll')
    }
    await scrollTo(1000)
    await scrollTo(2360)
    await scrollTo(2400)
    await scrollTo(1000)
    await scrollTo(2400)
    // The first bottom comes at 2360, with 40 px left. 2400 adds none, because the page never left
    // the end zone; going up to 1000 arms it again, so the next 2400 reports a second one. The
    // scroll entry precedes bottom within the same event.
    expect(seen).toEqual(['scroll 1000', 'scroll 2360', 'bottom', 'scroll 2400', 'scroll 1000', 'scroll 2400', 'bottom'])
  })
})
