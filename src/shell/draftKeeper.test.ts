import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { usePlatform } from '../platform';
import { createFakePlatform, createMemoryStore, type FakePlatformControl } from '../platform/fakes';
import { initStore } from '../core/store';
import { setRouteData } from '../core/storedRoute';
import { readDraft, keepDraft } from '../core/drafts';
import { beginPost } from '../core/underWay';
import { delivery, route } from '../core/testing/factories';
import type { RouteStop } from '../core/records';
import { RevaviZoredeVed, type AppObject, type NavTarget } from './namespace';
import { notices, runNoticeAction } from './notice';
import { noteShownViewModel } from './shownScreen';
import { keepShownDraft, offerDraft, screenEntered, screenShown } from './draftKeeper';
import type { ViewName } from './config';

let device: FakePlatformControl;
let navigate: ReturnType<typeof vi.fn<AppObject['navigate']>>;

/** A screen's view model as the shell holds it: the stop, and the entries it names. */
const screen = (stop: RouteStop, fields: Record<string, unknown> = {}) =>
  reactive({ shipment: stop, draftFields: Object.keys(fields), ...fields }) as { shipment: RouteStop; draftFields: string[] } & Record<string, unknown>;

/** The driver goes from `from` (or from nowhere) to the screen `view`. */
function show(view: ViewName, vm: object, from: { view: ViewName; vm: object } | null = null): void {
  noteShownViewModel(view, vm);
  screenEntered(view, vm, from);
}

const stored = () => {
  const read = readDraft();
  return read.state === 'ok' ? read.draft : null;
};

beforeEach(async () => {
  device = createFakePlatform();
  usePlatform(device.platform);
  await initStore(createMemoryStore());
  setRouteData(route('R1', [delivery('111'), delivery('222')]));
  navigate = vi.fn<AppObject['navigate']>();
  RevaviZoredeVed.app = { navigate, back: vi.fn(), canGoBack: () => false };
});

describe('the draft as the driver moves', () => {
  const details = screen(delivery('111'));
  const pod = screen(delivery('111', { signature: 'iVBORw0KGgo=' }), { txtPODName: 'Pat' });
  it.each([
    ['a screen of the road opens with its stop', 'exceptions', screen(delivery('111')), { view: 'deliveryDetails', vm: details }, 'exceptions'],
    ['the details of another stop open', 'deliveryDetails', screen(delivery('222')), null, 'deliveryDetails'],
    ['the details of the same stop open from the route: the work further along stays', 'deliveryDetails', details, null, 'pod'],
    ['back to the route from those details', 'route', reactive({}), { view: 'deliveryDetails', vm: details }, 'pod'],
    ['back from a later screen of the road to the details', 'deliveryDetails', details, { view: 'exceptions', vm: screen(delivery('111')) }, 'deliveryDetails'],
    ['back from the proof of delivery to the signature', 'signature', screen(delivery('111')), { view: 'pod', vm: pod }, 'signature'],
    ['the map view opened from the details', 'mapView', reactive({}), { view: 'deliveryDetails', vm: details }, 'deliveryDetails'],
    ['the route shows after the road (back, or as root after the post)', 'route', reactive({}), { view: 'pod', vm: pod }, null],
    ['the route shows after the start screen (the road not left)', 'route', reactive({}), { view: 'start', vm: reactive({}) }, 'pod'],
  ] as const)('%s: kept for %s', (_name, view, vm, from, kept) => {
    keepDraft('pod', delivery('111'));
    show(view, vm, from as never);
    expect(stored()?.view ?? null).toBe(kept);
  });

  it('keeps the entries the screen names, as plain values', () => {
    show('pod', screen(delivery('111'), { txtPODName: 'Pat', podTime: 's' }));
    expect(stored()?.entries).toEqual({ txtPODName: 'Pat', podTime: 's' });
  });

  it('the app going to the background keeps what the screen shows, after the screen has put it into the stop', () => {
    const vm = screen(delivery('111'));
    show('signature', vm);
    Object.assign(vm, { beforeDraft: () => (vm.shipment.signature = 'drawn') });
    for (const paused of device.pauseHandlers) paused();
    expect(stored()?.stop.signature).toBe('drawn');
  });

  it('a stop whose post is under way is not kept again', () => {
    const stop = delivery('111');
    beginPost([stop]);
    show('pod', screen(stop, { txtPODName: 'Pat' }));
    keepShownDraft();
    expect(stored()).toBeNull();
  });
});

describe('after a restart', () => {
  it('names the stop and where it was left, and takes the driver back with the entries given back', () => {
    keepDraft('pod', delivery('111', { signature: 'iVBORw0KGgo=' }), { txtPODName: 'Pat' });
    offerDraft();
    offerDraft();
    expect(notices.queue).toHaveLength(1);
    expect(notices.queue[0].message).toBe('Delivery 111 – Consignee 111<br/>It was left on the Proof of Delivery screen.<br/>Kept on this phone: signature, POD name "Pat".');

    runNoticeAction(notices.queue[0].actions[0]);
    expect(navigate).toHaveBeenLastCalledWith('route/', { root: true });
    show('route', reactive({}), { view: 'start', vm: reactive({}) });
    screenShown('route');
    expect(navigate).toHaveBeenLastCalledWith({ view: 'pod', params: { routeStop: JSON.stringify(stored()!.stop) } });

    const target = navigate.mock.lastCall![0] as { params: { routeStop: string } } & NavTarget;
    const restored = screen(JSON.parse(target.params.routeStop), { txtPODName: '' });
    show('pod', restored, { view: 'route', vm: reactive({}) });
    expect(restored.txtPODName).toBe('Pat');
    expect(restored.shipment.signature).toBe('iVBORw0KGgo=');
  });

  it('Discard lets the draft go; a draft of a finished stop is not offered', () => {
    keepDraft('photo', delivery('111'));
    offerDraft();
    runNoticeAction(notices.queue[0].actions[1]);
    expect(stored()).toBeNull();

    keepDraft('photo', delivery('222'));
    setRouteData(route('R1', [delivery('111'), delivery('222', { PODTime: '', UpdatedToDB: false })]));
    offerDraft();
    expect(notices.queue).toEqual([]);
    expect(stored()).toBeNull();
  });
});

describe('a stop opened from the route while its work is kept further along', () => {
  it('offers the kept work instead of starting the stop over', () => {
    keepDraft('photo', delivery('111', { CustomerPhotoInfo: 'taken' }));
    const before = notices.queue.length;
    show('deliveryDetails', screen(delivery('111')), { view: 'route', vm: reactive({}) } as never);
    expect(stored()?.stop.CustomerPhotoInfo).toBe('taken');
    expect(notices.queue.length).toBe(before + 1);
    expect(notices.queue.at(-1)!.message).toContain('Kept on this phone: photo.');
  });
});
