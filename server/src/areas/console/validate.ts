// Schema failures of console operations as Chinese field errors beside the fields (422
// data.errors), and the refusal of a save over someone else's change.
import type { FastifyError, FastifyRequest } from 'fastify'
import type { Runner } from '../../db/index.js'
import { ApiError, type Errors } from '../../http.js'

export const STALE_MSG = '该记录已被他人修改，请刷新后重试'

export function stale(): never {
  throw new ApiError(409, 409, STALE_MSG)
}

/**
 * After `UPDATE … WHERE id = ? AND version = ?`: no row changed means the record is gone or
 * someone saved it first. `table` comes from code, never from a request.
 */
export async function checkSaved(db: Runner, changes: number, table: string, id: number, what: string): Promise<void> {
  if (changes) return
  const exists = await db.value(`SELECT 1 FROM ${table} WHERE id = ?`, [id])
  if (!exists) throw new ApiError(404, 404, `${what}不存在或已删除`)
  stale()
}

interface Issue {
  instancePath: string
  keyword: string
  params: Record<string, any>
}

/** Field messages from a schema: each property's `title` names it, `description` words a format failure. */
export function schemaErrors(err: FastifyError, req: FastifyRequest): Errors {
  const context = (err as any).validationContext as 'body' | 'querystring' | 'params' | undefined
  const schema = (req.routeOptions.schema as any)?.[context ?? 'body'] ?? {}
  const errors: Errors = {}
  for (const v of ((err as any).validation ?? []) as Issue[]) {
    const field = v.keyword === 'required' ? String(v.params.missingProperty) : v.instancePath.split('/')[1] || 'body'
    const prop = schema.properties?.[field] ?? {}
    const label: string = prop.title ?? field
    let msg: string
    switch (v.keyword) {
      case 'required':
        msg = `请输入${label}`
        break
      case 'minLength':
        msg = v.params.limit <= 1 ? `请输入${label}` : `${label}至少${v.params.limit}个字`
        break
      case 'maxLength':
        msg = `${label}不能超过${v.params.limit}个字`
        break
      case 'minimum':
        msg = `${label}不能小于${v.params.limit}`
        break
      case 'maximum':
        msg = `${label}不能大于${v.params.limit}`
        break
      case 'minItems':
        msg = `请选择${label}`
        break
      case 'maxItems':
        msg = `${label}最多${v.params.limit}项`
        break
      default:
        msg = prop.description ?? `${label}格式不正确`
    }
    const list = (errors[field] ??= [])
    if (!list.includes(msg)) list.push(msg)
  }
  if (!Object.keys(errors).length) errors.body = ['提交的信息有误']
  return errors
}
