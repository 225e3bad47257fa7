/*
 * Lets any code ask a yes/no question and await the answer as a promise. The question sits in one
 * module-level observable: `confirmDialog` fills it, the mounted `DialogHost` renders it, and a
 * button or Escape calls its `answer`, which clears the slot and settles the promise. Without a
 * mounted host nothing appears and the promise stays pending.
 */
import { useEffect, useId, useRef } from 'react';
import { Observable, useObservable } from './observable';

export interface ConfirmOptions {
  title: string;
  text: string;
  cancel: string;
  confirm: string;
  danger?: boolean;
}

interface Asked extends ConfirmOptions {
  answer: (yes: boolean) => void;
}

const asked = new Observable<Asked | null>(null);

/**
 * A two-button confirmation, the cancelling button first; Escape counts as cancelling.
 * Resolves true only for the confirming button.
 */
export function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    // Only one question can be open, so a pending one is answered "no" and its caller isn't left
    // waiting. This comes before the new `set` because the old `answer` empties the slot.
    asked.value?.answer(false);
    asked.set({
      ...options,
      answer: (yes) => {
        asked.set(null);
        resolve(yes);
      },
    });
  });
}

/** Where the confirmations appear; the office's root holds one. */
export function DialogHost() {
  // The key joins title and text, so a question with different wording mounts a fresh dialog,
  // whose effect opens it and moves focus again.
  const current = useObservable(asked);
  return current ? <ConfirmDialog key={current.title + current.text} asked={current} /> : null;
}

function ConfirmDialog({ asked: { title, text, cancel, confirm, danger, answer } }: { asked: Asked }) {
  const dialog = useRef<HTMLDialogElement>(null);
  const no = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  useEffect(() => {
    const node = dialog.current;
    if (!node) return;
    node.showModal();
    no.current?.focus();
    return () => node.close();
  }, []);
  return (
    <dialog
      ref={dialog}
      className="confirm"
      aria-labelledby={titleId}
      onCancel={(event) => {
        // Stops the browser from closing the element by itself; the dialog goes away when `answer`
        // clears the observable and the component unmounts.
        event.preventDefault();
        answer(false);
      }}
    >
      <h2 id={titleId}>{title}</h2>
      <p>{text}</p>
      <div className="row">
        <button ref={no} type="button" className="secondary" onClick={() => answer(false)}>
          {cancel}
        </button>
        <button type="button" className={danger ? 'danger' : ''} onClick={() => answer(true)}>
          {confirm}
        </button>
      </div>
    </dialog>
  );
}
