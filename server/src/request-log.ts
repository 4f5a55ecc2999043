// One JSON line per request: id, method, route, status, time and the signed-in user. Only the
// route's pattern is written, never the path, query, headers or body, so that no password,
// token, code or cookie can reach the log.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import pino from 'pino'

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in user, once a handler has checked the token (0: nobody) */
    userId: number
  }
}

/** The user a request acts for, for its log line. */
export function noteUser(req: FastifyRequest, id: number) {
  req.userId = id
}

// whatever else is logged (errors, warnings) must not carry these either; named paths only,
// since wildcards would cost several microseconds on every line
const SECRET = ['password', 'token', 'code', 'cookie', 'authorization']
const REDACT = [
  ...SECRET,
  ...['body', 'query'].flatMap((o) => SECRET.map((k) => `${o}.${k}`)),
  ...['headers', 'req.headers'].flatMap((o) => ['authorization', 'cookie'].map((k) => `${o}.${k}`)),
]

let stdout: ReturnType<typeof pino.destination> | undefined

/** Writes out what the buffered log still holds (before the process exits). */
export function flushLogs() {
  try {
    stdout?.flushSync()
  } catch {
    /* nothing buffered, or standard output already gone */
  }
}

export function loggerOptions(o: true | { stream: { write(line: string): void } }) {
  if (o === true) stdout ??= pino.destination({ dest: 1, sync: false, minLength: 4096 })
  return {
    level: process.env.LOG_LEVEL ?? 'info',
    redact: { paths: REDACT, censor: '[hidden]' },
    // buffered writes keep logging off the hot path; main.ts flushes before it exits
    stream: o === true ? stdout! : o.stream,
  }
}

export function requestLog(app: FastifyInstance, on: boolean) {
  app.decorateRequest('userId', 0)
  if (!on) return
  app.addHook('onResponse', (req, reply, done) => {
    req.log.info(
      { method: req.method, route: req.routeOptions.url ?? null, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10, user: req.userId || null },
      'request',
    )
    done()
  })
}
