/*
 * Drives WebNfc through a fake page and its fake readers. Each test gets a fresh page and adapter,
 * sets what the page answers, and checks the results, often together with the page's log of
 * started and aborted scans. Tags are dispatched synchronously to the readers still scanning, so a
 * poll has to be waiting before a tag is brought. Toward the end the adapter runs behind
 * TagReader, and its identifiers are compared with the simulator's.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NfcError } from './nfc-error';
import { normalizeTag } from './nfc-simulator';
import { TagReader } from './tag-reader';
import { serialToId, WebNfc, type NdefReaderLike, type WebNfcPort } from './web-nfc';

/** A hand-written NDEFReader: scan() answers as the test says; the test brings tags into the field. */
class FakeNdefReader extends EventTarget implements NdefReaderLike {
  /**
   * Stays null when scan() is refused, so such a reader does not count as scanning and gets no
   * events from the page.
   */
  signal: AbortSignal | null = null;
  constructor(private readonly page: FakePage) {
    super();
  }
  async scan(options: { signal: AbortSignal }): Promise<void> {
    // Logged before the refusal check, so a refused scan shows up in the log too.
    this.page.log.push('scan');
    if (this.page.scanFails) throw new DOMException('NFC', this.page.scanFails);
    this.signal = options.signal;
    options.signal.addEventListener('abort', () => this.page.log.push('abort'));
  }
  override addEventListener(type: string, listener: (event: Event) => void): void {
    super.addEventListener(type, listener);
  }
  get scanning(): boolean {
    return this.signal !== null && !this.signal.aborted;
  }
}

class FakePage implements WebNfcPort {
  log: string[] = [];
  hasApi = true;
  /**
   * Null stands for a permission that cannot be asked; WebNfc then goes straight on to the scan.
   */
  state: PermissionState | null = 'granted';
  scanFails: string | null = null;
  readers: FakeNdefReader[] = [];
  /**
   * Kept instead of run: a test makes the tap happen by calling an entry itself.
   */
  taps: (() => void)[] = [];

  createReader() {
    if (!this.hasApi) return null;
    const reader = new FakeNdefReader(this);
    this.readers.push(reader);
    return reader;
  }
  async permission() {
    return this.state;
  }
  onNextTap(action: () => void) {
    this.taps.push(action);
  }
  /** A tag comes into the field of every reader still scanning. */
  bring(serialNumber: unknown) {
    for (const r of this.readers.filter((r) => r.scanning)) {
      r.dispatchEvent(Object.assign(new Event('reading'), { serialNumber, message: { records: [] } }));
    }
  }
  fail() {
    for (const r of this.readers.filter((r) => r.scanning)) r.dispatchEvent(new Event('readingerror'));
  }
}

/**
 * Turns the outcome of a poll into a string to compare. It attaches its handlers at once, so a
 * poll that rejects before the test awaits it does not count as an unhandled rejection. A
 * superseded poll gives 'no code', since its error is not an NfcError.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: unknown) => (e instanceof NfcError ? e.code : 'no code'),
  );

describe('WebNfc', () => {
  let page: FakePage;
  let nfc: WebNfc;
  beforeEach(() => {
    page = new FakePage();
    nfc = new WebNfc(page);
  });
  afterEach(() => vi.useRealTimers());

  type Case = { name: string; set: (p: FakePage) => void; expected: string };
  // The answers follow the order of checks in availability(): the permission first, then the
  // reader, then the scan. A missing reader raises an NfcError, not a DOMException, and so ends as
  // 'unsupported'; of the two scan failures here only NotReadableError maps to 'disabled'.
  const cases: Case[] = [
    { name: 'granted, scan starts', set: () => {}, expected: 'available' },
    { name: 'no NDEFReader', set: (p) => (p.hasApi = false), expected: 'unsupported' },
    { name: 'permission denied', set: (p) => (p.state = 'denied'), expected: 'disabled' },
    { name: 'permission not yet asked', set: (p) => (p.state = 'prompt'), expected: 'disabled' },
    { name: 'NFC switched off', set: (p) => (p.scanFails = 'NotReadableError'), expected: 'disabled' },
    { name: 'no NFC in the phone', set: (p) => (p.scanFails = 'NotSupportedError'), expected: 'unsupported' },
    { name: 'permission cannot be asked, scan starts', set: (p) => (p.state = null), expected: 'available' },
  ];
  it.for(cases)('availability: $name → $expected', async ({ set, expected }) => {
    set(page);
    expect(await nfc.availability()).toBe(expected);
  });

  it('a poll yields the serial number as the reader expects it; finish ends the scan', async () => {
    expect(await nfc.availability()).toBe('available');
    const poll = nfc.poll(30_000);
    page.bring('04:a1:b2:c3:d4:e5:f6');
    expect(await poll).toBe('04A1B2C3D4E5F6');
    await nfc.finish();
    expect(page.log).toEqual(['scan', 'abort']);
    expect(page.readers.some((r) => r.scanning)).toBe(false);
    // The next pass scans afresh; a tag from the ended scan no longer counts.
    await nfc.availability();
    const next = nfc.poll(30_000);
    page.bring('A1:B2:C3:D4');
    expect(await next).toBe('A1B2C3D4');
    expect(page.log).toEqual(['scan', 'abort', 'scan']);
  });

  it('times out with "408", and finish ends a waiting poll', async () => {
    vi.useFakeTimers();
    await nfc.availability();
    const late = codeOf(nfc.poll(30_000));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await late).toBe('408');
    // The time-out rejects the poll but leaves the scan running, so this second poll reuses it and
    // the log below holds a single 'scan'.
    const waiting = codeOf(nfc.poll(30_000));
    await nfc.finish();
    expect(await waiting).toBe('finished');
    expect(page.log).toEqual(['scan', 'abort']);
  });

  // 'zz:11' loses its colon and then fails the hexadecimal test as 'zz11'. The error is thrown
  // inside the reading listener, which passes it to the waiting poll.
  it.for([
    ['', 'no-id'],
    [undefined, 'no-id'],
    ['zz:11', 'bad-id'],
  ] as const)('a serial number %j fails the poll with code %s', async ([serial, code]) => {
    await nfc.availability();
    const poll = codeOf(nfc.poll(30_000));
    page.bring(serial);
    expect(await poll).toBe(code);
  });

  it('a tag that cannot be read fails the poll with a platform error; a newer poll supersedes an older one', async () => {
    await nfc.availability();
    // When this poll settles it must not clear the newer one: WebNfc forgets its waiting poll only
    // if that is the one that settled.
    const old = codeOf(nfc.poll(30_000));
    const poll = codeOf(nfc.poll(30_000));
    expect(await old).toBe('no code');
    page.fail();
    expect(await poll).toBe('read-error');
  });

  it('a poll made after finish starts its own scan', async () => {
    await nfc.availability();
    await nfc.finish();
    // With no scan left, poll() starts one itself and reaches the reader's scan() before its first
    // await, so the reader is already scanning when the tag comes.
    const poll = nfc.poll(30_000);
    await Promise.resolve();
    page.bring('04:11:22:33');
    expect(await poll).toBe('04112233');
  });

  it("asks for the permission once, in the user's next tap, and only then", async () => {
    page.state = 'prompt';
    await nfc.availability();
    await nfc.availability();
    // The second query finds a request already pending and registers no further tap.
    expect(page.taps.length).toBe(1);
    expect(page.log).toEqual([]);
    page.taps[0]();
    // The abort follows in promise callbacks after the tap, hence the wait. That scan serves only
    // to raise the prompt and is ended at once.
    await vi.waitFor(() => expect(page.log).toEqual(['scan', 'abort']));
    page.state = 'granted';
    expect(await nfc.availability()).toBe('available');
  });

  it('behind the tag reader: ready, a touch reaches the top handler as the identifier, the scan ends; stop ends it too', async () => {
    // The pause never ends, so after one delivered tag the loop stays parked and starts no further
    // scan that would upset the checks below.
    const reader = new TagReader(nfc, () => new Promise<void>(() => {}));
    const tags: string[] = [];
    reader.push((tag) => tags.push(tag));
    reader.start();
    // TagReader sets 'ready' and calls poll() with no await between them, so once the state shows,
    // a poll is waiting for the tag.
    await vi.waitFor(() => expect(reader.state.value).toBe('ready'));
    await vi.waitFor(() => expect(page.readers.some((r) => r.scanning)).toBe(true));
    page.bring('04:a1:b2:c3');
    await vi.waitFor(() => expect(tags).toEqual(['04A1B2C3']));
    expect(page.readers.some((r) => r.scanning)).toBe(false);

    const second = new TagReader(new WebNfc(page), () => new Promise<void>(() => {}));
    second.start();
    // The first reader is parked in its pause, so the one scan counted here belongs to the second.
    await vi.waitFor(() => expect(page.readers.filter((r) => r.scanning).length).toBe(1));
    await second.stop();
    expect(page.readers.some((r) => r.scanning)).toBe(false);
  });

  it.for(['04:a1:b2:c3:d4:e5:f6', 'a1:b2:c3:d4', '04A1B2C3'])(
    'serial %s gives the identifier the simulator gives for it',
    (serial) => expect(serialToId(serial)).toBe(normalizeTag(serial).toUpperCase()),
  );
});
