// The department tree: what the app's pickers and address book read and the console edits.
// One place for its rules (no cycles, delete only when empty).
import type { DB } from '../db/index.js'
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

const stmts = new WeakMap<DB, ReturnType<typeof prepare>>()
function prepare(db: DB) {
  return {
    top: db.prepare('SELECT id, name FROM departments WHERE parent_id IS NULL ORDER BY sort, id'),
    children: db.prepare('SELECT id, name FROM departments WHERE parent_id = ? ORDER BY sort, id'),
    all: db.prepare('SELECT id, parent_id, name, sort, version FROM departments ORDER BY sort, id'),
    one: db.prepare('SELECT id, parent_id, name, sort, version FROM departments WHERE id = ?'),
    people: db.prepare('SELECT department_id AS id, COUNT(*) AS n FROM users WHERE department_id IS NOT NULL GROUP BY department_id'),
  }
}
const q = (db: DB) => {
  let s = stmts.get(db)
  if (!s) stmts.set(db, (s = prepare(db)))
  return s
}

/** The departments right under `parentId` (null: the top ones), in their order. */
export function departmentChildren(db: DB, parentId: number | null): { id: number; name: string }[] {
  return (parentId === null ? q(db).top.all() : q(db).children.all(parentId)) as { id: number; name: string }[]
}

export function departmentById(db: DB, id: number): DepartmentRow | undefined {
  return q(db).one.get(id) as DepartmentRow | undefined
}

/** The whole tree with the number of people in each department. */
export function departmentTree(db: DB): DepartmentNode[] {
  const people = new Map((q(db).people.all() as { id: number; n: number }[]).map((r) => [r.id, r.n]))
  const nodes = new Map<number, DepartmentNode>()
  for (const r of q(db).all.all() as DepartmentRow[]) nodes.set(r.id, { ...r, people: people.get(r.id) ?? 0, children: [] })
  const roots: DepartmentNode[] = []
  for (const n of nodes.values()) {
    const parent = n.parent_id === null ? undefined : nodes.get(n.parent_id)
    if (parent) parent.children.push(n)
    else roots.push(n)
  }
  return roots
}

function checkParent(db: DB, id: number | null, parentId: number | null) {
  if (parentId === null) return
  if (!departmentById(db, parentId)) fieldError('parent_id', '上级部门不存在')
  if (id === null) return
  // walking up from the new parent must not meet the department itself
  for (let p: number | null = parentId, i = 0; p !== null && i < 1000; i++) {
    if (p === id) fieldError('parent_id', '不能移动到自身或其下级部门')
    p = departmentById(db, p)?.parent_id ?? null
  }
}

export function addDepartment(db: DB, parentId: number | null, name: string): DepartmentRow {
  checkParent(db, null, parentId)
  const sort = (db.prepare('SELECT COALESCE(MAX(sort), 0) + 1 AS s FROM departments WHERE parent_id IS ?').get(parentId) as { s: number }).s
  const id = Number(db.prepare('INSERT INTO departments (parent_id, name, sort) VALUES (?, ?, ?)').run(parentId, name, sort).lastInsertRowid)
  return departmentById(db, id)!
}

/** Renames and/or moves; false when someone else changed the department first. */
export function updateDepartment(db: DB, id: number, version: number, f: { name: string; parent_id: number | null }): boolean {
  checkParent(db, id, f.parent_id)
  const old = departmentById(db, id)
  const moved = old && old.parent_id !== f.parent_id
  const sort = moved ? (db.prepare('SELECT COALESCE(MAX(sort), 0) + 1 AS s FROM departments WHERE parent_id IS ?').get(f.parent_id) as { s: number }).s : old?.sort ?? 0
  return (
    db.prepare('UPDATE departments SET name = ?, parent_id = ?, sort = ?, version = version + 1 WHERE id = ? AND version = ?').run(f.name, f.parent_id, sort, id, version)
      .changes > 0
  )
}

/** Deletes an empty department (no departments under it, nobody in it). */
export function deleteDepartment(db: DB, id: number, version: number): boolean {
  const sub = (db.prepare('SELECT COUNT(*) AS n FROM departments WHERE parent_id = ?').get(id) as { n: number }).n
  if (sub) throw new ApiError(409, 409, `该部门下还有${sub}个下级部门，不能删除`)
  const people = (db.prepare('SELECT COUNT(*) AS n FROM users WHERE department_id = ?').get(id) as { n: number }).n
  if (people) throw new ApiError(409, 409, `该部门下还有${people}位人员，不能删除`)
  return db.prepare('DELETE FROM departments WHERE id = ? AND version = ?').run(id, version).changes > 0
}
