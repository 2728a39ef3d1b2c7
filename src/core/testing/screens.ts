import { vi } from 'vitest';
import { usePlatform } from '../../platform';
import { createFakePlatform, createMemoryStore, type FakePlatformControl } from '../../platform/fakes';
import { RevaviZoredeVed, type AppObject } from '../../shell/namespace';
import { TransportError } from '../service';
import { initStore } from '../store';

/** What a screen's unit test works with: the device fakes and the navigation the screen asks for. */
export interface ScreenTestbed {
  device: FakePlatformControl;
  navigate: ReturnType<typeof vi.fn<AppObject['navigate']>>;
}

/** A fresh phone for each test: an empty store, device fakes, and a navigation that only records. */
export async function freshScreenTestbed(): Promise<ScreenTestbed> {
  await initStore(createMemoryStore());
  const device = createFakePlatform();
  usePlatform(device.platform);
  const navigate = vi.fn<AppObject['navigate']>();
  RevaviZoredeVed.app = { navigate, back: vi.fn(), canGoBack: () => false };
  return { device, navigate };
}

/** The lock message of the service. */
export const lockMessage = 'App Locked: this version of the app is no longer supported.';

/** Lets the answers already given run their handlers. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** How a screen that posts its stop shows the outcome: no popup (null: it returns to the route), or this popup. */
export type PostOutcome = [name: string, reply: unknown, slot: string, popup: Record<string, unknown> | null];

/** The outcomes of a post of one stop, with the message slot as the post finds it. */
export function postOutcomes(): PostOutcome[] {
  const offline = () => new TransportError('offline');
  return [
    ['"true" in any case', 'TRUE', '', null],
    ['a warning', 'Warning: saved with exceptions.', '', { popTitle: 'Warning', popOkBtnText: 'Ok', popShowCancelBtn: false }],
    ['a refusal', 'Shipment refused by dispatch.', '', { popTitle: 'Error!', popOkBtnText: 'Ok', popShowCancelBtn: false }],
    ['the lock', lockMessage, '', { popTitle: 'App Locked', popOkBtnText: 'Install', popShowCancelBtn: true }],
    ['no answer with an empty message slot', offline(), '', null],
    ['no answer with a message in the slot', offline(), 'Driver is not on this route.', { popTitle: 'Error!' }],
    ['no answer with the lock in the slot', offline(), lockMessage, { popTitle: 'App Locked', popOkBtnText: 'Install' }],
  ];
}

/** The message a popup of that outcome shows. */
/** The popup's message of a post's outcome; a refusal carries the next step beside the office's words. */
export const outcomeMessage = (reply: unknown, slot: string, nextStep = '') => `${typeof reply === 'string' ? reply : slot}<br/><br/>${nextStep ? `${nextStep}<br/><br/>` : ''}`;
