/*
 * Checks what the app does at launch and how it handles the version check. Each test installs a
 * recording host whose replies come either from a shared test server or from a function in the
 * test. Any modal answer must be queued before versionCheck runs, because the check awaits it. The
 * results are then read from the host's storage, modals and recorded calls.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { setHost } from '@/host'
import { launch } from '@/core/launch'
import { versionCheck } from '@/core/api/upload'
import { settings } from '@/settings'
import { buildTestServer, callNames, createRecordingHost, type RecordingHost } from '../harness'

let server: FastifyInstance
beforeAll(async () => {
  server = await buildTestServer()
})
afterAll(() => server.close())

/**
 * Builds a responder that wraps config in the two layers the check expects, an HTTP reply around
 * an envelope with its own status. Any other URL gets null, which stands for no reply.
 */
function versionReply(config: Record<string, unknown>) {
  return (req: { url: string }) =>
    req.url.includes('version/check') ? { status: 200, data: { status: 200, msg: '', data: { config } } } : null
}

async function launched(host: RecordingHost): Promise<void> {
  setHost(host)
  await launch()
  await vi.waitFor(() => expect(host.storage.get('platform')).not.toBe(''))
}

describe('launch', () => {
  it('locks portrait, records the platform and one launch per start, the later first', async () => {
    const host = createRecordingHost({ server })
    // Only Date is faked, so timers keep running and the server and waitFor still work.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1000)
    await launched(host)
    vi.setSystemTime(2000)
    // The same host is used again, so its storage still holds the first launch and 2000 is put
    // ahead of 1000.
    await launched(host)
    vi.useRealTimers()
    expect(host.calls.find((c) => c.name === 'lockOrientation')?.args).toEqual(['portrait-primary'])
    expect(host.storage.get('platform')).toBe('android')
    expect(host.storage.get('logs')).toEqual([2000, 1000])
  })

  // Only android is sent as '1'; web shares '2' with ios.
  it.each([
    ['android', '1'],
    ['ios', '2'],
    ['web', '2'],
  ])('sends device type for %s as %s, without a token', async (platform, type) => {
    const host = createRecordingHost({ respond: versionReply({ update: false, audit_status: true }), platform })
    // A token is stored first, so the missing authorization header shows that this request leaves
    // it out even when signed in.
    host.storage.set('token', 'secret')
    setHost(host)
    await versionCheck()
    const call = host.http.calls.find((c) => c.url.includes('version/check'))!
    expect(call.url).toBe(`${settings.restRoot}version/check?client_type=1&device_type=${type}&version=1.1.0`)
    expect(call.headers).not.toHaveProperty('authorization')
    expect(call.timeout).toBe(60000)
  })

  it('stores audit_status and shows nothing when no update exists (reference server)', async () => {
    const host = createRecordingHost({ server })
    setHost(host)
    await versionCheck()
    expect(host.modals).toEqual([])
    // The value is up to the server, so only its type is checked.
    expect(typeof host.storage.get('audit_status')).toBe('boolean')
  })

  it('offers the update: confirm opens the download address and keeps the app open', async () => {
    const host = createRecordingHost({ respond: versionReply({ update: true, desc: '修复了问题', download_url: 'https://dl.example/app', audit_status: false }) })
    setHost(host)
    host.answerModal(true)
    await versionCheck()
    expect(host.modals).toEqual([{ title: '版本更新', content: '修复了问题', confirmText: '立即更新', showCancel: true }])
    expect(host.calls.filter((c) => c.name === 'openURL').map((c) => c.args[0])).toEqual(['https://dl.example/app'])
    expect(callNames(host)).not.toContain('quit')
    expect(host.storage.get('audit_status')).toBe(false)
  })

  // The scheme decides: https, itms-apps and market are opened, while javascript, data and an
  // empty address are not. A leading blank or capitals make no difference. A refused address opens
  // nothing, yet confirming still does not quit the app.
  it.each([
    ['https://dl.example/app.apk', true],
    ['itms-apps://apps.apple.com/app/id1', true],
    ['market://details?id=org.velunara', true],
    ['javascript:alert(document.cookie)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['', false],
  ])('opens the download address %j only when it leads to a page or a store (%s)', async (url, opened) => {
    const host = createRecordingHost({ respond: versionReply({ update: true, desc: 'x', download_url: url }) })
    setHost(host)
    host.answerModal(true)
    await versionCheck()
    expect(host.calls.filter((c) => c.name === 'openURL').map((c) => c.args[0])).toEqual(opened ? [url] : [])
    expect(callNames(host)).not.toContain('quit')
  })

  it('offers the update: cancel quits the app', async () => {
    const host = createRecordingHost({ respond: versionReply({ update: true, desc: 'x', download_url: 'https://dl.example/app' }) })
    setHost(host)
    host.answerModal(false)
    await versionCheck()
    expect(callNames(host)).toContain('quit')
    expect(callNames(host)).not.toContain('openURL')
  })

  // The HTTP 500 body does announce an update, so the absence of a modal shows that the failed
  // status outweighs the content.
  it.each([
    ['no reply', () => null],
    ['HTTP 500', () => ({ status: 500, data: { status: 500, msg: 'x', data: { config: { update: true } } } })],
  ])('ignores a version check with %s', async (_n, respond) => {
    const host = createRecordingHost({ respond })
    setHost(host)
    // Set beforehand to show that an ignored check leaves the stored value as it was.
    host.storage.set('audit_status', true)
    await versionCheck()
    expect(host.modals).toEqual([])
    expect(host.storage.get('audit_status')).toBe(true)
  })
})
