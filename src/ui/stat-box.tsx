import { palette } from './palette';

export interface StatBoxProps {
  value: number;
  label: string;
  /** Colour of the number. */
  color: string;
  background: string;
}

/** One statistics tile; tiles in a row share its width equally. */
export function StatBox({ value, label, color, background }: StatBoxProps) {
  return (
    <div
      className="shx-stat-box"
      style={{
        flex: '1 1 0',
        minWidth: 0,
        borderRadius: 10,
        background,
        padding: '9px 10px',
        textAlign: 'left',
      }}
    >
      <div style={{ fontSize: 20, fontWeight: 800, color, lineHeight: 1.2 }}>{String(value)}</div>
      <div
        style={{
          fontSize: 11.5,
          fontWeight: 700,
          color: palette.body,
          lineHeight: 1.25,
          // Narrow tiles: break only at the label's own soft hyphens (anywhere only if a syllable cannot fit).
          hyphens: 'manual',
          overflowWrap: 'break-word',
        }}
        lang="ru"
      >
        {label}
      </div>
    </div>
  );
}
