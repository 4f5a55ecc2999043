// For tests: every reply of a route with a reply schema must be exactly what the schema says.
// The serializer Fastify builds from a schema drops fields it does not know and coerces wrong
// types without a word, so a schema that drifted from its handler would change replies silently.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Ajv, type ValidateFunction } from 'ajv'
import { isRendered } from './rendered.js'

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
  const check = (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const schema = (req.routeOptions.schema as Schema | undefined)?.response?.[reply.statusCode]
    if (!schema || !payload || typeof payload !== 'object') return
    let valid = compiled.get(schema)
    if (!valid) {
      valid = ajv.compile(closed(schema) as Schema)
      compiled.set(schema, valid)
    }
    if (!valid(payload)) {
      const msg = `reply of ${req.method} ${req.routeOptions.url} does not match its schema: ${ajv.errorsText(valid.errors)}`
      console.error(msg)
      throw new Error(msg)
    }
  }
  app.addHook('preSerialization', async (req, reply, payload) => {
    check(req, reply, payload)
    return payload
  })
  // a reply the database wrote as JSON never meets the serializer: checked as it was sent
  app.addHook('onSend', async (req, reply, payload) => {
    if (isRendered(reply)) check(req, reply, JSON.parse(String(payload)))
    return payload
  })
}
