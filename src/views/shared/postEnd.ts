import { errorTitle } from '../../core/service';
import { downloadApp } from '../../core/version';
import { RevaviZoredeVed } from '../../shell/namespace';
import { hidePopup, okStartsDownload, showPopupMessage, type PopupScreen, type PopupState } from '../../shell/popup';

/** A screen whose post ends the stop; `navigatefromcallbk` says the post's end may open the route. */
export interface PostEndScreen extends PopupState {
  navigatefromcallbk: boolean;
}

/** Opens the route as the new root of navigation. */
export const openRoute = (): void => {
  RevaviZoredeVed.app.navigate('route', { root: true });
};

/**
 * The post and popup handlers of a screen whose post ends the stop: a refused post shows its
 * message and keeps the driver on the screen; an accepted one opens the route, after the warning
 * the service sent with it; OK of the lock message starts the download instead.
 */
export function postEndHandlers(screenVm: () => PostEndScreen, screen: PopupScreen, warningTitle: string) {
  return {
    saveError(message: string): void {
      const vm = screenVm();
      vm.navigatefromcallbk = false;
      showPopupMessage(vm, screen, errorTitle(message, 'Error!'), message);
    },

    saveAlways(message: string): void {
      const vm = screenVm();
      if (message !== '') showPopupMessage(vm, screen, warningTitle, message);
      else if (vm.navigatefromcallbk) openRoute();
    },

    okOnClick(): void {
      const vm = screenVm();
      hidePopup(vm);
      if (okStartsDownload(screen, vm.popTitle)) downloadApp(false);
      else openRoute();
    },

    popCancelClick(): void {
      hidePopup(screenVm());
    },
  };
}
