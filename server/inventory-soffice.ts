// A spreadsheet opened and saved again by the office suite, headless: how a clerk's own program
// gives an exported inventory back. For the round-trip test and benchmark.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The soffice binary on the PATH, or null. */
export function sofficePath(): string | null {
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    const path = join(dir, 'soffice');
    if (dir !== '' && existsSync(path)) return path;
  }
  return null;
}

/** The file converted to xlsx by soffice, with a profile of its own so runs side by side do not collide. */
export async function throughSoffice(file: Buffer, timeoutMs = 600_000): Promise<Buffer> {
  const soffice = sofficePath();
  if (soffice === null) throw new Error('soffice is not installed');
  const dir = await mkdtemp(join(tmpdir(), 'shelvix-soffice-'));
  try {
    const input = join(dir, 'in', 'opis.xlsx');
    const output = join(dir, 'out');
    await mkdir(join(dir, 'in'));
    await mkdir(output);
    await writeFile(input, file);
    const profile = pathToFileURL(join(dir, 'profile')).href;
    await new Promise<void>((resolve, reject) =>
      execFile(
        soffice,
        [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'xlsx', '--outdir', output, input],
        { timeout: timeoutMs },
        (error, _stdout, stderr) =>
          error ? reject(new Error(`soffice: ${error.message} ${stderr}`)) : resolve(),
      ),
    );
    return await readFile(join(output, 'opis.xlsx'));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
