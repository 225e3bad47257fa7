/*
 * Runs TagReader against a scripted platform on fake time and compares the whole sequence of what
 * happened. FakePlatform, the injected wait, the state subscription and the handlers all write
 * into one shared log array, so the order between them is checked as well as their presence. A
 * loop case gives the availability answers and the poll steps, acts on the reader and lists the
 * exact log it expects. Timers fire only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Availability, NfcPlatform } from './nfc-platform';
import { NfcError } from './nfc-error';
import { TagReader, type TagHandler } from './tag-reader';

/**
 * 'throw' makes the query reject; 'bogus' is passed on as it is, a value outside Availability.
 */
type Answer = Availability | 'throw' | 'bogus';
/**
 * A step settles after `after` milliseconds, 0 if left out: `code` rejects with an NfcError,
 * `crash` with a plain Error that has no code.
 */
type PollStep = { after?: number } & ({ tag: string } | { code: string } | { crash: string });

/** Scripted platform: answers and polls are taken in order (the last answer repeats; polls hang when used up). */
class FakePlatform implements NfcPlatform {
  /**
   * 'at-once' throws before any promise exists and 'later' returns a rejected one, so a caller
   * that only catches the promise fails on the first.
   */
  finishFails: 'no' | 'at-once' | 'later' = 'no';

  constructor(
    private readonly _log: string[],
    private readonly _answers: Answer[],
    private readonly _polls: PollStep[],
  ) {}

  availability(): Promise<Availability> {
    this._log.push('avail');
    // The last answer is read without being shifted out: 'throw', 'bogus', 'available' come in
    // turn, then 'available' for good.
    const answer = this._answers.length > 1 ? this._answers.shift()! : this._answers[0];
    if (answer === 'throw') return Promise.reject(new Error('bridge down'));
    return Promise.resolve(answer as Availability);
  }

  poll(timeoutMs: number): Promise<string> {
    // The usual time-out is logged as plain 'poll'; a different one adds its number and so breaks
    // the expected log.
    this._log.push(timeoutMs === 30_000 ? 'poll' : `poll:${timeoutMs}`);
    const step = this._polls.shift();
    // A promise that never settles parks the loop, which is why many expected logs end in 'poll'.
    if (!step) return new Promise(() => {});
    // The timer is not tied to finish(), so a step still settles after the reader has stopped; the
    // late-tag cases depend on this.
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        if ('tag' in step) resolve(step.tag);
        else if ('code' in step) reject(new NfcError(step.code, 'platform'));
        else reject(new Error(step.crash));
      }, step.after ?? 0),
    );
  }

  finish(): Promise<void> {
    this._log.push('finish');
    if (this.finishFails === 'at-once') throw new Error('no activity');
    if (this.finishFails === 'later') return Promise.reject(new NfcError('500', 'stop failed'));
    return Promise.resolve();
  }
}

function harness(answers: Answer[], polls: PollStep[] = []) {
  const log: string[] = [];
  const platform = new FakePlatform(log, answers, polls);
  // Logs the pause but still waits on the faked setTimeout, so run() decides when it ends.
  const reader = new TagReader(platform, (ms) => {
    log.push(`wait:${ms}`);
    return new Promise((resolve) => setTimeout(resolve, ms));
  });
  // Subscribed before start(), so the first state is logged; an answer that leaves the state as it
  // was adds no line.
  reader.state.subscribe((state) => log.push(`state:${state}`));
  const handler = (name: string, fail?: Error): TagHandler => {
    // The call is logged before the failure is thrown, so the log shows that the tag did arrive.
    return (tag) => {
      log.push(`${name}:${tag}`);
      if (fail) throw fail;
    };
  };
  const run = async (ms: number) => {
    // The async variant also lets promise callbacks run between timers; the loop needs that to get
    // from one await to the next.
    await vi.advanceTimersByTimeAsync(ms);
  };
  return { log, platform, reader, handler, run };
}

type Harness = ReturnType<typeof harness>;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TagReader loop', () => {
  const cases: {
    name: string;
    answers: Answer[];
    polls?: PollStep[];
    act: (h: Harness) => Promise<void>;
    log: string[];
  }[] = [
    {
      name: 'no NFC: unsupported after the first answer, re-queried every 2 s, never a poll',
      answers: ['unsupported'],
      act: async (h) => {
        h.reader.start();
        // Queries fall at 0, 2000 and 4000 ms; the next would come at 6000, past the end of the
        // run.
        await h.run(5_000);
      },
      log: ['avail', 'state:unsupported', 'wait:2000', 'avail', 'wait:2000', 'avail', 'wait:2000'],
    },
    {
      name: 'a failing or unknown availability answer counts as unsupported',
      answers: ['throw', 'bogus', 'available'],
      act: async (h) => {
        h.reader.start();
        await h.run(4_000);
      },
      log: ['avail', 'state:unsupported', 'wait:2000', 'avail', 'wait:2000', 'avail', 'state:ready', 'poll'],
    },
    {
      name: 'NFC switched off during a poll (platform error), then on again',
      answers: ['available', 'disabled', 'disabled', 'available'],
      polls: [{ code: 'disabled', after: 5_000 }],
      act: async (h) => {
        h.reader.start();
        // The poll fails at 5000 ms, then the queries come at 6000, 8000 and 10000, the last one
        // just inside the run.
        await h.run(10_000);
      },
      log: [
        'avail',
        'state:ready',
        'poll',
        'finish',
        'wait:1000',
        'avail',
        'state:disabled',
        'wait:2000',
        'avail',
        'wait:2000',
        'avail',
        'state:ready',
        'poll',
      ],
    },
    {
      name: 'NFC switched off during a poll that then times out: queried again at once',
      answers: ['available', 'disabled'],
      polls: [{ code: '408', after: 30_000 }],
      act: async (h) => {
        h.reader.start();
        // The time-out at 30000 ms leads straight to a query; the 2000 ms wait that follows
        // outlasts the run.
        await h.run(31_000);
      },
      log: ['avail', 'state:ready', 'poll', 'finish', 'avail', 'state:disabled', 'wait:2000'],
    },
    {
      name: 'a time-out is followed by the next poll without a pause',
      answers: ['available'],
      polls: [
        { code: '408', after: 30_000 },
        { code: '408', after: 30_000 },
      ],
      act: async (h) => {
        h.reader.start();
        await h.run(60_000);
      },
      log: ['avail', 'state:ready', 'poll', 'finish', 'avail', 'poll', 'finish', 'avail', 'poll'],
    },
    {
      name: 'a tag is finished first, delivered upper-case to the top handler, then 900 ms pass',
      answers: ['available'],
      polls: [{ tag: '04a1bc', after: 100 }],
      act: async (h) => {
        h.reader.push(h.handler('A'));
        h.reader.start();
        await h.run(1_000);
      },
      log: ['avail', 'state:ready', 'poll', 'finish', 'A:04A1BC', 'wait:900', 'avail', 'poll'],
    },
    {
      name: 'with an empty stack the tag is dropped and the pause still holds',
      answers: ['available'],
      polls: [{ tag: '04A1' }],
      act: async (h) => {
        h.reader.start();
        await h.run(899);
        // The marker splits the pause: the next query must not be logged by 899 ms and must be by
        // 900.
        h.log.push('899 ms');
        await h.run(1);
      },
      log: ['avail', 'state:ready', 'poll', 'finish', 'wait:900', '899 ms', 'avail', 'poll'],
    },
    {
      name: 'a tag read after stop() is dropped',
      answers: ['available'],
      polls: [{ tag: '04A1', after: 100 }],
      act: async (h) => {
        h.reader.push(h.handler('A'));
        h.reader.start();
        await h.run(50);
        // stop() logs the first 'finish' at 50 ms. The tag still arrives at 100 and brings the
        // second, but no handler call, pause or new query.
        await h.reader.stop();
        await h.run(5_000);
      },
      log: ['avail', 'state:ready', 'poll', 'finish', 'finish'],
    },
    {
      name: 'start() while a loop runs retires it: its late tag is dropped',
      answers: ['available'],
      polls: [
        { tag: 'OLD', after: 100 },
        { tag: 'NEW', after: 200 },
      ],
      act: async (h) => {
        h.reader.push(h.handler('A'));
        h.reader.start();
        await h.run(10);
        // The old poll delivers at 100 ms and the new one at 210. Both are finished, yet only NEW
        // reaches the handler, and the state is already 'ready', so it is not logged twice.
        h.reader.start();
        await h.run(500);
      },
      log: ['avail', 'state:ready', 'poll', 'avail', 'poll', 'finish', 'finish', 'A:NEW', 'wait:900'],
    },
    {
      name: 'two handlers: only the top one hears; after pop the first hears again',
      answers: ['available'],
      polls: [{ tag: 'T1' }, { tag: 'T2' }],
      act: async (h) => {
        const a = h.handler('A');
        const b = h.handler('B');
        h.reader.push(a);
        h.reader.push(b);
        h.reader.start();
        await h.run(100);
        // Falls in the 900 ms pause after T1, so T2 already goes to A.
        h.reader.pop(b);
        await h.run(2_000);
      },
      log: [
        'avail',
        'state:ready',
        'poll',
        'finish',
        'B:T1',
        'wait:900',
        'avail',
        'poll',
        'finish',
        'A:T2',
        'wait:900',
        'avail',
        'poll',
      ],
    },
    {
      name: 'pop then push re-registers one entry on top; pop of an absent handler changes nothing',
      answers: ['available'],
      polls: [{ tag: 'T1' }, { tag: 'T2' }],
      act: async (h) => {
        const a = h.handler('A');
        const b = h.handler('B');
        h.reader.push(a);
        h.reader.push(b);
        h.reader.pop(a);
        // The stack is now B, A. If the earlier entry of A had stayed, the later pop would leave A
        // in place and T2 would not reach B.
        h.reader.push(a);
        h.reader.pop(h.handler('C'));
        h.reader.start();
        await h.run(100);
        h.reader.pop(a);
        await h.run(2_000);
      },
      log: [
        'avail',
        'state:ready',
        'poll',
        'finish',
        'A:T1',
        'wait:900',
        'avail',
        'poll',
        'finish',
        'B:T2',
        'wait:900',
        'avail',
        'poll',
      ],
    },
    {
      name: 'a platform error other than the time-out: finish, 1 s, go on',
      answers: ['available'],
      polls: [{ code: 'io', after: 10 }],
      act: async (h) => {
        h.reader.start();
        // The poll fails at 10 ms and the next query comes at 1010; a time-out would have had no
        // pause.
        await h.run(2_000);
      },
      log: ['avail', 'state:ready', 'poll', 'finish', 'wait:1000', 'avail', 'poll'],
    },
    ...[new NfcError('io', 'tag lost'), new TypeError('bug')].map((error) => ({
      name: `a handler raising ${error.name}: logged, finish, 1 s, go on`,
      answers: ['available'] as Answer[],
      polls: [{ tag: 'T1' }, { tag: 'T2' }],
      // One error has a code and the other has none, yet both expect the same log: a handler's
      // failure never ends the loop, unlike a poll that fails without a code.
      act: async (h: Harness) => {
        // Writes into the shared log instead of the console, so the report is checked to come
        // before the 'finish'.
        const logged = vi.spyOn(console, 'error').mockImplementation(() => h.log.push('logged'));
        h.reader.push(h.handler('A', error));
        h.reader.start();
        await h.run(2_000);
        logged.mockRestore();
      },
      log: [
        'avail',
        'state:ready',
        'poll',
        'finish',
        'A:T1',
        'logged',
        'finish',
        'wait:1000',
        'avail',
        'poll',
        'finish',
        'A:T2',
        'logged',
        'finish',
        'wait:1000',
      ],
    })),
    {
      name: 'a poll failing without a code ends the loop',
      answers: ['available'],
      polls: [{ crash: 'plugin gone' }],
      act: async (h) => {
        h.reader.start();
        // Ten seconds pass with no finish, wait or further query, which shows that the loop has
        // ended and is not just pausing.
        await h.run(10_000);
      },
      log: ['avail', 'state:ready', 'poll'],
    },
    {
      name: 'state follows every answer, never back to unknown, and stop() leaves it',
      answers: ['disabled', 'available', 'unsupported', 'unsupported', 'available'],
      polls: [{ code: '408' }, { code: '408' }],
      act: async (h) => {
        h.reader.start();
        // The two 'unsupported' answers in a row give one state line. The fifth answer repeats, so
        // the loop is parked in a third poll when stop() logs the last 'finish'.
        await h.run(7_000);
        await h.reader.stop();
        h.log.push(`value:${h.reader.state.value}`);
      },
      log: [
        'avail',
        'state:disabled',
        'wait:2000',
        'avail',
        'state:ready',
        'poll',
        'finish',
        'avail',
        'state:unsupported',
        'wait:2000',
        'avail',
        'wait:2000',
        'avail',
        'state:ready',
        'poll',
        'finish',
        'avail',
        'poll',
        'finish',
        'value:ready',
      ],
    },
  ];

  it.each(cases)('$name', async ({ answers, polls, act, log }) => {
    const h = harness(answers, polls);
    await act(h);
    // Compares whole arrays, so an extra call or a swapped pair fails as well as a missing one.
    expect(h.log).toEqual(log);
  });
});

describe('TagReader basics', () => {
  it('creating the reader starts nothing', async () => {
    const h = harness(['available']);
    await h.run(10_000);
    expect(h.log).toEqual([]);
    expect(h.reader.state.value).toBe('unknown');
  });

  it.each(['at-once', 'later'] as const)('stop() completes when finish fails %s', async (how) => {
    const h = harness(['available']);
    h.platform.finishFails = how;
    // No loop was started, so the failing finish comes from stop() itself.
    await expect(h.reader.stop()).resolves.toBeUndefined();
  });

  it('a failing finish after a tag does not keep it from the handler', async () => {
    const h = harness(['available'], [{ tag: 't1' }]);
    h.platform.finishFails = 'later';
    h.reader.push(h.handler('A'));
    h.reader.start();
    await h.run(10);
    // The rejection from finish carries a code, yet the pause is the 900 ms after a tag and not
    // the 1000 ms after an error.
    expect(h.log).toEqual(['avail', 'state:ready', 'poll', 'finish', 'A:T1', 'wait:900']);
  });

  it('uses the real timers by default', async () => {
    const log: string[] = [];
    // No wait function is passed and no state listener added, so the log holds only the platform's
    // own lines.
    const reader = new TagReader(new FakePlatform(log, ['unsupported'], []));
    reader.start();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(log).toEqual(['avail']);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['avail', 'avail']);
  });
});
