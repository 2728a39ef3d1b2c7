import { existsSync } from 'node:fs';
import { createServer, STATUS_CODES, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { BodyBudget, readJsonBody, sizeText } from './body.js';
import { compressReplies } from './compress.js';
import { controlRefusal, controlRoutes, DEFAULT_REFUSAL, DEFAULT_WARNING, Faults, isControl, isOffice, LOOPBACK_HOST } from './control.js';
import { BadRequest, checkBody, deviceRefusal, OPERATIONS, postedStop, refusal, type ResultKind } from './driver.js';
import { officeRoutes } from './office.js';
import { MAX_DATA_BYTES, Store, StoreFull } from './store.js';

export interface ServerOptions {
  /** SQLite file; created and seeded when missing */
  dbPath: string;
  /** the built app; defaults to dist/ at the repository root */
  distDir?: string;
  /** the service's clock (tests) */
  clock?: () => Date;
  /** largest body of a post (`saveShipment`) */
  bodyLimit?: number;
  /** largest body of every other request */
  smallBodyLimit?: number;
  /** largest the stored data may grow, in bytes */
  maxDataBytes?: number;
  /** time for a whole request, headers and body, to arrive */
  requestTimeoutMs?: number;
  /** time for the request headers to arrive */
  headersTimeoutMs?: number;
  /** how often connections are checked against both */
  timeoutCheckMs?: number;
  /**
   * Open to the network (`--public`): new devices start pending, requests may name any host, and
   * the control interface and the office page answer only on a listener of their own
   * (`controlListener`, to be bound to loopback). Otherwise the service answers only requests to
   * localhost, 127.0.0.1 or [::1].
   */
  public?: boolean;
  /** most connections open at once, in all */
  maxConnections?: number;
  /** most connections open at once from one client address */
  maxConnectionsPerClient?: number;
  /** bytes of large bodies (posts over the small limit) read at once, in all */
  bodyBudgetBytes?: number;
}

/** Large enough for a batch of 50 stops, each with a photo and a signature. */
export const BODY_LIMIT = 32 * 1024 * 1024;

/** Every request but a post: the largest the app sends (a validation, a check-in) is under 1 KiB. */
export const SMALL_BODY_LIMIT = 64 * 1024;

/**
 * A whole request must arrive within the app's own longest wait, that of a post (120 s): 32 MiB
 * then needs about 2.2 Mbit/s, and a slower upload is given up by the app anyway. A client that
 * trickles its request is cut off with 408 at the latest a second after that.
 */
export const REQUEST_TIMEOUT_MS = 120_000;
export const HEADERS_TIMEOUT_MS = 15_000;

/** An idle kept-alive connection is closed after this; the reply's Keep-Alive header says so. */
export const KEEP_ALIVE_MS = 5_000;

/**
 * Connections open at once: a phone's web view opens at most six to one host, a desktop browser
 * with a few tabs a dozen or two; beyond the cap a new connection is closed at once.
 */
export const MAX_CONNECTIONS_PER_CLIENT = 64;
export const MAX_CONNECTIONS = 1024;

/** Two posts of the largest size read at once; the others wait their turn unread. */
export const BODY_BUDGET = 2 * BODY_LIMIT;

/** Headers of every reply: no sniffing of types, no framing by other pages, no addresses told to other sites. */
const REPLY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};

const NOT_LOOPBACK_HOST = 'This service answers requests to localhost, 127.0.0.1 or [::1] only.';
const ONE_HOST = 'A request names exactly one Host.';
const NOT_ON_THIS_LISTENER = 'The service is open to the network: the control interface and the office page answer at the control address on this machine only (printed as the service starts).';
const ONLY_CONTROL = 'This address answers the control interface and the office page only.';

/** The headers of every reply, as lines of a reply written by hand. */
const REPLY_HEADER_LINES = Object.entries(REPLY_HEADERS)
  .map(([name, value]) => `${name}: ${value}\r\n`)
  .join('');

/** The listener of the control interface and the office page of a service open to the network. */
const controlListeners = new WeakMap<FastifyInstance, Server>();

/**
 * The listener of its own that a service open to the network answers the control interface and
 * the office page on, and nothing else; the caller binds it to loopback. None on this machine only.
 */
export function controlListener(app: FastifyInstance): Server | undefined {
  return controlListeners.get(app);
}

/** A client's address, IPv4 in one form. */
const clientOf = (address: string | undefined) => (address ?? '').replace(/^::ffff:(?=\d+\.)/i, '');

const SERVER_ERROR = 'There was an error processing the request.';

/** Our own texts for the request errors the framework raises: none of them echoes the request. */
function clientErrorText(err: FastifyError, bodyLimit: number): string | undefined {
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'The request body must be JSON (Content-Type: application/json).';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `The request body is larger than ${sizeText(bodyLimit)}.`;
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'The request body does not match its Content-Length.';
    case 'FST_ERR_BAD_URL':
      return 'The address is not valid.';
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return 'The address is too long.';
  }
  return undefined;
}

const API_PATH = /^\/(mobileservice\.asmx|sdr|control)(\/|$)/i;
const NOT_BUILT = 'The app is not built yet. Run `npm run build` (or `npm start`), then open this page again.\n';
const NOT_JSON = '<html><head><title>Service Unavailable</title></head><body><h1>Service Unavailable</h1></body></html>';

export function buildServer(opts: ServerOptions): FastifyInstance {
  const open = opts.public ?? false;
  const store = new Store(opts.dbPath, postedStop, opts.maxDataBytes ?? MAX_DATA_BYTES, open ? 'pending' : 'auto');
  // Open to the network, the service starts with new devices pending, whatever the data file says.
  if (open) store.setSetting('deviceMode', 'pending');
  const budget = new BodyBudget(opts.bodyBudgetBytes ?? BODY_BUDGET);
  const faults = new Faults();
  const clock = opts.clock ?? (() => new Date());
  const distDir = opts.distDir ?? fileURLToPath(new URL('../../dist', import.meta.url));
  const hasApp = existsSync(join(distDir, 'index.html'));

  const bodyLimit = opts.bodyLimit ?? BODY_LIMIT;
  const smallBodyLimit = opts.smallBodyLimit ?? SMALL_BODY_LIMIT;
  const requestTimeout = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;

  /** The one reply shape of every error: `{Message}`, and `{ok: false, Message}` under /control. */
  const sendError = (reply: FastifyReply, url: string, status: number, Message: string) =>
    reply.code(status).send(isControl(url) ? { ok: false, Message } : { Message });

  // Beyond the cap in all a server closes new connections itself; per client, we do.
  const perClientCap = opts.maxConnectionsPerClient ?? MAX_CONNECTIONS_PER_CLIENT;
  const perClient = new Map<string, number>();
  const makeServer = (handler: RequestListener<typeof IncomingMessage, typeof ServerResponse>): Server => {
    const server = createServer(
      {
        requestTimeout,
        // A request without Host is refused in onRequest, with the headers of every reply.
        requireHostHeader: false,
        headersTimeout: Math.min(opts.headersTimeoutMs ?? HEADERS_TIMEOUT_MS, requestTimeout),
        connectionsCheckingInterval: opts.timeoutCheckMs ?? 1000,
      },
      handler,
    );
    server.keepAliveTimeout = KEEP_ALIVE_MS;
    server.maxConnections = opts.maxConnections ?? MAX_CONNECTIONS;
    server.on('connection', (socket: Socket) => {
      const client = clientOf(socket.remoteAddress);
      const count = (perClient.get(client) ?? 0) + 1;
      if (count > perClientCap) return socket.destroy();
      perClient.set(client, count);
      socket.once('close', () => {
        const left = (perClient.get(client) ?? 1) - 1;
        if (left > 0) perClient.set(client, left);
        else perClient.delete(client);
      });
    });
    return server;
  };
  /** The connections that came in on the control listener. */
  const controlSockets = new WeakSet<Socket>();
  const listeners: { control?: Server } = {};

  // Requests the framework never sees (cut off, not HTTP): the same reply shape and headers.
  const clientError = (err: NodeJS.ErrnoException, socket: Socket) => {
    const [status, Message] =
      err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'The request did not arrive in time.']
        : err.code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'The request headers are too large.']
          : [400, 'The request is not valid HTTP.'];
    if (socket.writable && err.code !== 'ECONNRESET') {
      const body = JSON.stringify({ Message });
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n${REPLY_HEADER_LINES}` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    }
    socket.destroy();
  };

  const app = Fastify({
    bodyLimit: smallBodyLimit,
    // Addresses the router cannot read (a bad escape, an overlong segment): our shape, our text.
    frameworkErrors: (err, req, reply) => {
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
      // No hook runs for these replies: their headers are set here.
      reply.headers(REPLY_HEADERS);
      sendError(reply, req.raw.url ?? '', status, clientErrorText(err, smallBodyLimit) ?? 'The request was refused.');
    },
    serverFactory: (handler) => {
      const server = makeServer(handler);
      if (open) {
        // The same routes, told apart by the listener their connection came in on (onRequest below).
        const control = makeServer(handler);
        control.on('connection', (socket: Socket) => controlSockets.add(socket));
        control.on('clientError', clientError);
        listeners.control = control;
      }
      return server;
    },
    clientErrorHandler: clientError,
  });
  const control = listeners.control;
  if (control) {
    controlListeners.set(app, control);
    app.addHook('onClose', async () => {
      if (!control.listening) return;
      control.closeAllConnections();
      await new Promise<void>((resolve) => control.close(() => resolve()));
    });
  }
  app.addHook('onClose', async () => store.close());

  // JSON only: other media types get 415. The app posts getStations without a body, sometimes
  // with a JSON content type. Each body is checked as it arrives against its route's size limit
  // and against the depth and count of values of a real request.
  app.removeAllContentTypeParsers();
  // A large body waits for its share of the budget before any of it is read (BodyBudget).
  app.addContentTypeParser('application/json', (req, payload, done) => {
    const limit = req.routeOptions.bodyLimit;
    const length = req.headers['content-length'];
    const declared = length === undefined ? NaN : Number(length);
    const read = () =>
      readJsonBody(payload, length, limit).then(
        (body) => done(null, body),
        (err: Error) => done(err, undefined),
      );
    if (limit <= smallBodyLimit || declared <= smallBodyLimit || declared > limit) return void read();
    const share = budget.take(Number.isNaN(declared) ? limit : declared);
    // A client that hangs up while it waits gives its turn away.
    payload.once('close', share.release);
    void share.ready.then(() => read().finally(share.release));
  });

  // One shape for every error, with our own text: runtime and database messages stay in the log.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    let Message: string;
    if (err instanceof BadRequest) Message = err.message;
    else if (err instanceof StoreFull) return sendError(reply, req.url, 507, err.message);
    else if (status < 500) Message = clientErrorText(err, req.routeOptions.bodyLimit) ?? STATUS_CODES[status] ?? 'The request was refused.';
    else {
      Message = SERVER_ERROR;
      console.error(`${req.method} ${req.url}:`, err);
    }
    sendError(reply, req.url, status, Message);
  });

  // Judged by the matched route too: the router decodes the path, so "/%63ontrol" reaches /control.
  // On this machine only, every request names this machine: a page whose DNS name was rebound to
  // 127.0.0.1 names its own host, and gets nothing.
  // Open to the network, the control interface and the office page answer on their own listener
  // only, and that listener answers nothing else: a proxy in front of the service reaches neither.
  app.addHook('onRequest', async (req, reply) => {
    const control = isControl(req.url) || isControl(req.routeOptions.url ?? '');
    const office = !control && (isOffice(req.url) || isOffice(req.routeOptions.url ?? ''));
    // Node keeps the first of two Host headers: which one a proxy in front read is anyone's guess.
    // HTTP/1.1 asks for one (Node's own refusal of none would go out without our headers).
    const hosts = req.raw.rawHeaders.filter((name, i) => i % 2 === 0 && name.toLowerCase() === 'host').length;
    if (hosts > 1 || (hosts === 0 && req.raw.httpVersion === '1.1')) return sendError(reply, req.url, 400, ONE_HOST);
    if (open) {
      const onControlListener = controlSockets.has(req.socket);
      if ((control || office) && !onControlListener) return sendError(reply, req.url, 403, NOT_ON_THIS_LISTENER);
      if (!control && !office && onControlListener) return sendError(reply, req.url, 404, ONLY_CONTROL);
    }
    const refused = control ? controlRefusal(req.socket.remoteAddress, req.headers) : undefined;
    if (refused) return reply.code(403).send({ ok: false, Message: refused });
    if (!open && !LOOPBACK_HOST.test(req.headers.host ?? '')) return reply.code(403).send({ Message: NOT_LOOPBACK_HOST });
  });

  app.addHook('onSend', async (_req, reply, payload) => {
    // A page served with a content policy of its own (the office page) keeps it, with the framing rule added.
    const policy = reply.getHeader('Content-Security-Policy');
    reply.headers(REPLY_HEADERS);
    if (typeof policy === 'string' && policy !== REPLY_HEADERS['Content-Security-Policy']) {
      reply.header('Content-Security-Policy', policy.includes('frame-ancestors') ? policy : `${policy}; ${REPLY_HEADERS['Content-Security-Policy']}`);
    }
    return payload;
  });

  /** Closes the connection without a reply. */
  const hangUp = (reply: FastifyReply) => {
    reply.hijack();
    reply.raw.socket?.destroy();
  };

  /**
   * Closes the connection halfway through the reply: its head and the start of its body. A browser
   * sends a request again by itself when a kept-alive connection closes before any byte of the
   * reply; a reply cut off is lost for good.
   */
  const cutOff = (reply: FastifyReply) => {
    reply.hijack();
    const socket = reply.raw.socket;
    if (!socket) return;
    socket.end(`HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\n${REPLY_HEADER_LINES}Content-Length: 64\r\n\r\n{"d":`, () =>
      socket.destroy(),
    );
  };

  /**
   * Answers one call, or hits it with the next fault waiting for its operation. `run` handles the
   * call; a post accepted takes `accepted` as its reply.
   */
  async function answer(
    reply: FastifyReply,
    name: string,
    result: ResultKind,
    run: (accepted?: string) => unknown,
    send: (v: unknown) => unknown,
  ) {
    const fault = faults.take(name);
    switch (fault?.kind) {
      case 'drop':
        return hangUp(reply);
      case 'storedrop':
        // Handled and stored, and the reply lost on its way back.
        run();
        return cutOff(reply);
      case 'storelate':
        // Handled only once the client has given up: stored even when it has hung up meanwhile.
        await sleep(fault.delayMs);
        break;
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
        return send(run(fault.text ?? DEFAULT_WARNING));
      }
    }
    return send(run());
  }

  // One route per operation, each with its body limit; any other name is unknown.
  for (const [name, op] of Object.entries(OPERATIONS)) {
    app.post(`/mobileservice.asmx/${name}`, { bodyLimit: name === 'saveShipment' ? bodyLimit : smallBodyLimit }, async (req, reply) => {
      const body = checkBody(op, req.body);
      const run = (accepted = 'true') => {
        const { lock } = store.settings();
        if (op.lockable && lock.locked) return refusal(op.result, lock.message);
        const refused = deviceRefusal(op, body, store);
        if (refused) return refusal(op.result, refused);
        const now = clock();
        const notOwn = op.notOwn?.(body, store, now);
        if (notOwn) return refusal(op.result, notOwn);
        // All that one call stores stays only as a whole, and only within the cap.
        return store.write(() => op.run(body, { store, now, accepted }));
      };
      return answer(reply, name, op.result, run, (d) => {
        // A late reply to a client that has hung up goes nowhere.
        if (!reply.raw.socket || reply.raw.socket.destroyed) return reply.hijack();
        return reply.send({ d });
      });
    });
  }
  app.post('/mobileservice.asmx/:operation', async (_req, reply) => sendError(reply, '', 404, 'Unknown operation.'));

  app.get('/sdr/api/statuses', async (_req, reply) =>
    answer(reply, 'statuses', 'list', () => store.statuses(), (v) =>
      reply.type('application/json; charset=utf-8').send(JSON.stringify(v)),
    ),
  );

  controlRoutes(app, store, faults, [...Object.keys(OPERATIONS), 'statuses'], { namedOnly: open });
  officeRoutes(app, { dbPath: opts.dbPath, clock });

  // The build's gzip copies go to a browser that takes gzip, as a web server would send them.
  if (hasApp) app.register(fastifyStatic, { root: distDir, preCompressed: true });
  else app.get('/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send(NOT_BUILT));

  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0];
    // The app's own routes get index.html; a missing file (a name with a dot) stays a 404.
    if ((req.method === 'GET' || req.method === 'HEAD') && !API_PATH.test(path) && !/\.[^/]*$/.test(path)) {
      return hasApp ? reply.sendFile('index.html') : reply.code(404).type('text/plain; charset=utf-8').send(NOT_BUILT);
    }
    return sendError(reply, path, 404, 'Nothing is served at this address.');
  });

  // Last of the hooks that see a reply's body: the others read it as it was made.
  compressReplies(app);
  return app;
}
