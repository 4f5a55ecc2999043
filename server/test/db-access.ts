// A test's own connection to a test server's database (its SQLite file or its PostgreSQL
// database), for setting up what no operation can and reading what the replies do not show.
import { openDatabase, type DB } from '../src/db/index.js'
import type { TestServer } from './helpers.js'

export async function openTestDb(s: Pick<TestServer, 'dir' | 'databaseUrl'>): Promise<DB> {
  return (await openDatabase({ dataDir: s.dir, databaseUrl: s.databaseUrl, pool: 2 })).db
}

export async function withDb<T>(s: Pick<TestServer, 'dir' | 'databaseUrl'>, fn: (db: DB) => Promise<T>): Promise<T> {
  const { db } = await openDatabase({ dataDir: s.dir, databaseUrl: s.databaseUrl, pool: 1 })
  try {
    return await fn(db)
  } finally {
    await db.close()
  }
}
