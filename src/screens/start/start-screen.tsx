/*
 * Shows an introduction or one of two forms, chosen by a single mode state, and hands the typed
 * text to the store, which makes the request and signs in. The fields, the error and the busy flag
 * live above the mode switch, so they outlast a move between the forms. A submit validates first
 * and then awaits the store; a failure of either kind ends as text in the same alert. The logo
 * opens the server dialog in every mode. Sign-in can replace this screen before an awaited call
 * ends, so whatever follows an await asks `shown()` first.
 */
import { IonButton, IonContent, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { useCallback, useState, type FormEvent, type KeyboardEvent } from 'react';
import { errorText } from '../../model';
import { DISCONNECTED } from '../../store';
import { Logo, prompt, useScope, useShown } from '../../ui';
import { InsecureNotice } from './insecure-notice';
import { LONG_PRESS_TIMING, type LongPressTiming, useLongPress } from './long-press';
import { START_HEADLINE, START_TEXT } from './start-texts';
import './start-screen.css';

type Mode = 'choose' | 'create' | 'join';

const ORG_REQUIRED = 'Напишите название организации или архива';
const CODE_DIGITS = 'Код — шесть цифр';
/**
 * Six digits and one separator: "123 4567" is cut to "123 456", which still holds six digits.
 */
const CODE_MAX = 7;

/** A validation failure of the form itself: nothing was sent. */
class FormError extends Error {}

function Step({ num, text }: { num: string; text: string }) {
  return (
    <li className="shx-start-step">
      <span className="shx-start-step-num" aria-hidden="true">
        {num}
      </span>
      <span className="shx-start-step-text">{text}</span>
    </li>
  );
}

/** What a phone shows while nobody is signed in: the idea in three steps, creating an archive, joining one. */
export function StartScreen({ longPress: timing = LONG_PRESS_TIMING }: { longPress?: LongPressTiming } = {}) {
  const { store } = useScope();
  // A function, not a value: it is asked again after each await, when the answer may have changed
  // since the render.
  const shown = useShown();
  const [mode, setMode] = useState<Mode>('choose');
  const [org, setOrg] = useState('');
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  // Cleared only by the next submit, so going back or opening the other form keeps the message.
  const [error, setError] = useState<string | null>(null);

  const chooseServer = useCallback(async () => {
    // The address is read from the store when the dialog opens. An undefined result changes
    // nothing, while an empty string is a real choice: `useServer` turns it into the default
    // server. That is why the result is compared with undefined and not tested for truth.
    const url = await prompt({
      header: 'Сервер',
      label: 'Адрес сервера',
      placeholder: 'https://…/api',
      value: store.apiBase,
      inputmode: 'url',
      buttons: [{ text: 'По умолчанию', value: '' }, { text: 'Сохранить' }],
    });
    // Signed in meanwhile: the archive stays on the server it was made or joined on.
    if (url !== undefined && shown()) store.useServer(url);
  }, [store, shown]);
  // The arrow is new at each render; the hook keeps the latest one in a ref, so a hold begun
  // before a render still runs the current action.
  const longPress = useLongPress(() => void chooseServer(), timing);
  // The keyboard's way to the same dialog: Enter or Space on the focused logo.
  const onLogoKey = (ev: KeyboardEvent) => {
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    // Space would otherwise scroll the page. Repeats of a held key are stopped here too, but only
    // the first keydown opens the dialog.
    ev.preventDefault();
    if (!ev.repeat) void chooseServer();
  };

  // Sends the form of the current mode. The checks throw inside the `try`, so a rejected field
  // takes the same way out as a refused request: the message is shown and the button is freed.
  const submit = async (ev?: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page, losing the state.
    ev?.preventDefault();
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      if (mode === 'create') {
        const orgText = org.trim();
        // A name of blanks alone trims to an empty string and stops here, before any request. The
        // user's own name is trimmed too but may be empty.
        if (orgText === '') throw new FormError(ORG_REQUIRED);
        await store.createOrg(orgText, name.trim());
      } else {
        // Counts digits and ignores the rest: "123 456" gives 6 and passes, "12345" gives 5 and
        // throws. The raw text is passed on, since `enterCode` strips the non-digits itself, and
        // the field keeps what was typed.
        if (code.replace(/\D/g, '').length !== 6) throw new FormError(CODE_DIGITS);
        await store.enterCode(code, name.trim());
      }
    } catch (e) {
      // A failed first sync does not arrive here: the store swallows it, because the user is
      // signed in all the same.
      if (shown()) setError(errorText(e));
    } finally {
      // On success the store's promise settles only after its first sync, and by then the
      // signed-in view may have taken this screen's place.
      if (shown()) setBusy(false);
    }
  };

  // One element used by both forms and bound to one state, so a name typed while creating is there
  // when joining.
  const nameField = (
    <IonInput
      className="shx-start-field"
      label="Ваше имя"
      labelPlacement="floating"
      fill="outline"
      placeholder="Так вас увидят в кабинете и в акте"
      autocapitalize="words"
      autocomplete="name"
      enterkeyhint="go"
      value={name}
      onIonInput={(e) => setName(e.detail.value ?? '')}
    />
  );

  return (
    <IonPage className="shx-start">
      <IonContent className="ion-padding">
        <div className="shx-start-header">
          <div
            className="shx-start-logo"
            role="button"
            tabIndex={0}
            aria-label="Шелвикс: выбрать сервер (долгое нажатие)"
            title="Выбрать сервер: нажмите и удерживайте"
            {...longPress}
            onKeyDown={onLogoKey}
          >
            <Logo size={44} />
          </div>
          <h1 className="shx-start-name">Шелвикс</h1>
        </div>
        <InsecureNotice />
        {store.syncError === DISCONNECTED && (
          <p className="shx-start-error" role="alert">
            {DISCONNECTED}
          </p>
        )}

        {mode === 'choose' ? (
          <section className="shx-start-page">
            <h2 className="shx-start-headline">{START_HEADLINE}</h2>
            <p className="shx-start-text">{START_TEXT}</p>
            <ol className="shx-start-steps">
              <Step num="1" text="Наклейте NFC-метку на торец короба" />
              <Step num="2" text="Приложите телефон — откроется карточка" />
              <Step num="3" text="Впишите, что внутри: дела, годы, место" />
            </ol>
            <IonButton expand="block" color="accent" onClick={() => setMode('create')}>
              Создать архив
            </IonButton>
            <IonButton expand="block" fill="outline" onClick={() => setMode('join')}>
              Подключиться по коду
            </IonButton>
            <p className="shx-start-caption">
              Код выдаёт телефон, где архив уже заведён: «Ещё» → «Подключить телефон».
            </p>
          </section>
        ) : (
          <form className="shx-start-page" onSubmit={(e) => void submit(e)} noValidate>
            <h2 className="shx-start-title">{mode === 'create' ? 'Новый архив' : 'Подключиться к архиву'}</h2>
            <p className="shx-start-text">
              {mode === 'create'
                ? 'Архив — это ваша организация или отдел. Позже к нему можно подключить ещё телефоны и кабинет на компьютере.'
                : 'Введите шесть цифр, которые показывает другой телефон или кабинет.'}
            </p>
            {mode === 'create' ? (
              <IonInput
                className="shx-start-field"
                label="Организация или архив"
                labelPlacement="floating"
                fill="outline"
                placeholder="ООО «Ромашка», кадровый архив"
                autocapitalize="sentences"
                autocomplete="organization"
                enterkeyhint="next"
                value={org}
                onIonInput={(e) => setOrg(e.detail.value ?? '')}
              />
            ) : (
              <IonInput
                className="shx-start-field shx-start-code"
                label="Код"
                labelPlacement="floating"
                fill="outline"
                inputmode="numeric"
                autocomplete="one-time-code"
                maxlength={CODE_MAX}
                counter={false}
                enterkeyhint="next"
                value={code}
                onIonInput={(e) => setCode(e.detail.value ?? '')}
              />
            )}
            {nameField}
            {error !== null && (
              <p className="shx-start-error" role="alert">
                {error}
              </p>
            )}
            <IonButton
              expand="block"
              type="submit"
              disabled={busy}
              aria-label={mode === 'create' ? 'Создать' : 'Подключиться'}
              aria-busy={busy}
            >
              {busy ? (
                <IonSpinner name="crescent" className="shx-start-spinner" />
              ) : mode === 'create' ? (
                'Создать'
              ) : (
                'Подключиться'
              )}
            </IonButton>
            <IonButton expand="block" fill="clear" disabled={busy} onClick={() => setMode('choose')}>
              Назад
            </IonButton>
          </form>
        )}
      </IonContent>
    </IonPage>
  );
}
