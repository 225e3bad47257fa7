import { IonButton, IonIcon } from '@ionic/react';
import { checkmarkCircle, helpCircle, warning } from 'ionicons/icons';
import { ELSEWHERE_PANEL, fmtTime, resLabel, type Box, type Mark, type Res } from '../../model';
import { palette } from '../../ui';
import { contactlessIcon, listCheckIcon } from './check-icons';

/** The outcome of the last touch on the check run screen. */
export type _Seen = 'ok' | 'again' | 'unknown' | 'extraSaved';

/** A button of the panel: what it does is looked up when it is pressed, not when the panel is built. */
export interface _Act {
  label: string;
  action: (on: PanelActions) => void;
}

/** The large result panel of the check run screen. */
export interface _Panel {
  background: string;
  /** Drawn 1.5 wide when set. */
  outline: string | null;
  icon: string;
  iconColor: string;
  headline: string;
  detail: string;
  note: string;
  actions: _Act[];
}

/** What the panel's buttons do. */
export interface PanelActions {
  issue(res: 'damaged' | 'mismatch'): void;
  card(): void;
  newBox(): void;
  extra(): void;
}

/** What the panel shows: the outcome, the box and tag it was about, and that box's current mark. */
export interface PanelInput {
  seen: _Seen | null;
  box: Box | null;
  tag: string;
  /** For ok and again: the box's mark in the check as the store holds it, else the one last written or found. */
  mark: Mark | null;
  /** The box is of another place than the one the check covers: it is found elsewhere. */
  elsewhere?: boolean;
}

export const NO_ACTIONS: PanelActions = {
  issue: () => undefined,
  card: () => undefined,
  newBox: () => undefined,
  extra: () => undefined,
};

/** Builds the panel from the outcome of the last touch. */
export function panelOf({ seen, box, tag, mark, elsewhere = false }: PanelInput): _Panel {
  if ((seen === 'ok' || seen === 'again') && box !== null) {
    const res: Res = mark?.res ?? 'ok';
    const good = res === 'ok' && !elsewhere;
    const title = box.title;
    const detail = elsewhere
      ? ELSEWHERE_PANEL + box.place
      : seen === 'again'
        ? 'Уже отмечен в ' + fmtTime(mark?.at ?? 0) + (title !== '' ? ' · ' + title : '')
        : title !== ''
          ? title
          : box.place;
    return {
      background: good ? palette.goodBg : palette.warnBg,
      outline: null,
      icon: good ? checkmarkCircle : warning,
      iconColor: good ? palette.good : palette.warn,
      headline: box.label + ' — ' + resLabel(res),
      detail,
      note: mark?.note ?? '',
      actions: [
        { label: 'Повреждён', action: (on) => on.issue('damaged') },
        { label: 'Не совпадает', action: (on) => on.issue('mismatch') },
        { label: 'Карточка', action: (on) => on.card() },
      ],
    };
  }
  if (seen === 'unknown') {
    return {
      background: palette.warnBg,
      outline: null,
      icon: helpCircle,
      iconColor: palette.warn,
      headline: 'Метки нет в описи',
      detail: 'Короб без карточки или чужая метка · ' + tag,
      note: '',
      actions: [
        { label: 'Завести короб', action: (on) => on.newBox() },
        { label: 'Записать «нет в описи»', action: (on) => on.extra() },
      ],
    };
  }
  if (seen === 'extraSaved') {
    return {
      background: palette.warnBg,
      outline: null,
      icon: listCheckIcon,
      iconColor: palette.warn,
      headline: 'Записано: не значится в описи',
      detail: 'Попадёт в акт, приложение 4 · ' + tag,
      note: '',
      actions: [],
    };
  }
  return {
    background: palette.panelBg,
    outline: palette.accent,
    icon: contactlessIcon,
    iconColor: palette.accent,
    headline: 'Приложите телефон к метке',
    detail: 'Верхней частью спинки — к метке на торце короба. Отметка встанет сама.',
    note: '',
    actions: [],
  };
}

/** Draws a panel; its buttons call `on`. */
export function PanelView({ panel, on = NO_ACTIONS }: { panel: _Panel; on?: PanelActions }) {
  return (
    <div
      className="shx-run-panel"
      style={{
        background: panel.background,
        border: panel.outline ? `1.5px solid ${panel.outline}` : '1.5px solid transparent',
      }}
    >
      <IonIcon icon={panel.icon} style={{ fontSize: 48, color: panel.iconColor }} aria-hidden="true" />
      <h2 className="shx-run-headline">{panel.headline}</h2>
      {panel.detail !== '' && <p className="shx-run-detail">{panel.detail}</p>}
      {panel.note !== '' && <p className="shx-run-note">{'«' + panel.note + '»'}</p>}
      {panel.actions.length > 0 && (
        <div className="shx-run-actions">
          {panel.actions.map((act) => (
            <IonButton key={act.label} fill="outline" className="shx-run-act" onClick={() => act.action(on)}>
              {act.label}
            </IonButton>
          ))}
        </div>
      )}
    </div>
  );
}
