import { IonCard, IonIcon } from '@ionic/react';
import { memo } from 'react';
import { shownTitle, type Box } from '../../model';
import { palette, Pill, useNav } from '../../ui';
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

/** One box in a list: number badge, title, place and years, matching items, expiry, tag state. */
export const BoxTile = memo(function BoxTile({ box, query, year, onOpen, trailingIcon }: BoxTileProps) {
  const nav = useNav();
  const open = onOpen ?? (() => void nav.push(() => <BoxScreen id={box.id} />));
  const line = [box.place, box.years].filter((s) => s !== '').join(' · ');
  const items = box.itemsMatching(query).slice(0, TILE_ITEMS);
  const tagged = box.tag !== '';
  return (
    <IonCard button className="shx-box-tile" onClick={open}>
      <div className="shx-box-tile-row">
        <div className="shx-box-tile-num">{box.num === '' ? '—' : box.num}</div>
        <div className="shx-box-tile-main">
          <div className="shx-box-tile-title">{shownTitle(box.title)}</div>
          {line !== '' && <div className="shx-box-tile-line">{line}</div>}
          {items.map((item, i) => (
            <div key={i} className="shx-box-tile-item">
              {'• ' + item.t + (item.y !== '' ? ' · ' + item.y : '')}
            </div>
          ))}
          {box.expiredIn(year) && (
            <div className="shx-box-tile-pill">
              <Pill text="срок хранения истёк" color={palette.bad} background={palette.badBg} />
            </div>
          )}
        </div>
        {trailingIcon !== undefined ? (
          <IonIcon className="shx-box-tile-icon" icon={trailingIcon} aria-hidden="true" />
        ) : (
          <IonIcon
            className={'shx-box-tile-icon ' + (tagged ? 'shx-tagged' : 'shx-untagged')}
            icon={tagged ? nfcIcon : tagOffIcon}
            role="img"
            aria-label={tagged ? 'метка есть' : 'без метки'}
          />
        )}
      </div>
    </IonCard>
  );
});
