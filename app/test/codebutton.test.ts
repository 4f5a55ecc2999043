/*
 * Mounts the code button on a recording host whose replies are held back until the test releases
 * them, then checks the label, the two style classes, the requests sent and the timers left
 * running. The interval and timeout functions are faked, so a countdown moves just when a test
 * advances the clock. The usual path is: install a host, mount, tap, answer the held request,
 * flush promises, read the label. The helpers share the wrapper variable, so it must be assigned
 * before they are called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import CodeButton from '@/components/CodeButton.vue'
import { setHost, type HttpRequest, type HttpResult } from '@/host'
import { createRecordingHost, type RecordingHost } from './harness'

const OK: HttpResult = { status: 200, data: { status: 200, msg: '发送成功，请注意查收', data: {} } }

/** A host whose sendCode replies wait until the test releases them. */
function heldReplies() {
  // Requests are kept in order of arrival, each with the resolver of its own reply, so
  // held[0].answer(OK) settles the first request and leaves later ones pending.
  const held: { req: HttpRequest; answer: (r: HttpResult | null) => void }[] = []
  const host = createRecordingHost({
    respond: (req) => new Promise<HttpResult | null>((answer) => held.push({ req, answer })),
  })
  setHost(host)
  // sent reads the list when it is called, so it also sees requests made long after the host was
  // installed.
  return { host, held, sent: () => held.map((h) => h.req) }
}

let w: VueWrapper<any> | undefined
/**
 * The raw textContent is read because text() would trim it, and the trailing blank is what tells
 * the ready label '获取验证码 ' from the grey '获取验证码'.
 */
const label = () => w!.find('button').element.textContent
const looks = () => ({
  inactive: w!.find('button').classes().includes('code-button--inactive'),
  counting: w!.find('button').classes().includes('code-button--counting'),
})

beforeEach(() => {
  // Just the interval and timeout functions are replaced; flushPromises can therefore be awaited
  // without moving the clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  // Unmounting comes before the real timers return, so the component clears its countdown with the
  // same fake functions that started it. A test that closed the button itself leaves undefined
  // here.
  w?.unmount()
  w = undefined
  vi.useRealTimers()
})

async function tap() {
  await w!.find('button').trigger('click')
  await flushPromises()
}

describe('the code button', () => {
  // The number must have exactly eleven digits: ten and twelve are both inactive, and an inactive
  // button sends nothing when tapped.
  it.each([
    { mobile: '', text: '获取验证码', inactive: true },
    { mobile: '1380000000', text: '获取验证码', inactive: true },
    { mobile: '13800000009', text: '获取验证码 ', inactive: false },
    { mobile: '138000000091', text: '获取验证码', inactive: true },
  ])('with mobile "$mobile" shows "$text"', async ({ mobile, text, inactive }) => {
    const { sent } = heldReplies()
    w = mount(CodeButton, { props: { mobile, scene: '10000' } })
    expect(label()).toBe(text)
    expect(looks().inactive).toBe(inactive)
    await tap()
    expect(sent().length).toBe(inactive ? 0 : 1)
  })

  it('counts 59 down to 0, ignores taps meanwhile and is idle again 60 ticks after the reply', async () => {
    const { host, held, sent } = heldReplies()
    w = mount(CodeButton, { props: { mobile: '13800000009', scene: '10001' } })
    await tap()
    expect(sent()).toHaveLength(1)
    // The scene prop travels in the request as the field named type.
    expect(sent()[0].data).toEqual({ mobile: '13800000009', type: '10001' })
    held[0].answer(OK)
    await flushPromises()
    expect(host.toasts.at(-1)).toMatchObject({ title: '发送成功，请注意查收' })
    // The count starts at 59 as soon as the reply is handled, before a single tick. One tick gives
    // 58, 58 more give 0 and one more makes the button idle: 60 ticks in all.
    expect(label()).toBe('重新发送 59')
    expect(looks()).toEqual({ inactive: false, counting: true })

    await tap()
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(label()).toBe('重新发送 58')
    await tap()
    expect(sent()).toHaveLength(1)

    // a digit removed: grey, no number; restored: the running count again
    await w.setProps({ mobile: '1380000000' })
    expect(label()).toBe('重新发送')
    expect(looks().inactive).toBe(true)
    // No fake time passes between the two prop changes, so the same 58 must come back.
    await w.setProps({ mobile: '13800000009' })
    expect(label()).toBe('重新发送 58')

    vi.advanceTimersByTime(58_000)
    await flushPromises()
    expect(label()).toBe('重新发送 0')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(label()).toBe('获取验证码 ')
    expect(looks()).toEqual({ inactive: false, counting: false })
    // The interval has to be cleared on the last tick; one left running would still be counted
    // here.
    expect(vi.getTimerCount()).toBe(0)

    await tap()
    expect(sent()).toHaveLength(2)
  })

  it('a second tap before the first reply sends nothing and starts one countdown only', async () => {
    const { held, sent } = heldReplies()
    w = mount(CodeButton, { props: { mobile: '13800000009', scene: '10000' } })
    await tap()
    // The first request is still unanswered, so no countdown runs yet and the waiting request
    // itself must block these taps.
    await tap()
    await tap()
    expect(sent()).toHaveLength(1)
    held[0].answer(OK)
    await flushPromises()
    // Two intervals would drain the count twice as fast; with one, three seconds take 59 to 56.
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(3000)
    await flushPromises()
    expect(label()).toBe('重新发送 56')
  })

  // errorStatuses names the HTTP statuses whose field errors are shown before msg. The same kind
  // of 401 reply shows msg under [422] but its token error under [422, 401]. A refusal inside an
  // HTTP 200 shows the msg of the envelope.
  it.each([
    {
      what: 'a 422 with field errors',
      reply: { status: 422, data: { errors: { mobile: ['该手机号已注册'] } } },
      errorStatuses: [422, 401],
      shown: '该手机号已注册',
    },
    {
      what: 'a 401 where only 422 lists errors',
      reply: { status: 401, data: { msg: '请先登录', errors: { token: ['无效'] } } },
      errorStatuses: [422],
      shown: '请先登录',
    },
    {
      what: 'a 401 where 422 and 401 list errors',
      reply: { status: 401, data: { msg: '请先登录', errors: { token: ['登录已失效'] } } },
      errorStatuses: [422, 401],
      shown: '登录已失效',
    },
    { what: 'a refusal inside the envelope', reply: { status: 200, data: { status: 400, msg: '发送太频繁', data: {} } }, errorStatuses: [422, 401], shown: '发送太频繁' },
  ])('$what is shown and leaves the button idle', async ({ reply, errorStatuses, shown }) => {
    const { host, held } = heldReplies()
    w = mount(CodeButton, { props: { mobile: '13800000009', scene: '10000', errorStatuses } })
    await tap()
    held[0].answer(reply)
    await flushPromises()
    expect(host.lastToast()).toBe(shown)
    expect(label()).toBe('获取验证码 ')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops its countdown when its screen closes, and a reply after closing starts none', async () => {
    const first = heldReplies()
    w = mount(CodeButton, { props: { mobile: '13800000009', scene: '10000' } })
    await tap()
    first.held[0].answer(OK)
    await flushPromises()
    expect(vi.getTimerCount()).toBe(1)
    w.unmount()
    // Cleared by hand so that afterEach does not unmount the same wrapper a second time.
    w = undefined
    expect(vi.getTimerCount()).toBe(0)

    // A new host starts with an empty toast list, so the last check sees just what happened after
    // this point.
    const second = heldReplies()
    w = mount(CodeButton, { props: { mobile: '13800000009', scene: '10000' } })
    await tap()
    w.unmount()
    w = undefined
    // The reply is released when the button is already gone; it must neither toast nor start an
    // interval that nothing would clear.
    second.held[0].answer(OK)
    await flushPromises()
    expect(vi.getTimerCount()).toBe(0)
    expect((second.host as RecordingHost).toasts).toEqual([])
  })

  it('each button counts on its own', async () => {
    const { held } = heldReplies()
    w = mount({
      components: { CodeButton },
      template: '<div><CodeButton mobile="13800000009" scene="10000" /><CodeButton mobile="13800000008" scene="10001" /></div>',
    })
    await w.findAll('button')[0].trigger('click')
    await flushPromises()
    held[0].answer(OK)
    await flushPromises()
    const texts = w.findAll('button').map((b) => b.element.textContent)
    // A count kept outside the component instance would show 59 on both buttons.
    expect(texts).toEqual(['重新发送 59', '获取验证码 '])
  })
})
