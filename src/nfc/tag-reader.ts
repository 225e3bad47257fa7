import type { NfcPlatform } from './nfc-platform';
import type { NfcState } from './nfc-state';
import type { Observable } from './observable';

export type TagHandler = (tag: string) => void;

/** Polls NFC in an endless loop and hands each tag to the top handler. */
export class TagReader {
  constructor(readonly platform: NfcPlatform) {}
  get state(): Observable<NfcState> {
    throw new Error('todo');
  }
  start(): void {
    throw new Error('todo');
  }
  stop(): Promise<void> {
    throw new Error('todo');
  }
  push(_handler: TagHandler): void {
    throw new Error('todo');
  }
  pop(_handler: TagHandler): void {
    throw new Error('todo');
  }
}
