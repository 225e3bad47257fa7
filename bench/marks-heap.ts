// What the marks hold in the heap once read in: the store's table and its index, against the same
// records kept as they were parsed, one object each in a Map by id.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { type JsonObject, Mark } from '../src/model';
import { MarkIndex } from '../src/store/mark-index';
import { MarkTable } from '../src/store/mark-table';
import type { GoalResult } from './goal';

const MB = 2 ** 20;
const ROUNDS = 3;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function used(): number {
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

/** The heap `fill` holds: its result measured against the heap once it is let go. */
function held(fill: () => unknown): number {
  const kept: unknown[] = [fill()];
  const full = used();
  kept.length = 0;
  return full - used();
}

/** The archive's marks as the state file holds them: runs of 512 records of text, each parsed anew. */
function runsOf(marks: JsonObject[]): string[] {
  const runs: string[] = [];
  for (let i = 0; i < marks.length; i += 512)
    runs.push(
      marks
        .slice(i, i + 512)
        .map((m) => JSON.stringify(m))
        .join(','),
    );
  return runs;
}

function table(runs: string[]): MarkTable {
  const marks = new MarkTable();
  const index = new MarkIndex(marks);
  marks.read(index);
  marks.load();
  let at = 0;
  marks.noteRuns({
    next: () => runs[at++],
    get done() {
      return at >= runs.length;
    },
  });
  marks.settle();
  // The index's figures of every check are kept once asked for.
  index.revOfCheck('');
  return marks;
}

function plain(runs: string[]): Map<string, Mark> {
  const marks = new Map<string, Mark>();
  for (const run of runs)
    for (const data of JSON.parse(`[${run}]`) as JsonObject[])
      marks.set(data['id'] as string, new Mark(data));
  return marks;
}

export function heldByMarks(marks: JsonObject[]): GoalResult {
  const runs = runsOf(marks);
  const ratios: number[] = [];
  let ours = 0;
  for (let r = 0; r < ROUNDS; r++) {
    ours = held(() => table(runs));
    ratios.push(ours / held(() => plain(runs)));
  }
  ratios.sort((a, b) => a - b);
  return {
    name: `${marks.length} marks read in: heap held by the table / by parsed records`,
    ratio: ratios[ROUNDS >> 1]!,
    min: ratios[0]!,
    max: ratios[ROUNDS - 1]!,
    limit: 0.35,
    note: `${(ours / MB).toFixed(1)} MB, ${Math.round(ours / marks.length)} bytes a mark (Node's heap, 8-byte pointers)`,
  };
}
