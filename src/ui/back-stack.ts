/** What stands above the root screen and goes away with Back: a pushed screen, a sheet or a dialog. */
export type LayerKind = 'screen' | 'overlay';

export interface Layer {
  readonly kind: LayerKind;
  /** Closes it as Back does (a sheet or dialog counts as dismissed). */
  close(): void;
}

/** Closes the layer's history entry when the layer went away by itself; does nothing the second time. */
export type Release = () => void;

/** The part of the browser's session history the stack needs (window.history and its popstate). */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown): void;
  go(delta: number): void;
  onPopState(listener: (state: unknown) => void): () => void;
}

const KEY = 'shxDepth';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

interface Entry extends Layer {
  closing: boolean;
}

/**
 * Keeps one history entry per open layer, so that the browser's Back (and a phone's back gesture in
 * the browser) closes the top layer instead of leaving the application; with nothing open, Back
 * leaves as usual. Layers that close by themselves take their entry back with them.
 */
export class BackStack {
  private readonly _layers: Entry[] = [];
  /** How many of our entries the session history holds above the application's own. */
  private _depth: number;
  private _busy = false;
  private _ownPop: (() => void) | null = null;

  constructor(private readonly _history: HistoryPort) {
    // After a reload nothing is open, but the entries of the last run may still be there.
    this._depth = depthOf(_history.state);
    _history.onPopState((state) => this._onPopState(state));
    this._schedule();
  }

  /**
   * Registers a layer that has just opened, on top. With `later`, its history entry is written when
   * `later` runs the step it is given rather than at the end of this task: writing one costs a slow
   * phone a few milliseconds, which the frame that shows a screen touched open can do without.
   */
  open(layer: Layer, later?: (step: () => void) => void): Release {
    const entry: Entry = { kind: layer.kind, close: () => layer.close(), closing: false };
    this._layers.push(entry);
    this._schedule(later);
    return () => {
      const i = this._layers.indexOf(entry);
      if (i < 0) return;
      this._layers.splice(i, 1);
      this._schedule();
    };
  }

  /** The layer on top that is not already closing, if any. */
  top(): Layer | undefined {
    return this._layers.findLast((l) => !l.closing);
  }

  /** Closes the top layer, as Back does; false when nothing is open. */
  closeTop(): boolean {
    const top = this._layers.findLast((l) => !l.closing);
    if (!top) return false;
    top.closing = true;
    top.close();
    this._schedule();
    return true;
  }

  private get _wanted(): number {
    return this._layers.filter((l) => !l.closing).length;
  }

  private _onPopState(state: unknown): void {
    this._depth = depthOf(state);
    if (this._ownPop) {
      const done = this._ownPop;
      this._ownPop = null;
      done();
      return;
    }
    // The user went back (perhaps several entries at once): close what stood above.
    let over = this._wanted - this._depth;
    while (over-- > 0) this.closeTop();
    this._schedule();
  }

  /** Brings the history in line with the open layers, after the current task's changes settle. */
  private _schedule(later: (step: () => void) => void = queueMicrotask): void {
    if (this._busy) return;
    this._busy = true;
    later(() => void this._sync());
  }

  private async _sync(): Promise<void> {
    try {
      for (;;) {
        const wanted = this._wanted;
        if (this._depth === wanted) return;
        if (this._depth < wanted) {
          this._depth++;
          this._history.pushState({ [KEY]: this._depth });
        } else {
          // Our entries above the open layers go in one step; the popstate that follows is ours.
          await new Promise<void>((done) => {
            this._ownPop = done;
            this._history.go(wanted - this._depth);
          });
        }
      }
    } finally {
      this._busy = false;
    }
  }
}

/** The page's session history as a HistoryPort. */
export function windowHistory(): HistoryPort {
  return {
    get state() {
      return window.history.state;
    },
    pushState: (state) => window.history.pushState(state, ''),
    go: (delta) => window.history.go(delta),
    onPopState(listener) {
      const onPop = (ev: PopStateEvent) => listener(ev.state);
      window.addEventListener('popstate', onPop);
      return () => window.removeEventListener('popstate', onPop);
    },
  };
}

let shared: BackStack | null = null;

/** The page's one back stack: a second owner of the same history would undo the first one's steps. */
export function pageBackStack(): BackStack {
  shared ??= new BackStack(windowHistory());
  return shared;
}

/** Registers an opened layer with the page's back stack (`later` as in `BackStack.open`). */
export function openLayer(layer: Layer, later?: (step: () => void) => void): Release {
  return pageBackStack().open(layer, later);
}
