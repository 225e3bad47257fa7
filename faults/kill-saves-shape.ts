// What the kill-saves child and its checker agree on: every edit carries its number as "#n" in its
// notes, so the state after a crash says which edits and which sent operations it holds.
export const ORG = { id: 'o1', name: 'Архив' };
export const ME = { id: 'm1', name: 'Анна', role: 'owner' };

export function seqOf(text: unknown): number {
  return typeof text === 'string' && /^#\d+$/.test(text) ? Number(text.slice(1)) : 0;
}

/** The number of the edit that queued the operation; 0 for operations no edit numbered. */
export function opSeq(op: Record<string, unknown>): number {
  const data = op['data'];
  if (typeof data !== 'object' || data === null) return 0;
  const d = data as Record<string, unknown>;
  return seqOf(d['notes'] ?? d['note']);
}
