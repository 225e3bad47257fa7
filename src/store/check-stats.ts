import type { Box } from '../model';

/** Statistics of one check, computed on demand by AppStore.stats. */
export interface CheckStats {
  readonly total: number;
  readonly found: number;
  readonly issues: number;
  readonly missing: number;
  readonly extra: number;
  readonly left: number;
  readonly rest: readonly Box[];
}
