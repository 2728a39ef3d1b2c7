import { reactive } from 'vue';
import { platform } from '../../platform';
import type { NavParams, ViewModelBase } from '../../shell/namespace';

export interface HomeViewModel extends ViewModelBase {
  params: NavParams;
  /** The device identifier as the device bridge reports it now, or "Failed" or "Exception". */
  UUID: string;
  /** The position as JSON, "Error: " with the error as JSON, or "Exception". */
  GPS: string;
  /** The background mode's default settings as JSON, or "Exception". */
  BackgroundMode: string;
  viewShown(): void;
  refreshOnClick(): void;
  disableBackgroundOnClick(): void;
}

/**
 * View model of the diagnostics screen: what the device bridge reports. Reads and writes nothing in
 * the store. The three lines are asked for one after the other without waiting; the identifier and
 * the position fill their lines when they answer.
 */
export function home(params: NavParams): HomeViewModel {
  const vm: HomeViewModel = reactive({
    params,
    UUID: 'pending',
    GPS: 'pending',
    BackgroundMode: 'pending',

    viewShown() {
      update();
    },

    refreshOnClick() {
      update();
    },

    disableBackgroundOnClick() {
      try {
        platform.backgroundMode?.disable();
      } catch {
        // Nothing to show: the lines stay as they are.
      }
    },
  });

  function update(): void {
    try {
      const device = platform.device;
      if (!device) throw new Error('no device identifier service');
      device.getId().then(
        (id) => (vm.UUID = id),
        () => (vm.UUID = 'Failed'),
      );
    } catch {
      vm.UUID = 'Exception';
    }

    try {
      const position = platform.position;
      if (!position) throw new Error('no position service');
      position.getCurrentPosition().then(
        (found) => (vm.GPS = JSON.stringify(found)),
        (error: unknown) => (vm.GPS = 'Error: ' + JSON.stringify(error)),
      );
    } catch {
      vm.GPS = 'Exception';
    }

    try {
      const background = platform.backgroundMode;
      if (!background) throw new Error('no background mode');
      background.enable();
      vm.BackgroundMode = JSON.stringify(background.getDefaults());
    } catch {
      vm.BackgroundMode = 'Exception';
    }
  }

  return vm;
}
