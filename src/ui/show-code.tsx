import { IonButton } from '@ionic/react';
import { useCallback } from 'react';
import { errorText, two, type JsonObject } from '../model';
import type { CodeKind } from '../store';
import { useScope } from './scope';
import { useSheet } from './sheets';
import { toast } from './toast';
import { useShown } from './use-shown';
import './show-code.css';

const TITLES: Record<CodeKind, string> = {
  cabinet: 'Кабинет на компьютере',
  phone: 'Подключить телефон',
};

/**
 * The host of a base URL without scheme or path. A port other than the scheme's default stays:
 * without it the address of a local server (":8787") would lead nowhere.
 */
export function hostOf(base: string): string {
  try {
    return new URL(base).host;
  } catch {
    return base.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/[/?#].*$/, '');
  }
}

/** A six-digit code as people read it: three digits, a blank, the rest. */
export function spacedCode(code: string): string {
  return code.slice(0, 3) + ' ' + code.slice(3);
}

function codeOf(answer: JsonObject): { code: string; expiresMs: number } | null {
  const { code, expires_ms: expiresMs } = answer;
  if (typeof code !== 'string' || code === '') return null;
  if (typeof expiresMs !== 'number' || !Number.isFinite(expiresMs)) return null;
  return { code, expiresMs };
}

/**
 * Asks the store for a one-time code and shows it in a dialog; resolves when the dialog is closed
 * or the request failed. A failure is shown as a toast while the calling screen is still shown.
 */
export function useShowCode(): (kind: CodeKind) => Promise<void> {
  const scope = useScope();
  const open = useSheet();
  const shown = useShown();
  return useCallback(
    async (kind: CodeKind) => {
      let answer: JsonObject;
      try {
        answer = await scope.store.makeCode(kind);
      } catch (e) {
        if (shown()) void toast(errorText(e));
        return;
      }
      if (!shown()) return;
      const got = codeOf(answer);
      if (got === null) {
        void toast('Сервер прислал неверный ответ');
        return;
      }
      const host = hostOf(scope.siteBase);
      const until = new Date(got.expiresMs);
      const title = TITLES[kind];
      await open<void>(
        (close) => (
          <div className="shx-code">
            <h2 className="shx-code-title">{title}</h2>
            <p className="shx-code-text">
              {kind === 'cabinet'
                ? 'Откройте на компьютере ' + host + '/kabinet и введите код:'
                : 'На другом телефоне установите «Шелвикс» с ' +
                  host +
                  '/app, выберите «Подключиться по коду» и введите:'}
            </p>
            <div className="shx-code-box">{spacedCode(got.code)}</div>
            <p className="shx-code-until">
              {'Действует до ' +
                two(until.getHours()) +
                ':' +
                two(until.getMinutes()) +
                ', подходит один раз.'}
            </p>
            <div className="shx-code-actions">
              <IonButton fill="clear" onClick={() => close()}>
                Готово
              </IonButton>
            </div>
          </div>
        ),
        { size: 'dialog', label: title },
      );
    },
    [scope, open, shown],
  );
}
