/*
 * Draws the form that creates a box or edits one and keeps everything typed in component state
 * until a save turns it into one record for the store. Without a box the form starts empty but for
 * the store's next number, and saving puts the screen from cardOf in its place; with a box it
 * starts from that box's values, and saving goes back one screen. Files are edited in a sheet that
 * hands back a finished item, which changes the working list alone. Save and delete share one
 * flag, so whichever happens first is the form's last write.
 */
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { IonCard, IonSegment, IonSegmentButton, IonTextarea } from '../../ui/signed-in-elements';
import { add, closeOutline } from 'ionicons/icons';
import { useRef, useState, type ReactElement } from 'react';
import {
  KEEP_CHOICES,
  keepChoice,
  keepValue,
  type Box,
  type Item,
  type JsonObject,
  type KeepChoice,
} from '../../model';
import {
  confirm,
  haptic,
  IconButton,
  PageFrame,
  palette,
  SectionHeading,
  toast,
  useNav,
  useScope,
  useSheet,
  useShown,
} from '../../ui';
import { nfcIcon } from './icons';
import { ItemSheet } from './item-sheet';
import { useFocusOnOpen } from './use-focus-on-open';
import './box.css';

/**
 * The two fields are independent: a tag given together with an existing box is written onto that
 * box when it is saved.
 */
export interface BoxEditScreenProps {
  /** The box being edited; none for a new box. */
  box?: Box;
  /** The tag a new box is to carry. */
  tag?: string;
}

export interface BoxEditorProps extends BoxEditScreenProps {
  /** The screen that takes the editor's place once a new box is saved: the box's card. */
  cardOf: (id: string) => ReactElement;
}

type Keep = KeepChoice;
/**
 * The segment's buttons follow the order of these keys, and the change handler accepts no value
 * outside them. The cast is needed because Object.keys is typed as plain strings.
 */
const KEEPS = Object.keys(KEEP_CHOICES) as Keep[];
const YEAR_CHARS = 4;

/**
 * The year field takes at most four characters besides surrounding blanks, which saving trims
 * (a keyboard's suggestion ends with a blank, and a pasted year may carry some).
 */
export function limitYear(text: string): string {
  // The middle group is lazy, so trailing blanks fall to the last group and not to the core. With
  // the s flag the dot also matches line breaks, so the pattern matches every string and exec
  // cannot return null here.
  const [, lead, core, tail] = /^(\s*)(.*?)(\s*)$/s.exec(text)!;
  // Only the core is cut: "20755 " has a core of five characters and becomes "2075 ", while " 2075
  // " comes back unchanged.
  return core.length <= YEAR_CHARS ? text : lead + core.slice(0, YEAR_CHARS) + tail;
}

/** Creates a box or edits one; nothing reaches the store before "Сохранить". */
export function BoxEditor({ box, tag, cardOf }: BoxEditorProps) {
  const { store } = useScope();
  const nav = useNav();
  const openSheet = useSheet();
  const shown = useShown();
  // An empty tag counts as none: no tag card is drawn and the saved record gets no tag field.
  const withTag = tag !== undefined && tag !== '';

  // The working copy: taken once when the editor opens, not following the store.
  const [number, setNumber] = useState(() => (box ? box.num : store.nextNum));
  const [title, setTitle] = useState(() => box?.title ?? '');
  const [place, setPlace] = useState(() => box?.place ?? '');
  const [years, setYears] = useState(() => box?.years ?? '');
  const [notes, setNotes] = useState(() => box?.notes ?? '');
  const [keep, setKeep] = useState<Keep>(() => (box ? keepChoice(box.keep) : 'none'));
  // A stored term of four characters is taken for a year; any other length, such as "P", leaves
  // the year field empty. The year has its own state, so choosing another term and coming back
  // keeps what was typed.
  const [keepYear, setKeepYear] = useState(() => (box && box.keep.length === 4 ? box.keep : ''));
  // This starts as the box's own array, not a copy, so changes must build a new list, as the
  // spread, map and filter below do. Writing into it in place would alter the box before saving.
  const [items, setItems] = useState<Item[]>(() => (box ? box.items : []));
  // One save or delete per opening: a second tap while the screen leaves would create a second box.
  const finished = useRef(false);

  const titleRef = useRef<HTMLIonInputElement>(null);
  useFocusOnOpen(titleRef, box === undefined);

  // Adds an item when called without an index, otherwise changes the one at that place. The index
  // is compared with undefined because 0 is a valid place.
  const editItem = async (index?: number) => {
    const item = index === undefined ? undefined : items[index];
    const result = await openSheet<Item>((close) => <ItemSheet item={item} onDone={close} />, {
      label: item ? 'Изменить дело' : 'Дело',
    });
    // A sheet closed without a result leaves the list alone. Whether the screen is still shown is
    // asked after the wait, since it may have changed while the sheet was open.
    if (result === undefined || !shown()) return;
    // The updater gets the list as it is now, not as it was when the sheet opened. With index 1 in
    // a list of three, the second entry is swapped and the others keep their places.
    setItems((list) =>
      index === undefined ? [...list, result] : list.map((old, i) => (i === index ? result : old)),
    );
  };

  const save = () => {
    if (finished.current) return;
    const stored = keepValue(keep, keepYear);
    // This check comes before the flag is set, so a refused term leaves the form open and the next
    // tap can save.
    if ('error' in stored) {
      void toast(stored.error);
      return;
    }
    // The id goes in only for an existing box. A new one gets its id from the store, and it is
    // read from the returned record below.
    const fields: JsonObject = box ? { id: box.id } : {};
    fields['num'] = number.trim();
    fields['title'] = title.trim();
    fields['place'] = place.trim();
    fields['years'] = years.trim();
    fields['keep'] = stored.keep;
    fields['notes'] = notes.trim();
    // The whole list is written, so an item removed in the form is simply absent from the saved
    // record.
    fields['items'] = items.map((item) => item.toJson());
    if (withTag) fields['tag'] = tag;
    finished.current = true;
    const saved = store.saveBox(fields);
    haptic('medium');
    // A new box's card replaces the form, so going back from the card does not lead to the filled
    // form again.
    if (box) void nav.pop();
    else void nav.replace(() => cardOf(saved.id));
  };

  const remove = async () => {
    if (!box || finished.current) return;
    const yes = await confirm({
      header: `Удалить ${box.label.toLowerCase()}?`,
      message: 'Короб пропадёт из описи на всех устройствах. Отметки прошлых проверок останутся в актах.',
      cancelText: 'Отмена',
      confirmText: 'Удалить',
      destructive: true,
    });
    // The form may have been left, or a save may have gone through, while the question was open,
    // so the conditions are tested again after the answer.
    if (!yes || !shown() || finished.current) return;
    finished.current = true;
    // The store's present record is preferred, as the one the form was opened with may be older by
    // now; that one serves if the store has none under this id.
    store.deleteBox(store.boxes.get(box.id) ?? box);
    void nav.popTwo();
  };

  return (
    <PageFrame
      title={box ? box.label : 'Новый короб'}
      actions={
        <IonButton fill="clear" className="shx-bold" onClick={save}>
          Сохранить
        </IonButton>
      }
    >
      <div className="shx-box-body shx-edit">
        {withTag && (
          <div className="shx-tag-card" style={{ background: palette.goodBg }}>
            <IonIcon icon={nfcIcon} aria-hidden="true" style={{ color: palette.good }} />
            <div className="shx-tag-card-title">{`Метка ${tag} привяжется к этому коробу`}</div>
          </div>
        )}

        <div className="shx-edit-pair">
          <IonInput
            className="shx-edit-num"
            label="№"
            labelPlacement="floating"
            fill="outline"
            value={number}
            onIonInput={(e) => setNumber(String(e.detail.value ?? ''))}
          />
          <IonInput
            ref={titleRef}
            label="Название"
            labelPlacement="floating"
            fill="outline"
            placeholder="Кадры, 2014–2016"
            autocapitalize="sentences"
            value={title}
            onIonInput={(e) => setTitle(String(e.detail.value ?? ''))}
          />
        </div>
        <IonInput
          label="Место"
          labelPlacement="floating"
          fill="outline"
          placeholder="Стеллаж 3 · полка B"
          value={place}
          onIonInput={(e) => setPlace(String(e.detail.value ?? ''))}
        />
        <IonInput
          label="Годы документов"
          labelPlacement="floating"
          fill="outline"
          placeholder="2014–2016"
          value={years}
          onIonInput={(e) => setYears(String(e.detail.value ?? ''))}
        />

        <SectionHeading>СРОК ХРАНЕНИЯ</SectionHeading>
        <IonSegment
          aria-label="Срок хранения"
          value={keep}
          onIonChange={(e) => {
            // The event's value has a wider type than the term, so it is checked against the known
            // keys before the cast; anything else leaves the choice as it was.
            const v = e.detail.value;
            if (typeof v === 'string' && KEEPS.includes(v as Keep)) setKeep(v as Keep);
          }}
        >
          {KEEPS.map((k) => (
            <IonSegmentButton key={k} value={k}>
              {KEEP_CHOICES[k]}
            </IonSegmentButton>
          ))}
        </IonSegment>
        {keep === 'year' && (
          <IonInput
            label="Хранить до (год)"
            labelPlacement="floating"
            fill="outline"
            placeholder="2075"
            inputmode="numeric"
            counter={false}
            value={keepYear}
            onIonInput={(e) => {
              // With "2075" in the field a fifth digit gives "20751", which is cut back to "2075".
              // That equals the state, so React has nothing to redraw and the field has to be set
              // by hand.
              const text = limitYear(String(e.detail.value ?? ''));
              // The field shows the limited text even when the state does not change.
              if (e.target.value !== text) e.target.value = text;
              setKeepYear(text);
            }}
          />
        )}

        <div className="shx-edit-items-head">
          <SectionHeading>{`СОСТАВ · ${items.length}`}</SectionHeading>
          <IonButton fill="clear" size="small" onClick={() => void editItem()}>
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            Дело
          </IonButton>
        </div>
        {items.length > 0 ? (
          <IonCard className="shx-rows">
            {items.map((item, i) => (
              <div className="shx-row shx-edit-item" key={i}>
                <button
                  type="button"
                  className="shx-row-main shx-edit-item-open"
                  onClick={() => void editItem(i)}
                >
                  <div className="shx-row-title">{item.t}</div>
                  {item.y !== '' && <div className="shx-row-sub">{item.y}</div>}
                </button>
                <IconButton
                  icon={closeOutline}
                  label="Убрать дело"
                  onClick={() => setItems((list) => list.filter((_, j) => j !== i))}
                />
              </div>
            ))}
          </IonCard>
        ) : (
          <p className="shx-box-hint">
            Что лежит в коробе: по делу на строку. Длинную опись удобнее вписать в кабинете на компьютере.
          </p>
        )}

        <IonTextarea
          className="shx-edit-notes"
          label="Примечание"
          labelPlacement="floating"
          fill="outline"
          autoGrow
          rows={1}
          value={notes}
          onIonInput={(e) => setNotes(String(e.detail.value ?? ''))}
        />

        <IonButton expand="block" onClick={save}>
          Сохранить
        </IonButton>
        {box && (
          <IonButton expand="block" fill="clear" color="bad" onClick={() => void remove()}>
            Удалить короб
          </IonButton>
        )}
      </div>
    </PageFrame>
  );
}
