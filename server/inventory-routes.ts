// The inventory as a spreadsheet, out and back in, and the act of boxes whose retention has passed.
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { Box, byNum, expiredBoxes, type JsonObject } from '../src/model';
import { fmtDate, isZone } from './act-workbook';
import type { ArchiveService } from './archive-service';
import { HttpError } from './http-error';
import type { ImportAnswer } from './inventory-import';
import { planInWorker, startReaderAhead, type ReadLimits } from './inventory-thread';
import { destructionWorkbook, INVENTORY_MESSAGES, inventoryWorkbook, XLSX_TYPE } from './inventory-workbook';
import { MESSAGES } from './messages';
import type { MemberSession } from './storage';

/** 10 000 boxes of 20 files each is some 10 MB as xlsx and twice that as CSV. */
export const INVENTORY_BODY_LIMIT = 64 * 1024 * 1024;
/** Operations of an import applied in one transaction: the archive is held for one batch at a time. */
const IMPORT_BATCH = 500;
/** How long a file may take with nothing sent either way (10 000 boxes in on PostgreSQL take some 20 s). */
const WORK_MS = 10 * 60_000;
const CSV_TYPES = ['text/csv', 'application/csv', 'text/plain'];

export interface InventoryRouteOptions {
  signedIn: onRequestHookHandler;
  sessionOf: (request: FastifyRequest) => MemberSession;
  /** Whether the unread rest of a refused body is too large to drain. */
  unreadBodyIsLarge: (request: FastifyRequest) => boolean;
  /** The memory and time a file's read may take; the defaults unless a test sets them. */
  readLimits?: ReadLimits;
}

function attachment(reply: FastifyReply, name: string, file: Buffer): FastifyReply {
  return reply
    .type(XLSX_TYPE)
    .header('Content-Disposition', `attachment; filename="${name}"`)
    .header('Cache-Control', 'no-store')
    .send(file);
}

/**
 * Nothing moves on the socket while a large file is read, applied or written: the idle limit waits for
 * that work, and holds again once the answer is out.
 */
function waitForWork(request: FastifyRequest, reply: FastifyReply, idleMs: number): void {
  const socket = request.raw.socket;
  socket.setTimeout(WORK_MS);
  reply.raw.once('close', () => socket.setTimeout(idleMs));
}

function liveSorted(records: readonly JsonObject[]): Box[] {
  return records
    .map((r) => new Box(r))
    .filter((box) => !box.deleted)
    .sort(byNum);
}

function zoneOf(query: { tz?: string }): string {
  const zone = query.tz ?? '0';
  if (!isZone(zone)) throw new HttpError(400, 'bad_request', MESSAGES.badZone);
  return zone;
}

export function inventoryRoutes(service: ArchiveService, options: InventoryRouteOptions) {
  const { signedIn, sessionOf, unreadBodyIsLarge, readLimits } = options;
  // Archives with a file being read or applied: one at a time each, so one archive cannot hold many workers.
  const importing = new Set<string>();
  // Checked with the headers, before a large body is read. A web office opened with the owner's code
  // acts with the owner's rights, as it does for the devices.
  const ownerOnly = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if ((await service.ownerBehind(sessionOf(request))) !== null) return;
    if (unreadBodyIsLarge(request)) reply.header('Connection', 'close');
    throw new HttpError(403, 'forbidden', INVENTORY_MESSAGES.ownerOnly);
  };

  // The owner's file is on its way: its reader loads its modules while the body arrives.
  const readerAhead = async (): Promise<void> => startReaderAhead(readLimits);

  return async (api: FastifyInstance): Promise<void> => {
    // In this scope alone: a spreadsheet's body as bytes; any other type is not a spreadsheet.
    api.removeAllContentTypeParsers();
    api.addContentTypeParser([XLSX_TYPE, ...CSV_TYPES], { parseAs: 'buffer' }, (_request, body, done) =>
      done(null, body),
    );
    api.addContentTypeParser('*', (_request, _payload, done) =>
      done(new HttpError(415, 'not_spreadsheet', INVENTORY_MESSAGES.notSpreadsheet)),
    );

    api.get('/inventory.xlsx', { onRequest: signedIn }, async (request, reply) => {
      waitForWork(request, reply, api.server.timeout);
      const { boxes } = await service.inventory(sessionOf(request));
      return attachment(reply, 'opis.xlsx', await inventoryWorkbook(liveSorted(boxes as JsonObject[])));
    });

    api.post<{ Querystring: { dry?: string } }>(
      '/inventory.xlsx',
      { onRequest: [signedIn, ownerOnly, readerAhead], bodyLimit: INVENTORY_BODY_LIMIT },
      async (request, reply): Promise<ImportAnswer> => {
        const session = sessionOf(request);
        if (importing.has(session.orgId)) throw new HttpError(409, 'import_busy', INVENTORY_MESSAGES.busy);
        importing.add(session.orgId);
        try {
          return await importFile(request, reply, session);
        } finally {
          importing.delete(session.orgId);
        }
      },
    );

    const importFile = async (
      request: FastifyRequest<{ Querystring: { dry?: string } }>,
      reply: FastifyReply,
      session: MemberSession,
    ): Promise<ImportAnswer> => {
      waitForWork(request, reply, api.server.timeout);
      const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
      if (!Buffer.isBuffer(request.body)) throw new HttpError(400, 'bad_file', INVENTORY_MESSAGES.noFile);
      const { boxes, now } = await service.inventory(session);
      const plan = await planInWorker(
        { type, body: request.body, records: JSON.stringify(boxes), now },
        readLimits,
      );
      const answer: ImportAnswer = { added: 0, updated: 0, refused: [...plan.refused] };
      // Any value but "0" previews: a mistyped flag must not change the archive.
      const dry = request.query.dry !== undefined && request.query.dry !== '0';
      if (dry) answer.rows = plan.rows;
      for (let start = 0; start < plan.ops.length; start += IMPORT_BATCH) {
        const batch = plan.ops.slice(start, start + IMPORT_BATCH);
        const results = dry
          ? batch.map(() => ({ ok: true as const }))
          : (
              await service.sync(
                session,
                batch.map((planned) => planned.op),
              )
            ).results;
        results.forEach((result, i) => {
          const planned = batch[i]!;
          if ('error' in result) answer.refused.push({ row: planned.row, message: result.error });
          else if (planned.added) answer.added += 1;
          else answer.updated += 1;
        });
      }
      answer.refused.sort((a, b) => a.row - b.row);
      return answer;
    };

    api.get<{ Querystring: { tz?: string } }>(
      '/expired.xlsx',
      { onRequest: signedIn },
      async (request, reply) => {
        const zone = zoneOf(request.query);
        const { org, boxes, now } = await service.inventory(sessionOf(request));
        const date = fmtDate(now, zone);
        const year = Number(date.slice(-4));
        const expired = expiredBoxes(liveSorted(boxes as JsonObject[]), year);
        return attachment(
          reply,
          'akt-unichtozhenie.xlsx',
          await destructionWorkbook(org.name, date, expired),
        );
      },
    );
  };
}
