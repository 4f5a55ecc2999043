// Starts the reference server with settings from the environment.
import { buildApp } from './app.js'

const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? '127.0.0.1'
const demo = process.env.NODE_ENV !== 'production' && process.env.DEMO !== 'false'

const app = await buildApp({
  dataDir: process.env.DATA_DIR ?? './data',
  demo,
  logger: process.env.LOG === 'true',
  appDir: process.env.APP_DIR ?? 'app/dist',
  consoleDir: process.env.CONSOLE_DIR ?? 'console/dist',
  publicUrl: process.env.PUBLIC_URL ?? `http://${host}:${port}`,
  settings: {
    demoPassword: process.env.DEMO_PASSWORD ?? 'velunara2026',
    corsOrigins: process.env.CORS_ORIGINS ?? '',
  },
})

const close = async () => {
  await app.close()
  process.exit(0)
}
process.on('SIGINT', close)
process.on('SIGTERM', close)

await app.listen({ port, host })
console.log(`Velunara server on http://${host}:${port}${demo ? ' (demo mode)' : ''}`)
