// Runs in a worker thread: a spreadsheet read, measured and checked against the archive's boxes, so a
// hostile file costs this thread's memory and time, never the server's event loop.
import { parentPort } from 'node:worker_threads';
import type { JsonObject } from '../src/model';
import { HttpError } from './http-error';
import { planImport } from './inventory-import';
import { readInventoryFile } from './inventory-workbook';

export interface WorkerInput {
  type: string;
  body: Uint8Array;
  /**
   * The archive's boxes as one JSON text: parsed once the file is read, so that the read's collections
   * do not walk 10 000 boxes' objects over and over.
   */
  records: string;
  now: number;
}

// Started ahead of its file: the input comes as the one message.
const input = await new Promise<WorkerInput>((resolve) => parentPort!.once('message', resolve));
try {
  const body = Buffer.from(input.body.buffer, input.body.byteOffset, input.body.byteLength);
  const file = await readInventoryFile(input.type, body);
  parentPort!.postMessage({ plan: planImport(file, JSON.parse(input.records) as JsonObject[], input.now) });
} catch (error) {
  if (!(error instanceof HttpError)) throw error;
  parentPort!.postMessage({ error: { status: error.status, code: error.code, message: error.message } });
}
