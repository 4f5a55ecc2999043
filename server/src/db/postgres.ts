// The PostgreSQL side: a pool of connections. Each statement is prepared by name on a connection
// the first time that connection runs it.
import pg from 'pg'
import { DATABASE_DOWN, isConnectionError, redactUrl, toNumbered, valuesFor, type DB, type Params, type Runner } from './sql.js'

// counts, sums and ids come back as numbers, as they do from SQLite
pg.types.setTypeParser(20, (v) => Number(v)) // int8
pg.types.setTypeParser(1700, (v) => Number(v)) // numeric

interface Prepared {
  name: string
  text: string
  names: string[] | null
}

export { redactUrl as redactDatabaseUrl }

export interface PostgresOptions {
  /** most connections this process keeps */
  max?: number
  /** warns once in a while while the database cannot be reached */
  warn?: (o: object, m: string) => void
}

export function postgresDb(url: string, o: PostgresOptions = {}): DB {
  const where = redactUrl(url)
  const pool = new pg.Pool({
    connectionString: url,
    max: o.max ?? 10,
    connectionTimeoutMillis: 3000,
    idleTimeoutMillis: 30000,
    // a statement that hangs is a failure, never a request that waits for ever
    statement_timeout: 15000,
    query_timeout: 20000,
  } as pg.PoolConfig)
  let lastWarn = 0
  const warn = (e: Error) => {
    if (Date.now() - lastWarn < 5000) return
    lastWarn = Date.now()
    o.warn?.({ database: where }, `数据库连接出错：${e.message}`)
  }
  // an idle connection that breaks (the server restarted) must not end the process
  pool.on('error', warn)

  const prepared = new Map<string, Prepared>()
  const prep = (sql: string): Prepared => {
    let p = prepared.get(sql)
    if (!p) {
      const { text, names } = toNumbered(sql)
      p = { name: `s${prepared.size + 1}`, text, names }
      prepared.set(sql, p)
    }
    return p
  }

  type Client = { query: pg.Pool['query'] }
  const down = (e: unknown): never => {
    const err = e as Error & { code?: string }
    if (err && (isConnectionError(err) || /ECONNREFUSED|timeout exceeded when trying to connect/i.test(err.message ?? ''))) {
      warn(err)
      const d = new Error(DATABASE_DOWN) as Error & { code: string; cause?: unknown }
      d.code = 'DATABASE_DOWN'
      d.cause = err
      throw d
    }
    throw e
  }
  const query = async (c: Client, sql: string, p: Params | undefined, rowMode?: 'array') => {
    const s = prep(sql)
    try {
      return await c.query({ name: s.name, text: s.text, values: valuesFor(p, s.names), rowMode } as pg.QueryConfig)
    } catch (e) {
      return down(e)
    }
  }
  const returningId = (sql: string) => `${sql.trimEnd().replace(/;$/, '')} RETURNING id`

  const runner = (c: Client, tx: Runner['tx']): Runner => ({
    dialect: 'postgres',
    all: async (sql, p) => (await query(c, sql, p)).rows,
    get: async (sql, p) => (await query(c, sql, p)).rows[0],
    value: async (sql, p) => ((await query(c, sql, p, 'array')).rows[0] as unknown[] | undefined)?.[0] as any,
    run: async (sql, p) => (await query(c, sql, p)).rowCount ?? 0,
    insert: async (sql, p) => Number(((await query(c, returningId(sql), p, 'array')).rows[0] as unknown[])[0]),
    exec: async (sql) => {
      try {
        await c.query(sql)
      } catch (e) {
        down(e)
      }
    },
    tx,
  })

  const top = runner(pool, async (fn) => {
    let client: pg.PoolClient
    try {
      client = await pool.connect()
    } catch (e) {
      return down(e)
    }
    let broken: Error | undefined
    try {
      await client.query('BEGIN')
      const inner: Runner = runner(client, (f) => f(inner))
      const r = await fn(inner)
      await client.query('COMMIT')
      return r
    } catch (e) {
      try {
        await client.query('ROLLBACK')
      } catch (e2) {
        broken = e2 as Error
      }
      return down(e)
    } finally {
      client.release(broken)
    }
  })

  return {
    ...top,
    where,
    async ping() {
      await top.value('SELECT 1')
    },
    async close() {
      await pool.end()
    },
    async syncIds() {
      const cols = await top.all<{ t: string; c: string }>(
        `SELECT table_name AS t, column_name AS c FROM information_schema.columns
          WHERE table_schema = current_schema() AND is_identity = 'YES'`,
      )
      for (const { t, c } of cols) {
        await top.exec(
          `SELECT setval(pg_get_serial_sequence('"${t}"', '${c}'), GREATEST((SELECT COALESCE(MAX("${c}"), 0) FROM "${t}"), 1))`,
        )
      }
    },
  }
}
