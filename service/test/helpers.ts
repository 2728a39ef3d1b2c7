import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, controlListener, type ServerOptions } from '../src/server.js';

export const JSON_UTF8 = 'application/json; charset=utf-8';

/** A scratch directory per test file, removed by `cleanup`. */
export function scratch(): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'driver-service-'));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface Reply {
  status: number;
  text: string;
  json: any;
}

async function read(res: Response): Promise<Reply> {
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, text, json };
}

export type Service = Awaited<ReturnType<typeof startService>>;

/**
 * Starts a service on a free loopback port, talking real HTTP; one open to the network (`public`)
 * has its control interface on a listener of its own, on another free loopback port.
 */
export async function startService(opts: Partial<ServerOptions> & { dbPath: string }) {
  const app = buildServer({ distDir: join(opts.dbPath, '..', 'no-dist'), ...opts });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const listener = controlListener(app);
  if (listener) await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const controlBase = listener ? `http://127.0.0.1:${(listener.address() as AddressInfo).port}` : base;

  /** Posts a driver operation; `body` undefined sends no body. `signal` gives up on it. */
  const post = async (op: string, body?: unknown, contentType = JSON_UTF8, signal?: AbortSignal): Promise<Reply> =>
    read(
      await fetch(`${base}/mobileservice.asmx/${op}`, {
        method: 'POST',
        headers: body === undefined ? {} : { 'Content-Type': contentType },
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
        signal,
      }),
    );

  const control = async (method: string, path: string, body?: unknown): Promise<any> => {
    const res = await fetch(`${controlBase}/control/${path}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await read(res)).json;
  };

  const received = async (kind: string): Promise<any[]> => (await control('GET', `received/${kind}`)).items;

  /** Back to the demo data, with the test device validated for driver 1001 (and more drivers if given). */
  const reset = async (...drivers: string[]) => {
    await control('POST', 'reset');
    for (const driverCode of ['1001', ...drivers]) await control('POST', 'authorize', { uuid: DEVICE, driverCode });
  };

  return { app, base, controlBase, post, control, received, reset, close: () => app.close() };
}

/** The device of the test requests. */
export const DEVICE = 'device-a';

/** Who posts: the driver and the device, as the app stamps every posted stop. */
export const STAMP = { DriverCode: '1001', AppInfo: ['4.4', DEVICE, 'Pixel 8'] };

/** A pickup of driver 1001 as the test device posts it. */
export const POSTED_STOP: Record<string, unknown> = { PRONumber: '100100002', RouteType: 'P', IsPickedUp: false, ...STAMP };

/** A valid request of every driver operation; null: no body. */
export const REQUESTS: Record<string, Record<string, unknown> | undefined> = {
  getStations: undefined,
  getDriversForStation: { stationID: 'ATL' },
  validateDriver: {
    stationID: 'ATL',
    driverCode: '1001',
    uuId: 'device-a',
    phone: '4045550100',
    deviceModel: 'Pixel 8',
    deviceOs: 'Android 15',
    appVersion: '4.4',
  },
  getRouteWithShipmentUpdate: { driverCode: '1001', insertShipments: true, deviceID: 'device-a' },
  saveShipment: { routeStops: [POSTED_STOP] },
  addShipment: { proNum: '900000101', driverCode: '1001', shipType: 'D', deviceID: 'device-a' },
  doCheckinWithDeviceID: {
    driverCode: '1001',
    proNum: '100100001',
    latitude: '33.749',
    longitude: '-84.388',
    localTime: '03-05-2011 09:07',
    isPickup: false,
    prNosForMulti: null,
    deviceID: 'device-a',
  },
  scheduleAppointmentWithDeviceID: {
    orderNumber: '71001001',
    userID: '1001',
    schdlDate: '20110305',
    startTime: '900',
    endTime: '1200',
    isCustRescheduled: true,
    deviceID: 'device-a',
  },
  getDriverAppVersionWithRlBack: { versionCode: 44, driverCode: '1001', deviceId: 'device-a' },
};

/** The received list each operation writes to, if any. */
export const RECORDED_IN: Record<string, string | undefined> = {
  validateDriver: 'validations',
  saveShipment: 'shipments',
  addShipment: 'addedShipments',
  doCheckinWithDeviceID: 'checkins',
  scheduleAppointmentWithDeviceID: 'appointments',
};

/** Everything the service has recorded, for "nothing stored" checks. */
export async function receivedCounts(svc: Service): Promise<Record<string, number>> {
  const kinds = ['shipments', 'checkins', 'appointments', 'validations', 'addedShipments'];
  const counts: Record<string, number> = {};
  for (const kind of kinds) counts[kind] = (await svc.received(kind)).length;
  return counts;
}
