// Stand-in: the tile of one box.
import type { Box } from '../../model';

export interface BoxTileProps {
  box: Box;
  /** The search text, already trimmed; "" when there is none. */
  query: string;
  /** The current calendar year, for the expiry test. */
  year: number;
  /** Runs on a tap instead of opening the box card. */
  onOpen?: () => void;
  /** An ionicons icon for the tile's right end instead of the tag state icon. */
  trailingIcon?: string;
}

/** One box in a list: number badge, title, place and years, matching items, expiry, tag state. */
export function BoxTile({ box, onOpen }: BoxTileProps) {
  return (
    <button type="button" onClick={onOpen}>
      {box.label + ' ' + box.title}
    </button>
  );
}
