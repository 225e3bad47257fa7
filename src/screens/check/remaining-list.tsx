import { useVirtualizer } from '@tanstack/react-virtual';
import { ellipsisVertical } from 'ionicons/icons';
import { memo, useLayoutEffect, useRef, useState } from 'react';
import type { Box } from '../../model';
import { BoxTile, tileHeight } from '../home';

const PHONE_WIDTH = 390;

export interface RemainingListProps {
  boxes: readonly Box[];
  /** The scrolling element of the screen's content, once known. */
  scrollEl: HTMLElement | null;
  year: number;
  onOpen: (box: Box) => void;
}

/** The boxes still unmarked, as tiles, built only for the rows near the screen. */
export const RemainingList = memo(function RemainingList({
  boxes,
  scrollEl,
  year,
  onOpen,
}: RemainingListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);

  // The list starts below the panel, whose height changes with each touch.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || !scrollEl) return;
    const measure = () =>
      setOffset(list.getBoundingClientRect().top - scrollEl.getBoundingClientRect().top + scrollEl.scrollTop);
    measure();
    const observer = new ResizeObserver(measure);
    if (list.parentElement) observer.observe(list.parentElement);
    return () => observer.disconnect();
  }, [scrollEl]);

  const virtualizer = useVirtualizer({
    count: boxes.length,
    getScrollElement: () => scrollEl,
    // Worked out from each box's texts, so that drawing a row rarely moves the rows below it.
    estimateSize: (i) => tileHeight(boxes[i]!, '', year, scrollEl?.clientWidth || PHONE_WIDTH),
    overscan: 6,
    scrollMargin: offset,
    getItemKey: (i) => boxes[i].id,
  });

  return (
    <div ref={listRef} style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => {
        const box = boxes[row.index];
        return (
          <div
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            className="shx-run-tile"
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${row.start - offset}px)`,
            }}
          >
            <BoxTile
              box={box}
              query=""
              year={year}
              onOpen={() => onOpen(box)}
              trailingIcon={ellipsisVertical}
            />
          </div>
        );
      })}
    </div>
  );
});
