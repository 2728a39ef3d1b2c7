// Starts the driver service: `tsx service/src/main.ts [--port N] [--db FILE] [--host HOST]`.

import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './server.js';

function flag(name: string): string | undefined {
  const args = process.argv.slice(2);
  const i = args.indexOf(`--${name}`);
  if (i >= 0) return args[i + 1];
  return args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
}

const portText = flag('port') ?? process.env.PORT ?? '8080';
const port = Number(portText);
if (!/^\d+$/.test(portText) || port > 65535) {
  console.error(`Invalid port "${portText}".`);
  process.exit(1);
}
const dbPath = resolve(flag('db') ?? process.env.DB_PATH ?? fileURLToPath(new URL('../data/driver-service.db', import.meta.url)));
const host = flag('host') ?? 'localhost';

const app = buildServer({ dbPath });
try {
  await app.listen({ port, host });
} catch (err) {
  console.error(`Cannot listen on ${host}:${port}: ${(err as Error).message}`);
  process.exit(1);
}
console.log(`Driver service listening on http://localhost:${(app.server.address() as AddressInfo).port}/`);
console.log(`Data file: ${dbPath}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
