// The `server-pg` test project: one throwaway PostgreSQL cluster for the whole run; every test
// server makes a database of its own in it (helpers.ts).
import type { TestProject } from 'vitest/node'
import { haveService, startPostgres } from './services.js'

export default async function setup(project: TestProject) {
  // vitest.config.ts leaves this project out where PostgreSQL is missing; under CI this throws
  if (!haveService('postgres')) throw new Error('PostgreSQL is not installed')
  const server = await startPostgres()
  project.provide('pgUrl', server.url)
  return async () => {
    await server.stop()
  }
}
