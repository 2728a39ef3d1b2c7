// Starts the driver service:
// `tsx service/src/main.ts [--port N] [--db FILE] [--host HOST] [--public] [--control-port N] [--max-data-mb N]`.

import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { listenHost } from './listen.js';
import { buildServer, controlListener } from './server.js';
import { MAX_DATA_BYTES } from './store.js';

/**
 * The steps run once, top to bottom: a bad setting ends the process before the server is built,
 * and the addresses are printed only after the main port and, if there is one, the control port
 * are bound.
 */
const args = process.argv.slice(2);

/** Where the control interface and the office page of a service open to the network listen. */
const CONTROL_HOST = '127.0.0.1';

/**
 * The separate form `--port 80` wins over `--port=80`; for the latter, the slice drops the name
 * plus three characters, the two dashes and the equals sign. A flag given last without a value
 * yields undefined, so the caller's fallback applies.
 */
function flag(name: string): string | undefined {
  const i = args.indexOf(`--${name}`);
  if (i >= 0) return args[i + 1];
  return args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
}

/**
 * The `never` return type lets the compiler narrow after a call: past the `refused` check below,
 * `listen` is known to have a host.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const portText = flag('port') ?? process.env.PORT ?? '8080';
const port = Number(portText);
// Number alone would read "" as 0 and "1e3" as 1000, so the text itself must be all digits.
if (!/^\d+$/.test(portText) || port > 65535) fail(`Invalid port "${portText}".`);

const dbPath = resolve(flag('db') ?? process.env.DB_PATH ?? fileURLToPath(new URL('../data/driver-service.db', import.meta.url)));

const maxDataText = flag('max-data-mb') ?? process.env.MAX_DATA_MB;
if (maxDataText !== undefined && !/^[1-9]\d*$/.test(maxDataText)) fail(`Invalid data size "${maxDataText}" (MB).`);
const maxDataBytes = maxDataText === undefined ? MAX_DATA_BYTES : Number(maxDataText) * 1024 * 1024;

const listen = listenHost(flag('host'), args.includes('--public'));
if ('refused' in listen) fail(listen.refused);

// Open to the network, the control interface and the office page have a port of their own on
// loopback: the next one up unless told.
const controlPortText = flag('control-port') ?? (port === 0 ? '0' : String(port + 1));
/**
 * With port 8080 this is 8081; port 0 lets the system pick, so the control port then defaults to 0
 * as well, not 1.
 */
const controlPort = Number(controlPortText);
if (!/^\d+$/.test(controlPortText) || controlPort > 65535) fail(`Invalid control port "${controlPortText}".`);

const app = buildServer({ dbPath, maxDataBytes, public: listen.public });
try {
  await app.listen({ port, host: listen.host });
} catch (err) {
  fail(`Cannot listen on ${listen.host}:${port}: ${(err as Error).message}`);
}
/**
 * Read after listening, since only then does port 0 have its real number.
 */
const { port: bound } = app.server.address() as AddressInfo;
const control = controlListener(app);
let controlBound = 0;
if (control) {
  try {
    // A failed listen arrives as an event, not an exception; rejecting on it brings a taken port
    // to the catch below.
    await new Promise<void>((resolve, reject) => {
      control.once('error', reject);
      control.listen(controlPort, CONTROL_HOST, () => resolve());
    });
  } catch (err) {
    fail(`Cannot listen on ${CONTROL_HOST}:${controlPort} for the control interface (--control-port N): ${(err as Error).message}`);
  }
  controlBound = (control.address() as AddressInfo).port;
}
if (listen.warning) console.warn(listen.warning);
if (control) {
  const at = `http://${CONTROL_HOST}:${controlBound}`;
  console.warn(
    'New devices stay pending until you authorize each from this machine: ' +
      `curl -X POST -H 'Content-Type: application/json' -d '{"uuid":"<device>"}' ${at}/control/authorize ` +
      `(add "driverCode" when the device asked for several drivers; the devices that asked: ${at}/control/state; ` +
      `what the service received: ${at}/office).`,
  );
}
/**
 * A wildcard address is no destination to browse to, so localhost stands in; an IPv6 host needs
 * brackets before the port, as in [::1]:8080.
 */
const shown = !listen.public || /^(0\.0\.0\.0|::)$/.test(listen.host) ? 'localhost' : listen.host.includes(':') ? `[${listen.host}]` : listen.host;
console.log(`Driver service listening on http://${shown}:${bound}/`);
if (control) console.log(`Control interface and office page (this machine only): http://${CONTROL_HOST}:${controlBound}/`);
console.log(`Data file: ${dbPath}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Handled once: repeating the same signal during a slow close ends the process by default.
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
