import { IonButton } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { boxesWord, shownTitle, type Box } from '../../model';
import type { AppStore } from '../../store';
import { haptic, PageFrame, useNav, useScope, useShown, useStore } from '../../ui';
import './bind-walk.css';

export interface BindWalkScreenProps {
  /** Ids of the boxes to walk, in the order of the list they were taken from. */
  ids: readonly string[];
}

/** How long "Метка привязана…" stays after a binding. */
export const BOUND_LINE_MS = 1500;

/** One binding made on the screen, kept for "Отменить последнюю". */
interface Bound {
  index: number;
  boxId: string;
  tag: string;
  /** The box the sticker was moved from ("Перенести сюда"), which gets it back on undo. */
  from: string | null;
}

interface WalkState {
  /** Where the current box is looked for: the first box from here on that still lacks a sticker. */
  at: number;
  bound: readonly Bound[];
  /** A touched sticker that another box holds, waiting for "Перенести сюда". */
  held: { tag: string; owner: string } | null;
  /** The line shown for a moment after a binding; `n` tells one binding's line from the next. */
  line: { text: string; n: number } | null;
}

const START: WalkState = { at: 0, bound: [], held: null, line: null };

/** " № 7", or nothing for a box without a number. */
function numPart(box: Box): string {
  return box.num === '' ? '' : ' № ' + box.num;
}

function untagged(store: AppStore, id: string): Box | undefined {
  const box = store.boxes.get(id);
  return box !== undefined && !box.deleted && box.tag === '' ? box : undefined;
}

/**
 * The box waiting for a sticker: the first one from `at` on that is live and has none. Boxes given a
 * sticker meanwhile (on another phone, say) or deleted are passed over.
 */
function currentOf(store: AppStore, ids: readonly string[], at: number): { index: number; box: Box } | null {
  for (let i = at; i < ids.length; i++) {
    const box = untagged(store, ids[i]!);
    if (box !== undefined) return { index: i, box };
  }
  return null;
}

/**
 * "Привязка меток": the boxes of a list one after another, each bound to the next sticker touched.
 * While open its tag handler sits above the home screen's.
 */
export function BindWalkScreen({ ids }: BindWalkScreenProps) {
  const store = useStore();
  const { reader } = useScope();
  const nav = useNav();
  const shown = useShown();

  const [state, setState] = useState<WalkState>(START);
  // Handlers read the latest state at once: touches may come faster than renders.
  const stateRef = useRef(state);
  const lines = useRef(0);
  const update = useCallback((patch: Partial<WalkState>) => {
    const next = { ...stateRef.current, ...patch };
    stateRef.current = next;
    setState(next);
  }, []);

  const bind = useCallback(
    (index: number, box: Box, tag: string, from: string | null) => {
      store.bindTag(box, tag);
      haptic('medium');
      const s = stateRef.current;
      update({
        at: index + 1,
        bound: [...s.bound, { index, boxId: box.id, tag: tag.toUpperCase(), from }],
        held: null,
        line: { text: 'Метка привязана к ' + box.labelTo, n: ++lines.current },
      });
    },
    [store, update],
  );

  const onTag = useCallback(
    (tag: string) => {
      if (!shown()) return;
      const current = currentOf(store, ids, stateRef.current.at);
      if (current === null) return;
      const owner = store.boxByTag(tag);
      if (owner === undefined) {
        bind(current.index, current.box, tag, null);
        return;
      }
      // Never moved by a touch alone: a sticker touched twice by mistake stays where it is.
      update({ held: { tag, owner: owner.id }, line: null });
      haptic('heavy');
    },
    [store, ids, shown, bind, update],
  );

  useEffect(() => {
    reader.pop(onTag);
    reader.push(onTag);
    return () => reader.pop(onTag);
  }, [reader, onTag]);

  const moveHere = () => {
    const held = stateRef.current.held;
    const current = currentOf(store, ids, stateRef.current.at);
    if (held === null || current === null) return;
    const owner = store.boxByTag(held.tag);
    bind(current.index, current.box, held.tag, owner?.id ?? null);
  };

  const skip = () => {
    const current = currentOf(store, ids, stateRef.current.at);
    if (current === null) return;
    update({ at: current.index + 1, held: null, line: null });
  };

  const undo = () => {
    const { bound } = stateRef.current;
    const last = bound.at(-1);
    if (last === undefined) return;
    const box = store.boxes.get(last.boxId);
    // Only the sticker this screen gave: one put on the box since then stays.
    if (box !== undefined && !box.deleted && box.tag === last.tag) {
      store.saveBox({ ...box.data, tag: '' });
      const from = last.from === null ? undefined : untagged(store, last.from);
      if (from !== undefined && store.boxByTag(last.tag) === undefined) store.bindTag(from, last.tag);
    }
    update({ at: last.index, bound: bound.slice(0, -1), held: null, line: null });
  };

  useEffect(() => {
    const line = state.line;
    if (line === null) return;
    const timer = setTimeout(() => {
      if (stateRef.current.line?.n === line.n) update({ line: null });
    }, BOUND_LINE_MS);
    return () => clearTimeout(timer);
  }, [state.line, update]);

  const current = currentOf(store, ids, state.at);
  let tagged = 0;
  let left = 0;
  for (const id of ids) {
    const box = store.boxes.get(id);
    if (box === undefined || box.deleted) continue;
    if (box.tag === '') left++;
    else tagged++;
  }
  const owner = state.held === null ? undefined : store.boxes.get(state.held.owner);

  return (
    <PageFrame title="Привязка меток" className="shx-bind">
      <p className="shx-bind-progress">{'Привязано ' + tagged + ' из ' + ids.length}</p>
      <div className="shx-bind-bar" aria-hidden="true">
        <div style={{ width: ids.length === 0 ? '100%' : `${(100 * tagged) / ids.length}%` }} />
      </div>

      {current !== null ? (
        <section className="shx-bind-current" aria-live="polite">
          <h2 className="shx-bind-lead">{'Приложите новую метку к ' + current.box.labelTo}</h2>
          <p className="shx-bind-title">{shownTitle(current.box.title)}</p>
          {current.box.place !== '' && <p className="shx-bind-where">{current.box.place}</p>}
          {current.box.years !== '' && <p className="shx-bind-where">{current.box.years}</p>}
        </section>
      ) : (
        <section className="shx-bind-current shx-bind-end" aria-live="polite">
          <h2 className="shx-bind-lead">
            {left === 0 ? 'Все короба из списка с метками' : 'Пропущено: ' + boxesWord(left)}
          </h2>
        </section>
      )}

      <div className="shx-bind-news" aria-live="polite">
        {state.line !== null && <p className="shx-bind-bound">{state.line.text}</p>}
        {state.held !== null && current !== null && (
          <div className="shx-bind-held">
            <p>{'Эта метка уже у короба' + (owner === undefined ? '' : numPart(owner))}</p>
            {owner !== undefined && owner.title !== '' && <p className="shx-bind-owner">{owner.title}</p>}
            <IonButton onClick={moveHere}>Перенести сюда</IonButton>
          </div>
        )}
      </div>

      <div className="shx-bind-actions">
        {current !== null ? (
          <IonButton fill="outline" onClick={skip}>
            Пропустить
          </IonButton>
        ) : (
          <IonButton onClick={() => void nav.pop()}>Готово</IonButton>
        )}
        <IonButton fill="clear" disabled={state.bound.length === 0} onClick={undo}>
          Отменить последнюю
        </IonButton>
      </div>
    </PageFrame>
  );
}
