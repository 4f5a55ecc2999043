// The SQLite side. Reads run on this thread's connection. With a writer thread (a database
// file), every write and every transaction runs on the one connection that writes, in a thread
// of its own (sqlite-writer.mjs): a commit never holds up this thread, and in WAL mode a read
// never waits for a write and never sees half of a transaction. Without one (a database in
// memory), the one connection does both, and a transaction holds it: a statement from outside
// waits until it ends.
//
// With a file, a read that takes long (a whole list written by the database, say) moves to one
// of a few reader threads (sqlite-reader.mjs) once its time is known: this thread then spends on
// it only the hand-over, and serves other requests meanwhile. A quick read stays here, where it
// costs less than a hand-over would.
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads'
import { performance } from 'node:perf_hooks'
import { availableParallelism } from 'node:os'
import type BetterSqlite3 from 'better-sqlite3'
import { plain, type BatchStatement, type DB, type Staged, type Params, type Runner } from './sql.js'

type Stmt = BetterSqlite3.Statement

function plainParams(params: Params | undefined): unknown[] | Record<string, unknown> | undefined {
  if (!params) return undefined
  if (Array.isArray(params)) return params.map(plain)
  const o: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(params)) o[k] = plain(v)
  return o
}

// A page size that SQLite reads in the statement lets it keep the few rows it sorts in a small
// bounded sorter; a LIMIT bound as a parameter gets the general sorter, which costs as much again
// as the rest of a short list. So a statement ending in `LIMIT ? [OFFSET ?]` gets its page size
// written in, one prepared form per size (sizes 1 to 1000; any other value stays bound). Named
// parameters: `LIMIT @limit [OFFSET @offset]`.
const PAGED = /\bLIMIT (\?|@limit)(\s+OFFSET (?:\?|@offset))?\s*$/i
const MAX_WRITTEN_LIMIT = 1000

interface Paged {
  /** where the limit is among the parameters, counted from the end */
  fromEnd: number
  forms: Map<number, string>
}

function args(params: Params | undefined): unknown[] {
  const p = plainParams(params)
  return p === undefined ? [] : Array.isArray(p) ? p : [p]
}

const returningId = (sql: string) => `${sql.trimEnd().replace(/;$/, '')} RETURNING id`

/** statements that only read may run on this thread's connection */
const readOnly = new Map<string, boolean>()
function reads(sql: string): boolean {
  let r = readOnly.get(sql)
  if (r === undefined) {
    r = /^\s*SELECT\b/i.test(sql) || (/^\s*WITH\b/i.test(sql) && !/\b(INSERT|UPDATE|DELETE|REPLACE)\b/i.test(sql))
    readOnly.set(sql, r)
  }
  return r
}

type Kind = 'all' | 'get' | 'value' | 'run' | 'exec'

/** statements as they cross to the writer thread */
const wireList = (list: readonly BatchStatement[]) => list.map((s) => [s.kind, s.sql, plainParams(s.params), s.width])

type WriterAnswer = { id?: number; result?: unknown; error?: { message: string; code?: string; name?: string }; dataVersion?: unknown }

/** the calls sent to the writer thread that wait for its answer */
function waitingCalls() {
  const calls = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>()
  let nextId = 0
  return {
    get size() {
      return calls.size
    },
    add(resolve: (v: unknown) => void, reject: (e: unknown) => void): number {
      const id = ++nextId
      calls.set(id, { resolve, reject })
      return id
    },
    /** true when it answered a call */
    settle(m: WriterAnswer): boolean {
      const c = calls.get(m.id!)
      if (!c) return false
      calls.delete(m.id!)
      if (m.error) c.reject(Object.assign(new Error(m.error.message), { code: m.error.code, name: m.error.name ?? 'SqliteError' }))
      else c.resolve(m.result)
      return true
    },
    failAll(err: Error): void {
      for (const c of calls.values()) c.reject(err)
      calls.clear()
    },
  }
}

const lostError = (why: string) => Object.assign(new Error(`the database writer stopped${why}`), { code: 'DATABASE_DOWN' })

/** the thread that owns the writing connection, and the calls waiting for it. A thread that
 *  stops fails what it was doing as a lost database, and a fresh one takes what comes next. */
function writerThread(path: string) {
  const calls = waitingCalls()
  let worker!: Worker
  let startedAt = 0
  /** counts the threads started: a transaction belongs to one */
  let generation = 0
  let closing = false
  let down: Error | null = null
  let version: unknown
  let versionKnown!: () => void
  const firstVersion = new Promise<void>((r) => (versionKnown = r))

  function start(): void {
    const w = new Worker(new URL('./sqlite-writer.mjs', import.meta.url), { workerData: { path } })
    w.unref()
    worker = w
    generation++
    startedAt = performance.now()
    w.on('message', (m: WriterAnswer) => {
      if ('dataVersion' in m) {
        version = m.dataVersion
        versionKnown()
        return
      }
      // the process may end once nothing waits for the writer
      if (calls.settle(m) && !calls.size) w.unref()
    })
    w.on('error', (err) => lost(w, err instanceof Error ? err.message : String(err)))
    w.on('exit', () => lost(w, ''))
  }
  function lost(w: Worker, why: string): void {
    if (w !== worker || down) return
    const err = lostError(why ? `: ${why}` : '')
    calls.failAll(err)
    // a fresh one that fails again at once stays down (the file cannot be opened, say)
    if (closing || (generation > 1 && performance.now() - startedAt < 1000)) {
      down = err
      versionKnown()
      return
    }
    start()
  }
  start()

  const send = (m: Record<string, unknown>, gen?: number) =>
    new Promise<any>((resolve, reject) => {
      if (down) return reject(down)
      // a transaction's statements go only to the thread it began on
      if (gen !== undefined && gen !== generation) return reject(lostError(' during the transaction'))
      if (!calls.size) worker.ref()
      worker.postMessage({ ...m, id: calls.add(resolve, reject) })
    })
  return {
    get generation() {
      return generation
    },
    get down() {
      return down
    },
    call: (kind: Kind, sql: string, params?: Params, gen?: number) => send({ kind, sql, params: plainParams(params) }, gen),
    batch: (list: readonly BatchStatement[], staged?: Staged) => send({ kind: 'batch', staged, list: wireList(list) }) as Promise<unknown[]>,
    /** no answer: the batch that runs them finds out whether they arrived */
    stage: (key: number, list: readonly BatchStatement[]) => {
      if (!down) worker.postMessage({ kind: 'stage', key, list: wireList(list) })
    },
    /** the thread itself (tests) */
    thread: () => worker as Worker | undefined,
    /** a port over which another thread writes on this connection too (see clientWriter); it
     *  closes when this thread stops */
    client(): MessagePort {
      if (down) throw down
      const { port1, port2 } = new MessageChannel()
      worker.postMessage({ kind: 'client', port: port1 }, [port1])
      return port2
    },
    version: async () => {
      await firstVersion
      return version
    },
    close: async () => {
      if (down) return
      closing = true
      await send({ kind: 'close' }).catch(() => {})
      await worker.terminate()
    },
  }
}

type Writer = ReturnType<typeof writerThread>

/** the writing connection of another thread's database, over a port it gave (Writer.client):
 *  the process then commits on one connection. Once the port closes (that writer stopped),
 *  every write fails as a lost database and `onLost` is told. */
function clientWriter(port: MessagePort, onLost?: () => void): Writer {
  const calls = waitingCalls()
  let down: Error | null = null
  port.unref()
  port.on('message', (m: WriterAnswer) => {
    if (calls.settle(m) && !calls.size) port.unref()
  })
  port.on('close', () => {
    if (down) return
    down = lostError('')
    calls.failAll(down)
    onLost?.()
  })
  const send = (m: Record<string, unknown>) =>
    new Promise<any>((resolve, reject) => {
      if (down) return reject(down)
      if (!calls.size) port.ref()
      port.postMessage({ ...m, id: calls.add(resolve, reject) })
    })
  return {
    generation: 1,
    get down() {
      return down
    },
    call: (kind: Kind, sql: string, params?: Params) => send({ kind, sql, params: plainParams(params) }),
    batch: (list: readonly BatchStatement[], staged?: Staged) => send({ kind: 'batch', staged, list: wireList(list) }) as Promise<unknown[]>,
    stage: (key: number, list: readonly BatchStatement[]) => {
      if (!down) port.postMessage({ kind: 'stage', key, list: wireList(list) })
    },
    thread: () => undefined,
    client: () => {
      throw new Error('a writer reached over a port gives no further ports')
    },
    // commits of the other threads of this process are this connection's own
    version: async () => 0,
    close: async () => {
      if (down) return
      down = lostError(' (closed)')
      calls.failAll(down)
      port.close()
    },
  }
}

/** a read that takes longer than this on average (µs) moves to a reader thread … */
const AWAY_US = 20
/** … and one that has become quicker than this comes back */
const BACK_US = 10
/** reader threads of a database file, unless SQLITE_READERS says otherwise: on a machine of one
 *  core a hand-over would only add to the work of that core */
const DEFAULT_READERS = Math.min(2, availableParallelism() - 1)
const MAX_READERS = 8
/** reads go to the first reader thread until this many wait there (see readerPool) */
const FILL_FIRST = 4

type ReadKind = 'all' | 'get' | 'value'
interface Waiting {
  kind: ReadKind
  /** the statement's number in the pool */
  no?: number
  sql: string
  params: unknown
  resolve(v: { result: unknown; us: number }): void
  reject(e: unknown): void
}

// bytes come back from a thread as plain Uint8Arrays; the rest of the server expects Buffers
const asBuffer = (v: unknown) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v)

/** the row whose values start at `at` in a reader's list of values */
type RowOf = (values: unknown[], at: number) => Record<string, unknown>
/**
 * Rows come back from a reader as one list of their values; this makes the objects the rest of
 * the server reads, with the columns in their order. An object literal of the statement's columns
 * costs far less than taking in an object per row from the thread. A name that a literal would
 * not make a plain own property of (`__proto__`) gets the slow and safe form.
 */
function rowMaker(names: string[]): RowOf {
  if (names.includes('__proto__')) {
    return (values, at) => {
      const o: Record<string, unknown> = {}
      names.forEach((n, i) => Object.defineProperty(o, n, { value: asBuffer(values[at + i]), enumerable: true, writable: true, configurable: true }))
      return o
    }
  }
  const make = new Function('v', 'a', 'b', `return { ${names.map((n, i) => `${JSON.stringify(n)}: b(v[a + ${i}])`).join(', ')} }`) as (v: unknown[], a: number, b: typeof asBuffer) => Record<string, unknown>
  return (values, at) => make(values, at, asBuffer)
}

function fromThread(kind: ReadKind, v: any, rowOf: RowOf | undefined, width: number): unknown {
  if (kind === 'value') return asBuffer(v)
  if (kind === 'get') return v ? rowOf!(v, 0) : v
  const values = v as unknown[]
  const n = width ? values.length / width : 0
  const out = new Array(n)
  for (let i = 0; i < n; i++) out[i] = rowOf!(values, i * width)
  return out
}

/**
 * The reader threads, started at the first read given to them. Each read goes to the first thread
 * while fewer than FILL_FIRST wait there, else to the one with the fewest waiting; the reads of one
 * turn of the event loop go over in one message per thread. A thread kept busy stays warm: reads
 * spread evenly leave each thread idle between short batches, and a read on a thread just woken
 * takes about a quarter longer (the activities list under full load: 95–139 µs a read against
 * 111–172 µs).
 * A thread that stops gives its reads back (`lost`), and the pool takes no more.
 */
function readerPool(path: string, size: number, lost: (calls: Waiting[]) => void) {
  const threads: { w: Worker; calls: Map<number, Waiting>; queue: unknown[]; known: boolean[] }[] = []
  // each statement text crosses to a thread once; after that its number stands for it
  const numbers = new Map<string, number>()
  /** by statement number: the objects of its rows, from its column names, and how many there are */
  const makers: { rowOf: RowOf; width: number }[] = []
  let nextId = 0
  let down = false
  let flushQueued = false
  const flush = () => {
    flushQueued = false
    for (const t of threads) {
      if (!t.queue.length) continue
      t.w.postMessage(t.queue)
      t.queue = []
    }
  }
  function fail(): void {
    if (down) return
    down = true
    const calls = threads.flatMap((t) => [...t.calls.values()])
    for (const t of threads) {
      t.calls.clear()
      t.queue = []
      void t.w.terminate()
    }
    lost(calls)
  }
  function start(): void {
    for (let i = 0; i < size; i++) {
      const w = new Worker(new URL('./sqlite-reader.mjs', import.meta.url), { workerData: { path } })
      w.unref()
      const t = { w, calls: new Map<number, Waiting>(), queue: [] as unknown[], known: [] as boolean[] }
      w.on('message', ([id, result, us, error, names]: [number, unknown, number, { message: string; code?: string; name?: string }?, string[]?]) => {
        const c = t.calls.get(id)
        if (!c) return
        if (names && makers[c.no!] === undefined) makers[c.no!] = { rowOf: rowMaker(names), width: names.length }
        t.calls.delete(id)
        // the process may end once nothing waits for a reader
        if (!t.calls.size) w.unref()
        if (error) c.reject(Object.assign(new Error(error.message), { code: error.code, name: error.name ?? 'SqliteError' }))
        else c.resolve({ result: fromThread(c.kind, result, makers[c.no!]?.rowOf, makers[c.no!]?.width ?? 0), us })
      })
      w.on('error', fail)
      w.on('exit', fail)
      threads.push(t)
    }
  }
  return {
    get down() {
      return down
    },
    /** the threads started so far (tests) */
    threads: () => threads.map((t) => t.w),
    read(kind: ReadKind, sql: string, params: unknown): Promise<{ result: unknown; us: number }> {
      if (!threads.length) start()
      let t = threads[0]
      if (t.calls.size >= FILL_FIRST) for (const o of threads) if (o.calls.size < t.calls.size) t = o
      return new Promise((resolve, reject) => {
        const id = ++nextId
        if (!t.calls.size) t.w.ref()
        let no = numbers.get(sql)
        if (no === undefined) numbers.set(sql, (no = numbers.size))
        t.calls.set(id, { kind, no, sql, params, resolve, reject })
        if (t.known[no]) t.queue.push([id, kind, no, params])
        else {
          t.known[no] = true
          t.queue.push([id, kind, no, params, sql])
        }
        if (!flushQueued) {
          flushQueued = true
          setImmediate(flush)
        }
      })
    },
    async close(): Promise<void> {
      if (down) return
      down = true
      const err = Object.assign(new Error('the database is closed'), { code: 'DATABASE_DOWN' })
      for (const t of threads) {
        for (const c of t.calls.values()) c.reject(err)
        t.calls.clear()
      }
      await Promise.all(threads.map((t) => t.w.terminate()))
    },
  }
}

/** the writer thread, or null where no thread can start (a test page's environment): then
 *  this thread's connection writes too */
function startWriter(path: string): Writer | null {
  try {
    return writerThread(path)
  } catch {
    return null
  }
}

export function sqliteDb(
  raw: BetterSqlite3.Database,
  where: string,
  o: { writerThread?: boolean; readers?: number; writerPort?: MessagePort; onWriterLost?: () => void } = {},
): DB {
  const stmts = new Map<string, Stmt>()
  const values = new Map<string, Stmt>()
  const prep = (sql: string): Stmt => {
    let s = stmts.get(sql)
    if (!s) {
      s = raw.prepare(sql)
      stmts.set(sql, s)
    }
    return s
  }
  const prepValue = (sql: string): Stmt => {
    let s = values.get(sql)
    if (!s) {
      s = raw.prepare(sql).pluck()
      values.set(sql, s)
    }
    return s
  }
  const paged = new Map<string, Paged | null>()
  /** the statement and parameters to run: the page size written in where it can be */
  const pageForm = (sql: string, params: Params | undefined): [string, Params | undefined] => {
    if (!params) return [sql, params]
    let p = paged.get(sql)
    if (p === undefined) {
      const m = PAGED.exec(sql)
      p = m ? { fromEnd: m[2] ? 2 : 1, forms: new Map() } : null
      paged.set(sql, p)
    }
    if (!p) return [sql, params]
    const named = !Array.isArray(params)
    const at = named ? -1 : params.length - p.fromEnd
    const limit = named ? (params as Record<string, unknown>).limit : (params as unknown[])[at]
    if ((!named && at < 0) || typeof limit !== 'number' || !Number.isInteger(limit) || limit < 0 || limit > MAX_WRITTEN_LIMIT) return [sql, params]
    let form = p.forms.get(limit)
    if (form === undefined) {
      form = sql.replace(PAGED, (_all, _limit: string, offset: string | undefined) => `LIMIT ${limit}${offset ?? ''}`)
      p.forms.set(limit, form)
    }
    if (named) {
      const { limit: _, ...rest } = params as Record<string, unknown>
      return [form, rest]
    }
    const list = params as unknown[]
    return [form, [...list.slice(0, at), ...list.slice(at + 1)]]
  }

  /** set while a transaction holds the writing connection; writes from outside wait for it */
  let held: Promise<void> | null = null
  const guarded = <A extends unknown[], R>(f: (...a: A) => Promise<R>) =>
    (async (...a: A) => {
      // checked again after each wait, and the statement starts in the same turn as the check
      while (held) await held
      return f(...a)
    }) as (...a: A) => Promise<R>

  /** a read on this thread's connection, in the form pageForm gave it */
  const readHere = (kind: ReadKind, s: string, q: Params | undefined) =>
    kind === 'value' ? prepValue(s).get(...args(q)) : kind === 'get' ? prep(s).get(...args(q)) : prep(s).all(...args(q))

  // this thread's connection
  const local: Runner = {
    dialect: 'sqlite',
    all: async (sql, p) => readHere('all', ...pageForm(sql, p)) as any[],
    get: async (sql, p) => readHere('get', ...pageForm(sql, p)) as any,
    value: async (sql, p) => readHere('value', ...pageForm(sql, p)) as any,
    run: async (sql, p) => prep(sql).run(...args(p)).changes,
    insert: async (sql, p) => Number((prepValue(returningId(sql)).get(...args(p)) as number | bigint)),
    exec: async (sql) => {
      raw.exec(sql)
    },
    tx: (fn) => fn(local),
  }

  const writer = o.writerPort ? clientWriter(o.writerPort, o.onWriterLost) : o.writerThread && raw.name && !raw.memory ? startWriter(raw.name) : null
  /** the writing connection, for writes and for everything inside a transaction (begun on the
   *  thread `gen`: should that thread stop, the rest of the transaction fails with it) */
  const writing = (w: NonNullable<typeof writer>, gen?: number): Runner => {
    const r: Runner = {
      dialect: 'sqlite',
      all: (sql, p) => w.call('all', sql, p, gen),
      get: (sql, p) => w.call('get', sql, p, gen),
      value: (sql, p) => w.call('value', sql, p, gen),
      run: (sql, p) => w.call('run', sql, p, gen),
      insert: async (sql, p) => Number(await w.call('value', returningId(sql), p, gen)),
      exec: (sql) => w.call('exec', sql, undefined, gen),
      tx: (fn) => fn(r),
    }
    return r
  }
  const remote = writer && writing(writer)
  const inner = remote ?? local

  /** what a transaction runs in; with a writer thread, BEGIN and COMMIT are steps there too */
  async function transaction<T>(fn: (t: Runner) => Promise<T>): Promise<T> {
    while (held) await held
    let release!: () => void
    held = new Promise<void>((r) => (release = r))
    try {
      if (writer) {
        const gen = writer.generation
        const t = writing(writer, gen)
        await t.exec('BEGIN IMMEDIATE')
        try {
          const r = await fn(t)
          await t.exec('COMMIT')
          return r
        } catch (e) {
          await t.exec('ROLLBACK').catch(() => {})
          throw e
        }
      }
      try {
        raw.exec('BEGIN IMMEDIATE')
        const r = await fn(inner)
        raw.exec('COMMIT')
        return r
      } catch (e) {
        if (raw.inTransaction) raw.exec('ROLLBACK')
        throw e
      }
    } finally {
      held = null
      release()
    }
  }

  // what each read took lately (µs), and whether it runs on a reader thread
  const costs = new Map<string, { n: number; us: number; away: boolean }>()
  const note = (c: { n: number; us: number; away: boolean }, us: number) => {
    // the first run prepares the statement: not counted
    if (c.n++ === 0) return
    c.us = c.n <= 8 ? c.us + (us - c.us) / (c.n - 1) : c.us + (us - c.us) / 8
    if (!c.away && c.n > 4 && c.us > AWAY_US) c.away = true
    else if (c.away && c.us < BACK_US) c.away = false
  }
  const readerCount = Number.isFinite(o.readers) ? Math.min(MAX_READERS, Math.max(0, Math.trunc(o.readers!))) : DEFAULT_READERS
  const pool =
    writer && readerCount > 0
      ? readerPool(raw.name, readerCount, (calls) => {
          // what a stopped reader had: read here instead
          for (const c of calls) {
            try {
              c.resolve({ result: readHere(c.kind, c.sql, c.params as Params), us: 0 })
            } catch (e) {
              c.reject(e)
            }
          }
        })
      : null
  /** a read: here at once, or on a reader thread where it takes long */
  const read = (kind: ReadKind) => async (sql: string, p?: Params) => {
    const [s, q] = pageForm(sql, p)
    let c = costs.get(s)
    if (!c) costs.set(s, (c = { n: 0, us: 0, away: false }))
    if (c.away && pool && !pool.down) {
      const r = await pool.read(kind, s, plainParams(q))
      note(c, r.us)
      return r.result as any
    }
    const t0 = performance.now()
    const r = readHere(kind, s, q)
    note(c, (performance.now() - t0) * 1000)
    return r as any
  }

  /** a read runs on this thread's connection or a reader's (it sees what is committed);
   *  anything else goes to the writer */
  const route = (kind: ReadKind) => {
    if (!writer) return guarded(local[kind])
    const r = read(kind)
    return (sql: string, p?: Params) => (reads(sql) ? r(sql, p) : guarded(remote![kind])(sql, p))
  }

  const db: DB = {
    dialect: 'sqlite',
    where,
    sqlite: raw,
    writesOffThread: !!writer,
    all: route('all'),
    get: route('get'),
    value: route('value'),
    run: guarded(inner.run),
    insert: guarded(inner.insert),
    exec: guarded(inner.exec),
    tx: transaction,
    stage: writer ? (key, list) => writer.stage(key, list) : undefined,
    async batch(list, staged) {
      if (writer) {
        while (held) await held
        return writer.batch(list, staged)
      }
      if (staged) throw new Error('nothing is staged without a writer thread')
      return transaction(async (t) => {
        const out: unknown[] = []
        for (const s of list) {
          if (s.kind === 'each') {
            const values = (s.params ?? []) as unknown[]
            let changed = 0
            for (let i = 0; i < values.length; i += s.width!) changed += await t.run(s.sql, values.slice(i, i + s.width!))
            out.push(changed)
          } else out.push(s.kind === 'run' ? await t.run(s.sql, s.params) : await t.value(s.sql, s.params))
        }
        return out
      })
    },
    async dataVersion() {
      return writer ? writer.version() : prepValue('PRAGMA data_version').get()
    },
    async ping() {
      if (writer?.down) throw writer.down
      prepValue('SELECT 1').get()
    },
    async close() {
      while (held) await held
      await pool?.close()
      await writer?.close()
      if (raw.open) raw.close()
    },
    async syncIds() {},
  }
  if (writer) Object.defineProperty(db, WRITER_THREAD, { value: () => writer.thread() })
  if (writer && !o.writerPort) db.writerPort = () => writer.client()
  if (pool) Object.defineProperty(db, READER_THREADS, { value: () => pool.threads() })
  return db
}

/** the key under which a database with a writer thread gives that thread (tests) */
export const WRITER_THREAD = Symbol.for('velunara.sqlite.writer')
/** and the one under which it gives its reader threads */
export const READER_THREADS = Symbol.for('velunara.sqlite.readers')
