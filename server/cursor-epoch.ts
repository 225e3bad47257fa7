// A restore starts a new epoch of every archive's change sequence, so that no cursor handed out by the
// database it replaced can pass for one of the copy's: the phones' own pushes after the restore would
// otherwise carry the head past their cursors, and they would never learn to pull from the start.

/** The sequence values of one epoch; far more changes than an archive makes between two backups. */
export const CURSOR_EPOCH = 1_000_000_000_000;

export const epochOf = (cursor: number): number => Math.floor(cursor / CURSOR_EPOCH);

/** Whether a phone's cursor belongs to another copy of the database than the one whose head is given. */
export function cursorAhead(since: number, head: number): boolean {
  return since > 0 && (since > head || epochOf(since) < epochOf(head));
}

/** Run on a restored database (SQLite or PostgreSQL): every archive's sequence goes on in the next epoch. */
export const NEXT_EPOCH_SQL = `UPDATE seqs SET value = (value / ${CURSOR_EPOCH} + 1) * ${CURSOR_EPOCH}`;
