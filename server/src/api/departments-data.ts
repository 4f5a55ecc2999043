// The department tree: what the app's pickers and address book read and the console edits.
// One place for its rules (no cycles, delete only when empty).
import type { Runner } from '../db/index.js'
import { ApiError, fieldError } from '../http.js'

export interface DepartmentRow {
  id: number
  parent_id: number | null
  name: string
  sort: number
  version: number
}
export interface DepartmentNode extends DepartmentRow {
  people: number
  children: DepartmentNode[]
}

const TOP = 'SELECT id, name FROM departments WHERE parent_id IS NULL ORDER BY sort, id'
const CHILDREN = 'SELECT id, name FROM departments WHERE parent_id = ? ORDER BY sort, id'
const ALL = 'SELECT id, parent_id, name, sort, version FROM departments ORDER BY sort, id'
const ONE = 'SELECT id, parent_id, name, sort, version FROM departments WHERE id = ?'
const PEOPLE = 'SELECT department_id AS id, COUNT(*) AS n FROM users WHERE department_id IS NOT NULL GROUP BY department_id'
// the next place at the end of a parent's children (null: the top level)
const NEXT_SORT = 'SELECT COALESCE(MAX(sort), 0) + 1 FROM departments WHERE parent_id IS NOT DISTINCT FROM ?'
const INSERT = 'INSERT INTO departments (parent_id, name, sort) VALUES (?, ?, ?)'
const UPDATE = 'UPDATE departments SET name = ?, parent_id = ?, sort = ?, version = version + 1 WHERE id = ? AND version = ?'
const SUB_COUNT = 'SELECT COUNT(*) FROM departments WHERE parent_id = ?'
const PEOPLE_COUNT = 'SELECT COUNT(*) FROM users WHERE department_id = ?'
// empty at the moment of the delete itself, whatever was counted before
const DELETE = `DELETE FROM departments WHERE id = ? AND version = ?
  AND NOT EXISTS (SELECT 1 FROM departments c WHERE c.parent_id = departments.id)
  AND NOT EXISTS (SELECT 1 FROM users u WHERE u.department_id = departments.id)`

/** The departments right under `parentId` (null: the top ones), in their order. */
export async function departmentChildren(db: Runner, parentId: number | null): Promise<{ id: number; name: string }[]> {
  return parentId === null ? db.all(TOP) : db.all(CHILDREN, [parentId])
}

export async function departmentById(db: Runner, id: number): Promise<DepartmentRow | undefined> {
  return db.get<DepartmentRow>(ONE, [id])
}

/** The whole tree with the number of people in each department. */
export async function departmentTree(db: Runner): Promise<DepartmentNode[]> {
  const people = new Map((await db.all<{ id: number; n: number }>(PEOPLE)).map((r) => [r.id, r.n]))
  const nodes = new Map<number, DepartmentNode>()
  for (const r of await db.all<DepartmentRow>(ALL)) nodes.set(r.id, { ...r, people: people.get(r.id) ?? 0, children: [] })
  const roots: DepartmentNode[] = []
  for (const n of nodes.values()) {
    const parent = n.parent_id === null ? undefined : nodes.get(n.parent_id)
    if (parent) parent.children.push(n)
    else roots.push(n)
  }
  return roots
}

async function checkParent(db: Runner, id: number | null, parentId: number | null) {
  if (parentId === null) return
  if (!(await departmentById(db, parentId))) fieldError('parent_id', '上级部门不存在')
  if (id === null) return
  // walking up from the new parent must not meet the department itself
  for (let p: number | null = parentId, i = 0; p !== null && i < 1000; i++) {
    if (p === id) fieldError('parent_id', '不能移动到自身或其下级部门')
    p = (await departmentById(db, p))?.parent_id ?? null
  }
}

export async function addDepartment(db: Runner, parentId: number | null, name: string): Promise<DepartmentRow> {
  return db.tx(async (t) => {
    await checkParent(t, null, parentId)
    const sort = (await t.value<number>(NEXT_SORT, [parentId])) ?? 1
    const id = await t.insert(INSERT, [parentId, name, sort])
    return (await departmentById(t, id))!
  })
}

/** Renames and/or moves; false when someone else changed the department first. */
export async function updateDepartment(db: Runner, id: number, version: number, f: { name: string; parent_id: number | null }): Promise<boolean> {
  return db.tx(async (t) => {
    await checkParent(t, id, f.parent_id)
    const old = await departmentById(t, id)
    const moved = old && old.parent_id !== f.parent_id
    const sort = moved ? ((await t.value<number>(NEXT_SORT, [f.parent_id])) ?? 1) : (old?.sort ?? 0)
    return (await t.run(UPDATE, [f.name, f.parent_id, sort, id, version])) > 0
  })
}

/** Refuses (409) when a department has departments or people under it. */
export async function mustBeEmpty(db: Runner, id: number) {
  const sub = Number(await db.value(SUB_COUNT, [id]))
  if (sub) throw new ApiError(409, 409, `该部门下还有${sub}个下级部门，不能删除`)
  const people = Number(await db.value(PEOPLE_COUNT, [id]))
  if (people) throw new ApiError(409, 409, `该部门下还有${people}位人员，不能删除`)
}

/** Deletes an empty department (no departments under it, nobody in it). */
export async function deleteDepartment(db: Runner, id: number, version: number): Promise<boolean> {
  return db.tx(async (t) => {
    await mustBeEmpty(t, id)
    if (await t.run(DELETE, [id, version])) return true
    // someone added a department or a person under it meanwhile: say which, as above
    await mustBeEmpty(t, id)
    return false
  })
}
