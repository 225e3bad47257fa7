import { IonButton } from '@ionic/react';
import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { boxesWord, isFoundElsewhere, resLabel, type Box, type Check, type Mark } from '../../model';
import type { AppStore } from '../../store';
import {
  confirm,
  haptic,
  PageFrame,
  prompt,
  SectionHeading,
  StatsRow,
  toast,
  useNav,
  useScope,
  useSheet,
  useShown,
  useHoldNewBuild,
  useStore,
} from '../../ui';
import { BoxEditScreen, BoxScreen } from '../box';
import { CheckSummaryScreen } from './check-summary-screen';
import { summaryStats } from './discrepancies';
import { ManualSheet, type ManualRes } from './manual-sheet';
import { panelOf, PanelView, type _Panel, type _Seen, type PanelActions, type PanelInput } from './panel';
import { RemainingList } from './remaining-list';
import './check-screens.css';

export interface CheckRunScreenProps {
  /** Id of the check being walked. */
  id: string;
  /** The tag (upper case) that opened the screen, handled once after the first frame. */
  tag?: string;
}

/** How long the old panel takes to fade into the new one after a touch. */
export const PANEL_FADE_MS = 220;

const DONE_TEXT = 'Проверка уже завершена';

interface RunState {
  seen: _Seen | null;
  lastBox: Box | null;
  lastTag: string;
  lastMark: Mark | null;
  /** Tags handled by this screen; keys the panel's fade. */
  touches: number;
  /** The panel shown before the last touch, while it fades out. */
  leaving: _Panel | null;
}

const INITIAL: RunState = {
  seen: null,
  lastBox: null,
  lastTag: '',
  lastMark: null,
  touches: 0,
  leaving: null,
};

/** What the panel shows for a state: the box as the store holds it now, and its current mark. */
function panelInput(store: AppStore, check: Check, s: RunState): PanelInput {
  const box = s.lastBox === null ? null : (store.boxes.get(s.lastBox.id) ?? s.lastBox);
  const held =
    box !== null && (s.seen === 'ok' || s.seen === 'again') ? store.markOf(check, box.id) : undefined;
  const mark = held ?? s.lastMark;
  const elsewhere =
    box !== null &&
    check.scopePlace !== '' &&
    isFoundElsewhere(check, box, check.scope.includes(box.id), mark?.res ?? 'ok');
  return { seen: s.seen, box, tag: s.lastTag, mark, elsewhere };
}

function capitalized(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

const Stats = memo(StatsRow);

/**
 * A touch's rule for a box: an unmarked box, or one marked missing, is marked present with the tag;
 * a box that already has another result is only reported as marked before.
 */
function markPresent(
  store: AppStore,
  check: Check,
  box: Box,
  tag: string,
): Pick<RunState, 'seen' | 'lastMark'> {
  const held = store.markOf(check, box.id);
  if (held !== undefined && held.res !== 'missing') return { seen: 'again', lastMark: held };
  return { seen: 'ok', lastMark: store.mark(check, box.id, 'ok', { tag }) };
}

/**
 * The walk of one check: each touch marks its box present and shows the outcome in the panel, from which
 * the result is corrected; boxes whose tag does not read are marked by hand from the remaining list.
 */
export function CheckRunScreen({ id, tag }: CheckRunScreenProps) {
  const { store, reader } = useScope();
  // Drawn again when a record or the queue changes (a touch's mark, another phone's finish), not at a
  // sync that brings nothing.
  const records = useStore((s) => `${s.recordsRev}.${s.queue.length}`);
  const nav = useNav();
  const openSheet = useSheet();
  const shown = useShown();
  // A new build's prompt, and its reload, wait until the walk is left.
  useHoldNewBuild();

  const [state, setState] = useState<RunState>(INITIAL);
  // Handlers read the latest state at once: touches may come faster than renders.
  const stateRef = useRef(state);
  const update = useCallback((patch: Partial<RunState>) => {
    const next = { ...stateRef.current, ...patch };
    stateRef.current = next;
    setState(next);
  }, []);

  /** The check, when it may still be written to; a finished one says so. */
  const writable = useCallback((): Check | undefined => {
    const check = store.checks.get(id);
    if (check === undefined) return undefined;
    if (check.done) {
      void toast(DONE_TEXT);
      return undefined;
    }
    return check;
  }, [store, id]);

  const _onTag = useCallback(
    (tag: string) => {
      if (!shown()) return;
      const check = writable();
      if (check === undefined) return;
      const prev = stateRef.current;
      const leaving = panelOf(panelInput(store, check, prev));
      const box = store.boxByTag(tag) ?? null;
      const base = { touches: prev.touches + 1, lastTag: tag, lastBox: box, leaving };
      if (box === null) {
        const saved = store.markOf(check, 'x' + tag) ?? null;
        update({ ...base, seen: saved === null ? 'unknown' : 'extraSaved', lastMark: saved });
        haptic('heavy');
        return;
      }
      update({ ...base, ...markPresent(store, check, box, tag) });
      haptic('medium');
    },
    [store, shown, writable, update],
  );

  // Registration with the reader, and the opening tag once after the first frame.
  const openingDone = useRef(false);
  useEffect(() => {
    reader.pop(_onTag);
    reader.push(_onTag);
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (tag !== undefined && tag !== '' && stateRef.current.touches === 0 && !openingDone.current) {
      // Cancelled with the registration, so a remount (StrictMode) still handles it once.
      frame = requestAnimationFrame(() => {
        timer = setTimeout(() => {
          openingDone.current = true;
          _onTag(tag);
        }, 0);
      });
    }
    return () => {
      reader.pop(_onTag);
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [reader, _onTag, tag]);

  // The old panel leaves once its fade is over.
  useEffect(() => {
    if (state.leaving === null) return;
    const timer = setTimeout(() => update({ leaving: null }), PANEL_FADE_MS + 30);
    return () => clearTimeout(timer);
  }, [state.leaving, update]);

  const _issue = useCallback(
    async (box: Box, res: 'damaged' | 'mismatch', fromManual = false) => {
      // Finished elsewhere: said before a note is typed for nothing.
      const check = writable();
      if (check === undefined) return;
      const hint = 'Что не так — попадёт в акт';
      const done = () => store.checks.get(id)?.done === true;
      // Finished while the note is being typed: said at once, and the dialog keeps the text.
      let told = false;
      const unsubscribe = store.subscribe(() => {
        if (told || !done()) return;
        told = true;
        void toast(DONE_TEXT);
      });
      const note = await prompt({
        header: capitalized(resLabel(res)),
        label: hint,
        placeholder: hint,
        value: store.markOf(check, box.id)?.note ?? '',
        multiline: true,
        autocapitalize: 'sentences',
        buttons: [{ text: 'Отмена', cancel: true }, { text: 'Записать' }],
        refuse: () => (done() ? DONE_TEXT : null),
      }).finally(unsubscribe);
      if (note === undefined || !shown()) return;
      const now = writable();
      if (now === undefined) return;
      const prev = store.markOf(now, box.id);
      const mark = fromManual
        ? store.mark(now, box.id, res, { manual: true, note })
        : store.mark(now, box.id, res, { manual: prev?.manual === true, note, tag: prev?.tag ?? '' });
      if (stateRef.current.lastBox?.id === box.id) update({ lastMark: mark });
    },
    [store, id, shown, writable, update],
  );

  const _manual = useCallback(
    async (box: Box) => {
      if (writable() === undefined) return;
      const res = await openSheet<ManualRes>((close) => <ManualSheet box={box} close={close} />, {
        label: box.label,
      });
      if (res === undefined || !shown()) return;
      if (res === 'damaged') {
        await _issue(box, 'damaged', true);
        return;
      }
      const check = writable();
      if (check === undefined) return;
      store.mark(check, box.id, res, { manual: true });
      haptic('medium');
    },
    [store, openSheet, shown, writable, _issue],
  );
  const onManual = useCallback((box: Box) => void _manual(box), [_manual]);

  const _finish = useCallback(async () => {
    const check = store.checks.get(id);
    if (check === undefined) return;
    const { left } = store.stats(check);
    const yes = await confirm({
      header: 'Завершить проверку?',
      message:
        left > 0
          ? 'Не отмечено: ' + boxesWord(left) + '. В акте они будут «не обнаружено».'
          : 'Все короба описи отмечены.',
      cancelText: 'Продолжить обход',
      confirmText: 'Завершить',
    });
    if (!yes || !shown()) return;
    const now = store.checks.get(id);
    if (now === undefined) return;
    // Finished elsewhere meanwhile: keep that finish time.
    if (!now.done) store.finishCheck(now);
    void nav.replace(() => <CheckSummaryScreen id={id} />);
  }, [store, id, shown, nav]);

  const actions: PanelActions = {
    issue: (res) => {
      const box = stateRef.current.lastBox;
      if (box !== null) void _issue(box, res);
    },
    card: () => {
      const box = stateRef.current.lastBox;
      if (box !== null) void nav.push(() => <BoxScreen id={box.id} />);
    },
    newBox: () => {
      void (async () => {
        await nav.push(() => <BoxEditScreen tag={stateRef.current.lastTag} />);
        // The tag is read again: a touch during the editing makes the newer one count.
        const latest = stateRef.current.lastTag;
        const box = store.boxByTag(latest);
        if (box === undefined || !shown()) return;
        const check = writable();
        if (check === undefined) return;
        // A box touched during the editing may already carry a result and a note: as with a touch.
        update({ lastBox: box, ...markPresent(store, check, box, latest) });
      })().catch(() => undefined);
    },
    extra: () => {
      const check = writable();
      if (check === undefined) return;
      const tag = stateRef.current.lastTag;
      update({ lastMark: store.mark(check, 'x' + tag, 'extra', { tag }), seen: 'extraSaved' });
    },
  };

  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scrollEl, setScrollEl] = useState<HTMLElement | null>(null);
  const check = store.checks.get(id);
  const present = check !== undefined;
  useEffect(() => {
    if (!present) return;
    let live = true;
    void contentRef.current?.getScrollElement().then((el) => {
      if (live) setScrollEl(el);
    });
    return () => {
      live = false;
    };
  }, [present]);

  // The statistics and the remaining list walk the whole check: they follow the store a moment
  // later, so that a touch's panel is drawn first.
  const version = useDeferredValue(records);
  // Once finished (on another phone), as at the finish: marks that came after it stay out, as in the act.
  const stats = useMemo(
    () => (check === undefined ? null : check.done ? summaryStats(store, check) : store.stats(check)),
    [store, check, version], // eslint-disable-line react-hooks/exhaustive-deps
  );
  const year = useMemo(() => new Date().getFullYear(), [version]); // eslint-disable-line react-hooks/exhaustive-deps

  if (check === undefined || stats === null) return <PageFrame title="" />;
  const shownPanel = panelOf(panelInput(store, check, state));
  // A finished check takes no more results: only the way to the card stays.
  const panel = check.done
    ? { ...shownPanel, actions: shownPanel.actions.filter((act) => act.label === 'Карточка') }
    : shownPanel;
  const rest = stats.rest;

  return (
    <PageFrame
      className="shx-check-run"
      title={check.title}
      twoLineTitle
      contentRef={contentRef}
      actions={
        <IonButton fill="clear" disabled={check.done} onClick={() => void _finish()}>
          Завершить
        </IonButton>
      }
    >
      <div>
        <Stats stats={stats} />
        <div className="shx-run-panels">
          {state.leaving !== null && (
            <div key={`l${state.touches}`} className="shx-run-leaving" inert aria-hidden="true">
              <PanelView panel={state.leaving} />
            </div>
          )}
          <div
            key={`p${state.touches}`}
            className={state.touches > 0 ? 'shx-run-entering' : undefined}
            data-touches={state.touches}
            aria-live="polite"
          >
            <PanelView panel={panel} on={actions} />
          </div>
        </div>
        <SectionHeading>{'ОСТАЛОСЬ · ' + rest.length}</SectionHeading>
        {check.done ? (
          <p className="shx-run-hint shx-run-done" role="status">
            {DONE_TEXT}
          </p>
        ) : (
          <p className="shx-run-hint">Нажмите на короб, если метка не читается или короба нет на месте.</p>
        )}
        {rest.length === 0 ? (
          !check.done && <p className="shx-run-all-done">Все короба описи отмечены — можно завершать.</p>
        ) : (
          <RemainingList boxes={rest} scrollEl={scrollEl} year={year} onOpen={onManual} />
        )}
      </div>
    </PageFrame>
  );
}
