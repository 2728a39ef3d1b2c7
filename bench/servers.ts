/** The bench's own servers and builds: the app behind the local driver service, and the stock page. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

export const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const bin = (name: string) => join(root, 'node_modules', '.bin', name);

function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`${command} ${args.join(' ')} exited with ${code}`))));
  });
}

/** The app's production build into dist/, as `npm run build` makes it. */
export function buildApp(): Promise<void> {
  return run(bin('vite'), ['build', '--logLevel', 'error'], root);
}

/**
 * The stock page: one toolbar and one button, the same Vue and Ionic Vue as the app, the build
 * tool's default settings (only the Vue plugin). Built in a folder of its own under `dir`.
 */
export async function buildStockPage(dir: string): Promise<string> {
  mkdirSync(join(dir, 'src'), { recursive: true });
  if (!existsSync(join(dir, 'node_modules'))) symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  writeFileSync(
    join(dir, 'index.html'),
    `<!DOCTYPE html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Stock</title>
    <meta name="viewport" content="width=device-width, initial-scale=1" />
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/src/main.js"></script>
  </body>
</html>
`,
  );
  writeFileSync(
    join(dir, 'src', 'main.js'),
    `import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import App from './App.vue';

createApp(App).use(IonicVue).mount('#app');
`,
  );
  writeFileSync(
    join(dir, 'src', 'App.vue'),
    `<script setup>
import { IonApp, IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/vue';
</script>

<template>
  <ion-app>
    <ion-page>
      <ion-header>
        <ion-toolbar><ion-title>Stock</ion-title></ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <ion-button>Button</ion-button>
      </ion-content>
    </ion-page>
  </ion-app>
</template>
`,
  );
  writeFileSync(
    join(dir, 'vite.config.mjs'),
    `import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
export default defineConfig({ plugins: [vue()] });
`,
  );
  await run(bin('vite'), ['build', '--logLevel', 'error'], dir);
  return join(dir, 'dist');
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

/** A plain static server of a build folder. */
export function serveFolder(folder: string, port: number): Promise<Server> {
  const server = createServer((request, reply) => {
    const path = normalize(decodeURIComponent((request.url ?? '/').split('?')[0]));
    const file = join(folder, path === '/' ? 'index.html' : path);
    if (!file.startsWith(folder) || !existsSync(file)) {
      reply.writeHead(404).end();
      return;
    }
    reply.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    reply.end(readFileSync(file));
  });
  return new Promise((done) => server.listen(port, '127.0.0.1', () => done(server)));
}

/** The local driver service serving dist/, on its own port and data file. */
export async function startService(port: number, dbPath: string): Promise<ChildProcess> {
  // A process group of its own: the runner and the service it starts end together.
  const child = spawn(bin('tsx'), [join(root, 'service/src/main.ts'), '--port', String(port), '--db', dbPath, '--host', '127.0.0.1'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  process.once('exit', () => stopService(child));
  const until = Date.now() + 30_000;
  for (;;) {
    try {
      const reply = await fetch(`http://127.0.0.1:${port}/control/state`);
      if (reply.ok) return child;
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || Date.now() > until) {
      stopService(child);
      throw new Error(`The driver service did not start on port ${port}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Ends the service and everything it started. */
export function stopService(child: ChildProcess): void {
  try {
    if (child.pid) process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/**
 * Makes `driver`'s route in the service's data file `count` stops long: its own stops repeated in
 * order, each copy with PRO and order numbers of its own and a later arrival, as a long day of the
 * demo data. The service reads the route at each download.
 */
export function lengthenRoute(dbPath: string, driver: string, count: number): void {
  const db = new Database(dbPath);
  try {
    const rows = db.prepare('SELECT seq, timing, record FROM stops WHERE driver = ? ORDER BY seq').all(driver) as { seq: number; timing: string; record: string }[];
    if (rows.length === 0) throw new Error(`driver ${driver} has no route in ${dbPath}`);
    const insert = db.prepare('INSERT INTO stops (driver, seq, timing, record) VALUES (?, ?, ?, ?)');
    db.transaction(() => {
      for (let seq = rows.length; seq < count; seq++) {
        const from = rows[seq % rows.length];
        const timing = JSON.parse(from.timing) as { eta: number; windowEnd: number; windowLength: number };
        const later = 20 * seq;
        const record = { ...(JSON.parse(from.record) as Record<string, unknown>), PRONumber: String(600000000 + seq), OrderNumber: String(90000000 + seq) };
        insert.run(driver, seq, JSON.stringify({ ...timing, eta: timing.eta + later, windowEnd: timing.windowEnd + later }), JSON.stringify(record));
      }
    })();
  } finally {
    db.close();
  }
}
