import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { controlRoutes, DEFAULT_REFUSAL, DEFAULT_WARNING, Faults, isLoopback } from './control.js';
import { checkBody, OPERATIONS, refusal, type ResultKind } from './driver.js';
import { Store } from './store.js';

export interface ServerOptions {
  /** SQLite file; created and seeded when missing */
  dbPath: string;
  /** the built app; defaults to dist/ at the repository root */
  distDir?: string;
  /** the service's clock (tests) */
  clock?: () => Date;
  bodyLimit?: number;
}

/** Large enough for a batch of 50 stops, each with a photo and a signature. */
export const BODY_LIMIT = 32 * 1024 * 1024;

const API_PATH = /^\/(mobileservice\.asmx|sdr|control)(\/|$)/i;
const NOT_BUILT = 'The app is not built yet. Run `npm run build` (or `npm start`), then open this page again.\n';
const NOT_JSON = '<html><head><title>Service Unavailable</title></head><body><h1>Service Unavailable</h1></body></html>';

const isControl = (url: string) => url === '/control' || url.startsWith('/control/') || url.startsWith('/control?');

export function buildServer(opts: ServerOptions): FastifyInstance {
  const store = new Store(opts.dbPath);
  const faults = new Faults();
  const clock = opts.clock ?? (() => new Date());
  const distDir = opts.distDir ?? fileURLToPath(new URL('../../dist', import.meta.url));
  const hasApp = existsSync(join(distDir, 'index.html'));

  const app = Fastify({ bodyLimit: opts.bodyLimit ?? BODY_LIMIT });
  app.addHook('onClose', async () => store.close());

  // The app posts getStations without a body, sometimes with a JSON content type.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') done(null, undefined);
    else parseJson(req, body as string, done);
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    const message = err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ? 'The request body is not valid JSON.' : err.message;
    reply.code(status).send(isControl(req.url) ? { ok: false, Message: message } : { Message: message });
  });

  // Judged by the matched route too: the router decodes the path, so "/%63ontrol" reaches /control.
  app.addHook('onRequest', async (req, reply) => {
    const control = isControl(req.url) || isControl(req.routeOptions.url ?? '');
    if (control && !isLoopback(req.socket.remoteAddress)) {
      return reply.code(403).send({ ok: false, Message: 'The control interface answers loopback clients only.' });
    }
  });

  /** Answers one call, or hits it with the next fault waiting for its operation. */
  async function answer(reply: FastifyReply, name: string, result: ResultKind, run: () => unknown, send: (v: unknown) => unknown) {
    const fault = faults.take(name);
    switch (fault?.kind) {
      case 'drop':
        reply.hijack();
        reply.raw.socket?.destroy();
        return;
      case 'http500':
        return reply.code(500).send({ Message: 'There was an error processing the request.' });
      case 'notjson':
        return reply.code(200).type('text/html; charset=utf-8').send(NOT_JSON);
      case 'delay':
        await sleep(fault.delayMs);
        break;
      case 'refuse':
        return send(refusal(result, fault.text ?? DEFAULT_REFUSAL));
      case 'warning': {
        // Only a post is accepted with a warning; anywhere else the text is a refusal.
        if (name !== 'saveShipment') return send(refusal(result, fault.text ?? DEFAULT_WARNING));
        const d = run();
        return send(d === 'true' ? (fault.text ?? DEFAULT_WARNING) : d);
      }
    }
    return send(run());
  }

  app.post<{ Params: { operation: string } }>('/mobileservice.asmx/:operation', async (req, reply) => {
    const name = req.params.operation;
    if (!Object.hasOwn(OPERATIONS, name)) return reply.code(404).send({ Message: `Unknown operation "${name}".` });
    const op = OPERATIONS[name];
    const body = checkBody(op, req.body);
    const run = () => {
      const { lock } = store.settings();
      if (op.lockable && lock.locked) return refusal(op.result, lock.message);
      return op.run(body, { store, now: clock() });
    };
    return answer(reply, name, op.result, run, (d) => reply.send({ d }));
  });

  app.get('/sdr/api/statuses', async (_req, reply) =>
    answer(reply, 'statuses', 'list', () => store.statuses(), (v) =>
      reply.type('application/json; charset=utf-8').send(JSON.stringify(v)),
    ),
  );

  controlRoutes(app, store, faults, [...Object.keys(OPERATIONS), 'statuses']);

  if (hasApp) app.register(fastifyStatic, { root: distDir });
  else app.get('/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send(NOT_BUILT));

  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0];
    // The app's own routes get index.html; a missing file (a name with a dot) stays a 404.
    if ((req.method === 'GET' || req.method === 'HEAD') && !API_PATH.test(path) && !/\.[^/]*$/.test(path)) {
      return hasApp ? reply.sendFile('index.html') : reply.code(404).type('text/plain; charset=utf-8').send(NOT_BUILT);
    }
    const Message = `Nothing here: ${req.method} ${path}`;
    return reply.code(404).send(isControl(path) ? { ok: false, Message } : { Message });
  });

  return app;
}
