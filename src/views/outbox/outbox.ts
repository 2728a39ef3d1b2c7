import { reactive } from 'vue';
import { outboxRows, unreadableOutbox, type OutboxRow } from '../../core/outbox';
import { getPendingStops } from '../../core/storedRoute';
import { pendingSaveFailedMessage, savePendingShipments, type PendingSyncScreen } from '../../core/save';
import { errorTitle } from '../../core/service';
import { downloadApp } from '../../core/version';
import type { NavParams, ViewModelBase } from '../../shell/namespace';
import { appToolbarBkColor } from '../../shell/shared';
import { refusalMessage } from '../shared/postEnd';
import { createPopupState, hidePopup, noopMenuHandlers, okStartsDownload, showPopupMessage, type PopupHost } from '../../shell/popup';

export const outboxTexts = {
  title: 'Outbox',
  intro: 'Finished stops the office does not have yet. They stay on this phone until they are sent; nothing here is ever thrown away.',
  none: 'Nothing is waiting to be sent.',
  sendNow: 'Send now',
  sentTitle: 'Sent',
  allSent: 'Every stop was sent.',
  beingSent: 'These stops are being sent already.',
  sentWithWarning: 'Sent with a warning',
  unreadable: (count: number) => `${count} outbox ${count === 1 ? 'entry' : 'entries'} could not be read. ${count === 1 ? 'It is' : 'They are'} kept on this phone for the office's IT.`,
} as const;

export interface OutboxViewModel extends ViewModelBase, PopupHost {
  rows: OutboxRow[];
  /** The stops still waiting (not those sent with a warning). */
  txtCount: string;
  txtUnreadable: string;
  /** Send now is under way. */
  sending: boolean;
  viewShowing(): void;
  sendNowOnClick(): void;
}

function countText(rows: readonly OutboxRow[]): string {
  const waiting = rows.filter((row) => !row.sent).length;
  if (waiting === 0) return outboxTexts.none;
  return waiting === 1 ? '1 stop waiting to be sent.' : `${waiting} stops waiting to be sent.`;
}

/** View model of the outbox: every unsent stop with its last send, and Send now. */
export function outbox(_params: NavParams): OutboxViewModel {
  const show = (title: string, message: string) => showPopupMessage(vm, 'outbox', title, message);
  const reload = () => {
    vm.rows = outboxRows(getPendingStops());
    vm.txtCount = countText(vm.rows);
    const unreadable = unreadableOutbox().length;
    vm.txtUnreadable = unreadable > 0 ? outboxTexts.unreadable(unreadable) : '';
  };

  /** Send now as the route's sync posts: the outcome is told here, and the list shows what is left. */
  const screen: PendingSyncScreen = {
    popVisible: false,
    listSelectedItems: [],
    doRoutePopup(title, message) {
      vm.sending = false;
      reload();
      show(title, message.includes('App Locked') ? message : refusalMessage(message));
    },
    refreshRtStops() {
      vm.sending = false;
      reload();
      show(outboxTexts.sentTitle, outboxTexts.allSent);
    },
    endRoute() {},
  };

  const vm: OutboxViewModel = reactive({
    ...createPopupState('outbox'),
    ...noopMenuHandlers,
    rows: [] as OutboxRow[],
    txtCount: '',
    txtUnreadable: '',
    sending: false,

    viewShowing() {
      appToolbarBkColor();
      reload();
    },

    sendNowOnClick() {
      if (vm.sending) return;
      vm.sending = true;
      let started: boolean;
      try {
        started = savePendingShipments(screen, getPendingStops(), false);
      } catch {
        vm.sending = false;
        show(errorTitle(pendingSaveFailedMessage, 'Error!'), pendingSaveFailedMessage);
        return;
      }
      if (!started) {
        vm.sending = false;
        show(outboxTexts.title, outboxTexts.beingSent);
      }
    },

    okOnClick() {
      hidePopup(vm);
      if (okStartsDownload('outbox', vm.popTitle)) downloadApp(false);
    },

    popCancelClick() {
      hidePopup(vm);
    },
  });
  return vm;
}
