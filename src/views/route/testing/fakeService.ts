import { jeopardyTold } from '../../../core/jeopardyTold';
import { vi } from 'vitest';
import { createFakePlatform, createMemoryStore, deferred, type Deferred, type FakePlatformControl } from '../../../platform/fakes';
import { usePlatform } from '../../../platform';
import { initStore } from '../../../core/store';
import { RevaviZoredeVed, type AppObject } from '../../../shell/namespace';
import type { RouteStop } from '../../../core/records';
import { useConfirmDialog } from '../../shared/confirm';

/**
 * The driver service as the route screens' tests see it: every call waits until the test answers
 * it; the service's rules (`hasAppLocked`, `errorTitle`, `isTrueText` ...) are the real ones. Use as
 * `vi.mock('../../core/service', async () => (await import('./testing/fakeService')).serviceModule())`.
 */
export const serviceCalls = {
  routes: [] as { insertShipments: boolean; answer: Deferred<unknown> }[],
  saves: [] as { stops: RouteStop[]; answer: Deferred<unknown> }[],
  adds: [] as { proNum: string; shipType: string; answer: Deferred<unknown> }[],
};

export async function serviceModule() {
  return {
    ...(await vi.importActual<typeof import('../../../core/service')>('../../../core/service')),
    callGetRoute: vi.fn((insertShipments: boolean) => {
      const answer = deferred<unknown>();
      serviceCalls.routes.push({ insertShipments, answer });
      return answer.promise;
    }),
    callSaveShipment: vi.fn((stops: RouteStop[]) => {
      const answer = deferred<unknown>();
      serviceCalls.saves.push({ stops: JSON.parse(JSON.stringify(stops)), answer });
      return answer.promise;
    }),
    callAddShipment: vi.fn((proNum: string, shipType: string) => {
      const answer = deferred<unknown>();
      serviceCalls.adds.push({ proNum, shipType, answer });
      return answer.promise;
    }),
  };
}

/** The version check as the route screen's tests see it: no request and no download, the real rules over the stored flags. */
export async function versionModule() {
  return {
    ...(await vi.importActual<typeof import('../../../core/version')>('../../../core/version')),
    initAppInfo: vi.fn(),
    downloadApp: vi.fn(),
  };
}

/** Lets the answers' handlers run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export interface RouteTestBed {
  device: FakePlatformControl;
  navigate: ReturnType<typeof vi.fn<AppObject['navigate']>>;
  /** The questions the confirm dialog was asked, answered with `confirmAnswer`. */
  questions: { message: string; title: string }[];
  confirmAnswer: { value: boolean };
}

/** A fresh phone: store, device fakes, navigation and confirm dialog. */
export async function freshPhone(stored: Record<string, string> = {}): Promise<RouteTestBed> {
  serviceCalls.routes.length = 0;
  // A new run of the app: no stop in jeopardy told of yet.
  jeopardyTold('');
  serviceCalls.saves.length = 0;
  serviceCalls.adds.length = 0;
  await initStore(createMemoryStore({ driverID: '1001', stationID: 'ATL', uuid: 'phone-1', ...stored }));
  const device = createFakePlatform();
  usePlatform(device.platform);
  const navigate = vi.fn<AppObject['navigate']>();
  RevaviZoredeVed.app = { navigate, back: vi.fn(), canGoBack: () => false };
  const bed: RouteTestBed = { device, navigate, questions: [], confirmAnswer: { value: true } };
  useConfirmDialog(async (message, title) => {
    bed.questions.push({ message, title });
    return bed.confirmAnswer.value;
  });
  return bed;
}
