import { useCallback } from 'react';
import { ApiError } from '../api';
import type { Check } from '../model';
import { openExternal } from '../platform';
import { useScope } from './scope';
import { toast } from './toast';
import { useShown } from './use-shown';

const NOT_SENT = 'Нет связи: отметки ещё на телефоне. Акт соберётся, когда появится интернет.';
const NO_BROWSER = 'Не открылся браузер';
const BAD_CODE = 'Сервер не выдал код для входа в кабинет';
const FAILED = 'Не удалось открыть акт';
const CODE = /^[0-9]+$/;

/** The act's address in the web office: enter with a one-time code, then go to the act of the check. */
export function actUrl(siteBase: string, code: string, checkId: string): string {
  // Ids are plain letters and digits; encoding only matters for a malformed record from elsewhere.
  return siteBase + '/kabinet/#code=' + encodeURIComponent(code) + '&next=act/' + encodeURIComponent(checkId);
}

/**
 * Opens the act of a check in the browser, once the marks are on the server: syncs, asks for a
 * one-time web-office code and opens the act's address. Messages show only while the caller is shown.
 */
export function useOpenAct(): (check: Check) => Promise<void> {
  const scope = useScope();
  const shown = useShown();
  return useCallback(
    async (check: Check) => {
      const { store } = scope;
      const say = (text: string) => {
        if (shown()) void toast(text);
      };
      try {
        await store.sync();
      } catch {
        // A sync records its own failures; the queue below tells whether the marks went out.
      }
      if (store.queue.length > 0) {
        say(NOT_SENT);
        return;
      }
      try {
        const answer = await store.makeCode('cabinet');
        const code = answer['code'];
        if (typeof code !== 'string' || !CODE.test(code)) throw new ApiError(0, BAD_CODE);
        const opened = await openExternal(actUrl(scope.siteBase, code, check.id));
        if (!opened) say(NO_BROWSER);
      } catch (e) {
        say(e instanceof ApiError ? e.message : FAILED);
      }
    },
    [scope, shown],
  );
}
