/*
 * Draws the sign-in form and turns a valid submission into one call of `enter`. The code is
 * checked here first, so a wrong length never reaches the server, and a refusal comes back as text
 * under the form.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { errorText } from '../src/model';
import { usePageTitle } from './page-title';
import { enter } from './session';

const DEFAULT_NAME = 'Кабинет';

/** Entering with the one-time code a phone shows. */
export function LoginPage({ message }: { message: string }) {
  const [code, setCode] = useState('');
  const [name, setName] = useState(DEFAULT_NAME);
  // `message` is only the starting text; later attempts clear or replace it.
  const [error, setError] = useState(message);
  const [sending, setSending] = useState(false);
  const codeField = useRef<HTMLInputElement>(null);
  usePageTitle('Вход в кабинет');
  useEffect(() => codeField.current?.focus(), []);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Separators are dropped before counting, so '123 456' becomes '123456' and passes. The
    // field's limit of seven characters leaves room for one such separator.
    const digits = code.replace(/\D/g, '');
    if (digits.length !== 6) {
      setError('Код — это шесть цифр.');
      codeField.current?.focus();
      return;
    }
    setSending(true);
    setError('');
    try {
      // Signed in, the page shows the view of its address.
      await enter(digits, name.trim() || DEFAULT_NAME);
    } catch (e) {
      setError(errorText(e));
      // Only a failure enables the button again. After a success it stays disabled, so the code
      // isn't sent twice while the view changes.
      setSending(false);
    }
  };

  return (
    <form className="card login" noValidate onSubmit={(event) => void submit(event)}>
      <h1>Вход в кабинет</h1>
      <p className="muted">На телефоне откройте «Ещё» → «Кабинет на компьютере» и введите показанный код.</p>
      <label htmlFor="code">Код из телефона</label>
      <input
        ref={codeField}
        id="code"
        name="code"
        inputMode="numeric"
        autoComplete="one-time-code"
        maxLength={7}
        required
        value={code}
        onChange={(event) => setCode(event.target.value)}
      />
      <label htmlFor="name">Имя</label>
      <input
        id="name"
        name="name"
        autoComplete="off"
        value={name}
        onChange={(event) => setName(event.target.value)}
      />
      <div className="row">
        <button type="submit" disabled={sending}>
          Войти
        </button>
      </div>
      <p className="error" role="alert">
        {error}
      </p>
    </form>
  );
}
