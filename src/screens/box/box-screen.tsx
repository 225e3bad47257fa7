// Stand-in: the card of one box.
import { PageFrame, useStore } from '../../ui';

export interface BoxScreenProps {
  id: string;
}

/** The card of one box, looked up in the store by id at every render. */
export function BoxScreen({ id }: BoxScreenProps) {
  const store = useStore();
  const box = store.boxes.get(id);
  return (
    <PageFrame title={box && !box.deleted ? box.label : ''}>
      <p>{box && !box.deleted ? box.title : 'Короба больше нет'}</p>
    </PageFrame>
  );
}
