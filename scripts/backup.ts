// `npm run backup -- <file>`: a consistent copy of the SQLite database, while the server runs or not.
// `npm run restore -- <file>`: puts such a copy back, with the server stopped.
import { resolve } from 'node:path';
import { backup, restore } from '../server/backup';
import { settingsFrom } from '../server/settings';

const [command, file] = process.argv.slice(2);
const usage = 'usage: npm run backup -- <file>   or   npm run restore -- <file>';

try {
  if ((command !== 'backup' && command !== 'restore') || !file) throw new Error(usage);
  const settings = settingsFrom();
  if (settings.databaseUrl) {
    throw new Error(
      'DATABASE_URL is set: back PostgreSQL up with pg_dump (see the README), not with this command',
    );
  }
  const path = resolve(file);
  if (command === 'backup') {
    const how = await backup(settings.dataDir, path);
    console.log(
      `backup written to ${path} (${how === 'server' ? 'by the running server' : 'no server running'})`,
    );
  } else {
    const kept = await restore(settings.dataDir, path);
    console.log(
      `restored ${path} into ${settings.dataDir}` + (kept ? `; the database before it kept as ${kept}` : ''),
    );
  }
} catch (error) {
  console.error(`${command ?? 'backup'}: ${(error as Error).message}`);
  process.exitCode = 1;
}
