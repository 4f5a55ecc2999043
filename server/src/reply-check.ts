// For tests: every reply of a route with a reply schema must be exactly what the schema says.
// The serializer Fastify builds from a schema drops fields it does not know and coerces wrong
// types without a word, so a schema that drifted from its handler would change replies silently.
import type { FastifyInstance } from 'fastify'
import { Ajv, type ValidateFunction } from 'ajv'

type Schema = Record<string, any>

/** The schema with no room for undeclared fields, at every depth. */
function closed(s: unknown): unknown {
  if (Array.isArray(s)) return s.map(closed)
  if (!s || typeof s !== 'object') return s
  const out: Schema = {}
  for (const [k, v] of Object.entries(s)) out[k] = k === 'properties' ? Object.fromEntries(Object.entries(v as Schema).map(([p, ps]) => [p, closed(ps)])) : closed(v)
  if (out.type === 'object' && out.properties && out.additionalProperties === undefined) out.additionalProperties = false
  return out
}

export function checkReplies(app: FastifyInstance) {
  const ajv = new Ajv({ allErrors: true, strict: false })
  const compiled = new WeakMap<object, ValidateFunction>()
  app.addHook('preSerialization', async (req, reply, payload) => {
    const schema = (req.routeOptions.schema as Schema | undefined)?.response?.[reply.statusCode]
    if (!schema || !payload || typeof payload !== 'object') return payload
    let check = compiled.get(schema)
    if (!check) {
      check = ajv.compile(closed(schema) as Schema)
      compiled.set(schema, check)
    }
    if (!check(payload)) {
      const msg = `reply of ${req.method} ${req.routeOptions.url} does not match its schema: ${ajv.errorsText(check.errors)}`
      console.error(msg)
      throw new Error(msg)
    }
    return payload
  })
}
