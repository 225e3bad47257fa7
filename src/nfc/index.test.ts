/*
 * Checks the runtime export names of the barrel; type-only exports leave no key here.
 */
import { expect, it } from 'vitest';
import * as nfc from '.';

it('the reader and its seam load in Node, without the UI toolkit', () => {
  expect(Object.keys(nfc)).toEqual(expect.arrayContaining(['AndroidNfc', 'NfcSimulator', 'TagReader']));
  expect(Object.keys(nfc)).not.toContain('NfcSimulatorControl');
});
