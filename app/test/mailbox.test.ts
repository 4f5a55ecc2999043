// The complaints mailbox: only the letter is required, the server's field errors are shown,
// and a sent letter closes the page 2000 ms after the toast.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { FastifyInstance } from 'fastify'
import { fire } from '@/host/pages'
import { navigateTo } from '@/host/pages'
import { buildTestServer, createRecordingHost, mountPage, type MountedPage } from './harness'

/**
 * One server is shared by the tests in this file, while the mounted page belongs to a single test.
 * The variable stays undefined until a test mounts something, which is why the cleanup uses
 * optional chaining.
 */
let server: FastifyInstance
let page: MountedPage | undefined
beforeAll(async () => (server = await buildTestServer()))
afterAll(() => server.close())
// Runs after a failed assertion too, so a test that stopped halfway leaves neither a mounted page
// nor faked timers to the next one.
afterEach(() => {
  page?.unmount()
  page = undefined
  vi.useRealTimers()
})

/**
 * Pages lower in the stack stay in the DOM with the class is-below. Without the :not() part a
 * lookup could hit an element of the covered page instead of the top one.
 */
const field = (p: MountedPage, name: string) => p.wrapper.find(`.vl-page:not(.is-below) [name="${name}"]`)
const send = (p: MountedPage) => p.wrapper.find('.vl-page:not(.is-below) .mailbox-page__actions button')
const posts = (p: MountedPage) => p.host.http.calls.filter((c) => c.url.endsWith('/api/v1/post-email'))

/**
 * Mounts another page first and then navigates to the mailbox, so the stack holds two routes.
 * Going back after a sent letter can then be seen as the stack shrinking from two entries to one.
 */
async function openFromRights() {
  page = await mountPage('pages/public/home/weiquan', {}, { server })
  navigateTo('pages/public/home/mailbox')
  await page.settle()
  return page
}

describe('mailbox', () => {
  it('lays out the six labelled fields and the send button', async () => {
    const p = await openFromRights()
    expect(p.wrapper.findAll('.vl-page:not(.is-below) .van-field__label').map((l) => l.text())).toEqual([
      '发送者姓名:',
      '发送内容:',
      '发送者手机号:',
      '发送者住址:',
      '发送者邮箱:',
      '发送者身份证:',
    ])
    expect(send(p).text()).toBe('发送')
    expect(field(p, 'content').element.tagName).toBe('TEXTAREA')
  })

  // The last sample is the full-width space U+3000, which JavaScript's trim() also removes. The
  // name is filled in, so the missing content alone accounts for the refusal.
  it.each(['', '   \n ', '\u3000'])('refuses an empty letter (%j) without a request', async (content) => {
    const p = await openFromRights()
    await field(p, 'postName').setValue('王芳')
    await field(p, 'content').setValue(content)
    await send(p).trigger('click')
    await p.settle()
    expect(p.host.lastToast()).toBe('请输入邮件内容')
    expect(posts(p)).toHaveLength(0)
  })

  it('stops the identity card at 18 characters', async () => {
    const p = await openFromRights()
    const input = field(p, 'idCard')
    // Types 22 characters; the last four, 5678, are dropped and the first 18 remain.
    await input.setValue('3301021990010112345678')
    expect((input.element as HTMLInputElement).value).toBe('330102199001011234')
  })

  it('sends a letter with only its content, toasts the reply and goes back 2000 ms later', async () => {
    const p = await openFromRights()
    // Faked only after the page has opened, and only these two functions, so promises and other
    // scheduling keep running while the closing delay is stepped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await field(p, 'content').setValue('社区里有家暴问题，请帮助。')
    await send(p).trigger('click')
    await p.settle()
    expect(posts(p)).toHaveLength(1)
    expect(posts(p)[0].data).toEqual({ idCard: '', postName: '', content: '社区里有家暴问题，请帮助。', phone: '', address: '', email: '' })
    expect(p.host.toasts.at(-1)).toMatchObject({ title: '提交成功，我们会尽快处理', icon: 'success' })
    // a second tap while the page closes sends nothing more
    await send(p).trigger('click')
    await p.settle()
    expect(posts(p)).toHaveLength(1)
    // 1999 ms must leave both routes in place and the one further millisecond below must remove
    // the mailbox, which pins the delay to exactly 2000 ms.
    vi.advanceTimersByTime(1999)
    await p.settle()
    expect(p.routes()).toEqual(['pages/public/home/weiquan', 'pages/public/home/mailbox'])
    vi.advanceTimersByTime(1)
    vi.useRealTimers()
    await p.settle()
    expect(p.routes()).toEqual(['pages/public/home/weiquan'])
  })

  // The refusal comes from the test server, not from a check in the page: the first attempt counts
  // as a request, so the corrected second one brings the total to 2.
  it('shows the field errors of a refused letter and keeps it for another try', async () => {
    const p = await openFromRights()
    await field(p, 'content').setValue('来信内容')
    await field(p, 'phone').setValue('12')
    await field(p, 'email').setValue('not-an-email')
    await send(p).trigger('click')
    await p.settle()
    // one toast per field, the last one stays
    expect(p.host.toasts.map((t) => t.title)).toEqual(['请输入正确的手机号码', '请输入正确的邮箱地址'])
    expect((field(p, 'content').element as HTMLTextAreaElement).value).toBe('来信内容')
    expect(p.routes()).toEqual(['pages/public/home/weiquan', 'pages/public/home/mailbox'])

    await field(p, 'phone').setValue('13800000009')
    await field(p, 'email').setValue('wang@example.com')
    await send(p).trigger('click')
    await p.settle()
    expect(posts(p)).toHaveLength(2)
    expect(p.host.lastToast()).toBe('提交成功，我们会尽快处理')
  })

  it.each([
    ['an envelope refusal', { status: 200, data: { status: 500, msg: '服务繁忙', data: null } }, '服务繁忙'],
    ['a failure reply with a message', { status: 500, data: { status: 500, msg: '服务器错误', data: null } }, '服务器错误'],
    ['a 401 with field errors', { status: 401, data: { status: 401, msg: '未登录', errors: { token: ['请先登录'] } } }, '请先登录'],
    ['no reply at all', null, '网络请求失败，请检查您的网络设置'],
  ])('%s is shown and the letter stays', async (_name, reply, toast) => {
    // The same reply answers whatever the page asks; null plays the part of a request that got no
    // answer.
    const host = createRecordingHost({ respond: () => reply as any })
    page = await mountPage('pages/public/home/mailbox', {}, { host })
    await field(page, 'content').setValue('来信内容')
    await send(page).trigger('click')
    await page.settle()
    expect(host.lastToast()).toBe(toast)
    expect((field(page, 'content').element as HTMLTextAreaElement).value).toBe('来信内容')
    // A button left disabled after a failure would make the kept letter impossible to send again.
    expect(send(page).attributes('disabled')).toBeUndefined()
  })

  it('a pull-down keeps what was typed and sends nothing', async () => {
    // A request would still be recorded although it gets no reply, so the empty call list at the
    // end proves that refreshing asked for nothing.
    const host = createRecordingHost({ respond: () => null })
    page = await mountPage('pages/public/home/mailbox', {}, { host })
    await field(page, 'address').setValue('城关路1号')
    fire(page.top().ctx, 'pullDownRefresh')
    await page.settle()
    expect(page.top().ctx.refreshing.value).toBe(false)
    expect((field(page, 'address').element as HTMLInputElement).value).toBe('城关路1号')
    expect(host.http.calls).toHaveLength(0)
  })
})
