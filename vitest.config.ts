import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { spawnSync } from 'node:child_process'

// the server tests run twice: on SQLite, and on a throwaway PostgreSQL cluster where one can be
// started (under CI it must: pg-setup fails the run without it)
const havePostgres = process.env.CI === 'true' || spawnSync('sh', ['-c', 'ls /usr/lib/postgresql/*/bin/initdb || command -v initdb'], { stdio: 'ignore' }).status === 0
if (!havePostgres) console.warn('SKIPPED: the server tests on PostgreSQL (Debian package postgresql is not installed)')

export default defineConfig({
  test: {
    projects: [
      {
        test: { name: 'server', environment: 'node', include: ['server/test/**/*.test.ts'], testTimeout: 20000, hookTimeout: 30000 },
      },
      ...(havePostgres ? [{
        // the same server tests with everything kept in PostgreSQL
        test: {
          name: 'server-pg',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          globalSetup: ['server/test/pg-setup.ts'],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      }] : []),
      {
        plugins: [vue()],
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        test: { name: 'app', environment: 'happy-dom', include: ['app/test/**/*.test.ts'], testTimeout: 20000, hookTimeout: 30000 },
      },
    ],
  },
})
