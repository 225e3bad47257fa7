// Stand-in: the result of one check.
import { PageFrame } from '../../ui';

export interface CheckSummaryScreenProps {
  id: string;
}

/** The result of one check and the way to its act. */
export function CheckSummaryScreen(_props: CheckSummaryScreenProps) {
  return <PageFrame title="Итог проверки">{null}</PageFrame>;
}
