/*
 * Checks that open layers and the browser's history stay in step, using a history held in memory.
 * Opening a layer adds an entry; a traversal lands in a later task and calls the listener, through
 * which the stack closes the top layer. Tests therefore wait with `settled` after each step and
 * then compare the history index, the entries and the log of closed layers.
 */
import { describe, expect, test } from 'vitest';
import { BackStack, type HistoryPort, type LayerKind } from './back-stack';

/**
 * A session history as a browser keeps it: entries with their states, a current index, and traversals
 * (`go`, the user's Back) that land in a later task and then fire popstate.
 */
class FakeHistory implements HistoryPort {
  /**
   * Index 0 stands for the page before the application and index 1 for the application's own first
   * entry, so with nothing open the index is 1, and each layer's entry adds one.
   */
  entries: unknown[] = ['before the app', null];
  index = 1;
  pending = 0;
  private listener: ((state: unknown) => void) | null = null;

  get state() {
    return this.entries[this.index];
  }
  pushState(state: unknown) {
    // As in a browser, a push discards all entries after the current one. With the index at 2 of
    // four entries, the entry at 3 is replaced and the length stays 4.
    this.entries.splice(this.index + 1, Infinity, state);
    this.index++;
  }
  go(delta: number) {
    this.pending++;
    // The index moves only when the timer runs, so code that reads the state right after `go`
    // still sees the old entry.
    setTimeout(() => {
      this.pending--;
      this.index += delta;
      // Having left the page, the application hears no popstate, so the listener is not called for
      // index 0.
      if (this.index >= 1) this.listener?.(this.state);
    }, 0);
  }
  /** The browser's Back button. */
  back() {
    this.go(-1);
  }
  onPopState(listener: (state: unknown) => void) {
    this.listener = listener;
    return () => (this.listener = null);
  }
  /** Whether Back has left the application's page. */
  get left() {
    return this.index < 1;
  }
}

const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Waits one turn even when no traversal is pending, then goes on while any is, including those
 * started by a traversal that just landed.
 */
async function settled(h: FakeHistory) {
  do await tick();
  while (h.pending > 0);
}

/** A layer whose close (as Back does) logs and, like a sheet, releases itself a moment later. */
function layers(stack: BackStack, log: string[]) {
  return (name: string, kind: LayerKind = 'overlay') => {
    const release = stack.open({
      kind,
      close: () => {
        log.push('close ' + name);
        // After a Back the history has already moved off this layer's entry, so the late release
        // must not step back once more.
        setTimeout(release, 0);
      },
    });
    return release;
  };
}

describe('BackStack', () => {
  test('Back closes the top layer, one at a time, and leaves the page only with nothing open', async () => {
    const h = new FakeHistory();
    const stack = new BackStack(h);
    const log: string[] = [];
    const open = layers(stack, log);
    open('card', 'screen');
    open('sheet');
    await settled(h);
    expect(h.index).toBe(3);

    h.back();
    await settled(h);
    expect(log).toEqual(['close sheet']);
    expect(stack.top()?.kind).toBe('screen');
    h.back();
    await settled(h);
    expect(log).toEqual(['close sheet', 'close card']);
    // Both entries are used up but the page is still there; only the next Back, with nothing open,
    // leaves it.
    expect([h.index, h.left]).toEqual([1, false]);
    h.back();
    await settled(h);
    expect(h.left).toBe(true);
  });

  test('two quick Backs close two layers', async () => {
    const h = new FakeHistory();
    const stack = new BackStack(h);
    const log: string[] = [];
    const open = layers(stack, log);
    open('card', 'screen');
    open('editor', 'screen');
    open('dialog');
    await settled(h);
    h.back();
    // Called before the first traversal has landed, so the stack gets two popstates in a row: the
    // index goes from 4 to 3 to 2 and the card keeps its entry.
    h.back();
    await settled(h);
    expect(log).toEqual(['close dialog', 'close editor']);
    expect(h.index).toBe(2);
  });

  test('a layer that closes by itself takes its entry back; the others stay open', async () => {
    const h = new FakeHistory();
    const stack = new BackStack(h);
    const log: string[] = [];
    const open = layers(stack, log);
    open('card', 'screen');
    const sheet = open('sheet');
    await settled(h);
    sheet();
    // Releasing twice must count once; a second step back would take the card's entry and leave
    // the index at 1.
    sheet();
    await settled(h);
    expect(h.index).toBe(2);
    // Taking the entry back also fires a popstate, which must not be mistaken for the user's Back
    // and close the card.
    expect(log).toEqual([]);
    // The forward entry left behind is overwritten by the next layer.
    open('dialog');
    await settled(h);
    expect(h.entries.length).toBe(4);
  });

  test('a screen replaced by another in one step keeps its entry', async () => {
    const h = new FakeHistory();
    const stack = new BackStack(h);
    const open = layers(stack, []);
    const card = open('card', 'screen');
    await settled(h);
    open('editor', 'screen');
    // The card is released after the editor opened, within the same step, so the editor inherits
    // the card's entry: index 2 and three entries, with no forward entry left over.
    card();
    await settled(h);
    expect(h.index).toBe(2);
    expect(h.entries.length).toBe(3);
  });

  test('after a reload, the entries of the last run are stepped over', async () => {
    const h = new FakeHistory();
    // Entries as an earlier run left them, with the page reloaded while two layers were open;
    // those layers no longer exist.
    h.entries.push({ shxDepth: 1 }, { shxDepth: 2 });
    h.index = 3;
    const stack = new BackStack(h);
    await settled(h);
    expect(h.index).toBe(1);
    // The old entries do not come back as layers, so there is nothing to close.
    expect(stack.closeTop()).toBe(false);
  });

  test('closeTop (Escape, Android back) closes the top layer and drops its entry', async () => {
    const h = new FakeHistory();
    const stack = new BackStack(h);
    const log: string[] = [];
    const open = layers(stack, log);
    open('card', 'screen');
    await settled(h);
    expect(stack.closeTop()).toBe(true);
    await settled(h);
    expect(log).toEqual(['close card']);
    expect([h.index, h.left]).toEqual([1, false]);
  });

  test('an entry put off to later is written when that step runs; the layer is on top at once', async () => {
    const h = new FakeHistory();
    const stack = new BackStack(h);
    await settled(h);
    const log: string[] = [];
    let step: (() => void) | null = null;
    // The second argument receives the writing of the entry as a function; the test keeps it and
    // runs it when it chooses.
    const release = stack.open({ kind: 'screen', close: () => log.push('close card') }, (s) => (step = s));
    await settled(h);
    // The layer already counts as the top one while the history has not moved.
    expect([h.index, stack.top()?.kind]).toEqual([1, 'screen']);
    step!();
    await settled(h);
    expect(h.index).toBe(2);
    h.back();
    await settled(h);
    expect(log).toEqual(['close card']);
    // Back has used up the entry already, so this release changes nothing and the page stays.
    release();
    await settled(h);
    expect([h.index, h.left]).toEqual([1, false]);
  });
});
