import { vi } from 'vitest';
import { usePlatform } from '../../platform';
import { createFakePlatform, createMemoryStore, type FakePlatformControl } from '../../platform/fakes';
import { RevaviZoredeVed, type AppObject } from '../../shell/namespace';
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
