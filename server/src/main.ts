// Starts the reference server with settings from the environment.
import { buildApp, parseTrustProxy } from './app.js'
import { demoMode } from './startup.js'
import { flushLogs } from './request-log.js'
import { shutdown } from './shutdown.js'
import { tuneRuntime } from './runtime.js'

// The imported modules have already been evaluated when this runs, but everything buildApp creates
// comes after it.
tuneRuntime()

// everything the server creates (database, uploads, pictures it makes) is its user's alone
process.umask(0o077)

const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? '127.0.0.1'
/**
 * The host is passed along with the environment, and the verdict comes before buildApp, so a
 * refused start exits with code 1 before the app is built.
 */
const { demo, refusal } = demoMode(process.env, host)
if (refusal) {
  console.error(refusal)
  process.exit(1)
}

/**
 * With `|| undefined` an empty variable counts as unset, while `??` keeps an empty string.
 * DATABASE_POOL=0 therefore becomes undefined, but SQLITE_READERS=0 is passed on as 0, because the
 * string '0' is truthy.
 */
const app = await buildApp({
  dataDir: process.env.DATA_DIR ?? './data',
  // several processes: one folder of uploads they all see, and Redis for what they count together
  filesDir: process.env.FILES_DIR || undefined,
  redisUrl: process.env.REDIS_URL || undefined,
  databaseUrl: process.env.DATABASE_URL || undefined,
  databasePool: Number(process.env.DATABASE_POOL) || undefined,
  sqliteReaders: process.env.SQLITE_READERS ? Number(process.env.SQLITE_READERS) : undefined,
  demo,
  // production logs every request unless LOG=false; demo mode only with LOG=true
  logger: process.env.LOG ? process.env.LOG === 'true' : !demo,
  appDir: process.env.APP_DIR ?? 'app/dist',
  consoleDir: process.env.CONSOLE_DIR ?? 'console/dist',
  publicUrl: process.env.PUBLIC_URL ?? `http://${host}:${port}`,
  trustProxy: parseTrustProxy(process.env.TRUST_PROXY),
  settings: {
    demoPassword: process.env.DEMO_PASSWORD ?? 'velunara2026',
    corsOrigins: process.env.CORS_ORIGINS ?? '',
    checkinOpensMinutes: process.env.CHECKIN_OPENS_MINUTES,
    wechatAppId: process.env.WECHAT_APPID ?? '',
    wechatSecret: process.env.WECHAT_SECRET ?? '',
    wechatApiUrl: process.env.WECHAT_API_URL ?? '',
    appleClientId: process.env.APPLE_CLIENT_ID ?? '',
    appleJwksUrl: process.env.APPLE_JWKS_URL ?? '',
    cspConnectSrc: process.env.CSP_CONNECT_SRC ?? '',
    smsGatewayUrl: process.env.SMS_GATEWAY_URL ?? '',
    smsGatewaySecret: process.env.SMS_GATEWAY_SECRET ?? '',
    loginFailsPerAccount: process.env.LOGIN_FAILS_PER_MOBILE,
    loginFailsPerAddress: process.env.LOGIN_FAILS_PER_ADDRESS,
    codeRequestsPerAddress: process.env.CODE_REQUESTS_PER_ADDRESS,
    // the console's upload limits in MB (pictures 10, voice 20, video 200, attachments 20)
    uploadImageMb: process.env.UPLOAD_IMAGE_MB,
    uploadAudioMb: process.env.UPLOAD_AUDIO_MB,
    uploadVideoMb: process.env.UPLOAD_VIDEO_MB,
    uploadFileMb: process.env.UPLOAD_FILE_MB,
  },
})

/**
 * Set before the first await in stop, so a second signal during the shutdown returns at once
 * instead of starting another.
 */
let stopping = false
const stop = async (signal: string) => {
  if (stopping) return
  stopping = true
  app.log.info({ signal }, 'stopping')
  let code = 0
  // A failed shutdown is caught so that the logs are still flushed and the process still ends,
  // with code 1.
  try {
    await shutdown(app, Number(process.env.SHUTDOWN_GRACE_MS ?? 10_000))
  } catch (e) {
    console.error('shutdown failed', e)
    code = 1
  }
  // process.exit does not wait for pending asynchronous work, so the flush comes before it, and
  // after shutdown to include what that logged.
  flushLogs()
  process.exit(code)
}
// A listener replaces Node's default of ending on the signal, so the exit is left to stop.
process.on('SIGINT', () => void stop('SIGINT'))
process.on('SIGTERM', () => void stop('SIGTERM'))

// If listening fails, for instance on a port in use, the rejection ends the start here and the
// line below is not printed.
await app.listen({ port, host })
console.log(`Velunara server on http://${host}:${port}${demo ? ' (demo mode)' : ''}`)
if (app.sms.kind === 'none') console.warn('短信服务未配置: set SMS_GATEWAY_URL and SMS_GATEWAY_SECRET, or no verification code can be sent')
