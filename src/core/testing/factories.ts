import type { IdValue, RouteDocument, RouteStop } from '../records';

/**
 * Small route fixtures for tests and the benchmark: a stop as the service serves it, with only the
 * fields that matter for the case given by the caller.
 */

const served = (pro: string, type: 'P' | 'D', fields: Partial<RouteStop>): RouteStop => ({
  PRONumber: pro,
  RouteType: type,
  ETADisply: '09:00',
  WindowStart: '0800',
  WindowEnd: '1700',
  Hazmat: '',
  AnciallaryData: null,
  ...fields,
});

/** An open pickup (IsPickedUp false). */
export function pickup(pro: string, fields: Partial<RouteStop> = {}): RouteStop {
  return served(pro, 'P', { IsPickedUp: false, ShipperName: `Shipper ${pro}`, ...fields });
}

/** An open delivery (PODTime "0"). */
export function delivery(pro: string, fields: Partial<RouteStop> = {}): RouteStop {
  return served(pro, 'D', { PODTime: '0', ConsigneeName: `Consignee ${pro}`, ...fields });
}

export function route(routeId: string | number | null | undefined, stops: RouteStop[] | null, extra: Partial<RouteDocument> & Record<string, unknown> = {}): RouteDocument {
  const doc: RouteDocument = { RouteStops: stops, ...extra };
  if (routeId !== undefined) doc.RouteID = routeId;
  return doc;
}

/** AnciallaryData text with the given attempt choice (other entries as the ancillary screen writes them). */
export function ancillary(attempt: boolean): string {
  const ids = ['isLiftgate', 'isDebris', 'isInside', 'isResidential', 'isAttempt', 'isTwomen', 'isStairs'];
  const list: IdValue[] = ids.map((ID) => ({ ID, Value: ID === 'isAttempt' && attempt ? 'true' : 'false' }));
  list.push({ ID: 'waittime', Value: '0' }, { ID: 'email', Value: '' }, { ID: 'notetext', Value: '' });
  return JSON.stringify(list);
}

/** PODInfo text as the proof-of-delivery screen writes it. */
export function podInfo(podDate: string, name = 'J. Receiver', signature = 'iVBORw0KGgo='): string {
  return JSON.stringify([
    { ID: 'Name', Value: name, DataType: 'string' },
    { ID: 'PODDate', Value: podDate, DataType: 'datetime' },
    { ID: 'Signature', Value: signature, DataType: 'image' },
    { ID: 'Email', Value: '', DataType: 'string' },
  ]);
}

/** A copy through JSON, as a stop travels between screens. */
export function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** A post of stops that a test answers: `reply.resolve(d)` for a service reply, `reply.reject(e)` for a failed call. */
export interface FakePost {
  stops: RouteStop[];
  reply: { resolve(value: unknown): void; reject(error: unknown): void };
}

/** Stands in for the service's post of stops: keeps the body as it goes out and waits for the test. */
export function recordPost(posts: FakePost[], stops: RouteStop[]): Promise<unknown> {
  return new Promise<unknown>((resolve, reject) => {
    posts.push({ stops: copy(stops), reply: { resolve, reject } });
  });
}

/** ShipExceptions text with the given exceptions ticked, in the order the service sends them. */
export function shipExceptions(ticked: string[] = [], ids = ['isRefused', 'isDamaged', 'isShort', 'isAttempt', 'isOver']): string {
  return JSON.stringify(ids.map((id) => ({ ExcptionId: id, Desciption: id.replace(/^is/, ''), Selected: ticked.includes(id) ? 'true' : 'false' })));
}

/** The view and the stop of the last navigation that handed a stop on, from a navigate fake's calls. */
export function lastHandedOn(calls: readonly (readonly unknown[])[]): { view: string; stop: RouteStop } {
  const target = calls.at(-1)?.[0] as { view: string; params: { routeStop: string } };
  return { view: target.view, stop: JSON.parse(target.params.routeStop) as RouteStop };
}
