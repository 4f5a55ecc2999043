// Paging of console lists: ?page=1&page_size=10 in, { items, total } out.
export const PAGE_PROPS = {
  page: { type: 'integer', minimum: 1, maximum: 100000, default: 1, title: '页码' },
  page_size: { type: 'integer', minimum: 1, maximum: 100, default: 10, title: '每页条数' },
} as const

/** A querystring schema: the paging fields plus the list's own filters. */
export function listQuery(filters: Record<string, object> = {}) {
  return { type: 'object', properties: { ...PAGE_PROPS, ...filters } } as const
}

export function pageOf(q: { page?: number; page_size?: number }) {
  const limit = q.page_size ?? 10
  const page = q.page ?? 1
  return { limit, offset: (page - 1) * limit }
}

export interface Page<T> {
  items: T[]
  total: number
}

/**
 * A WHERE clause built from fixed pieces of SQL, each with its values; which pieces a list
 * uses depends on the filters given, never on what they hold.
 */
export interface Where {
  add(sql: string, ...args: unknown[]): Where
  readonly sql: string
  readonly args: unknown[]
}

export function where(first: [string, ...unknown[]][] = []): Where {
  const parts: string[] = []
  const args: unknown[] = []
  const w: Where = {
    add(sql, ...a) {
      parts.push(sql)
      args.push(...a)
      return w
    },
    get sql() {
      return parts.length ? `WHERE ${parts.join(' AND ')}` : ''
    },
    args,
  }
  for (const [sql, ...a] of first) w.add(sql, ...a)
  return w
}
