// The inbox's writes as one database sees them: what a batch gathers reaches the database in
// the order it came, whether it went over to the writer ahead of the commit or waited for it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase, type DB } from '../src/db/index.js'
import { createInbox, type InboxRow } from '../src/im/inbox.js'
import { DIALECT, freshDatabase } from './helpers.js'

const turn = () => new Promise((r) => setImmediate(r))
const row = (seq: number, to: string, kind = 'txt'): InboxRow => ({ seq, kind, from: 'sender', to, payload: `{"n":${seq}}`, time: seq })

describe(`the IM inbox's commits on ${DIALECT}`, () => {
  let db: DB
  let dir: string
  let drop: (() => Promise<void>) | undefined
  const errors: unknown[] = []
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velunara-inbox-'))
    const fresh = await freshDatabase()
    drop = fresh?.drop
    ;({ db } = await openDatabase({ dataDir: dir, databaseUrl: fresh?.url }))
  })
  afterAll(async () => {
    await db.close()
    await drop?.()
    rmSync(dir, { recursive: true, force: true })
  })
  const seqsOf = async (to: string) => (await db.all<{ seq: number }>('SELECT seq FROM im_inbox WHERE to_hx = ? ORDER BY seq', [to])).map((r) => Number(r.seq))

  it('keeps what comes while a commit is under way for the next one, every item once and confirmed', async () => {
    const inbox = createInbox(db, { log: (_m, err) => errors.push(err) })
    const confirmed: boolean[] = []
    for (let turnNo = 0; turnNo < 5; turnNo++) {
      for (let i = 1; i <= 40; i++) inbox.add(row(1000 + turnNo * 40 + i, 'many'))
      inbox.afterCommit((ok) => confirmed.push(ok))
      await turn()
    }
    await inbox.settled()
    expect(confirmed).toEqual([true, true, true, true, true])
    expect(await seqsOf('many')).toEqual(Array.from({ length: 200 }, (_, i) => 1001 + i))
    expect(errors).toEqual([])
  })

  it('cuts only what came before the cut, and keeps a withdrawn request from taking a later one with it', async () => {
    const inbox = createInbox(db, { log: (_m, err) => errors.push(err) })
    // a long commit under way, while the next batch gathers: rows enough for the end of a turn
    // to hand them over to the writer (where there is one), then a cut, then as many again
    for (let i = 1; i <= 3000; i++) inbox.add(row(10_000 + i, 'bulk'))
    await turn()
    for (let i = 1; i <= 40; i++) inbox.add(row(2000 + i, 'cut'))
    await turn()
    inbox.trim({ to: 'cut', count: 1, bytes: 1e9 }, row(2041, 'cut', 'note'))
    for (let i = 42; i <= 80; i++) inbox.add(row(2000 + i, 'cut'))
    await turn()
    await inbox.settled()
    // the newest one before the cut stays, with the note, and all that came after the cut
    expect(await seqsOf('cut')).toEqual([2040, 2041, ...Array.from({ length: 39 }, (_, i) => 2042 + i)])
    expect((await seqsOf('bulk')).length).toBe(3000)

    const request = (seq: number): InboxRow => ({ ...row(seq, 'asked', 'presence'), payload: '{"op":"presence","p":{"type":"subscribe"}}' })
    inbox.add(request(2101))
    for (let i = 1; i <= 40; i++) inbox.add(row(2110 + i, 'others'))
    await turn()
    // a renewed request: the one before it goes, the new one stays
    inbox.dropSubscribe('sender', 'asked')
    inbox.add(request(2102))
    await inbox.settled()
    expect(await seqsOf('asked')).toEqual([2102])
    expect(errors).toEqual([])
  })
})
