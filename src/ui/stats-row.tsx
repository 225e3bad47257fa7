import type { CheckStats } from '../store';
import { palette } from './palette';
import { StatBox } from './stat-box';

/**
 * A tile's label with soft hyphens at its syllable breaks ("|" in the source): a narrow tile breaks it
 * there, with a hyphen, whether or not the browser knows Russian hyphenation.
 */
const syllables = (text: string) => text.replaceAll('|', '\u00AD');

const LABELS = {
  found: syllables('пре|дъ|яв|ле|но'),
  issues: syllables('рас|хож|де|ния'),
  missing: syllables('не най|де|но'),
  left: syllables('ос|та|лось'),
};

/** The share of a check's boxes already settled (found or missing), 0 to 1; 0 for an empty check. */
export function progressOf(stats: Pick<CheckStats, 'found' | 'missing' | 'total'>): number {
  if (stats.total <= 0) return 0;
  return Math.min(1, Math.max(0, (stats.found + stats.missing) / stats.total));
}

/** A check's progress bar over its four tiles: found, discrepancies, not found, left. */
export function StatsRow({ stats }: { stats: CheckStats }) {
  const share = progressOf(stats);
  return (
    <div className="shx-stats-row">
      <div
        role="progressbar"
        aria-label="Ход проверки"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(share * 100)}
        style={{ height: 8, borderRadius: 4, background: palette.line, overflow: 'hidden' }}
      >
        <div
          className="shx-stats-fill"
          style={{ height: '100%', width: `${share * 100}%`, borderRadius: 4, background: palette.good }}
        />
      </div>
      <div style={{ display: 'flex', gap: 8, marginTop: 10 }}>
        <StatBox value={stats.found} label={LABELS.found} color={palette.good} background={palette.goodBg} />
        <StatBox
          value={stats.issues + stats.extra}
          label={LABELS.issues}
          color={palette.warn}
          background={palette.warnBg}
        />
        <StatBox
          value={stats.missing}
          label={LABELS.missing}
          color={palette.bad}
          background={palette.badBg}
        />
        <StatBox value={stats.left} label={LABELS.left} color={palette.ink} background={palette.line} />
      </div>
    </div>
  );
}
