import { IonButton, IonIcon } from '@ionic/react';
import { add, archiveOutline } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import { shownTitle, type Box } from '../../model';
import { SectionHeading, useLazyRows, useNav, useScope, useSheet, useShown } from '../../ui';
import { BoxEditScreen, BoxScreen } from './box-screen';
import './box.css';

type Choice = { kind: 'new' } | { kind: 'box'; id: string };

/** Height of one candidate row; the rows are fixed, one line each for the label and the title. */
const ROW_PX = 60;
/** The candidate list takes at most this share of the screen's height. */
const LIST_SHARE = 0.4;

/**
 * Opens the sheet for a tag (upper case) that no box carries, and acts on the choice: a new box in
 * the editor with the tag preset, or the tag bound to a box without one and that box's card.
 */
export function useNewTagSheet(): (tag: string) => Promise<void> {
  const { store } = useScope();
  const open = useSheet();
  const nav = useNav();
  const shown = useShown();
  return useCallback(
    async (tag: string) => {
      // Taken once: the list does not change while the sheet is open.
      const candidates = store.liveBoxes.filter((b) => b.tag === '');
      const choice = await open<Choice>(
        (close) => <NewTagSheet tag={tag} candidates={candidates} onChoose={close} />,
        { size: 'tall' },
      );
      if (choice === undefined || !shown()) return;
      if (choice.kind === 'new') {
        void nav.push(() => <BoxEditScreen tag={tag} />);
        return;
      }
      const current = store.boxes.get(choice.id);
      // Binding a tombstone would bring back a box deleted meanwhile; its card says it is gone.
      if (current !== undefined && !current.deleted) store.bindTag(current, tag);
      void nav.push(() => <BoxScreen id={choice.id} />);
    },
    [store, open, nav, shown],
  );
}

function NewTagSheet({
  tag,
  candidates,
  onChoose,
}: {
  tag: string;
  candidates: Box[];
  onChoose: (choice: Choice) => void;
}) {
  return (
    <div className="shx-new-tag">
      <h2 className="shx-sheet-title">Новая метка</h2>
      <p className="shx-new-tag-line">{'Этой метки ещё нет в архиве · ' + tag}</p>
      <IonButton expand="block" color="accent" onClick={() => onChoose({ kind: 'new' })}>
        <IonIcon slot="start" icon={add} aria-hidden="true" />
        Завести новый короб
      </IonButton>
      {candidates.length > 0 && (
        <>
          <SectionHeading className="shx-new-tag-heading">
            {'ИЛИ ПРИВЯЗАТЬ К КОРОБУ БЕЗ МЕТКИ · ' + candidates.length}
          </SectionHeading>
          <CandidateList boxes={candidates} onPick={(id) => onChoose({ kind: 'box', id })} />
        </>
      )}
    </div>
  );
}

/** The boxes without a tag, scrolling inside its capped height; only the rows in view exist. */
function CandidateList({ boxes, onPick }: { boxes: Box[]; onPick: (id: string) => void }) {
  const [scrollEl, setScrollEl] = useState<HTMLDivElement | null>(null);
  const maxHeight = Math.round(window.innerHeight * LIST_SHARE);
  // Rows show on the first paint, before the list has been measured: a screen's worth is placed.
  const { rows, total, rowRef } = useLazyRows({
    count: boxes.length,
    estimate: () => ROW_PX,
    keyOf: (i) => boxes[i]!.id,
    scrollEl,
    margin: 0,
    overscan: 6,
    rowsKey: boxes,
  });
  return (
    <div
      ref={setScrollEl}
      className="shx-new-tag-list"
      role="list"
      aria-label="Короба без метки"
      style={{ maxHeight, height: Math.min(maxHeight, boxes.length * ROW_PX) }}
    >
      <div style={{ height: total, position: 'relative' }}>
        {rows.map((row) => {
          const box = boxes[row.index]!;
          return (
            <div
              key={row.key}
              ref={rowRef(row.index)}
              role="listitem"
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                height: ROW_PX,
                transform: `translateY(${row.start}px)`,
              }}
            >
              <button type="button" className="shx-new-tag-row" onClick={() => onPick(box.id)}>
                <IonIcon icon={archiveOutline} aria-hidden="true" />
                <span className="shx-new-tag-row-text">
                  <span className="shx-new-tag-row-label">{box.label}</span>
                  <span className="shx-new-tag-row-title">{shownTitle(box.title)}</span>
                </span>
              </button>
            </div>
          );
        })}
      </div>
    </div>
  );
}
