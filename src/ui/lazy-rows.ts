/* eslint-disable react-hooks/refs -- the row layout is a cache of sums kept across renders and extended
   during render as far as the screen reaches; it is derived from the props alone, so reading it in render
   is safe, and keeping it in state would cost a render per extension. */
import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type RefObject,
} from 'react';

export interface LazyRow {
  index: number;
  key: string;
  /** Top of the row within the list. */
  start: number;
}

export interface LazyRowsOptions {
  count: number;
  /** The expected height of row `i`, from its content. */
  estimate: (i: number) => number;
  keyOf: (i: number) => string;
  scrollEl: HTMLElement | null;
  /** Where the list starts inside the scrolling content. */
  margin: number;
  overscan: number;
  /** A new value whenever the rows or their content change (a new result list, another query). */
  rowsKey: unknown;
  /**
   * A new value whenever a row of the same key may have another height (another width); measured
   * heights are kept by key while it holds. Without it, they are kept while `rowsKey` holds.
   */
  sizesKey?: unknown;
}

interface Layout {
  rowsKey: unknown;
  sizesKey: unknown;
  starts: number[];
  sizes: number[];
  /** Heights of drawn rows that differed from their estimate, by key, while the sizes key holds. */
  drawn: Map<string, number>;
}

/**
 * A virtual list that places rows by their estimated heights only as far down as the screen reaches:
 * a new result list costs nothing per row, and rows below are summed only when scrolled to. Drawn
 * rows are measured, and a row whose estimate was wrong moves the rows after it.
 */
export function useLazyRows(o: LazyRowsOptions): {
  rows: LazyRow[];
  /** The first and the last of the rows on screen; the others are the spare ones. */
  first: number;
  last: number;
  total: number;
  rowRef: (index: number) => (el: HTMLElement | null) => () => void;
} {
  const layout = useRef<Layout>({
    rowsKey: undefined,
    sizesKey: undefined,
    starts: [],
    sizes: [],
    drawn: new Map(),
  }).current;
  const sizesKey = 'sizesKey' in o ? o.sizesKey : o.rowsKey;
  if (layout.rowsKey !== o.rowsKey) {
    layout.rowsKey = o.rowsKey;
    layout.starts = [];
    layout.sizes = [];
  }
  if (layout.sizesKey !== sizesKey) {
    layout.sizesKey = sizesKey;
    layout.drawn = new Map();
  }
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // The visible window, followed through scrolling; a hidden tab keeps the size it had.
  const [view, setView] = useState({ top: 0, height: 0 });
  useEffect(() => {
    const el = o.scrollEl;
    if (el === null) return;
    let frame = 0;
    const read = () => {
      frame = 0;
      if (el.clientHeight === 0) return;
      setView((v) =>
        v.top === el.scrollTop && v.height === el.clientHeight
          ? v
          : { top: el.scrollTop, height: el.clientHeight },
      );
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(read);
    };
    read();
    el.addEventListener('scroll', onScroll, { passive: true });
    const observer = new ResizeObserver(onScroll);
    observer.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [o.scrollEl]);

  const { count, estimate, keyOf } = o;
  const ensure = (upTo: number) => {
    const { starts, sizes, drawn } = layout;
    for (let i = starts.length; i <= upTo && i < count; i++) {
      starts.push(i === 0 ? 0 : starts[i - 1]! + sizes[i - 1]!);
      sizes.push(drawn.get(keyOf(i)) ?? estimate(i));
    }
  };

  // The window within the list: what sits above the list takes the top of the screen.
  const top = Math.max(0, view.top - o.margin);
  const bottom = Math.max(0, view.top - o.margin + (view.height || 844));
  const { starts, sizes } = layout;
  // Sum rows until one starts below the window.
  while (starts.length < count && (starts.length === 0 || starts[starts.length - 1]! <= bottom)) {
    ensure(starts.length + 16);
  }
  let first = 0;
  let [lo, hi] = [0, starts.length - 1];
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    if (starts[mid]! + sizes[mid]! <= top) lo = mid + 1;
    else {
      first = mid;
      hi = mid - 1;
    }
  }
  if (starts.length > 0 && starts[starts.length - 1]! + sizes[starts.length - 1]! <= top)
    first = starts.length - 1;
  let last = first;
  while (last + 1 < starts.length && starts[last + 1]! < bottom) last++;
  const from = Math.max(0, first - o.overscan);
  const to = Math.min(count - 1, last + o.overscan);
  ensure(to);

  const rows: LazyRow[] = [];
  for (let i = from; i <= to; i++) rows.push({ index: i, key: keyOf(i), start: layout.starts[i]! });

  const known = layout.starts.length;
  let total = 0;
  if (known > 0) {
    const end = layout.starts[known - 1]! + layout.sizes[known - 1]!;
    total = end + (count - known) * (end / known);
  }

  // Drawn rows are measured after each commit, and again when their size changes later (a tile's
  // parts are drawn a moment after it is added); a wrong estimate moves the rows after it.
  const elements = useRef(new Map<number, HTMLElement>()).current;
  const indexes = useRef(new Map<Element, number>()).current;
  const refs = useRef(new Map<number, (el: HTMLElement | null) => () => void>()).current;
  const resized = useRef<ResizeObserver | null>(null);
  resized.current ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const index = indexes.get(entry.target);
      const size = entry.borderBoxSize?.[0]?.blockSize ?? entry.target.getBoundingClientRect().height;
      const known = index !== undefined && index < layout.sizes.length;
      if (known && size > 0 && Math.abs(size - layout.sizes[index]!) > 0.5) {
        redraw();
        return;
      }
    }
  });
  useEffect(() => () => resized.current?.disconnect(), []);
  // One ref per place in the list; its cleanup forgets exactly the element it was given.
  const rowRef = useCallback(
    (index: number) => {
      let ref = refs.get(index);
      if (ref === undefined) {
        ref = (el) => {
          if (el === null) return () => {};
          elements.set(index, el);
          indexes.set(el, index);
          resized.current?.observe(el);
          return () => {
            resized.current?.unobserve(el);
            indexes.delete(el);
            if (elements.get(index) === el) elements.delete(index);
          };
        };
        refs.set(index, ref);
      }
      return ref;
    },
    [elements, indexes, refs],
  );
  // A wrong estimate is mended in this frame by moving the drawn rows themselves (every row is placed
  // by `translateY`, which lays nothing out again); the render that follows the mended layout, for the
  // total and the rows now in reach, waits for idle time after the frame, so a keystroke's list costs
  // one render and the next keystroke does not wait behind the second.
  useLayoutEffect(() => {
    let moved = Infinity;
    let lastDrawn = -1;
    for (const [index, el] of elements) {
      if (index >= layout.sizes.length) continue;
      lastDrawn = Math.max(lastDrawn, index);
      const size = el.getBoundingClientRect().height;
      if (size > 0 && Math.abs(size - layout.sizes[index]!) > 0.5) {
        layout.drawn.set(keyOf(index), size);
        moved = Math.min(moved, index);
      }
    }
    if (moved === Infinity) return;
    layout.starts.length = moved;
    layout.sizes.length = moved;
    ensure(lastDrawn);
    place(elements, layout.starts);
    return afterFrame(() => startTransition(redraw));
  });

  return { rows, first, last, total, rowRef };
}

/**
 * Runs `work` once the frame has been drawn and the tasks waiting then are done (input first), where
 * the browser tells of idle time; else in the next frame. Gives the cancelling.
 */
function afterFrame(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: 200 });
    return () => cancelIdleCallback(id);
  }
  const frame = requestAnimationFrame(work);
  return () => cancelAnimationFrame(frame);
}

/** Moves each drawn row to its start, as the next render will. */
function place(elements: Map<number, HTMLElement>, starts: readonly number[]): void {
  for (const [index, el] of elements) {
    if (index < starts.length) el.style.transform = `translateY(${starts[index]}px)`;
  }
}

/**
 * Where a list starts inside its scrolling content, for `margin`: measured again whenever `above(list)`
 * (what sits above the list and changes height) or the scrolling element is resized. A hidden tab has
 * no layout and keeps what it had.
 */
export function useListOffset(
  scrollEl: HTMLElement | null,
  listRef: RefObject<HTMLElement | null>,
  above: (list: HTMLElement) => Element | null | undefined,
  again?: unknown,
): number {
  const [offset, setOffset] = useState(0);
  const aboveRef = useRef(above);
  useLayoutEffect(() => {
    aboveRef.current = above;
  });
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!scrollEl || !list) return;
    const measure = () => {
      if (scrollEl.clientHeight === 0) return;
      const top =
        list.getBoundingClientRect().top - scrollEl.getBoundingClientRect().top + scrollEl.scrollTop;
      setOffset(Math.round(top));
    };
    measure();
    const observer = new ResizeObserver(measure);
    const head = aboveRef.current(list);
    if (head) observer.observe(head);
    observer.observe(scrollEl);
    return () => observer.disconnect();
  }, [scrollEl, listRef, again]);
  return offset;
}
