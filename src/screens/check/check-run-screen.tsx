// Stand-in: the screen on which a check is walked.
import { PageFrame, useStore } from '../../ui';

export interface CheckRunScreenProps {
  /** Id of the check being walked. */
  id: string;
  /** The tag (upper case) that opened the screen, handled once after the first frame. */
  tag?: string;
}

/** Walks one check: touches mark boxes present. */
export function CheckRunScreen({ id, tag }: CheckRunScreenProps) {
  const check = useStore().checks.get(id);
  return (
    <PageFrame title={check?.title ?? ''}>
      <p>{tag ?? ''}</p>
    </PageFrame>
  );
}
