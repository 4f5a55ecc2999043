// FILES_DIR: uploads live in one folder every server process sees, apart from DATA_DIR.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { BackupError, backup, restore } from '../src/backup.js'
import { DEMO_PASSWORD, freshDatabase, login, multipart } from './helpers.js'

/**
 * Runs two app instances over the same data folder, files folder and database, uploads a picture
 * through one and fetches it through the other. The stored name of that upload is then followed
 * through a backup and two restores, so the steps of the single test build on each other. The
 * second database exists to take the restore.
 */
let root: string
let a: FastifyInstance
let b: FastifyInstance
let fresh: Awaited<ReturnType<typeof freshDatabase>>
let restoredDb: Awaited<ReturnType<typeof freshDatabase>>
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'velunara-files-'))
  // freshDatabase() can come back without a database, hence the optional chaining on its result
  // here and in the teardown.
  fresh = await freshDatabase()
  restoredDb = await freshDatabase()
  const o = { demo: true, dataDir: join(root, 'data'), filesDir: join(root, 'shared'), databaseUrl: fresh?.url, settings: { demoPassword: DEMO_PASSWORD } }
  a = await buildApp(o)
  b = await buildApp(o)
})
afterAll(async () => {
  // The apps close before their databases are dropped and the folder goes. The optional calls let
  // the teardown run even when setup failed halfway.
  await Promise.all([a?.close(), b?.close()])
  await Promise.all([fresh?.drop(), restoredDb?.drop()])
  rmSync(root, { recursive: true, force: true })
})

it('a file uploaded through one process is stored under FILES_DIR and served by another', async () => {
  const m = multipart('file', 'photo.png', 'picture-bytes')
  const r = await a.inject({ method: 'POST', url: '/api/v1/upload', payload: m.payload, headers: { ...m.headers, authorization: `Bearer ${await login(a, '13800000001')}` } })
  // The upload answers with a full URL, but only the path is used, so that the request further
  // down can go to b.
  const path = new URL(r.json().data.image_url).pathname
  expect(path).toMatch(/^\/files\/[0-9a-f]+\.png$/)
  expect(existsSync(join(root, 'shared', path.slice('/files/'.length)))).toBe(true)
  expect(existsSync(join(root, 'data', 'files'))).toBe(false)
  const got = await b.inject({ method: 'GET', url: path })
  expect([got.statusCode, got.body]).toEqual([200, 'picture-bytes'])

  // the admin CLI's backup and restore take the files from and to FILES_DIR
  const name = path.slice('/files/'.length)
  await backup(join(root, 'data'), join(root, 'backup'), join(root, 'shared'), fresh?.url)
  expect(existsSync(join(root, 'backup', 'files', name))).toBe(true)
  // The shared folder still holds the uploaded file, and restoring over it has to be refused.
  await expect(restore(join(root, 'backup'), join(root, 'data2'), join(root, 'shared'), restoredDb?.url)).rejects.toThrow(BackupError)
  // The data folder and database are the same as in the refused call, and just the files folder is
  // new, so that folder decides between refusal and success.
  await restore(join(root, 'backup'), join(root, 'data2'), join(root, 'shared2'), restoredDb?.url)
  expect(existsSync(join(root, 'shared2', name))).toBe(true)
  expect(existsSync(join(root, 'data2', 'files'))).toBe(false)
})
