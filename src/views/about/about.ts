import { reactive } from 'vue';
import { currentAppVersionName, helpFileURL } from '../../core/settings';
import { checkAppVersion, downloadApp, getAppUpdateMsg } from '../../core/version';
import type { NavParams, ViewModelBase } from '../../shell/namespace';
import { createPopupState, hidePopup, noopMenuHandlers, okStartsDownload, showPopupMessage, type PopupHost } from '../../shell/popup';
import { appToolbarBkColor, openLinkExternal } from '../../shell/shared';

export interface AboutViewModel extends ViewModelBase, PopupHost {
  params: NavParams;
  /** The last check offered a rollback to the previous release. */
  rollback: boolean;
  /** A check is under way: "Check for Updates" shows it and takes no tap meanwhile. */
  checking: boolean;
  txtProduct: string;
  txtDescription: string;
  txtVersion: string;
  txtHelp: string;
  viewShowing(): void;
  /** Resolves when this check's popup shows. */
  checkUpdatesOnClick(): Promise<void>;
  helpOnClick(): void;
}

/** The current-version message: nothing to install. */
export const currentVersionMessage = 'Your version ' + currentAppVersionName + ' is current. <br/><br/>';

/** View model of the about screen: product and version, the check on demand, the help document. */
export function about(params: NavParams): AboutViewModel {
  let checksUnderWay = 0;
  const vm: AboutViewModel = reactive({
    params,
    ...createPopupState('about'),
    ...noopMenuHandlers,
    rollback: false,
    checking: false,
    txtProduct: 'Revavi Zorede Ved',
    txtDescription:
      'A world class product for freight drives to manage daily pickups and deliveries. This app is secure, easy to configure and use.',
    txtVersion: 'Version# ' + currentAppVersionName,
    txtHelp: 'How am I going to use this app?',

    viewShowing() {
      appToolbarBkColor();
    },

    async checkUpdatesOnClick() {
      vm.rollback = false;
      checksUnderWay++;
      vm.checking = true;
      // Stores the outcome like every check; a failed or empty reply is our own version, silently.
      const result = await checkAppVersion().finally(() => (vm.checking = --checksUnderWay > 0));
      vm.rollback = result.rollback;
      // The title stays "App Update" for every result.
      if (result.rollback) showPopupMessage(vm, 'about', vm.popTitle, getAppUpdateMsg('rb'));
      else if (result.updateRequired) showPopupMessage(vm, 'about', vm.popTitle, getAppUpdateMsg());
      else showPopupMessage(vm, 'about', vm.popTitle, currentVersionMessage, { offer: false });
    },

    okOnClick() {
      hidePopup(vm);
      if (okStartsDownload('about', vm.popTitle, vm.popOkBtnText)) downloadApp(vm.rollback);
    },

    popCancelClick() {
      hidePopup(vm);
    },

    helpOnClick() {
      openLinkExternal(helpFileURL);
    },
  });
  return vm;
}
