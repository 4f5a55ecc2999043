/*
 * Checks the shared helpers for blank texts, toasts, field errors, going back, sign-in and
 * activity texts, and then the web host's own modals. The toast tests install a fresh recording
 * host through setHost before calling a helper, then read back what it recorded. Going back and
 * sign-in need a page stack, so those tests mount a page and compare its routes. The modal tests
 * at the end bypass the recording host and work on the dialogs in the document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setHost } from '@/host'
import { isEmptyStr, showToast, erropsMes, showReplyErrors, back, askLogin } from '@/core/furniture'
import { activityStatusLabel, activityTimeLine, restyleImages } from '@/core/format'
import { provideScreen } from '@/screens'
import { defineComponent, h } from 'vue'
import { createRecordingHost, mountPage } from '../harness'
import { navigateTo } from '@/host/pages'

describe('isEmptyStr', () => {
  // Any falsy value counts as empty, so the number 0 does while the text '0' does not. Text made
  // only of blanks is empty too, whereas an object without keys is not.
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    ['   ', true],
    ['\t\n', true],
    ['\u3000', true], // a full-width blank
    ['\u00a0', true],
    [0, true],
    [false, true],
    ['0', false],
    [5, false],
    [true, false],
    ['a', false],
    [' a ', false],
    [{}, false],
  ])('%j → %s', (v, want) => {
    expect(isEmptyStr(v)).toBe(want)
  })
})

describe('showToast', () => {
  it('shows nothing for an empty title and "0" as it is, with the shared defaults', () => {
    const host = createRecordingHost()
    setHost(host)
    showToast('   ')
    showToast('')
    showToast(undefined)
    showToast('0')
    showToast('好', 'success', 3000, 'bottom', true)
    // Comparing the whole list also proves that the three blank titles left no toast. The '0'
    // entry shows the defaults, the other one each argument passed in its place.
    expect(host.toasts).toEqual([
      { title: '0', icon: 'none', duration: 1500, position: 'center', mask: false },
      { title: '好', icon: 'success', duration: 3000, position: 'bottom', mask: true },
    ])
  })
})

describe('erropsMes', () => {
  it('shows the first message of every field in order, the last one stays', () => {
    const host = createRecordingHost()
    setHost(host)
    erropsMes({ mobile: ['手机号格式不正确', '另一条'], password: ['密码不能为空'] })
    // One toast per field: the second message for mobile is dropped, and the password toast comes
    // last and stays.
    expect(host.toasts.map((t) => t.title)).toEqual(['手机号格式不正确', '密码不能为空'])
    expect(host.lastToast()).toBe('密码不能为空')
  })

  it.each([[undefined], [null], [{}]])('shows nothing for %j', (errors) => {
    const host = createRecordingHost()
    setHost(host)
    erropsMes(errors as any)
    expect(host.toasts).toEqual([])
  })
})

describe('showReplyErrors', () => {
  const errors = { mobile: ['手机号已注册'], code: ['验证码错误'] }
  // Each row gives the reply, the statuses whose field errors are listed, and the toasts expected.
  // With undefined the helper's own list applies, which takes in 422 and the text '401'. Passing
  // [401] leaves 422 out, so that reply shows its msg although it carries field errors.
  it.each([
    ['a listed failure lists its field errors', { status: 422, data: { errors }, failure: true }, undefined, ['手机号已注册', '验证码错误']],
    ['an envelope status as text counts as listed', { status: '401', msg: '未授权', data: { errors } }, undefined, ['手机号已注册', '验证码错误']],
    ['a status left off the list toasts the message', { status: 422, msg: '参数错误', data: { errors } }, [401], ['参数错误']],
    ['a listed status without field errors toasts the message', { status: 422, msg: '参数错误', data: null }, undefined, ['参数错误']],
    ['an HTTP failure toasts the message in its body', { status: 500, data: { message: '服务器错误' }, failure: true }, undefined, ['服务器错误']],
    ["'any' lists field errors whatever the status", { status: 400, msg: '失败', data: { errors } }, 'any', ['手机号已注册', '验证码错误']],
    ['no reply and no message shows nothing', { empty: true }, undefined, []],
  ] as const)('%s', (_name, reply, statuses, want) => {
    const host = createRecordingHost()
    setHost(host)
    showReplyErrors(reply, statuses as any)
    expect(host.toasts.map((t) => t.title)).toEqual(want)
  })
})

describe('back and the login-required modal', () => {
  // Restores the real clock even when a test fails halfway, otherwise the tests after it would
  // inherit the fake one.
  afterEach(() => vi.useRealTimers())

  const plain = (name: string) => defineComponent({ name, setup: () => () => h('div', name) })

  it('goes back one page 1500 ms later', async () => {
    provideScreen('pages/t/one', plain('One'))
    provideScreen('pages/t/two', plain('Two'))
    const m = await mountPage('pages/t/one')
    navigateTo('pages/t/two')
    await m.settle()
    // The clock is faked only once the second page has settled and before back() is called, so
    // that the timer back() sets belongs to the fake clock.
    vi.useFakeTimers()
    back()
    // One millisecond short of the delay both pages must still be there; the single millisecond
    // added below completes the 1500.
    vi.advanceTimersByTime(1499)
    await m.settle()
    expect(m.routes()).toEqual(['pages/t/one', 'pages/t/two'])
    vi.advanceTimersByTime(1)
    vi.useRealTimers()
    await m.settle()
    expect(m.routes()).toEqual(['pages/t/one'])
    m.unmount()
  })

  it('does not step back from a page the user reached after leaving the one that asked', async () => {
    provideScreen('pages/t/one', plain('One'))
    provideScreen('pages/t/two', plain('Two'))
    provideScreen('pages/t/three', plain('Three'))
    const m = await mountPage('pages/t/one')
    navigateTo('pages/t/two')
    await m.settle()
    vi.useFakeTimers()
    back()
    vi.useRealTimers()
    // Page three now lies on top of page two, so the page that called back() is no longer the
    // current one.
    navigateTo('pages/t/three')
    await m.settle()
    vi.useFakeTimers()
    vi.advanceTimersByTime(1500)
    vi.useRealTimers()
    await m.settle()
    expect(m.routes()).toEqual(['pages/t/one', 'pages/t/two', 'pages/t/three'])
    m.unmount()
  })

  it('asks for sign-in and opens the login page on confirm only', async () => {
    provideScreen('pages/t/one', plain('One'))
    provideScreen('pages/public/login', plain('Login'))
    const m = await mountPage('pages/t/one')
    // The answers are used in order: the first askLogin is declined and leaves the routes alone,
    // the second is confirmed and opens the login page.
    m.host.answerModal(false, true)
    askLogin()
    await m.settle()
    expect(m.routes()).toEqual(['pages/t/one'])
    askLogin()
    await m.settle()
    expect(m.host.modals[0]).toMatchObject({ title: '', content: '当前您未登录,请先去登录' })
    expect(m.routes()).toEqual(['pages/t/one', 'pages/public/login'])
    m.unmount()
  })
})

describe('activity texts', () => {
  // The status may be a number or text, as '1' shows. A status without a label, such as 2, gives
  // an empty string rather than undefined.
  it.each([
    [-1, '待审核'],
    ['1', '火热报名中'],
    [3, '进行中'],
    [4, '活动结束'],
    [2, ''],
    [undefined, ''],
  ])('status %j is labelled %j', (s, label) => {
    expect(activityStatusLabel(s)).toBe(label)
  })

  // The start is kept whole while the end loses its date, so '2020-05-14 18:00:00' becomes
  // '18:00:00'. Without an end the line still finishes with the separator and its blank.
  it.each([
    ['2020-05-14 09:00:00', '2020-05-14 18:00:00', '2020-05-14 09:00:00 至 18:00:00'],
    ['2020-05-14 09:00:00', '', '2020-05-14 09:00:00 至 '],
    ['2020-05-14 09:00:00', undefined, '2020-05-14 09:00:00 至 '],
  ])('time line of %j and %j', (b, e, want) => {
    expect(activityTimeLine(b, e)).toBe(want)
  })

  it('gives every <img, in any case, the style ahead of its own attributes and changes nothing else', () => {
    const html = '<p>a</p><img src="1.png"><IMG class="x" src="2.png">'
    // The style goes in directly after the tag name, which keeps its own case, and the other
    // attributes follow untouched.
    expect(restyleImages(html)).toBe(
      '<p>a</p><img style="max-width:100%;height:auto;display:block" src="1.png"><IMG style="max-width:100%;height:auto;display:block" class="x" src="2.png">',
    )
    // A second argument replaces the default style entirely, so display:block is gone here.
    expect(restyleImages('<img src=a>', 'max-width:100%;height:auto;')).toBe('<img style="max-width:100%;height:auto;" src=a>')
  })
})

describe('the web host’s modals', () => {
  it('shows a modal asked for while another is open after it, and answers both', async () => {
    const { modal } = await import('@/host/web/ui')
    const first = modal({ title: '版本更新', content: '有新版本', confirmText: '立即更新' })
    // Asked for before the first is answered, so this promise has to wait its turn while the first
    // dialog is showing.
    const second = modal({ title: '', content: '当前您未登录,请先去登录' })
    // A closed dialog can remain in the document with display: none, so the selector passes over
    // it and reads the visible one.
    const dialogText = () => document.querySelector('.vl-modal:not([style*="display: none"]) .van-dialog__message')?.textContent
    await vi.waitFor(() => expect(dialogText()).toBe('有新版本'))
    ;(document.querySelector('.vl-modal .van-dialog__cancel') as HTMLElement).click()
    expect(await first).toEqual({ confirm: false, cancel: true })
    await vi.waitFor(() => expect(dialogText()).toBe('当前您未登录,请先去登录'))
    ;(document.querySelector('.vl-modal .van-dialog__confirm') as HTMLElement).click()
    expect(await second).toEqual({ confirm: true, cancel: false })
  })

  it('answers a modal closed by the browser’s back as cancelled, and the next one still shows', async () => {
    const { modal } = await import('@/host/web/ui')
    const dialogText = () => document.querySelector('.vl-modal:not([style*="display: none"]) .van-dialog__message')?.textContent
    const first = modal({ title: '', content: '当前您未登录,请先去登录' })
    const next = modal({ title: '版本更新', content: '有新版本' })
    await vi.waitFor(() => expect(dialogText()).toBe('当前您未登录,请先去登录'))
    // the dialog heeds the back only once it has finished opening: go back until it has closed
    let closed = false
    void first.then(() => (closed = true))
    // Retries every 20 ms until the expectation inside holds, sending one back event per attempt.
    await vi.waitFor(
      () => {
        // The text is checked before each event so that a late one cannot close the update dialog
        // that follows.
        if (dialogText() === '当前您未登录,请先去登录') window.dispatchEvent(new PopStateEvent('popstate'))
        expect(closed).toBe(true)
      },
      { interval: 20 },
    )
    expect(await first).toEqual({ confirm: false, cancel: true })
    await vi.waitFor(() => expect(dialogText()).toBe('有新版本'))
    ;(document.querySelector('.vl-modal .van-dialog__confirm') as HTMLElement).click()
    expect(await next).toEqual({ confirm: true, cancel: false })
  })
})
