/*
 * Types one inbox batch's writes: ops in order, then acks.
 */
import type { Statement } from 'better-sqlite3'

export interface InboxStatements {
  insert: Statement
  ack: Statement
  drop: Statement
  trim: Statement
  /**
   * Runs only when trim deleted rows.
   */
  dropNotes: Statement
}

export function applyOps(st: InboxStatements, ops: unknown[], acks: [string, number][]): void
