import { type Api, ApiError, CURSOR_AHEAD } from '../api';
import type { JsonObject } from '../model';
import type { Records } from './records';
import { BatchSizes } from './sync-batches';
import { WrongAnswer, refusal, resultsOf } from './sync-answer';
import { mergePulled } from './sync-merge';

/** What the store is told as a sync goes; scheduling and showing stay with the store. */
export interface SyncSink {
  readonly records: Records;
  cursor: number;
  org: JsonObject | null;
  /** Set when the records of the state file turn out unreadable during the pull: it starts again from 0. */
  readonly pullFromStart: boolean;
  /** A notice for the user. */
  tell(notice: string): void;
  /** Something to be saved changed. */
  changed(): void;
  /** A page is in and more follow: shown before the next is asked for. */
  paged(): void;
}

/** Why a sync step stopped: done, or its session ended meanwhile and its results were dropped. */
export type StepOutcome = 'done' | 'stale';

/** What the user is told when the server refuses even a single operation as too large; it is dropped. */
export const TOO_LARGE = 'Изменение слишком большое, сервер его не принял';

/**
 * Sends the queue in batches, each removed once the server answered it. A batch the server finds too
 * large is sent in smaller ones; a single operation too large is dropped, since re-sending it would hold
 * up everything behind it for good.
 */
export async function push(api: Api, sink: SyncSink, current: () => boolean): Promise<StepOutcome> {
  const queue = sink.records.queue;
  const sizes = new BatchSizes();
  while (queue.length > 0) {
    const batch = queue.slice(0, sizes.next);
    let answer: JsonObject;
    try {
      answer = await api.call('POST', 'sync', { ops: batch });
    } catch (e) {
      if (!(e instanceof ApiError) || e.status !== 413 || !current()) throw e;
      if (sizes.tooLarge(batch.length)) continue;
      console.error(`операция слишком большая для сервера, отброшена: ${String(batch[0]!['op'])}`);
      queue.splice(0, 1);
      sizes.done();
      sink.tell(TOO_LARGE);
      sink.changed();
      continue;
    }
    if (!current()) return 'stale';
    for (const result of resultsOf(answer, batch.length)) {
      const text = refusal(result);
      if (text !== null) sink.tell(text);
    }
    queue.splice(0, batch.length);
    sizes.done();
    sink.changed();
  }
  return 'done';
}

/**
 * Pulls from the cursor until the server has no more, merging each page. Saved once by the caller at
 * the end: a save per page rewrote the growing snapshot nearly every page. Answers how many records did
 * not read, or 'stale'.
 */
export async function pull(api: Api, sink: SyncSink, current: () => boolean): Promise<number | 'stale'> {
  let unreadable = 0;
  for (;;) {
    const answer = await pullPage(api, sink, current);
    if (!current()) return 'stale';
    // Asked again from a cursor that does not move on, a page would come back for ever.
    const more = answer['more'] === true;
    const next = answer['cursor'];
    if (more && !(typeof next === 'number' && next > sink.cursor)) {
      throw new WrongAnswer('"more" without a later "cursor"');
    }
    const merged = mergePulled(sink.records, answer);
    unreadable += merged.unreadable;
    if (merged.org !== undefined) sink.org = merged.org;
    // Past the unreadable records too: they cannot be read however often they come back.
    if (merged.cursor !== undefined && !sink.pullFromStart) sink.cursor = merged.cursor;
    if (!more || sink.pullFromStart) return unreadable;
    sink.paged();
  }
}

/** One pull from the cursor; a cursor the server does not know (an older copy of it) starts again from 0. */
async function pullPage(api: Api, sink: SyncSink, current: () => boolean): Promise<JsonObject> {
  try {
    return await api.pull(sink.cursor);
  } catch (e) {
    if (!(e instanceof ApiError) || e.code !== CURSOR_AHEAD || sink.cursor === 0 || !current()) throw e;
    // The server went back to an older copy: everything from the start. The queue went out before.
    sink.cursor = 0;
    sink.changed();
    return await api.pull(0);
  }
}
