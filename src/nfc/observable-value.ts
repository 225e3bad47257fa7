import type { Observable } from './observable';

/** An observable that its owner sets; setting the value it already has notifies nobody. */
export class ObservableValue<T> implements Observable<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set(value: T): void {
    if (Object.is(value, this._value)) return;
    this._value = value;
    for (const listener of [...this._listeners]) listener(value);
  }

  subscribe = (listener: (value: T) => void): (() => void) => {
    // Wrapped so that the same function subscribed twice needs two unsubscribes.
    const entry = (value: T) => listener(value);
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  };
}
