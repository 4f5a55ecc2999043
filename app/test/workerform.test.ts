import { describe, expect, it } from 'vitest'
import { useDeptTrail, type DepartmentRecord } from '@/components/deptTrail'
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

function treeServer() {
  const asked: (number | string | undefined)[] = []
  const load = async (parent?: number | string): Promise<Reply> => {
    asked.push(parent)
    return { status: 200, msg: '', data: { departments: TREE[parent === undefined ? 'top' : String(parent)] ?? [] } }
  }
  return { asked, load }
}

const names = (t: ReturnType<typeof useDeptTrail>) => t.state.choose.map((c) => c.name)
const level = (t: ReturnType<typeof useDeptTrail>) => t.state.departmentsdata.map((d) => d.name)
const byName = (t: ReturnType<typeof useDeptTrail>, n: string) => t.state.departmentsdata.find((d) => d.name === n)!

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
    await t.pick(byName(t, 'E'))
    expect(t.state.selectDepart).toBe(false)
    expect(t.state.department).toBe('E')
    expect(t.state.department_id).toBe(5)
  })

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
    await t.backTo(1)
    expect(srv.asked.at(-1)).toBe(1)
    expect(level(t)).toEqual(['B', 'D'])
    // nothing changes until the next choice
    expect(names(t)).toEqual(['A', 'B', 'C'])
    expect(t.state.department).toBe('C')
    await t.pick(byName(t, 'D'))
    expect(names(t)).toEqual(['A', 'D'])
    expect(t.state.choose[1].lastid).toBe(1)
    expect(t.state.department).toBe('D')
    expect(t.state.department_id).toBe(4)
    expect(t.state.index).toBe('-1')
  })

  it('tapping the first entry shows the top level and a choice there starts a new trail', async () => {
    const { t, srv } = await opened()
    await t.pick(byName(t, 'A'))
    await t.pick(byName(t, 'B'))
    await t.backTo(0)
    expect(srv.asked.at(-1)).toBeUndefined()
    expect(level(t)).toEqual(['A', 'E'])
    await t.pick(byName(t, 'E'))
    expect(t.state.choose).toEqual([{ name: 'E', id: 5, lastid: '' }])
  })

  it('cancelling after choosing A keeps A as the work unit and the trail for the next opening', async () => {
    const { t } = await opened()
    await t.pick(byName(t, 'A'))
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
    refuse = true
    await t.pick(byName(t, 'A'))
    expect(level(t)).toEqual(['A', 'E'])
    expect(t.state.selectDepart).toBe(true)
    expect(t.state.department).toBe('A')
  })

  it('shows only the newest level when replies arrive out of order', async () => {
    const pending: ((r: Reply) => void)[] = []
    const t = useDeptTrail(() => new Promise<Reply>((res) => pending.push(res)))
    const first = t.showLevel()
    const second = t.showLevel(1)
    pending[1]({ status: 200, msg: '', data: { departments: TREE['1'] } })
    pending[0]({ status: 200, msg: '', data: { departments: TREE.top } })
    await Promise.all([first, second])
    expect(level(t)).toEqual(['B', 'D'])
  })
})
