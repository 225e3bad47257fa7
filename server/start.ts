// `npm start`: the archive server and the web office for phones on the local network.
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { startServer } from './index';

const port = Number(process.env.PORT ?? 8787);
const dataDir = resolve(process.env.SHELVIX_DATA ?? '.data');

const server = await startServer({ port, host: '0.0.0.0', dataDir });

const lanAddresses = Object.values(networkInterfaces())
  .flat()
  .filter((net) => net && net.family === 'IPv4' && !net.internal)
  .map((net) => net!.address);

console.log(`Шелвикс: архивный сервер запущен, данные в ${dataDir}`);
for (const base of [`http://localhost:${port}`, ...lanAddresses.map((a) => `http://${a}:${port}`)]) {
  console.log(`  ${base}/app      приложение в браузере`);
  console.log(`  ${base}/kabinet  кабинет`);
  console.log(`  ${base}/api      API`);
}

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
