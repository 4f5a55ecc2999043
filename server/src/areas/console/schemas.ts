// Schema pieces the console's operations share.
export const ID_PARAMS = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1, title: '编号' } } } as const
export const VERSION = { type: 'integer', minimum: 1, title: '版本' } as const
export const VERSION_BODY = { type: 'object', required: ['version'], properties: { version: VERSION } } as const
/**
 * An empty reason fails minLength, which schemaErrors words as 请输入原因.
 */
export const REASON = { type: 'string', minLength: 1, maxLength: 200, title: '原因' } as const
export const KEYWORD = { type: 'string', maxLength: 50, title: '关键词' } as const
/**
 * The optional group lets '' through as no date. Only the shape is checked, so 2026-02-31 passes;
 * schemaErrors shows the description when the pattern fails.
 */
export const DATE = { type: 'string', pattern: '^(\\d{4}-\\d{2}-\\d{2})?$', title: '日期', description: '日期格式应为 2026-01-31' } as const

export type Id = { id: number }
