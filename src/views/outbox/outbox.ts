import { reactive } from 'vue';
import { asideOf, dropAside, isCarried, unreadableOutbox, waitingStops, type AsideKey } from '../../core/outbox';
import { outboxRows, type OutboxRow } from './rows';
import { findStopIndex, isExceptionChosen, isPickup, isPresent, readTextList, sameKey, type IdValue, type PodInfoEntry, type RouteStop } from '../../core/records';
import { readRoute } from '../../core/storedRoute';
import { lastPostOutcome, pendingSaveFailedMessage, saveShipment, savePendingShipments, type PendingSyncScreen } from '../../core/save';
import { errorTitle, hasAppLocked } from '../../core/service';
import { getDriverID } from '../../core/store';
import { downloadApp } from '../../core/version';
import { clearDraft, isOpenStop, keepDraft, readDraft, type DraftEntries } from '../../core/drafts';
import type { NavParams, ViewModelBase } from '../../shell/namespace';
import { appToolbarBkColor } from '../../shell/shared';
import { withDraftKeeper } from '../../shell/draftLoad';
import { outcomeTexts, postErrorText, refusalMessage } from '../shared/postEnd';
import { createPopupState, hidePopup, noopMenuHandlers, okStartsDownload, showPopupMessage, type PopupHost } from '../../shell/popup';

export const outboxTexts = {
  title: 'Outbox',
  intro: 'Finished stops the office does not have yet. They stay on this phone until they are sent; nothing here is thrown away unless you discard work the office refused.',
  none: 'Nothing is waiting to be sent.',
  sendNow: 'Send now',
  sentTitle: 'Sent',
  allSent: 'Every stop was sent.',
  beingSent: 'These stops are being sent already.',
  sentWithWarning: 'Sent with a warning',
  unreadable: (count: number) => `${count} outbox ${count === 1 ? 'entry' : 'entries'} could not be read. ${count === 1 ? 'It is' : 'They are'} kept on this phone for the office's IT.`,
  /** Refused work kept aside: not sent by Refresh/Sync, nor by Send now. */
  aside: (count: number) =>
    count === 1
      ? '1 stop refused by the office: its work is kept here, not sent by Refresh/Sync.'
      : `${count} stops refused by the office: their work is kept here, not sent by Refresh/Sync.`,
  asideLabel: 'Refused by the office',
  together: (pros: readonly string[]) => `With PRO# ${pros.join(', ')}`,
  sendAgain: 'Send again',
  workAgain: 'Work again',
  discard: 'Discard',
  discardTitle: 'Discard refused work',
  discardAsk: (stop: string, carries: string) =>
    `Discard the work kept for ${stop}? What it carries (${carries}) is removed from this phone, with any unfinished work on this stop, and cannot be sent any more. The stop stays open on the route.`,
  discarded: (stop: string) => `The work kept for ${stop} was removed from this phone.`,
  sendAgainTitle: 'Send again',
  gone: 'This work is no longer kept here.',
  notOpen: (stop: string) =>
    `${stop} is not open on the route stored on this phone, so it cannot be worked again here. Send it again, or discard it.`,
  otherDraft: (stop: string) => `Work on another stop is kept on this phone (${stop}). Finish or discard it first.`,
  otherDriver: (stop: string, driver: string) =>
    `${stop} was worked by driver ${driver}, and this phone is registered for another driver now. It goes out only as the work of driver ${driver}: validate this phone for that driver to send it again or work it again, or discard it.`,
} as const;

export interface OutboxViewModel extends ViewModelBase, PopupHost {
  rows: OutboxRow[];
  /** The stops still waiting (not those sent with a warning). */
  txtCount: string;
  txtUnreadable: string;
  /** Send now is under way. */
  sending: boolean;
  /** What is kept aside as refused by the office, in words; empty when nothing is. */
  txtAside: string;
  viewShowing(): void;
  sendNowOnClick(): void;
  /** Refused work kept aside (by row id): sent again, worked again, or discarded after a question. */
  sendAgainOnClick(id: string): void;
  workAgainOnClick(id: string): void;
  discardOnClick(id: string): void;
}

function countText(rows: readonly OutboxRow[]): string {
  const waiting = rows.filter((row) => !row.sent && !row.aside).length;
  if (waiting === 0) return outboxTexts.none;
  return waiting === 1 ? '1 stop waiting to be sent.' : `${waiting} stops waiting to be sent.`;
}

/** The stop as a question or a message names it: kind, PRO number, customer, and the stops processed with it. */
export function stopName(stop: RouteStop): string {
  const customer = isPickup(stop) ? stop.ShipperName : stop.ConsigneeName;
  const together = Array.isArray(stop.ProNumsForMulti) && stop.ProNumsForMulti.length > 0 ? ` (${outboxTexts.together(stop.ProNumsForMulti.map(String))})` : '';
  return `${isPickup(stop) ? 'Pickup' : 'Delivery'} ${String(stop.PRONumber)}${typeof customer === 'string' && customer !== '' ? ` – ${customer}` : ''}${together}`;
}

function ancillaryValue(stop: RouteStop, id: string): string {
  const entry = (readTextList<IdValue>(stop.AnciallaryData) ?? []).find((e) => e?.ID === id);
  return typeof entry?.Value === 'string' ? entry.Value : '';
}

/**
 * The screen a stop's refused work is taken back to, the last of its road (the one that posted it),
 * with that screen's entries as the work holds them: nothing captured is asked for again.
 */
export function workAgainScreen(stop: RouteStop): { view: string; entries: DraftEntries } {
  const attempt = isPickup(stop) ? ancillaryValue(stop, 'isAttempt') === 'true' : isExceptionChosen(stop, 'isAttempt');
  if (attempt) {
    const minutes = parseInt(ancillaryValue(stop, 'waittime'), 10) || 0;
    return {
      view: 'ancillary',
      entries: {
        chkLiftGate: ancillaryValue(stop, 'isLiftgate') === 'true',
        chkPacking: ancillaryValue(stop, 'isDebris') === 'true',
        chkInside: ancillaryValue(stop, 'isInside') === 'true',
        chkAttempt: ancillaryValue(stop, 'isAttempt') === 'true',
        chkTwoMen: ancillaryValue(stop, 'isTwomen') === 'true',
        chkStairs: ancillaryValue(stop, 'isStairs') === 'true',
        wtHours: String(Math.floor(minutes / 60)),
        wtMiutes: String(minutes % 60),
        txtEmail: ancillaryValue(stop, 'email'),
        txtTraceNote: ancillaryValue(stop, 'notetext'),
        inputValid: true,
      },
    };
  }
  if (isPickup(stop)) return { view: 'photo', entries: { showDeclined: stop.CustomerPhotoInfo === 'declined' } };
  const pod = readTextList<PodInfoEntry>(stop.PODInfo) ?? [];
  const value = (id: string) => {
    const found = pod.find((entry) => entry?.ID === id)?.Value;
    return typeof found === 'string' ? found : '';
  };
  return { view: 'pod', entries: { txtPODName: value('Name'), txtEmail: value('Email'), inputValid: true } };
}

/** The row id of a stop's refused work as outboxRows names it. */
const asideRow = (rows: readonly OutboxRow[], id: string): AsideKey | null => {
  const row = rows.find((r) => r.id === id && r.aside);
  return row ? { PRONumber: row.pro, RouteType: row.kind === 'Pickup' ? 'P' : 'D' } : null;
};

/** View model of the outbox: every unsent stop with its last send, and Send now. */
export function outbox(_params: NavParams): OutboxViewModel {
  const show = (title: string, message: string) => showPopupMessage(vm, 'outbox', title, message);
  const reload = () => {
    vm.rows = outboxRows(waitingStops().filter((stop) => !isCarried(stop)));
    vm.txtCount = countText(vm.rows);
    const aside = vm.rows.filter((row) => row.aside).length;
    vm.txtAside = aside > 0 ? outboxTexts.aside(aside) : '';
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
      show(title, hasAppLocked(message) ? message : refusalMessage(message));
    },
    refreshRtStops() {
      vm.sending = false;
      reload();
      show(outboxTexts.sentTitle, outboxTexts.allSent);
    },
    endRoute() {},
  };

  /** The work kept aside for a row, read from the store as it is now; null (and the list read again) when it is gone. */
  const keptWork = (id: string) => {
    const key = asideRow(vm.rows, id);
    const entry = key ? asideOf(key) : null;
    if (!entry?.aside) {
      reload();
      show(outboxTexts.title, outboxTexts.gone);
      return null;
    }
    return entry.aside;
  };

  /** The discard the driver is asked about, until the question is answered. */
  let discardAsked: { key: AsideKey; name: string; message: string } | null = null;

  /** Send again: the stop's work posted as its first post was, under the same rules (see saveShipment). */
  const sendAgain = (work: RouteStop) => {
    const stop = JSON.parse(JSON.stringify(work)) as RouteStop;
    let error = '';
    const always = (warning: string) => {
      vm.sending = false;
      reload();
      const outcome = lastPostOutcome(stop);
      if (error !== '') show(errorTitle(error, 'Error!'), postErrorText(stop, error) + (outcome === 'kept' ? `<br/><br/>${outcomeTexts.kept}` : outcome === 'notKept' ? `<br/><br/>${outcomeTexts.notKept}` : ''));
      else if (warning !== '') show(outboxTexts.sentWithWarning, warning);
      else show(outboxTexts.sendAgainTitle, outcome === 'accepted' ? outcomeTexts.sent : outcome === 'notKept' ? outcomeTexts.notKept : outcomeTexts.kept);
    };
    startSending(() => saveShipment([stop], (message) => (error = message), always));
  };

  /** Starts a post; `post` says whether it started (false: one of its stops is being sent already). */
  const startSending = (post: () => boolean) => {
    vm.sending = true;
    let started: boolean;
    try {
      started = post();
    } catch {
      vm.sending = false;
      show(errorTitle(pendingSaveFailedMessage, 'Error!'), pendingSaveFailedMessage);
      return;
    }
    if (!started) {
      vm.sending = false;
      show(outboxTexts.title, outboxTexts.beingSent);
    }
  };

  /** Refused work goes out again only as the work of the driver who did it, never as another driver's. */
  const ownDriver = (work: RouteStop): boolean => {
    const driver = isPresent(work.DriverCode) ? String(work.DriverCode) : '';
    if (driver === '' || driver === getDriverID()) return true;
    show(outboxTexts.title, outboxTexts.otherDriver(stopName(work), driver));
    return false;
  };

  const vm: OutboxViewModel = reactive({
    ...createPopupState('outbox'),
    ...noopMenuHandlers,
    rows: [] as OutboxRow[],
    txtCount: '',
    txtUnreadable: '',
    txtAside: '',
    sending: false,

    viewShowing() {
      appToolbarBkColor();
      reload();
    },

    sendNowOnClick() {
      if (vm.sending) return;
      startSending(() => savePendingShipments(screen, [], false));
    },

    sendAgainOnClick(id) {
      if (vm.sending) return;
      const work = keptWork(id);
      if (work && ownDriver(work)) sendAgain(work);
    },

    workAgainOnClick(id) {
      const work = keptWork(id);
      if (!work || !ownDriver(work)) return;
      const name = stopName(work);
      const stops = readRoute().stops;
      const at = findStopIndex(stops, work);
      if (at < 0 || !isOpenStop(stops[at])) {
        show(outboxTexts.workAgain, outboxTexts.notOpen(name));
        return;
      }
      // One stop's work in progress is kept at a time: another stop's is never replaced unasked.
      const draft = readDraft();
      if (draft.state === 'ok' && !sameKey(draft.draft.stop, work)) {
        show(outboxTexts.workAgain, outboxTexts.otherDraft(stopName(draft.draft.stop)));
        return;
      }
      const { view, entries } = workAgainScreen(work);
      keepDraft(view, JSON.parse(JSON.stringify(work)) as RouteStop, entries);
      const read = readDraft();
      if (read.state !== 'ok') return;
      // Continue Stop, as after a restart: the route as root, the stop's last screen over it with the work.
      withDraftKeeper((keeper) => keeper.resumeDraft(read.draft));
    },

    discardOnClick(id) {
      const work = keptWork(id);
      if (!work) return;
      const row = vm.rows.find((r) => r.id === id)!;
      const name = stopName(work);
      const message = outboxTexts.discardAsk(name, row.carries);
      show(outboxTexts.discardTitle, message);
      // The question as the popup shows it: OK answers it only while it shows.
      discardAsked = { key: { PRONumber: work.PRONumber, RouteType: work.RouteType }, name, message: vm.popMessage };
      vm.popOkBtnText = outboxTexts.discard;
      vm.popShowCancelBtn = true;
    },

    okOnClick() {
      const asked = discardAsked;
      discardAsked = null;
      const answered = asked && vm.popMessage === asked.message;
      hidePopup(vm);
      if (answered) {
        // In one write: the work kept aside and any unfinished work made from it.
        dropAside(asked.key);
        clearDraft(asked.key);
        reload();
        show(outboxTexts.discardTitle, outboxTexts.discarded(asked.name));
        return;
      }
      if (okStartsDownload('outbox', vm.popTitle)) downloadApp(false);
    },

    popCancelClick() {
      discardAsked = null;
      hidePopup(vm);
    },
  });
  return vm;
}
