/*
 * Mounts the shared widgets inside small fixture pages on a real page stack and checks what they
 * draw and where a tap leads. For the row widgets, show registers a host page and blank target
 * pages, mounts the host and seeds storage; tapFirst then clicks and returns the context of
 * whichever page ends up on top. The header, loading and rich text tests register their own page
 * and call mountPage themselves. The mounted page is kept in m, which the hook after each test
 * unmounts and clears before the fixture screens are forgotten.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { provideScreen, forgetProvidedScreens } from '@/screens'
import newsList from '@/components/newsList.vue'
import newsItem from '@/components/newsItem.vue'
import activeList from '@/components/activeList.vue'
import livelist from '@/components/livelist.vue'
import appHead from '@/components/appHead.vue'
import loading from '@/components/loading.vue'
import RichText from '@/components/RichText.vue'
import { mountPage, type MountedPage } from '../harness'

const article = { id: 11, title: '标题', created_at: '2026-01-02 10:00:00', thumbnail_image: 'http://x/t.png' }
const activity = {
  id: 57,
  title: '活动',
  images: ['http://x/1.png', 'http://x/2.png'],
  begin_at: '2020-05-14 09:00:00',
  end_at: '2020-05-14 18:00:00',
  status: 2,
  sign_up_number: 8,
}

let m: MountedPage | undefined
// The optional call covers a test that failed before mounting, and clearing m keeps a later test
// from unmounting the same page twice.
afterEach(() => {
  m?.unmount()
  m = undefined
  forgetProvidedScreens()
})

/** A host page showing one widget; every route a widget opens is a blank fixture page. */
async function show(widget: any, props: Record<string, unknown>, storage: Record<string, unknown> = {}) {
  provideScreen('pages/t/host', defineComponent({ setup: () => () => h(widget, props) }))
  for (const r of [
    'pages/public/home/policyDetail',
    'pages/public/home/newsDetail',
    'pages/public/home/marryDetail',
    'pages/public/home/wdetail',
    'pages/public/home/activeDetail',
    'pages/public/work/worker/active/workerActiveDetail',
    'pages/public/login',
    'pages/app/webView',
  ])
    provideScreen(r, defineComponent({ setup: () => () => h('div', r) }))
  // With no host in the options, mountPage creates and installs a new recording host, so storage,
  // modals and calls start empty for each test.
  m = await mountPage('pages/t/host', {}, {})
  // Storage is filled only after the page has mounted. A widget therefore sees these values when
  // it reads them at tap time, while anything read during its setup finds an empty store.
  for (const [k, v] of Object.entries(storage)) m.host.storage.set(k, v)
  return m
}

/**
 * Needs show to have run first. Settling waits for the navigation to finish; if the tap opened
 * nothing, the top page is still pages/t/host and its context is returned.
 */
async function tapFirst(sel: string) {
  await m!.wrapper.find(sel).trigger('click')
  await m!.settle()
  return m!.top().ctx
}

describe('article rows', () => {
  it.each([
    [0, 'pages/public/home/policyDetail'],
    [1, 'pages/public/home/newsDetail'],
    [2, 'pages/public/home/marryDetail'],
  ])('newsList of type %s opens %s with the id', async (type, route) => {
    await show(newsList, { type, list: [article] })
    expect(m!.wrapper.find('.article-row__title').text()).toBe('标题')
    expect(m!.wrapper.find('.article-row__date').text()).toBe('2026-01-02 10:00:00')
    const ctx = await tapFirst('.article-row')
    // The id travels in the query of the route, so the number 11 arrives as the text '11'.
    expect([ctx.route, ctx.query]).toEqual([route, { id: '11' }])
  })

  it('newsItem opens the rights article page', async () => {
    await show(newsItem, { list: [article] })
    const ctx = await tapFirst('.article-row')
    expect([ctx.route, ctx.query]).toEqual(['pages/public/home/wdetail', { id: '11' }])
  })

  it.each([[newsList], [newsItem], [activeList], [livelist]])('an empty list draws nothing at all', async (w) => {
    await show(w, { list: [] })
    // The search is limited to the body of the host page, which keeps text drawn elsewhere in the
    // stack out of the check. The button count below also catches a control that has no text.
    expect(m!.wrapper.find('[data-route="pages/t/host"] .vl-page__body').text()).toBe('')
    expect(m!.wrapper.findAll('button').length).toBe(0)
  })
})

describe('activity rows', () => {
  it('shows the first picture, the time line and the count, and no label for status 2', async () => {
    await show(activeList, { list: [activity] })
    expect(m!.wrapper.find('.active-row__pic img').attributes('src')).toBe('http://x/1.png')
    // The end shows its time only: '2020-05-14 18:00:00' is cut to '18:00:00', while the start
    // keeps its date.
    expect(m!.wrapper.find('.active-row__time').text()).toBe('2020-05-14 09:00:00 至 18:00:00')
    expect(m!.wrapper.find('.active-row__status').exists()).toBe(false)
    expect(m!.wrapper.find('.active-row__count').text()).toBe('已报名 8人')
  })

  // The last column is the number of modals expected. The type appears both as text ('2') and as a
  // number (1), and both must work. The third case has a token, yet type '-1' must still be
  // handled like nobody being signed in.
  it.each([
    ['a worker', { token: 't', user: { type: '2' } }, 'pages/public/work/worker/active/workerActiveDetail', 0],
    ['a member', { token: 't', user: { type: 1 } }, 'pages/public/home/activeDetail', 0],
    ['a user without a type', { token: 't', user: { type: '-1' } }, 'pages/t/host', 1],
    ['nobody', {}, 'pages/t/host', 1],
  ])('a tap by %s', async (_n, storage, route, modals) => {
    await show(activeList, { list: [activity] }, storage)
    const ctx = await tapFirst('.active-row')
    expect(ctx.route).toBe(route)
    if (route !== 'pages/t/host') expect(ctx.query).toEqual({ id: '57' })
    // No answer is queued, so the recording host cancels the modal. That is why the refused cases
    // stay on pages/t/host and do not go on to the login page.
    expect(m!.host.modals.length).toBe(modals)
    if (modals) expect(m!.host.modals[0].content).toBe('当前您未登录,请先去登录')
  })
})

describe('live rows', () => {
  it('sizes the picture by the window and opens the player with the stream address', async () => {
    await show(livelist, { list: [{ title: '直播', image_url: 'http://x/l.png', live_url: 'rtmp://x/live?a=1&b=2' }] })
    const pic = m!.wrapper.find('.live-row__pic')
    // The recording host reports a window width of 375. The expected width is 30 less, 345, and
    // the height is half of that, 172.5, so changing the width in the harness breaks both checks.
    expect(pic.attributes('style')).toContain('width: 345px')
    expect(pic.attributes('style')).toContain('height: 172.5px')
    const ctx = await tapFirst('.live-row')
    // The address has its own ? and &. It must be encoded when put into the route, otherwise b=2
    // would split off as a second query entry and url would end at a=1.
    expect([ctx.route, ctx.query]).toEqual(['pages/app/webView', { url: 'rtmp://x/live?a=1&b=2' }])
  })
})

describe('the page header', () => {
  it('shows back, title and the right picture area that still answers a tap without a picture', async () => {
    // Counts the rightMeth events of the header, which Vue delivers to the onRightMeth prop passed
    // to h.
    let taps = 0
    provideScreen(
      'pages/t/head',
      defineComponent({ setup: () => () => h(appHead, { title: '详情', backif: true, type: 0, onRightMeth: () => taps++ }) }),
    )
    m = await mountPage('pages/t/head')
    expect(m.wrapper.find('.app-head__title').text()).toBe('详情')
    expect(m.wrapper.find('.app-head__back').exists()).toBe(true)
    // No picture is passed, so no img may be drawn; the click below goes to the surrounding area,
    // which has to stay in place and keep its listener.
    expect(m.wrapper.find('.app-head__pic img').exists()).toBe(false)
    await m.wrapper.find('.app-head__right').trigger('click')
    expect(taps).toBe(1)
  })

  it('shows the right text for another type, and the given colours', async () => {
    provideScreen(
      'pages/t/head',
      defineComponent({
        setup: () => () => h(appHead, { title: '办公', type: 1, righttitle: '发布', backcolor: 'background:#f5f5f5;color:#333' }),
      }),
    )
    m = await mountPage('pages/t/head')
    // backif is left out here, and the back control must then be absent, not just hidden.
    expect(m.wrapper.find('.app-head__back').exists()).toBe(false)
    expect(m.wrapper.find('.app-head__right').text()).toBe('发布')
    // The prop is written without a space after the colon, but the rendered attribute has one, so
    // the check uses the rendered form.
    expect(m.wrapper.find('.app-head__bar').attributes('style')).toContain('background: #f5f5f5')
  })
})

describe('loading panel and rich text', () => {
  it('takes no space when hidden', async () => {
    // Both states are drawn side by side. A count of one proves that the hidden panel leaves no
    // element behind, which hiding it by style alone would not satisfy.
    provideScreen('pages/t/l', defineComponent({ setup: () => () => [h(loading, { ifshoow: false }), h(loading, { ifshoow: true })] }))
    m = await mountPage('pages/t/l')
    expect(m.wrapper.findAll('.vl-loading-panel').length).toBe(1)
  })

  // the cleaning itself is checked in Chromium (e2e/foundation.journey.ts): happy-dom's parser
  // does not give DOMPurify a faithful DOM
  it('restyles the pictures of server HTML and keeps its text', async () => {
    const html = '<p>你好</p><img src="a.png">'
    provideScreen('pages/t/r', defineComponent({ setup: () => () => h(RichText, { html, imgStyle: 'max-width:100%;height:auto;' }) }))
    m = await mountPage('pages/t/r')
    const out = m.wrapper.find('.rich-text').html()
    // The img came without a style, so this attribute can only come from imgStyle, and it must
    // match to the last semicolon.
    expect(out).toContain('style="max-width:100%;height:auto;"')
    expect(out).toContain('你好')
  })
})
