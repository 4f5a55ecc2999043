// Stopping on SIGTERM: no new connections, requests in flight may finish within the grace
// period, IM sockets are told to come back soon (the IM plugin's preClose), the database is
// checkpointed and closed (app.ts onClose).
import type { FastifyInstance } from 'fastify'

export async function shutdown(app: FastifyInstance, graceMs = 10_000): Promise<void> {
  const force = setTimeout(() => {
    app.log.warn({ graceMs }, 'requests still running at the end of the grace period: closing their connections')
    app.server.closeAllConnections()
  }, graceMs)
  // a connection whose last request has just been answered would otherwise wait out its
  // keep-alive time before the server can finish closing
  const idle = setInterval(() => app.server.closeIdleConnections(), 50)
  try {
    await app.close()
  } finally {
    clearTimeout(force)
    clearInterval(idle)
  }
}
