import { useCallback } from 'react';
import type { Box } from '../../model';
import { confirm, haptic, toast, useScope, useSheet, useShown } from '../../ui';
import { TapPrompt } from './tap-prompt';

/** Whom a tag is taken from, as the transfer question names it. */
function ownerText(owner: Box): string {
  return owner.title === '' ? owner.label : `${owner.label} · ${owner.title}`;
}

/**
 * Opens the sheet that binds the next touched tag to a box; resolves when the sheet has closed.
 * While it is open its own tag handler sits on top of the reader's stack.
 */
export function useBindTagSheet(): (box: Box) => Promise<void> {
  const { store, reader } = useScope();
  const open = useSheet();
  const shown = useShown();

  return useCallback(
    async (box: Box) => {
      // Set once the flow commits: tags read after that, before the sheet is gone, are ignored.
      let handled = false;
      let closeSheet: (() => void) | null = null;
      let closeWanted = false;
      const close = () => {
        if (closeSheet) closeSheet();
        else closeWanted = true;
      };

      const handle = async (tag: string) => {
        if (handled) return;
        const owner = store.boxByTag(tag);
        if (owner !== undefined && owner.id === box.id) {
          handled = true;
          close();
          void toast('Эта метка уже на этом коробе');
          return;
        }
        if (owner !== undefined) {
          const move = await confirm({
            header: 'Метка уже занята',
            message: `Она привязана к коробу «${ownerText(owner)}». Перенести на этот короб?`,
            cancelText: 'Нет',
            confirmText: 'Перенести',
          });
          // Another touch may have committed while the question was open.
          if (!move || handled) return;
        }
        handled = true;
        const current = store.boxes.get(box.id);
        // Binding a tombstone would bring back a box deleted meanwhile, emptied of its contents.
        if (current?.deleted) {
          close();
          return;
        }
        haptic('medium');
        store.bindTag(current ?? box, tag);
        if (shown()) {
          close();
          void toast('Метка привязана к ' + box.labelTo);
        }
      };
      const onTag = (tag: string) => void handle(tag);

      reader.push(onTag);
      try {
        await open<true>((done) => {
          closeSheet = () => done(true);
          if (closeWanted) queueMicrotask(closeSheet);
          return (
            <TapPrompt
              title="Приложите метку"
              text="Поднесите телефон к метке, которую клеите на этот короб."
            />
          );
        });
      } finally {
        reader.pop(onTag);
      }
    },
    [store, reader, open, shown],
  );
}
