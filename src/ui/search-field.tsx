import { closeSharp, searchOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { flushSync } from 'react-dom';
import { PlainIcon } from './plain-icon';
import './search-field.css';

export interface SearchFieldProps {
  /** The field's name for assistive technology. */
  label: string;
  placeholder: string;
  className?: string;
  /** Told of the text as searched (trimmed) on every keystroke. */
  onQuery: (trimmed: string) => void;
}

/**
 * A search box of plain elements. The field keeps its own text (a keystroke renders nothing on its own
 * account), and its clear button shows through CSS alone, so that a keystroke costs only what the list
 * it narrows changes.
 */
export function SearchField({ label, placeholder, className, onQuery }: SearchFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  // The list of a keystroke is drawn within its input event, so that the next frame shows it: left to
  // the scheduler, it would come a frame later.
  const tell = (text: string) => flushSync(() => onQuery(text.trim()));
  return (
    <div className={className === undefined ? 'shx-search' : 'shx-search ' + className}>
      <PlainIcon icon={searchOutline} className="shx-search-icon" />
      <input
        ref={input}
        type="text"
        className="shx-search-input"
        aria-label={label}
        placeholder={placeholder}
        inputMode="search"
        enterKeyHint="search"
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
        onInput={(e) => tell(e.currentTarget.value)}
      />
      <button
        type="button"
        className="shx-search-clear"
        aria-label="Очистить поиск"
        onClick={() => {
          const field = input.current!;
          field.value = '';
          tell('');
          field.focus();
        }}
      >
        <PlainIcon icon={closeSharp} />
      </button>
    </div>
  );
}
