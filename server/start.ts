// `npm start`: the archive server and the web office for phones on the local network.
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { throttleOf } from './attempt-limiter';
import { startServer } from './index';

/** TRUST_PROXY: unset or "false" trusts no proxy, "true" any; otherwise a list of proxy addresses or ranges. */
function trustProxyOf(value: string | undefined): boolean | string {
  const text = (value ?? '').trim();
  if (text === '' || text === 'false') return false;
  return text === 'true' ? true : text;
}

const port = Number(process.env.PORT ?? 8787);
const dataDir = resolve(process.env.SHELVIX_DATA ?? '.data');
const databaseUrl = process.env.DATABASE_URL || undefined;

const server = await startServer({
  port,
  host: '0.0.0.0',
  dataDir,
  databaseUrl,
  secret: process.env.SHELVIX_SECRET || undefined,
  trustProxy: trustProxyOf(process.env.TRUST_PROXY),
  throttle: throttleOf(process.env),
});
// PORT=0 picks a free port: show the one taken.
const shownPort = new URL(server.url).port || '80';

const lanAddresses = Object.values(networkInterfaces())
  .flat()
  .filter((net) => net && net.family === 'IPv4' && !net.internal)
  .map((net) => net!.address);

// The connection string may hold a password: it is not printed.
console.log(`Шелвикс: архивный сервер запущен, данные в ${databaseUrl ? 'PostgreSQL' : dataDir}`);
for (const base of [
  `http://localhost:${shownPort}`,
  ...lanAddresses.map((a) => `http://${a}:${shownPort}`),
]) {
  console.log(`  ${base}/app      приложение в браузере`);
  console.log(`  ${base}/kabinet  кабинет`);
  console.log(`  ${base}/api      API`);
}

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
