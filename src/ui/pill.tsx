import { resLabel, type Res } from '../model';
import { palette } from './palette';

export interface PillProps {
  text: string;
  /** Text colour. */
  color: string;
  background: string;
}

/** A small coloured label with fully rounded ends. */
export function Pill({ text, color, background }: PillProps) {
  return (
    <span
      className="shx-pill"
      style={{
        display: 'inline-block',
        fontSize: 12,
        fontWeight: 800,
        lineHeight: 1.25,
        color,
        background,
        padding: '3px 9px',
        borderRadius: 999,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </span>
  );
}

/** Colours of each mark result: [text, background]. */
export const RES_COLORS: Readonly<Record<Res, readonly [string, string]>> = {
  ok: [palette.good, palette.goodBg],
  damaged: [palette.warn, palette.warnBg],
  mismatch: [palette.warn, palette.warnBg],
  missing: [palette.bad, palette.badBg],
  extra: [palette.warn, palette.warnBg],
};

/** The label of a mark result in its colours. */
export function PillRes({ res }: { res: Res }) {
  const [color, background] = RES_COLORS[res];
  return <Pill text={resLabel(res)} color={color} background={background} />;
}

Pill.res = PillRes;
