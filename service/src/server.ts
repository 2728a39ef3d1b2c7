import { existsSync } from 'node:fs';
import { createServer, STATUS_CODES } from 'node:http';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { parseJsonBody } from './body.js';
import { controlRefusal, controlRoutes, DEFAULT_REFUSAL, DEFAULT_WARNING, Faults } from './control.js';
import { BadRequest, checkBody, OPERATIONS, postedEntries, refusal, type ResultKind } from './driver.js';
import { Store } from './store.js';

export interface ServerOptions {
  /** SQLite file; created and seeded when missing */
  dbPath: string;
  /** the built app; defaults to dist/ at the repository root */
  distDir?: string;
  /** the service's clock (tests) */
  clock?: () => Date;
  bodyLimit?: number;
  /** time for a whole request, headers and body, to arrive */
  requestTimeoutMs?: number;
  /** time for the request headers to arrive */
  headersTimeoutMs?: number;
  /** how often connections are checked against both */
  timeoutCheckMs?: number;
}

/** Large enough for a batch of 50 stops, each with a photo and a signature. */
export const BODY_LIMIT = 32 * 1024 * 1024;

/**
 * A whole request must arrive within the app's own longest wait, that of a post (120 s): 32 MiB
 * then needs about 2.2 Mbit/s, and a slower upload is given up by the app anyway. A client that
 * trickles its request is cut off with 408 at the latest a second after that.
 */
export const REQUEST_TIMEOUT_MS = 120_000;
export const HEADERS_TIMEOUT_MS = 15_000;

const SERVER_ERROR = 'There was an error processing the request.';

/** Our own texts for the request errors the framework raises. */
function clientErrorText(err: FastifyError, bodyLimit: number): string | undefined {
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'The request body must be JSON (Content-Type: application/json).';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `The request body is larger than ${Math.floor(bodyLimit / (1024 * 1024))} MiB.`;
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'The request body does not match its Content-Length.';
  }
  return undefined;
}

const API_PATH = /^\/(mobileservice\.asmx|sdr|control)(\/|$)/i;
const NOT_BUILT = 'The app is not built yet. Run `npm run build` (or `npm start`), then open this page again.\n';
const NOT_JSON = '<html><head><title>Service Unavailable</title></head><body><h1>Service Unavailable</h1></body></html>';

const isControl = (url: string) => url === '/control' || url.startsWith('/control/') || url.startsWith('/control?');

export function buildServer(opts: ServerOptions): FastifyInstance {
  const store = new Store(opts.dbPath, postedEntries);
  const faults = new Faults();
  const clock = opts.clock ?? (() => new Date());
  const distDir = opts.distDir ?? fileURLToPath(new URL('../../dist', import.meta.url));
  const hasApp = existsSync(join(distDir, 'index.html'));

  const bodyLimit = opts.bodyLimit ?? BODY_LIMIT;
  const requestTimeout = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const app = Fastify({
    bodyLimit,
    serverFactory: (handler) => {
      const server = createServer(
        {
          requestTimeout,
          headersTimeout: Math.min(opts.headersTimeoutMs ?? HEADERS_TIMEOUT_MS, requestTimeout),
          connectionsCheckingInterval: opts.timeoutCheckMs ?? 1000,
        },
        handler,
      );
      server.keepAliveTimeout = 72_000;
      return server;
    },
    // Requests the framework never sees (cut off, not HTTP): the same reply shape.
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      const [status, Message] =
        err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'The request did not arrive in time.']
          : err.code === 'HPE_HEADER_OVERFLOW'
            ? [431, 'The request headers are too large.']
            : [400, 'The request is not valid HTTP.'];
      if (socket.writable && err.code !== 'ECONNRESET') {
        const body = JSON.stringify({ Message });
        socket.write(
          `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
      }
      socket.destroy();
    },
  });
  app.addHook('onClose', async () => store.close());

  // JSON only: other media types get 415. The app posts getStations without a body, sometimes
  // with a JSON content type.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseJsonBody(body as string));
    } catch (err) {
      done(err as BadRequest, undefined);
    }
  });

  // One shape for every error, with our own text: runtime and database messages stay in the log.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    let Message: string;
    if (err instanceof BadRequest) Message = err.message;
    else if (status < 500) Message = clientErrorText(err, bodyLimit) ?? STATUS_CODES[status] ?? 'The request was refused.';
    else {
      Message = SERVER_ERROR;
      console.error(`${req.method} ${req.url}:`, err);
    }
    reply.code(status).send(isControl(req.url) ? { ok: false, Message } : { Message });
  });

  // Judged by the matched route too: the router decodes the path, so "/%63ontrol" reaches /control.
  app.addHook('onRequest', async (req, reply) => {
    const control = isControl(req.url) || isControl(req.routeOptions.url ?? '');
    const refused = control ? controlRefusal(req.socket.remoteAddress, req.headers) : undefined;
    if (refused) return reply.code(403).send({ ok: false, Message: refused });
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
        return reply.code(500).send({ Message: SERVER_ERROR });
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
