// The inbox writes of one batch, applied with the statements given: the same on the
// server's thread and in the writer thread (plain JavaScript, which both can load).
export function applyOps(st, ops, acks) {
  for (const op of ops) {
    if (op.row) st.insert.run(op.row)
    else if (op.drop) st.drop.run(op.drop)
    // a note tells the account that something went, only when something did
    else if (op.trim && st.trim.run(op.trim).changes > 0) {
      st.dropNotes.run(op.note.to)
      st.insert.run(op.note)
    }
  }
  for (const [hx, seq] of acks) st.ack.run(hx, seq)
}
