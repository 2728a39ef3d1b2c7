// The control interface for tests and demos, under /control, loopback only.

import type { FastifyInstance } from 'fastify';
import { BadRequest } from './driver.js';
import { DEFAULT_LOCK_MESSAGE, RECEIVED_KINDS, type ReceivedKind, type Store } from './store.js';

/**
 * One list serves twice: FaultKind is derived from it at compile time, and /control/faults checks
 * a posted kind against it at run time, so a new kind is added here only.
 */
export const FAULT_KINDS = ['drop', 'delay', 'http500', 'notjson', 'refuse', 'warning', 'storedrop', 'storelate'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface Fault {
  operation: string;
  kind: FaultKind;
  /** calls still to be hit */
  count: number;
  /**
   * Filled in whatever the kind: the faults route accepts 0 to 600000 and uses 1000 when none is
   * given.
   */
  delayMs: number;
  text?: string;
}

export const DEFAULT_REFUSAL = 'Shipment refused by dispatch.';
export const DEFAULT_WARNING = 'Warning: shipment saved with exceptions.';
const DEFAULT_DELAY_MS = 1000;

/** Faults waiting for the next calls of an operation, first added first hit. */
export class Faults {
  private list: Fault[] = [];

  add(fault: Fault): void {
    this.list.push(fault);
  }

  /**
   * Hits the oldest fault of the operation and uses up one of its calls. With a count of 2, the
   * first call leaves 1 and keeps it listed, the second reaches 0 and removes it; a later fault
   * for the same operation waits until then. The caller gets the listed object itself, its count
   * already lowered.
   */
  take(operation: string): Fault | undefined {
    const i = this.list.findIndex((f) => f.operation === operation);
    if (i < 0) return undefined;
    const fault = this.list[i];
    // Removal needs the count to land exactly on 0, so a fault must start at 1 or more; the faults
    // route enforces that.
    if (--fault.count === 0) this.list.splice(i, 1);
    return fault;
  }

  clear(): void {
    this.list = [];
  }

  /**
   * Copies, so that neither a later take() nor a caller changes what was handed out.
   */
  pending(): Fault[] {
    return this.list.map((f) => ({ ...f }));
  }
}

/** 127.0.0.0/8 and ::1, also as IPv4-mapped IPv6 addresses. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.toLowerCase().startsWith('::ffff:') ? address.slice(7) : address;
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** Addresses of the control interface and of the office page, as the client wrote them or as the router decoded them. */
export const isControl = (url: string) => url === '/control' || url.startsWith('/control/') || url.startsWith('/control?');
export const isOffice = (url: string) => url === '/office' || url.startsWith('/office/') || url.startsWith('/office?');

/**
 * Headers that a proxy adds to what it passes on: a request that carries one came from somewhere
 * else than the loopback client it seems to come from.
 */
export const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-real-ip', 'via', 'x-client-ip', 'true-client-ip', 'cf-connecting-ip'];

/** A Host header that names this machine: a loopback address or name, with or without a port. */
export const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/i;

/**
 * Why a control request is refused, if it is: a peer that is not loopback, a request passed on
 * by a proxy (which connects from loopback for anyone), a Host that names another site (a
 * rebound DNS name), or a browser page of another origin. Clients that are no
 * browser send no Origin; a page of the service itself sends its own. The office page is guarded
 * the same way; `subject` names what refuses.
 */
export function controlRefusal(
  remoteAddress: string | undefined,
  headers: { host?: string; origin?: string; 'sec-fetch-site'?: string | string[] } & Record<string, string | string[] | undefined>,
  subject = 'The control interface',
): string | undefined {
  if (!isLoopback(remoteAddress)) return `${subject} answers loopback clients only.`;
  if (FORWARDING_HEADERS.some((name) => headers[name] !== undefined)) return `${subject} does not answer requests passed on by a proxy.`;
  const host = headers.host ?? '';
  if (!LOOPBACK_HOST.test(host)) return `${subject} answers requests to 127.0.0.1, localhost or [::1] only.`;
  const origin = headers.origin;
  const site = headers['sec-fetch-site'];
  const crossSite = site !== undefined && site !== 'same-origin' && site !== 'none';
  if ((origin !== undefined && origin.toLowerCase() !== `http://${host.toLowerCase()}`) || crossSite) {
    return `${subject} does not answer pages of other origins.`;
  }
  return undefined;
}

type Json = Record<string, unknown>;

/**
 * No body counts as an empty object, so routes whose members are all optional can be called
 * without one.
 */
function bodyOf(body: unknown): Json {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new BadRequest('The request body must be a JSON object.');
  return body as Json;
}

/**
 * Only an absent member gives undefined; null fails the type test and is refused. The check runs
 * after that test, so it can rely on the type.
 */
function optional<T>(body: Json, name: string, type: 'string' | 'number' | 'boolean', check?: (v: T) => boolean): T | undefined {
  const v = body[name];
  if (v === undefined) return undefined;
  if (typeof v !== type || (check && !check(v as T))) throw new BadRequest(`"${name}" has an invalid value.`);
  return v as T;
}

function required<T>(body: Json, name: string, type: 'string' | 'number' | 'boolean', check?: (v: T) => boolean): T {
  const v = optional<T>(body, name, type, check);
  if (v === undefined) throw new BadRequest(`"${name}" is required.`);
  return v;
}

/**
 * getDriverAppVersionWithRlBack joins code, name and changes with commas, so a comma inside one
 * would shift the fields after it.
 */
const noComma = (v: string) => !v.includes(',');

export interface ControlOptions {
  /** `/control/authorize` approves only the device it names: on a service open to the network */
  namedOnly?: boolean;
}

export const NAME_THE_DEVICE =
  'The service is open to the network: name the device to authorize, {"uuid": ...} (see /control/state).';

/** An approval names its driver when the device asked for several: each is approved on its own. */
export const nameTheDriver = (drivers: string[]) =>
  `This device asked for ${drivers.length} drivers (${drivers.join(', ')}): name the one to authorize, {"uuid": ..., "driverCode": ...}.`;

export function controlRoutes(app: FastifyInstance, store: Store, faults: Faults, operations: string[], options: ControlOptions = {}): void {
  const state = () => {
    const devices = store.devices();
    const pending = devices.filter((d) => d.status === 'pending').map(({ uuid, driverCode }) => ({ uuid, driverCode }));
    return { ...store.settings(), faults: faults.pending(), devices, pending };
  };

  app.post('/control/reset', async () => {
    store.reset();
    faults.clear();
    return { ok: true };
  });

  app.post('/control/version', async (req) => {
    const body = bodyOf(req.body);
    const version = store.settings().version;
    const update = {
      code: optional<number>(body, 'code', 'number', Number.isInteger),
      name: optional<string>(body, 'name', 'string', noComma),
      changes: optional<string>(body, 'changes', 'string', noComma),
      rollback: optional<boolean>(body, 'rollback', 'boolean'),
    };
    for (const [key, value] of Object.entries(update)) if (value !== undefined) Object.assign(version, { [key]: value });
    version.empty = optional<boolean>(body, 'empty', 'boolean') ?? false;
    store.setSetting('version', version);
    return { ok: true, version };
  });

  app.post('/control/lock', async (req) => {
    const body = bodyOf(req.body);
    const lock = {
      locked: required<boolean>(body, 'locked', 'boolean'),
      message: optional<string>(body, 'message', 'string', (m) => m !== '') ?? DEFAULT_LOCK_MESSAGE,
    };
    store.setSetting('lock', lock);
    return { ok: true, lock };
  });

  app.post('/control/devices', async (req) => {
    const mode = required<string>(bodyOf(req.body), 'mode', 'string', (m) => m === 'auto' || m === 'pending');
    store.setSetting('deviceMode', mode as 'auto' | 'pending');
    return { ok: true, deviceMode: mode };
  });

  app.post('/control/authorize', async (req) => {
    const body = bodyOf(req.body);
    const uuid = optional<string>(body, 'uuid', 'string', (u) => u !== '');
    const driverCode = optional<string>(body, 'driverCode', 'string', (d) => store.driver(d) !== undefined);
    // Open to the network, any stranger may have validated: approving every pending device
    // would let them in with the phone meant.
    if (options.namedOnly && uuid === undefined) throw new BadRequest(NAME_THE_DEVICE);
    // A device approved for one driver is approved for that one only: anyone who saw its uuid may
    // have asked for other drivers with it before the operator approves.
    if (uuid !== undefined && driverCode === undefined) {
      const asked = store.devices().filter((d) => d.uuid === uuid && d.status === 'pending').map((d) => d.driverCode);
      if (asked.length > 1) throw new BadRequest(nameTheDriver(asked));
    }
    return { ok: true, authorized: store.authorize(uuid, driverCode) };
  });

  app.post('/control/faults', async (req) => {
    const body = bodyOf(req.body);
    const fault: Fault = {
      operation: required<string>(body, 'operation', 'string', (o) => operations.includes(o)),
      kind: required<string>(body, 'kind', 'string', (k) => (FAULT_KINDS as readonly string[]).includes(k)) as FaultKind,
      count: optional<number>(body, 'count', 'number', (n) => Number.isInteger(n) && n > 0) ?? 1,
      delayMs: optional<number>(body, 'delayMs', 'number', (n) => n >= 0 && n <= 600_000) ?? DEFAULT_DELAY_MS,
      text: optional<string>(body, 'text', 'string'),
    };
    faults.add(fault);
    return { ok: true, faults: faults.pending() };
  });

  app.delete('/control/faults', async () => {
    faults.clear();
    return { ok: true };
  });

  app.get<{ Params: { kind: string } }>('/control/received/:kind', async (req, reply) => {
    const kind = req.params.kind;
    if (!(RECEIVED_KINDS as readonly string[]).includes(kind)) {
      return reply.code(404).send({ ok: false, Message: `Unknown kind: use one of ${RECEIVED_KINDS.join(', ')}.` });
    }
    return { ok: true, items: store.received(kind as ReceivedKind) };
  });

  app.get('/control/state', async () => ({ ok: true, ...state() }));
}
