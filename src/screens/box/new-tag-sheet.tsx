// Stand-in: the sheet for a tag that no box carries.
import { useCallback } from 'react';
import { useSheet } from '../../ui';

/** Opens the new-tag sheet for a tag (upper case) and acts on its result; resolves when done. */
export function useNewTagSheet(): (tag: string) => Promise<void> {
  const open = useSheet();
  return useCallback(
    async (tag: string) => {
      await open<string>(() => (
        <div className="ion-padding">
          <h2>Новая метка</h2>
          <p>{'Этой метки ещё нет в архиве · ' + tag}</p>
        </div>
      ));
    },
    [open],
  );
}
