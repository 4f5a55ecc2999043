// A second connection to a test server's database, for tests that set up or check rows the
// operations do not reach: the SQLite file of its data folder, or its PostgreSQL database.
import { openDatabase, type DB } from '../src/db/index.js'
import type { TestServer } from './helpers.js'

export async function openTestDb(s: Pick<TestServer, 'dir' | 'databaseUrl'>): Promise<DB> {
  return (await openDatabase({ dataDir: s.dir, databaseUrl: s.databaseUrl, pool: 2 })).db
}
