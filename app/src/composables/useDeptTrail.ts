import { reactive } from 'vue'
import { isOk, type Reply } from '@/core/api'

// The department chooser walks the federation's department tree one level at a time. The
// trail holds the departments chosen so far; the last one chosen, at whatever depth, is the
// applicant's work unit.

export interface DepartmentRecord { id: number | string; name: string }
export interface TrailEntry { name: string; id: number | string; lastid: number | string }

export interface DeptTrailState {
  /** the level of departments on show */
  departmentsdata: DepartmentRecord[]
  /** departments chosen so far, in order */
  choose: TrailEntry[]
  /** the trail position the user went back to, '-1' when none */
  index: string
  /** whether the chooser panel is open */
  selectDepart: boolean
  /** name and id of the department chosen last */
  department: string
  department_id: number | string
}

export function useDeptTrail(loadLevel: (parentId?: number | string) => Promise<Reply>) {
  const state = reactive<DeptTrailState>({
    departmentsdata: [],
    choose: [],
    index: '-1',
    selectDepart: false,
    department: '',
    department_id: '',
  })
  // only the reply of the newest level request is shown
  let ticket = 0

  async function showLevel(parentId?: number | string): Promise<void> {
    const mine = ++ticket
    const reply = await loadLevel(parentId === '' ? undefined : parentId)
    if (mine !== ticket) return
    if (!isOk(reply)) return
    const list = ((reply as any).data?.departments ?? []) as DepartmentRecord[]
    state.departmentsdata = list
    // the department chosen last has no children: the choice is complete
    if (list.length === 0) state.selectDepart = false
  }

  function pick(dep: DepartmentRecord): Promise<void> {
    if (state.index !== '-1') {
      state.choose = state.choose.slice(0, Number(state.index))
      state.index = '-1'
    }
    const last = state.choose[state.choose.length - 1]
    state.choose = [...state.choose, { name: dep.name, id: dep.id, lastid: last ? last.id : '' }]
    state.department = dep.name
    state.department_id = dep.id
    return showLevel(dep.id)
  }

  /** Go back to the level where the trail entry at position k was chosen. */
  function backTo(k: number): Promise<void> {
    const entry = state.choose[k]
    if (!entry) return Promise.resolve()
    state.index = String(k)
    return showLevel(entry.lastid === '' ? undefined : entry.lastid)
  }

  function open(): void {
    state.selectDepart = true
  }

  function close(): void {
    state.selectDepart = false
  }

  /** the trail position shown as current: the one gone back to, or the step after the last */
  function currentStep(): number {
    return state.index === '-1' ? state.choose.length : Number(state.index)
  }

  return { state, showLevel, pick, backTo, open, close, currentStep }
}
