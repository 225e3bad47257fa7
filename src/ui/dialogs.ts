import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { openLayer } from './back-stack';
import { toast } from './toast';

/** Presents an alert; Back closes it as a dismissal. */
async function shown(alert: HTMLIonAlertElement) {
  await alert.present();
  const release = openLayer({ kind: 'overlay', close: () => void alert.dismiss(undefined, 'backdrop') });
  void alert.onDidDismiss().then(release);
}

export interface ConfirmOptions {
  header: string;
  message?: string;
  /** The cancelling button, shown first. */
  cancelText: string;
  /** The confirming button, shown second. */
  confirmText: string;
  /** Draws the confirming button in the colour of destructive actions. */
  destructive?: boolean;
}

/** A two-button confirmation; true only for the confirming button (dismissing counts as cancelling). */
export async function confirm(options: ConfirmOptions): Promise<boolean> {
  defineCustomElement();
  const alert = await alertController.create({
    header: options.header,
    message: options.message,
    buttons: [
      { text: options.cancelText, role: 'cancel' },
      { text: options.confirmText, role: 'confirm', cssClass: options.destructive ? 'shx-bad' : undefined },
    ],
  });
  await shown(alert);
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

export interface PromptButton {
  text: string;
  /** A button that closes with nothing (also what dismissing gives). */
  cancel?: boolean;
  /** A fixed answer instead of the field's text. */
  value?: string;
}

export interface PromptOptions {
  header: string;
  message?: string;
  /** The field's accessible name; the placeholder stands in when omitted. */
  label?: string;
  placeholder?: string;
  /** The text the field starts with. */
  value?: string;
  /** A multi-line field (textarea) instead of a single line. */
  multiline?: boolean;
  autocapitalize?: 'off' | 'sentences' | 'words' | 'characters';
  inputmode?: 'text' | 'url' | 'numeric' | 'decimal' | 'email' | 'tel' | 'search';
  maxlength?: number;
  /** In order; the last one answers the Enter key of a single-line field. */
  buttons: PromptButton[];
  /**
   * Asked when a button would answer: a text returned is shown as a message and the dialog stays
   * open with what was typed, so nothing typed is lost to an answer that cannot be taken.
   */
  refuse?: () => string | null;
}

const FIELD = 'text';

/**
 * A dialog with one text field, focused at once. Resolves with the chosen button's answer: its fixed
 * `value`, or the field's text with surrounding white space removed; undefined for a cancelling button
 * or when the dialog is dismissed.
 */
export async function prompt(options: PromptOptions): Promise<string | undefined> {
  defineCustomElement();
  const answers = new Map<string, PromptButton>();
  const alert = await alertController.create({
    header: options.header,
    message: options.message,
    inputs: [
      {
        name: FIELD,
        type: options.multiline ? 'textarea' : 'text',
        value: options.value ?? '',
        placeholder: options.placeholder,
        attributes: {
          'aria-label': options.label ?? options.placeholder ?? options.header,
          autocapitalize: options.autocapitalize ?? 'off',
          inputmode: options.inputmode ?? 'text',
          ...(options.multiline ? { rows: 3 } : {}),
          ...(options.maxlength ? { maxlength: options.maxlength } : {}),
        },
      },
    ],
    buttons: options.buttons.map((b, i) => {
      const role = b.cancel ? 'cancel' : `answer-${i}`;
      answers.set(role, b);
      return { text: b.text, role, handler: b.cancel ? undefined : () => !refused() };
    }),
  });
  const refused = (): boolean => {
    const why = options.refuse?.() ?? null;
    if (why !== null) void toast(why);
    return why !== null;
  };
  await shown(alert);
  const field = alert.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea');
  field?.focus();
  const last = options.buttons.length - 1;
  if (field && !options.multiline && last >= 0 && !options.buttons[last].cancel) {
    field.addEventListener('keydown', (ev) => {
      if ((ev as KeyboardEvent).key === 'Enter') {
        ev.preventDefault();
        if (refused()) return;
        void alert.dismiss({ values: { [FIELD]: field.value } }, `answer-${last}`);
      }
    });
  }
  const { data, role } = await alert.onDidDismiss<{ values?: Record<string, string> }>();
  const button = role ? answers.get(role) : undefined;
  if (!button || button.cancel) return undefined;
  if (button.value !== undefined) return button.value;
  return (data?.values?.[FIELD] ?? field?.value ?? '').trim();
}
