/*
 * Draws the account and device page of the home screen from what the store holds at each render:
 * the archive's name, sync state, unsent changes and members. Its buttons start work elsewhere,
 * namely showing a connection code, syncing or signing out, and the results come back through the
 * store or a dialog. The only state kept here is whether a sign-out is running.
 */
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { IonCard } from '../../ui/signed-in-elements';
import {
  cloudDoneOutline,
  cloudOfflineOutline,
  desktopOutline,
  logOutOutline,
  phonePortraitOutline,
  syncOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { fmtDate, fmtTime, memberName, readInt, readStr, type JsonObject } from '../../model';
import type { AppStore } from '../../store';
import { confirm, IconButton, SectionHeading, useScope, useShowCode, useShown, useStore } from '../../ui';
import './more-tab.css';

const role = (isOwner: boolean) => (isOwner ? 'владелец' : 'участник');

/** Members in the order they joined (a missing time counts as 0). */
export function membersByJoin(members: Iterable<JsonObject>): JsonObject[] {
  // Copied first, because sort works in place and the input may be an iterator such as a map's
  // values. Times of 30, 20 and none give the order none, 20, 30; members with equal times keep
  // the order they came in.
  return [...members].sort((a, b) => readInt(a, 'created_ms', 0) - readInt(b, 'created_ms', 0));
}

/** The text of the sign-out dialog: unsent changes are lost without a connection. */
export function signOutText(queued: number): string {
  return queued > 0
    ? 'На телефоне ' +
        queued +
        ' неотправленных изменений. Сначала попробуем отправить; без связи они пропадут.'
    : 'Архив останется на сервере и в кабинете. Этот телефон будет отключён.';
}

/**
 * The order of the checks matters. An error hides the time of the last successful sync, and the
 * null check must come before the dates are formatted.
 */
function syncTitle(store: AppStore): string {
  if (store.syncError !== null) return store.syncError;
  if (store.lastSync === null) return 'Ещё не было';
  return 'Последняя ' + fmtDate(store.lastSync) + ' в ' + fmtTime(store.lastSync);
}

/** The archive and who the user is in it, connection codes, sync, devices, sign-out and the version. */
export function MoreTab() {
  const store = useStore();
  const { version } = useScope();
  const showCode = useShowCode();
  const shown = useShown();
  const [leaving, setLeaving] = useState(false);
  // store.me can be null, so both reads are guarded: the tab then draws with an empty name instead
  // of reading fields of nothing.
  const meId = store.me === null ? null : readStr(store.me, 'id');
  const meName = store.me === null ? '' : memberName(store.me);
  const members = membersByJoin(store.members.values());

  // Asks first, then signs out with the button disabled and showing a spinner.
  const signOut = async () => {
    // The number of unsent changes is taken when the dialog opens; changes queued while it is open
    // do not alter its text.
    const yes = await confirm({
      header: 'Выйти?',
      message: signOutText(store.queue.length),
      cancelText: 'Отмена',
      confirmText: 'Выйти',
      destructive: true,
    });
    // The tab may have gone away while the dialog was waiting, so a yes counts only if it is still
    // shown.
    if (!yes || !shown()) return;
    // Disables the button, so a second tap cannot start another sign-out during the first.
    setLeaving(true);
    try {
      await store.signOut();
    } finally {
      // Runs after a failure too, so the button becomes usable again. The check is repeated
      // because a sign-out can take this screen away before it finishes.
      if (shown()) setLeaving(false);
    }
  };

  // The tests find the three lists by position, with devices last. During a sync a spinner takes
  // the place of the sync button, so it cannot be tapped twice. A rejection from that button is
  // dropped, since the row above it shows store.syncError.
  return (
    <IonContent className="shx-more ion-padding">
      <SectionHeading>АРХИВ</SectionHeading>
      <h1 className="shx-more-org">{store.orgName}</h1>
      <p className="shx-more-me">{'Вы: ' + meName + ' · ' + role(store.isOwner)}</p>

      <IonCard>
        <IonList lines="none" className="shx-more-list">
          <IonItem button detail={false} lines="full" onClick={() => void showCode('cabinet')}>
            <IonIcon slot="start" icon={desktopOutline} className="shx-navy" aria-hidden="true" />
            <IonLabel>
              <h2>Кабинет на компьютере</h2>
              <p>Опись, поиск, акт для печати</p>
            </IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => void showCode('phone')}>
            <IonIcon slot="start" icon={phonePortraitOutline} className="shx-navy" aria-hidden="true" />
            <IonLabel>
              <h2>Подключить телефон</h2>
              <p>Обход вдвоём — отметки сходятся в одну проверку</p>
            </IonLabel>
          </IonItem>
        </IonList>
      </IonCard>

      <SectionHeading className="shx-more-section">СИНХРОНИЗАЦИЯ</SectionHeading>
      <IonCard>
        <IonList lines="none" className="shx-more-list">
          <IonItem className="shx-more-sync">
            <IonIcon
              slot="start"
              icon={store.syncError !== null ? cloudOfflineOutline : cloudDoneOutline}
              className={store.syncError !== null ? 'shx-warn' : 'shx-good'}
              aria-hidden="true"
            />
            <IonLabel>
              <h2 className="shx-more-sync-title">{syncTitle(store)}</h2>
              <p>
                {store.queue.length > 0 ? 'Ждут отправки: ' + store.queue.length : 'Все изменения на сервере'}
              </p>
            </IonLabel>
            <div slot="end" className="shx-more-sync-end">
              {store.syncing ? (
                <IonSpinner name="crescent" className="shx-more-spinner" aria-label="Синхронизация…" />
              ) : (
                <IconButton
                  icon={syncOutline}
                  label="Синхронизировать сейчас"
                  onClick={() => void store.sync().catch(() => undefined)}
                />
              )}
            </div>
          </IonItem>
        </IonList>
      </IonCard>

      <SectionHeading className="shx-more-section">{'УСТРОЙСТВА · ' + members.length}</SectionHeading>
      <IonCard>
        <IonList lines="none" className="shx-more-list">
          {members.map((m, i) => {
            const id = readStr(m, 'id');
            // The fallback is null and not 0, so a member never seen gets no contact text instead
            // of a date in 1970. An owner without this field reads just "владелец".
            const seen = readInt(m, 'seen_ms', null);
            // A divider follows each row but the last: with three members, rows 0 and 1 have one
            // and row 2 has none.
            return (
              <IonItem key={id} lines={i < members.length - 1 ? 'full' : 'none'}>
                <IonIcon
                  slot="start"
                  icon={m['device'] === 'cabinet' ? desktopOutline : phonePortraitOutline}
                  className="shx-body"
                  aria-hidden="true"
                />
                <IonLabel>
                  <h2>{memberName(m) + (id === meId ? ' (этот телефон)' : '')}</h2>
                  <p>
                    {role(m['role'] === 'owner') +
                      (seen !== null ? ' · на связи ' + fmtDate(seen) : '') +
                      (m['signed_out'] === true ? ' · отключено' : '')}
                  </p>
                </IonLabel>
              </IonItem>
            );
          })}
        </IonList>
      </IonCard>

      <IonButton
        expand="block"
        fill="outline"
        className="shx-more-signout"
        disabled={leaving}
        onClick={() => void signOut()}
      >
        {leaving ? (
          <IonSpinner name="crescent" slot="start" aria-hidden="true" />
        ) : (
          <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
        )}
        Выйти и стереть архив с телефона
      </IonButton>

      <p className="shx-more-version">
        <span>{'Шелвикс · сборка ' + version}</span>
        <span>{store.apiBase}</span>
      </p>
    </IonContent>
  );
}
