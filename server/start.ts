// `npm start` / `npm run serve`: the archive server and the web office, set up from the environment.
import { networkInterfaces } from 'node:os';
import { startServer } from './index';
import { settingsFrom, SettingsError } from './settings';

let settings;
try {
  settings = settingsFrom();
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(`Шелвикс: сервер не запущен: ${error.message}`);
  process.exit(2);
}

const server = await startServer({ ...settings, log: true });
// PORT=0 picks a free port: show the one taken.
const url = new URL(server.url);
const scheme = url.protocol.replace(':', '');
const shownPort = url.port || (scheme === 'https' ? '443' : '80');

const everywhere = settings.host === '0.0.0.0' || settings.host === '::';
const lanAddresses = everywhere
  ? Object.values(networkInterfaces())
      .flat()
      .filter((net) => net && net.family === 'IPv4' && !net.internal)
      .map((net) => net!.address)
  : [];

// The connection string may hold a password: it is not printed.
console.log(
  `Шелвикс: архивный сервер запущен, данные в ${settings.databaseUrl ? 'PostgreSQL' : settings.dataDir}`,
);
for (const base of [
  `${scheme}://${everywhere ? 'localhost' : settings.host}:${shownPort}`,
  ...lanAddresses.map((a) => `${scheme}://${a}:${shownPort}`),
]) {
  console.log(`  ${base}/app      приложение в браузере`);
  console.log(`  ${base}/kabinet  кабинет`);
  console.log(`  ${base}/api      API`);
}

// A stop lets the requests in flight finish and closes the database; a second signal does not wait.
let stopping = false;
const stop = (signal: NodeJS.Signals) => {
  if (stopping) process.exit(1);
  stopping = true;
  console.log(`Шелвикс: ${signal}, сервер останавливается`);
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
