// Behind Debian's nginx with the site of deploy/: TLS, forwarded headers, uploads and the IM
// WebSocket, driven through the proxy the way a phone on the internet would reach the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEMO, DEMO_PASSWORD, ROOT, freePort, launchBrowser, makePhotos, phone, shot, startApp, stored, waitForApp, type RunningApp } from './harness'

/**
 * Candidates are tried in order: NGINX_PATH, the two usual locations, then whatever the shell
 * finds on its PATH. An unset variable or a path that does not exist falls through to the next
 * one, and undefined at the end lets startNginx throw with a readable message.
 */
function findNginx(): string | undefined {
  for (const p of [process.env.NGINX_PATH, '/usr/sbin/nginx', '/usr/bin/nginx']) if (p && existsSync(p)) return p
  const r = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' })
  return r.status === 0 && r.stdout.trim() ? r.stdout.trim() : undefined
}

interface Proxy {
  url: string
  plainUrl: string
  stop(): Promise<void>
}

/**
 * A refused connection resolves to false instead of rejecting, so startNginx can poll this in a
 * plain loop. It makes no TLS handshake; an accepted connection is enough.
 */
const listening = (port: number) =>
  new Promise<boolean>((ok) => {
    const s = connect(port, '127.0.0.1', () => (s.destroy(), ok(true)))
    s.on('error', () => ok(false))
  })

/** A throwaway nginx with the deployment's site, on free ports, in its own prefix. */
async function startNginx(backendPort: number, tls: number): Promise<Proxy> {
  const nginx = findNginx()
  if (!nginx) throw new Error('no nginx found: install the nginx package')
  const prefix = mkdtempSync(join(tmpdir(), 'velunara-nginx-'))
  mkdirSync(join(prefix, 'tmp'))
  const plain = await freePort()
  // -nodes leaves the key without a passphrase, so nginx can start unattended. The certificate is
  // self-signed, which is why the browser contexts below are opened with ignoreHTTPSErrors.
  const cert = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-keyout', join(prefix, 'key.pem'), '-out', join(prefix, 'cert.pem')], { encoding: 'utf8' })
  if (cert.status !== 0) throw new Error(`openssl: ${cert.stderr}`)
  // The deployed site is adapted by exact text: the upstream gets the app's port, the IPv6 listen
  // lines are dropped, and the first match of each remaining string is swapped. A string that no
  // longer matches is left as it is without an error, so a change to these lines in velunara.conf
  // must be repeated here.
  const site = readFileSync(join(ROOT, 'deploy', 'nginx', 'velunara.conf'), 'utf8')
    .replaceAll('server 127.0.0.1:8080;', `server 127.0.0.1:${backendPort};`)
    .replace(/^\s*listen \[::\]:\d+.*$/gm, '')
    .replace('listen 80;', `listen 127.0.0.1:${plain};`)
    .replace('listen 443 ssl http2;', `listen 127.0.0.1:${tls} ssl http2;`)
    .replace('/etc/ssl/velunara/fullchain.pem', join(prefix, 'cert.pem'))
    .replace('/etc/ssl/velunara/privkey.pem', join(prefix, 'key.pem'))
  writeFileSync(join(prefix, 'site.conf'), site)
  const tmp = (n: string) => `${n}_temp_path ${join(prefix, 'tmp', n)};`
  // The user line is written only when running as root. The workers would otherwise switch to an
  // unprivileged account, which cannot enter a directory that mkdtemp made for its owner alone.
  writeFileSync(
    join(prefix, 'nginx.conf'),
    `${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes 1;
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'error.log')} warn;
events { worker_connections 256; }
http {
  access_log ${join(prefix, 'access.log')};
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(tmp).join('\n  ')}
  include ${join(prefix, 'site.conf')};
}
`,
  )
  // With "daemon off" nginx stays the direct child of this process, so exitCode and the signals in
  // stop() concern the master itself.
  const child: ChildProcess = spawn(nginx, ['-p', prefix, '-e', join(prefix, 'error.log'), '-c', join(prefix, 'nginx.conf'), '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] })
  let err = ''
  child.stderr?.on('data', (d) => (err += d))
  const url = `https://127.0.0.1:${tls}`
  // This polls for about ten seconds, at 100 ms a turn. The exit check comes first so that a
  // configuration error is reported at once with nginx's own output instead of ending as a
  // timeout.
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`nginx exited: ${err}${existsSync(join(prefix, 'error.log')) ? readFileSync(join(prefix, 'error.log'), 'utf8') : ''}`)
    if (await listening(tls)) break
    if (i > 100) throw new Error('nginx did not start')
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url,
    plainUrl: `http://127.0.0.1:${plain}`,
    async stop() {
      if (child.exitCode === null) {
        // The exit listener is attached before the signal, so a quick exit cannot be missed.
        // SIGQUIT is nginx's graceful stop and waits for open connections, so a lingering
        // WebSocket could hold it up; after 3 seconds SIGKILL ends it.
        const gone = new Promise((r) => child.once('exit', r))
        child.kill('SIGQUIT')
        await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))])
        if (child.exitCode === null) child.kill('SIGKILL')
      }
      rmSync(prefix, { recursive: true, force: true })
    },
  }
}

let app: RunningApp
let proxy: Proxy
let browser: Browser
beforeAll(async () => {
  // the server names its public address (PUBLIC_URL) where no request tells it, as in the IM roster
  const tls = await freePort()
  // The TLS port is picked before either process starts because both need it: the app for its
  // public address, nginx to listen on. The app starts first since the upstream line needs
  // app.port.
  app = await startApp({ env: { TRUST_PROXY: 'loopback', PUBLIC_URL: `https://127.0.0.1:${tls}` } })
  proxy = await startNginx(app.port, tls)
  browser = await launchBrowser()
})
afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when the later variables are still
  // undefined.
  await browser?.close()
  await proxy?.stop()
  await app?.stop()
})

const ROOM = 'pages/chatroom/chatroom'
const LIST = 'pages/public/work/worker/mes/meslist'
const top = (page: Page, route: string) => page.locator(`.vl-page:not(.is-below)[data-route="${route}"]`)
const over = { ignoreHTTPSErrors: true }

describe('behind nginx', () => {
  it('answers over TLS with the security headers and addresses of the public side', async () => {
    const page = await phone(browser, { context: over })
    const res = await page.request.get(`${proxy.url}/healthz`)
    expect(res.status()).toBe(200)
    expect(await res.json()).toEqual({ status: 'ok' })
    expect(res.headers()['strict-transport-security']).toContain('max-age=')
    const banners = await (await page.request.get(`${proxy.url}/api/v1/banners`)).json()
    // The app itself listens on another port, so a picture address that begins with the proxy's
    // https origin shows that the app named the public side and not itself.
    expect(banners.data.banners[0].image_url.startsWith(`${proxy.url}/files/`)).toBe(true)
    // the plain-http side sends callers to TLS
    const plain = await page.request.get(`${proxy.plainUrl}/`, { maxRedirects: 0 })
    expect(plain.status()).toBe(301)
    expect(plain.headers().location).toMatch(/^https:\/\//)
    // the page a shared link card opens, under the same policy
    await page.goto(`${proxy.url}/download.html`)
    // naturalWidth is 0 while a picture loads and stays 0 for a broken one, so a value above 0
    // proves that the file arrived. Visibility alone would not.
    await expect.poll(() => page.locator('header img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await shot(page, 'proxy-share-card')
    await page.context().close()
  })

  it('a worker signs in, a picture shows, and a text and a picture reach a colleague over IM', async () => {
    // A signs in through the screens
    const a = await phone(browser, { context: over })
    await a.goto(`${proxy.url}/`)
    await waitForApp(a)
    await a.locator('[data-tab="4"]').click()
    await a.locator('.vl-modal .van-dialog__confirm').click()
    const login = top(a, 'pages/public/login')
    await login.waitFor({ state: 'visible' })
    await login.locator('input[name="mobile"]').fill(DEMO.worker)
    await login.locator('input[name="password"]').fill(DEMO_PASSWORD)
    await login.locator('.acct__submit').click()
    await top(a, 'pages/app/index').waitFor({ state: 'visible', timeout: 15000 })
    const me = await stored(a, 'user')
    expect(me.mobile).toBe(DEMO.worker)
    await expect.poll(() => stored(a, 'myToken'), { timeout: 15000 }).not.toBe('')

    // the home screen's banner picture came through the proxy
    const banner = a.locator('.vl-page:not(.is-below) .van-swipe img').first()
    await banner.waitFor({ state: 'visible', timeout: 15000 })
    await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 15000 }).toBeGreaterThan(0)
    expect(await banner.getAttribute('src')).toMatch(new RegExp(`^${proxy.url}/files/`))

    // B is signed in on another phone, also through the proxy
    const bMe = await app.login(DEMO.otherWorker)
    const b = await phone(browser, { context: over, signedIn: bMe, storage: { myToken: bMe.token } })
    // B waits on the conversation list and not in the room, so that A's messages count as unread;
    // the badge check further down depends on it.
    await b.goto(`${proxy.url}/?open=${encodeURIComponent(LIST)}`)
    await waitForApp(b)
    await expect.poll(() => stored(b, 'myToken'), { timeout: 15000 }).not.toBe('')

    // A writes to B: a text, then a picture (an upload through the proxy)
    const q = `name=${encodeURIComponent(bMe.user.name)}&username=${encodeURIComponent(JSON.stringify({ myName: me.hx_username, your: bMe.user.hx_username }))}&elseavatar=`
    await a.goto(`${proxy.url}/?open=${encodeURIComponent(`${ROOM}?${q}`)}`)
    await waitForApp(a)
    const room = top(a, ROOM)
    await room.waitFor({ state: 'visible', timeout: 15000 })
    await room.locator('input[name="chat-text"]').fill('经过代理的消息')
    await room.locator('input[name="chat-text"]').press('Enter')
    await room.locator('.msg--self .msg__text').first().waitFor({ state: 'visible' })
    await room.locator('.chat-input__icon[aria-label="更多"]').click()
    // The wait is registered before the tap, because the chooser can open during the click and a
    // later wait would miss it.
    const chooser = a.waitForEvent('filechooser')
    await room.locator('[data-tool="album"]').click()
    const [photo] = await makePhotos(1, 'proxy')
    await (await chooser).setFiles(photo)
    const sent = room.locator('.msg--self .msg__picture img')
    await sent.waitFor({ state: 'visible', timeout: 15000 })
    await expect.poll(() => sent.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 15000 }).toBe(240)
    await a.waitForTimeout(450)
    await shot(a, 'proxy-chat-sent')

    // B sees both in the conversation
    const row = top(b, LIST).locator(`.conv[data-peer="${me.hx_username}"]`)
    // The row may be missing until the first message lands, so a failed read counts as '' and the
    // poll goes on. One text and one picture make the 2.
    await expect.poll(async () => ((await row.locator('.conv__badge').textContent().catch(() => '')) ?? '').trim(), { timeout: 20000 }).toBe('2')
    await row.click()
    const bRoom = top(b, ROOM)
    await bRoom.waitFor({ state: 'visible' })
    await expect.poll(async () => ((await bRoom.locator('.msg:not(.msg--self) .msg__text').first().textContent()) ?? '').trim(), { timeout: 10000 }).toBe('经过代理的消息')
    const got = bRoom.locator('.msg:not(.msg--self) .msg__picture img')
    await expect.poll(() => got.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 15000 }).toBe(240)
    await b.waitForTimeout(450)
    await shot(b, 'proxy-chat-received')
    await a.context().close()
    await b.context().close()
  })
})
