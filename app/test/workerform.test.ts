/*
 * Tests the department chooser twice over: first the useDeptTrail composable alone, fed from a
 * small in-memory tree, then the worker form that contains it, mounted against a real test server.
 * In the first half a level is loaded, the chooser opened and rows picked, and the state is read
 * directly. In the second half each test registers its own account, fills the form through its
 * popups and submits, then checks toast, request body, stored user and routes. The server is
 * shared by all form tests; page and timers are reset after each one.
 */
import { describe, expect, it } from 'vitest'
import { useDeptTrail, type DepartmentRecord } from '@/composables/useDeptTrail'
import type { Reply } from '@/core/api'

// a small department tree: A has B and D, B has C, C and D have none; E is a second top level
const TREE: Record<string, DepartmentRecord[]> = {
  top: [
    { id: 1, name: 'A' },
    { id: 5, name: 'E' },
  ],
  '1': [
    { id: 2, name: 'B' },
    { id: 4, name: 'D' },
  ],
  '2': [{ id: 3, name: 'C' }],
  '3': [],
  '4': [],
  '5': [],
}

/**
 * asked keeps the parent of each request in order, with undefined standing for the top level.
 * Tests read its last entry to see which level was fetched.
 */
function treeServer() {
  const asked: (number | string | undefined)[] = []
  const load = async (parent?: number | string): Promise<Reply> => {
    asked.push(parent)
    return { status: 200, msg: '', data: { departments: TREE[parent === undefined ? 'top' : String(parent)] ?? [] } }
  }
  return { asked, load }
}

/**
 * Two views of the same state: names is the trail chosen so far, level the rows on offer now.
 * byName looks only at the current level, so a department can be picked only after its parent's
 * children have loaded.
 */
const names = (t: ReturnType<typeof useDeptTrail>) => t.state.choose.map((c) => c.name)
const level = (t: ReturnType<typeof useDeptTrail>) => t.state.departmentsdata.map((d) => d.name)
const byName = (t: ReturnType<typeof useDeptTrail>, n: string) => t.state.departmentsdata.find((d) => d.name === n)!

/**
 * Loads the top level before opening, so A and E can be picked at once and asked already holds one
 * undefined.
 */
async function opened() {
  const srv = treeServer()
  const t = useDeptTrail(srv.load)
  await t.showLevel()
  t.open()
  return { t, srv }
}

describe('the department chooser', () => {
  it('choosing a department with children shows them and keeps the chooser open', async () => {
    const { t } = await opened()
    await t.pick(byName(t, 'A'))
    expect(t.state.selectDepart).toBe(true)
    expect(level(t)).toEqual(['B', 'D'])
    expect(t.state.department).toBe('A')
    expect(t.state.department_id).toBe(1)
  })

  it('choosing a department without children closes the chooser with it as work unit', async () => {
    const { t } = await opened()
    // E has an empty child list, which is what ends the choice; the tree carries no separate leaf
    // flag.
    await t.pick(byName(t, 'E'))
    expect(t.state.selectDepart).toBe(false)
    expect(t.state.department).toBe('E')
    expect(t.state.department_id).toBe(5)
  })

  // lastid is the parent id, which backTo needs to fetch an entry's own level again. A top-level
  // entry has none and keeps an empty string.
  it('records for each trail entry the id of the entry before it', async () => {
    const { t } = await opened()
    await t.pick(byName(t, 'A'))
    await t.pick(byName(t, 'B'))
    await t.pick(byName(t, 'C'))
    expect(t.state.choose).toEqual([
      { name: 'A', id: 1, lastid: '' },
      { name: 'B', id: 2, lastid: 1 },
      { name: 'C', id: 3, lastid: 2 },
    ])
    expect(t.state.selectDepart).toBe(false)
  })

  it('trail A, B, C: tapping B shows the children of A; choosing D gives A, D', async () => {
    const { t, srv } = await opened()
    for (const n of ['A', 'B', 'C']) await t.pick(byName(t, n))
    t.open()
    // Position 1 is B, whose lastid is 1, so the children of A are fetched: B and D.
    await t.backTo(1)
    expect(srv.asked.at(-1)).toBe(1)
    expect(level(t)).toEqual(['B', 'D'])
    // nothing changes until the next choice
    expect(names(t)).toEqual(['A', 'B', 'C'])
    expect(t.state.department).toBe('C')
    // The pending position 1 takes effect here: the trail keeps the entries before it, [A], and D
    // is added, so B and C both go.
    await t.pick(byName(t, 'D'))
    expect(names(t)).toEqual(['A', 'D'])
    expect(t.state.choose[1].lastid).toBe(1)
    expect(t.state.department).toBe('D')
    expect(t.state.department_id).toBe(4)
    // Once the choice is made no position is pending; the resting value is the string '-1', not a
    // number.
    expect(t.state.index).toBe('-1')
  })

  it('tapping the first entry shows the top level and a choice there starts a new trail', async () => {
    const { t, srv } = await opened()
    await t.pick(byName(t, 'A'))
    await t.pick(byName(t, 'B'))
    await t.backTo(0)
    // The request before this one asked for parent 2, when B was picked, so an undefined at the
    // end proves that the top level was really requested again.
    expect(srv.asked.at(-1)).toBeUndefined()
    expect(level(t)).toEqual(['A', 'E'])
    await t.pick(byName(t, 'E'))
    expect(t.state.choose).toEqual([{ name: 'E', id: 5, lastid: '' }])
  })

  it('cancelling after choosing A keeps A as the work unit and the trail for the next opening', async () => {
    const { t } = await opened()
    await t.pick(byName(t, 'A'))
    // Closing does not roll anything back: work unit, trail and the loaded level all stay for the
    // next opening.
    t.close()
    expect(t.state.department).toBe('A')
    t.open()
    expect(names(t)).toEqual(['A'])
    expect(level(t)).toEqual(['B', 'D'])
  })

  it('a refused level leaves the chooser as it was', async () => {
    let refuse = false
    const t = useDeptTrail(async (parent) =>
      refuse ? { status: 500, data: {}, failure: true } : { status: 200, msg: '', data: { departments: TREE[parent === undefined ? 'top' : String(parent)] } },
    )
    await t.showLevel()
    t.open()
    // Refusal starts only after the top level has loaded, so it hits the request for the children
    // of A and leaves A and E to fall back on.
    refuse = true
    await t.pick(byName(t, 'A'))
    expect(level(t)).toEqual(['A', 'E'])
    expect(t.state.selectDepart).toBe(true)
    // The pick itself still counts: A becomes the work unit although its children could not be
    // fetched.
    expect(t.state.department).toBe('A')
  })

  it('shows only the newest level when replies arrive out of order', async () => {
    // Collects the resolvers in request order, so the replies can be released in any order the
    // test likes.
    const pending: ((r: Reply) => void)[] = []
    const t = useDeptTrail(() => new Promise<Reply>((res) => pending.push(res)))
    const first = t.showLevel()
    const second = t.showLevel(1)
    // The newer request is answered first and the older one after it. The late top level must be
    // dropped, or A and E would overwrite B and D.
    pending[1]({ status: 200, msg: '', data: { departments: TREE['1'] } })
    pending[0]({ status: 200, msg: '', data: { departments: TREE.top } })
    await Promise.all([first, second])
    expect(level(t)).toEqual(['B', 'D'])
  })
})

// ---- the form itself, against the reference server --------------------------------------

import { afterAll, afterEach, beforeAll, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { DatePicker } from 'vant'
import { buildTestServer, createRecordingHost, DEMO_PASSWORD, mountPage, type MountedPage, type RecordingHost } from './harness'

let server: FastifyInstance
let m: MountedPage | undefined
/**
 * Gives each account its own mobile number within the shared server: the counter is padded to four
 * digits, 0001 for the first.
 */
let seq = 0

beforeAll(async () => {
  server = await buildTestServer()
})
afterAll(async () => {
  await server.close()
})
// Runs after a failed test too, so a page left open or a faked setTimeout cannot leak into the
// next one. The chooser tests mount no page, hence the optional call.
afterEach(() => {
  m?.unmount()
  m = undefined
  vi.useRealTimers()
})

/** A freshly registered account without a type, signed in on the host. */
async function newAccount(host: RecordingHost): Promise<void> {
  const mobile = `1396666${String(++seq).padStart(4, '0')}`
  // The order matters: the code has to be sent before it can be read from the outbox, registration
  // needs that code, and login needs the registered account.
  await server.inject({ method: 'POST', url: '/api/v1/captcha/send', payload: { mobile, type: '10000' } })
  const out = await server.inject({ method: 'GET', url: `/dev/outbox?mobile=${mobile}` })
  const code = JSON.parse(out.body)[0].code
  await server.inject({ method: 'POST', url: '/api/v1/register', payload: { mobile, code, password: DEMO_PASSWORD } })
  const res = await server.inject({ method: 'POST', url: '/api/v1/login', payload: { mobile, password: DEMO_PASSWORD } })
  const body = JSON.parse(res.body)
  host.storage.set('token', body.data.token)
  host.storage.set('user', body.data.user)
}

const field = (page: MountedPage, label: string) => page.wrapper.findAll('.van-field').find((f) => f.find('.van-field__label').text() === label)!
const certifyCalls = (host: RecordingHost) => host.http.calls.filter((c) => c.url.includes('auth/submit-certify'))

/**
 * The account comes first because the page is mounted as signed in. Storing the page in m hands
 * its unmounting to afterEach.
 */
async function openForm(): Promise<{ host: RecordingHost; page: MountedPage }> {
  const host = createRecordingHost({ server })
  await newAccount(host)
  const page = await mountPage('pages/worker/workermess', { type: '2' }, { host })
  m = page
  return { host, page }
}

async function pickFirst(page: MountedPage, label: string): Promise<void> {
  await field(page, label).trigger('click')
  await page.settle()
  // The form has several popups, so the one wanted must be visible and carry the field's label as
  // its title.
  const popup = page.wrapper.findAll('.van-popup').find((p) => p.isVisible() && p.find('.van-picker__title').text() === label)!
  // Confirms without turning a wheel, so the result is whatever the picker stands on: 男 for the
  // sex, today for the birth date.
  await popup.find('.van-picker__confirm').trigger('click')
  await page.settle()
}

/**
 * Takes one name per level from the top down and settles after each tap, because the next rows
 * come from the server. The last name should be a leaf, as only that closes the chooser.
 */
async function chooseDepartments(page: MountedPage, ...names: string[]): Promise<void> {
  await field(page, '工作单位').trigger('click')
  await page.settle()
  for (const n of names) {
    const row = page.wrapper.findAll('.dept-list__row').find((r) => r.text() === n)!
    // Passing the name as the message tells which department was missing when a level does not
    // offer it.
    expect(row, n).toBeTruthy()
    await row.trigger('click')
    await page.settle()
  }
}

async function submit(page: MountedPage): Promise<void> {
  await page.wrapper.find('button.worker-form__submit').trigger('click')
  await page.settle()
}

describe('the worker certification form', () => {
  it('checks its fields in order and sends nothing until all are there', async () => {
    const { host, page } = await openForm()
    // Each toast is paired with the step that satisfies it. The loop submits before filling, so
    // pass 1 has no fields and asks for the name, and pass 5 has four fields and asks for the
    // duty.
    const steps: [string, () => Promise<void>][] = [
      ['请输入姓名', async () => field(page, '姓名').find('input').setValue('周晓燕')],
      ['请选择性别', () => pickFirst(page, '性别')],
      ['请选择出生年月', () => pickFirst(page, '出生年月')],
      ['请选择工作单位', () => chooseDepartments(page, '区妇女联合会', '办公室')],
      ['请选择职务', () => pickFirst(page, '职务')],
    ]
    for (const [toast, fill] of steps) {
      await submit(page)
      expect(host.lastToast()).toBe(toast)
      expect(certifyCalls(host)).toEqual([])
      await fill()
    }
    expect(field(page, '性别').find('input').element.value).toBe('男')
    // Only the last department chosen is shown, not the path that led to it.
    expect(field(page, '工作单位').find('input').element.value).toBe('办公室')
  })

  it('offers birth dates from 1900-01-01 up to today only', async () => {
    const { page } = await openForm()
    await field(page, '出生年月').trigger('click')
    await page.settle()
    const picker = page.wrapper.findComponent(DatePicker)
    const today = new Date()
    const max = picker.props('maxDate') as Date
    expect([max.getFullYear(), max.getMonth(), max.getDate()]).toEqual([today.getFullYear(), today.getMonth(), today.getDate()])
    expect((picker.props('minDate') as Date).getFullYear()).toBe(1900)
    // The picker works with strings, and months count from 0 in Date: June is 5, so it becomes
    // '06' after adding 1 and padding.
    expect(picker.props('modelValue')).toEqual([
      String(today.getFullYear()),
      String(today.getMonth() + 1).padStart(2, '0'),
      String(today.getDate()).padStart(2, '0'),
    ])
  })

  // The first case leaves the radio alone and so checks the default, which is sent as '1';
  // choosing 否 sends '-1'.
  it.each([
    { party: undefined, sent: '1' },
    { party: '否', sent: '-1' },
  ])('sends is_party $sent, stores type 2 and opens the home screen 3000 ms later', async ({ party, sent }) => {
    const { host, page } = await openForm()
    await field(page, '姓名').find('input').setValue('周晓燕')
    await pickFirst(page, '性别')
    await pickFirst(page, '出生年月')
    await chooseDepartments(page, '区妇女联合会', '街道妇联', '城关街道妇联', '幸福社区妇联')
    await pickFirst(page, '职务')
    if (party) {
      const radio = page.wrapper.findAll('.van-radio').find((r) => r.text() === party)!
      await radio.trigger('click')
    }
    // Only setTimeout is faked, and only once the form is filled, so the pause that starts with
    // the submission can be stepped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await submit(page)
    const body = certifyCalls(host)[0].data as Record<string, unknown>
    expect(body).toMatchObject({ type: '2', name: '周晓燕', sex: 1, is_party: sent })
    expect(body.birth).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    // toMatchObject above tolerates extra fields; this exact key list does not.
    expect(Object.keys(body).sort()).toEqual(['birth', 'department_id', 'duty_id', 'is_party', 'name', 'sex', 'type'])
    expect(host.lastToast()).toBe('提交成功，我们将尽快为您核实，通过后您将获得妇联工作者相关权限')
    // The local copy of the user must change with the submission; String() accepts the value as a
    // number or as text.
    expect(String(host.storage.get('user').type)).toBe('2')
    expect(String(host.storage.get('user').status)).toBe('-1')
    // a second tap in the pause sends nothing more
    await submit(page)
    expect(certifyCalls(host).length).toBe(1)
    expect(page.routes()).toEqual(['pages/worker/workermess'])
    vi.advanceTimersByTime(3000)
    // Real timers return before settling, so the navigation started by the fired timeout is
    // awaited normally.
    vi.useRealTimers()
    await page.settle()
    expect(page.routes()).toEqual(['pages/worker/workermess', 'pages/app/index'])
    // the chosen leaf is the work unit on the server
    const info = await server.inject({ method: 'GET', url: '/api/v1/auth/user/info', headers: { authorization: `Bearer ${host.storage.get('token')}` } })
    const deps = await server.inject({ method: 'GET', url: `/api/v1/auth/departments?parent_id=${JSON.parse(info.body).data.user.department_id}`, headers: { authorization: `Bearer ${host.storage.get('token')}` } })
    // An empty child list shows that the stored id is the fourth department picked, since each of
    // the three above it has children.
    expect(JSON.parse(deps.body).data.departments).toEqual([])
    expect(String(JSON.parse(info.body).data.user.status)).toBe('-1')
  })

  it.each([
    ['a refusal with a message', { status: 200, data: { status: 500, msg: '认证通道维护中', data: {} } }, '认证通道维护中'],
    ['an HTTP failure without a message', { status: 502, data: null }, '提交失败，请稍后再试'],
    ['no reply', null, '提交失败，请稍后再试'],
  ])('%s is told and the form keeps its input', async (_what, answer, toast) => {
    const { host, page } = await openForm()
    await field(page, '姓名').find('input').setValue('周晓燕')
    await pickFirst(page, '性别')
    await pickFirst(page, '出生年月')
    await chooseDepartments(page, '区妇女联合会', '办公室')
    await pickFirst(page, '职务')
    // Replies are replaced only after the form is filled, as departments and other choices have to
    // come from the server first. Just the submission gets the prepared answer.
    host.respondWith(async (req) => (req.url.includes('submit-certify') ? (answer as any) : null))
    await submit(page)
    expect(host.lastToast()).toBe(toast)
    expect(field(page, '姓名').find('input').element.value).toBe('周晓燕')
    // A refusal must not mark the local user as a worker.
    expect(host.storage.get('user').type).not.toBe('2')
    expect(page.routes()).toEqual(['pages/worker/workermess'])
  })

  it('shows the field errors of a refused submission and keeps the form', async () => {
    const { host, page } = await openForm()
    await field(page, '姓名').find('input').setValue('周晓燕')
    await pickFirst(page, '性别')
    await pickFirst(page, '出生年月')
    await chooseDepartments(page, '区妇女联合会', '办公室')
    await pickFirst(page, '职务')
    host.respondWith(async (req) =>
      req.url.includes('submit-certify') ? { status: 422, data: { message: 'invalid', errors: { name: ['姓名格式不正确'], birth: ['出生日期不正确'] } } } : null,
    )
    await submit(page)
    // Two fields are refused, name and then birth, and the last toast is the one for birth.
    expect(host.lastToast()).toBe('出生日期不正确')
    expect(field(page, '姓名').find('input').element.value).toBe('周晓燕')
    expect(host.storage.get('user').type).not.toBe('2')
  })
})
