import { ellipsisVertical } from 'ionicons/icons';
import { memo, useMemo, useRef } from 'react';
import type { Box } from '../../model';
import { BoxTile, tileHeight } from '../box';
import { useLazyRows, useListOffset } from '../../ui';

const parentOf = (list: HTMLElement) => list.parentElement;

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
  // The list starts below the panel, whose height changes with each touch.
  const offset = useListOffset(scrollEl, listRef, parentOf);

  // A touch takes one box out: rows are placed from their texts only as far as the screen reaches.
  const width = scrollEl?.clientWidth || PHONE_WIDTH;
  const rowsKey = useMemo(() => ({}), [boxes, year, width]); // eslint-disable-line react-hooks/exhaustive-deps
  const { rows, total, rowRef } = useLazyRows({
    count: boxes.length,
    estimate: (i) => tileHeight(boxes[i]!, '', year, width),
    keyOf: (i) => boxes[i]!.id,
    scrollEl,
    margin: offset,
    overscan: 6,
    rowsKey,
  });

  return (
    <div ref={listRef} style={{ position: 'relative', height: total }}>
      {rows.map((row) => {
        const box = boxes[row.index]!;
        return (
          <div
            key={row.key}
            data-index={row.index}
            ref={rowRef(row.index)}
            className="shx-run-tile"
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${row.start}px)`,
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
