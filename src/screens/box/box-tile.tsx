import { memo } from 'react';
import { shownTitle, type Box, type Item } from '../../model';
import { palette, Pill, useNav } from '../../ui';
import { PlainIcon } from '../../ui/plain-icon';
import { nfcIcon, tagOffIcon } from '../home/icons';
import { BoxScreen } from './box-screen';
import './box-tile.css';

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

/** How many matching items a tile names. */
export const TILE_ITEMS = 3;
const SLOTS = Array.from({ length: TILE_ITEMS }, (_, i) => i);

// The tile's layout in figures (box-tile.css at the phone's font sizes), for a list to place tiles
// before drawing them: most rows are never drawn, and a drawn row whose guess was right moves nothing.
const TILE_FRAME = 34; // card padding and the gap between rows
const BADGE = 48;
const TILE_SIDES = 152; // everything beside the middle column
const TITLE_LINE = 20.15;
const TEXT_LINE = 16;
const GAP = 3;
const PILL = 27;
// Characters per pixel of width, a little generous since lines break between words.
const TITLE_CHAR = 9.6;
const LINE_CHAR = 8;
const ITEM_CHAR = 8.7;
/** The least height of a tile with its gap: a list shows no more tiles than its height holds of these. */
export const TILE_MIN_HEIGHT = TILE_FRAME + BADGE;

// The files a tile names for the last query, per record: a list asks for them several times a row.
const named = new WeakMap<Box, { query: string; items: Item[] }>();

/** The files a tile names for `query`, the only part of it that the query changes. */
export function tileItems(box: Box, query: string): Item[] {
  const last = named.get(box);
  if (last?.query === query) return last.items;
  const items = query === '' ? [] : box.itemsMatching(query).slice(0, TILE_ITEMS);
  named.set(box, { query, items });
  return items;
}

function lines(text: string, width: number, charWidth: number): number {
  return Math.max(1, Math.ceil((text.length * charWidth) / width));
}

// The part of a tile's height that does not depend on the query, kept per record.
const baseHeights = new WeakMap<Box, { width: number; year: number; main: number }>();

/**
 * The expected height of a tile with its gap in a list `listWidth` wide, from its texts alone. With
 * `query` "" and `guessFiles` true, the matching files are not looked at and taken as a full set of
 * one-line ones.
 */
export function tileHeight(
  box: Box,
  query: string,
  year: number,
  listWidth: number,
  guessFiles = false,
): number {
  const width = Math.max(80, listWidth - TILE_SIDES);
  let base = baseHeights.get(box);
  if (base === undefined || base.width !== width || base.year !== year) {
    const title = box.title === '' ? 'Без названия' : box.title;
    let main = Math.min(2, lines(title, width, TITLE_CHAR)) * TITLE_LINE;
    const line = [box.place, box.years].filter((s) => s !== '').join(' · ');
    if (line !== '') main += GAP + lines(line, width, LINE_CHAR) * TEXT_LINE;
    if (box.expiredIn(year)) main += GAP + PILL;
    baseHeights.set(box, (base = { width, year, main }));
  }
  let main = base.main;
  if (query !== '') {
    for (const item of tileItems(box, query)) {
      main += GAP + lines(itemLine(item.t, item.y), width, ITEM_CHAR) * TEXT_LINE;
    }
  } else if (guessFiles) main += TILE_ITEMS * (GAP + TEXT_LINE);
  return TILE_FRAME + Math.max(BADGE, main);
}

function itemLine(t: string, y: string): string {
  return '• ' + t + (y !== '' ? ' · ' + y : '');
}

/**
 * One box in a list: number badge, title, place and years, matching items, expiry, tag state. Plain
 * elements throughout: a list redraws a dozen tiles per keystroke, and a card or icon web component
 * would add its own shadow tree to every style pass.
 */
export const BoxTile = memo(function BoxTile({ box, query, year, onOpen, trailingIcon }: BoxTileProps) {
  const nav = useNav();
  const open = onOpen ?? (() => void nav.push(() => <BoxScreen id={box.id} />));
  const line = [box.place, box.years].filter((s) => s !== '').join(' · ');
  const items = tileItems(box, query);
  const tagged = box.tag !== '';
  return (
    <button type="button" className="shx-box-tile" onClick={open}>
      <span className="shx-box-tile-row">
        <span className="shx-box-tile-num">{box.num === '' ? '—' : box.num}</span>
        <span className="shx-box-tile-main">
          <span className="shx-box-tile-title">{shownTitle(box.title)}</span>
          {line !== '' && <span className="shx-box-tile-line">{line}</span>}
          {SLOTS.map((i) => {
            // A slot stays in place, empty and hidden, while the query names fewer files: a new query
            // changes its text rather than building an element.
            const item = items[i];
            return item === undefined ? (
              <span key={i} className="shx-box-tile-slot" />
            ) : (
              <span key={i} className="shx-box-tile-item">
                {itemLine(item.t, item.y)}
              </span>
            );
          })}
          {box.expiredIn(year) && (
            <span className="shx-box-tile-pill">
              <Pill text="срок хранения истёк" color={palette.bad} background={palette.badBg} />
            </span>
          )}
        </span>
        {trailingIcon !== undefined ? (
          <PlainIcon className="shx-box-tile-icon" icon={trailingIcon} />
        ) : (
          <PlainIcon
            className={'shx-box-tile-icon ' + (tagged ? 'shx-tagged' : 'shx-untagged')}
            icon={tagged ? nfcIcon : tagOffIcon}
            label={tagged ? 'метка есть' : 'без метки'}
          />
        )}
      </span>
    </button>
  );
});
