import { expect, it } from 'vitest';

it('the reader and its seam load in Node, without the UI toolkit', async () => {
  const nfc = await import('.');
  expect(Object.keys(nfc).sort()).toEqual(
    expect.arrayContaining(['AndroidNfc', 'NfcSimulator', 'TagReader']),
  );
  expect(Object.keys(nfc)).not.toContain('NfcSimulatorControl');
});
