// A new phone joining the archive of record: the pull comes in compressed pages, and the home screen
// shows boxes before the last of them arrives.
import type { Request } from '@playwright/test';
import { makeArchive, BOXES } from '../bench/archive';
import { seedRecord } from '../bench/record-seed';
import { expect, test } from './fixtures';
import { submitCode } from './phone-steps';
import { ApiDevice } from './seed';

interface PulledPage {
  since: number;
  encoding: string | null;
  /** When it was asked for, on the same clock. */
  asked: number;
  /** When its last byte arrived, in milliseconds since the epoch (the browser's clock). */
  arrived: number;
}

test('a phone joining the archive of record paints the home screen before the last page of its pull arrives', async ({
  server,
  phone,
}) => {
  // Seeding 210 500 operations takes most of a minute; the join itself some seconds more.
  test.setTimeout(420_000);
  const owner = await new ApiDevice(server.url).createOrg('Архив', 'Анна');
  await seedRecord(owner, makeArchive());

  // Where each page of a pull from the start begins, as the server pages it.
  const starts: number[] = [];
  for (let since = 0; ;) {
    starts.push(since);
    const page = await owner.pull(since);
    if (page.more !== true) break;
    since = page.cursor as number;
  }

  // Bodies this large are not kept by the browser's inspector: what a page said is known from `starts`.
  const pulled: PulledPage[] = [];
  phone.on('requestfinished', (request: Request) => {
    const url = new URL(request.url());
    if (request.method() !== 'GET' || url.pathname !== '/api/sync') return;
    const timing = request.timing();
    void request.response().then(async (response) =>
      pulled.push({
        since: Number(url.searchParams.get('since')),
        encoding: await response!.headerValue('content-encoding'),
        asked: timing.startTime,
        arrived: timing.startTime + timing.responseEnd,
      }),
    );
  });

  // The first frame whose title counts boxes, on the same clock as the network's timings.
  const painted = phone.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const look = () => {
          const title = [...document.querySelectorAll('h1')].find((h) =>
            /^Короба · [1-9]/.test(h.textContent ?? ''),
          );
          if (title !== undefined && title.getBoundingClientRect().height > 0) {
            resolve(performance.timeOrigin + performance.now());
          } else requestAnimationFrame(look);
        };
        look();
      }),
  );
  await submitCode(phone, await owner.code('phone'), 'Орлова В. В.');
  await expect(phone.getByRole('heading', { name: `Короба · ${BOXES}` })).toBeVisible({ timeout: 300_000 });
  const paintedAt = await painted;

  const lastStart = starts[starts.length - 1]!;
  await expect.poll(() => pulled.some((page) => page.since === lastStart)).toBe(true);
  // By when each was asked for: the next page is asked for on a page's headers, and may finish first.
  pulled.sort((a, b) => a.asked - b.asked);
  const paged = pulled.slice(0, pulled.findIndex((page) => page.since === lastStart) + 1);
  expect(starts.length).toBeGreaterThan(2);
  // Each page asked for once, in order, each from where the one before ended; compressed on the wire.
  expect(paged.map((page) => page.since)).toEqual(starts);
  expect(paged.every((page) => page.encoding === 'br' || page.encoding === 'gzip')).toBe(true);
  expect(paintedAt).toBeLessThan(paged[paged.length - 1]!.arrived);
});
