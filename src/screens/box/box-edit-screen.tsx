// Stand-in: the box editor.
import type { Box } from '../../model';
import { PageFrame } from '../../ui';

export interface BoxEditScreenProps {
  /** The box being edited; none for a new box. */
  box?: Box;
  /** The tag a new box is to carry. */
  tag?: string;
}

/** Creates a box or edits one. */
export function BoxEditScreen({ box, tag }: BoxEditScreenProps) {
  return (
    <PageFrame title={box ? box.label : 'Новый короб'}>
      {tag && <p>{'Метка ' + tag + ' привяжется к этому коробу'}</p>}
    </PageFrame>
  );
}
