import { createOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { fmtDate, fmtTime, itemsWord, shownTitle, type Mark } from '../../model';
import type { AppStore } from '../../store';
import { EmptyState, Pill, SectionHeading, useNav, useScope, useStore } from '../../ui';
import { BoxEditor, type BoxEditScreenProps } from './box-edit-screen';
import { cardView, sameCard } from './box-marks';
import { BarButton, CardFrame } from './card-frame';
import { Kv } from './kv';
import { TagCard } from './tag-card';
import './box.css';

/** Stands for the checks' history while the marks are still going in after a start. */
export const MARKS_LOADING = 'История проверок загружается…';

/** Said of a mark that is outside its check's act. */
export const LATE_MARK_NOTE = 'получена после завершения проверки, в акт не вошла';

export interface BoxScreenProps {
  /**
   * May name a box that is deleted or was never there; the card then shows its empty state.
   */
  id: string;
}

/** The rows of the files drawn in the card's first frame: about what a phone's first screen shows. */
const FIRST_ROWS = 8;

/**
 * False until the frame that first shows the caller has been drawn: what lies below the first screen
 * (the rest of the files, the notes, the checks) comes in the task after it, not in the first frame.
 */
function useFirstPaint(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    if (painted) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPainted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [painted]);
  return painted;
}

/** The box editor; a new box, once saved, gives its place to its card. */
export function BoxEditScreen(props: BoxEditScreenProps) {
  return <BoxEditor {...props} cardOf={cardOf} />;
}

/**
 * Kept outside the component so that the editor gets the same function on every render.
 */
const cardOf = (id: string) => <BoxScreen id={id} />;

/** The card of one box, looked up in the store by id; drawn again only when what it shows changes. */
export function BoxScreen({ id }: BoxScreenProps) {
  const { store } = useScope();
  const { box, marks, late, marksLoading } = useStore((s) => cardView(s, id), sameCard);
  const nav = useNav();
  const painted = useFirstPaint();

  if (box === undefined || box.deleted) {
    return (
      <CardFrame title="">
        <EmptyState
          icon={trashOutline}
          title="Короба больше нет"
          text="Его удалили — на этом телефоне или в кабинете."
        />
      </CardFrame>
    );
  }

  const year = new Date().getFullYear();
  const items = box.items;
  return (
    <CardFrame
      title={box.label}
      actions={
        <BarButton
          icon={createOutline}
          label="Изменить"
          onClick={() => void nav.push(() => <BoxEditScreen box={box} />)}
        />
      }
    >
      <div className="shx-box-body">
        <div className="shx-plain-card shx-box-card">
          <h2 className="shx-box-name">{shownTitle(box.title)}</h2>
          <Kv label="Место" value={box.place || '—'} />
          <Kv label="Годы" value={box.years || '—'} />
          <Kv label="Срок хранения" value={box.keepText} warn={box.expiredIn(year)} />
        </div>

        <TagCard box={box} live={painted} />

        <SectionHeading>{`СОСТАВ · ${items.length} ${itemsWord(items.length)}`}</SectionHeading>
        {items.length > 0 ? (
          <div className="shx-plain-card shx-rows">
            {(painted ? items : items.slice(0, FIRST_ROWS)).map((item, i) => (
              <div className="shx-row" key={i}>
                <span className="shx-row-main shx-row-title">{item.t}</span>
                {item.y !== '' && <span className="shx-row-end">{item.y}</span>}
              </div>
            ))}
          </div>
        ) : (
          <p className="shx-box-hint">
            Дела не вписаны. Удобнее всего — в кабинете на компьютере: «Ещё» → «Кабинет на компьютере».
          </p>
        )}

        {painted && box.notes !== '' && (
          <>
            <SectionHeading>ПРИМЕЧАНИЕ</SectionHeading>
            <p className="shx-box-notes">{box.notes}</p>
          </>
        )}

        {painted && marksLoading && (
          <p className="shx-box-hint" role="status">
            {MARKS_LOADING}
          </p>
        )}

        {painted && marks.length > 0 && (
          <>
            <SectionHeading>ПРОВЕРКИ</SectionHeading>
            <div className="shx-plain-card shx-rows">
              {marks.map((mark) => (
                <MarkRow key={mark.id} mark={mark} store={store} late={late.has(mark)} />
              ))}
            </div>
          </>
        )}
      </div>
    </CardFrame>
  );
}

/** One mark of the box; one that came after its check's finish says so, as the act leaves it out. */
function MarkRow({ mark, store, late }: { mark: Mark; store: AppStore; late: boolean }) {
  const check = store.checks.get(mark.check);
  const at = mark.at;
  let sub = `${fmtDate(at)} ${fmtTime(at)}`;
  if (mark.manual) sub += ' · вручную';
  if (late) sub += ' · ' + LATE_MARK_NOTE;
  if (mark.note !== '') sub += '\n' + mark.note;
  return (
    <div className="shx-row">
      <div className="shx-row-main">
        <div className="shx-row-title">{check ? check.title : 'Проверка'}</div>
        <div className="shx-row-sub">{sub}</div>
      </div>
      <Pill.res res={mark.res} />
    </div>
  );
}
