import { toRaw, watch } from 'vue';
import { platform, type Platform } from '../platform';
import { clearDraft, discardDraft, DRAFT_KEY, isOpenStop, keepDraft, liveDraft, readDraft, type Draft, type DraftEntries } from '../core/drafts';
import { findStopIndex, isPickup, isPresent, readTextList, sameKey, type RouteStop } from '../core/records';
import { getDriverID, storeGet } from '../core/store';
import { readRouteAsStored } from '../core/storedRoute';
import { isUnderWay } from '../core/underWay';
import { viewTitles, type ViewName } from './config';
import { RevaviZoredeVed, type ViewModelBase } from './namespace';
import { notices, showNotice, type Notice } from './notice';
import { shownViewModel } from './shownScreen';
import { handedOnScreens } from './launchGuard';

/**
 * Keeps the driver's work on a stop's road as a draft (src/core/drafts.ts) and brings the driver
 * back to it: what the screens of the road hold (the details, exceptions, status and its note,
 * ancillary services with the wait time and trace note, checklist, photo, signature, POD name and
 * e-mail), each screen's stop and draft fields, and the road behind the shown one. The navigation
 * calls in here as screens show (useViewModel.ts): a screen of the road keeps the draft as it
 * shows, and again a moment after each change of what it holds (its draft fields and its stop: a
 * name typed, a box ticked), when the page is hidden or goes away, and when the app goes to the
 * background. The map view or the outbox opened from a screen of the road keeps what that screen
 * held, and Back to it goes on along the same road. The screens call `keepShownDraft` at the
 * moments a kill is likely (a photo taken or declined, a signature saved or cleared).
 *
 * The draft holds the road behind the screen it was kept on: Continue Stop opens the route and
 * that road again, each screen with what it held, so that Back walks down the stop's road as it
 * did before the restart. Leaving the stop for the route keeps the draft; the stop opened again
 * from the route offers it, and so does another stop opened while it is kept (one draft at a
 * time): it goes only when the driver discards it or the stop is finished.
 */

/** Opened from a details screen without leaving the stop's road. */
const besideRoad: ReadonlySet<string> = new Set<ViewName>(['mapView', 'outbox']);

/** The screens of a stop's road: each holds the stop as `shipment`. */
export const roadScreens: ReadonlySet<string> = new Set([...handedOnScreens].filter((view) => !besideRoad.has(view)));

/** How long after the last change of a screen's entries the draft is kept again. */
export const KEEP_AFTER_MS = 400;

export const draftTexts = {
  title: 'Unfinished stop',
  resume: 'Continue Stop',
  discard: 'Discard',
  leftOn: (screen: string) => `It was left on the ${screen} screen.`,
  kept: (what: string[]) => `Kept on this phone: ${what.join(', ')}.`,
  /** Another stop opened while this one's work is kept. */
  oneAtATime: 'The work of one stop is kept at a time: continue that stop, or discard its work to work on this one.',
} as const;

type RoadViewModel = ViewModelBase & { shipment?: RouteStop };

const copy = (value: unknown): unknown => (value === undefined ? undefined : JSON.parse(JSON.stringify(toRaw(value))));

/** The screen's entries: its draft fields, as plain values. */
function entriesOf(vm: RoadViewModel): DraftEntries {
  const entries: DraftEntries = {};
  for (const field of vm.draftFields ?? []) {
    const value = copy((vm as Record<string, unknown>)[field]);
    if (value !== undefined) entries[field] = value;
  }
  return entries;
}

/** Gives a screen the entries kept for it. */
function giveEntries(vm: RoadViewModel, entries: DraftEntries | undefined): void {
  if (!entries) return;
  for (const field of vm.draftFields ?? []) if (field in entries) (vm as Record<string, unknown>)[field] = copy(entries[field]);
}

/** The stop's road as the app's history holds it now: the screens below the one that shows, and what each screen of it held. */
interface Road {
  stop: Pick<RouteStop, 'PRONumber' | 'RouteType'>;
  trail: string[];
  screens: Record<string, DraftEntries>;
}

let road: Road | null = null;

const keyOf = (stop: RouteStop): Road['stop'] => ({ PRONumber: stop.PRONumber, RouteType: stop.RouteType });

function roadOf(stop: RouteStop): Road {
  if (!road || !sameKey(road.stop, stop)) road = { stop: keyOf(stop), trail: [], screens: {} };
  return road;
}

/**
 * A kept draft the driver has been offered and not answered: nothing the screens hold replaces it
 * until the driver continues it or discards it, or the stop is finished.
 */
let heldText: string | null = null;

/** Holds the stored draft as it is now, or lets it go. */
function hold(on: boolean): void {
  heldText = on ? storeGet(DRAFT_KEY) : null;
}

/** Whether the draft offered is still the one stored (neither finished, discarded nor replaced since). */
function isHeld(): boolean {
  if (heldText !== null && storeGet(DRAFT_KEY) !== heldText) heldText = null;
  return heldText !== null;
}

/** Whether the stored route holds the stop as finished (pending or accepted): its work is not kept again. */
function finishedInStore(stop: RouteStop): boolean {
  const stops = readRouteAsStored().stops;
  const index = findStopIndex(stops, stop);
  return index >= 0 && !isOpenStop(stops[index]);
}

function keepFrom(view: string, vm: RoadViewModel): void {
  const stop = vm.shipment;
  // A stop whose post is under way, or that is finished, is not worked again.
  if (!stop || !stop.PRONumber || isUnderWay(stop) || isHeld() || finishedInStore(stop)) return;
  const now = roadOf(stop);
  delete now.screens[view];
  keepDraft(view, toRaw(stop), entriesOf(vm), now);
}

/** What a screen left and a later keep has not covered yet. */
let pending: { timer: ReturnType<typeof setTimeout>; view: string; vm: RoadViewModel } | null = null;
let stopWatching: (() => void) | null = null;

function cancelPending(): void {
  if (pending) clearTimeout(pending.timer);
  pending = null;
}

/** Watches what the screen that shows holds: each change keeps the draft again a moment after the last one. */
function watchScreen(view: string, vm: RoadViewModel): void {
  stopWatching?.();
  const fields = vm.draftFields ?? [];
  stopWatching = watch(
    () => [fields.map((field) => (vm as Record<string, unknown>)[field]), vm.shipment],
    () => {
      cancelPending();
      const timer = setTimeout(() => {
        pending = null;
        if (shownViewModel()?.vm === vm) keepShownDraft();
      }, KEEP_AFTER_MS);
      pending = { timer, view, vm };
    },
    { deep: true },
  );
}

function unwatch(): void {
  stopWatching?.();
  stopWatching = null;
}

let installedOn: Platform | null = null;
/** The page whose events keep the draft (a test gives each case a page of its own). */
let listenedTo: Window | null = null;

/** Keeps the draft when the app goes to the background, the page is hidden or goes away. */
function install(): void {
  if (typeof window !== 'undefined' && listenedTo !== window) {
    listenedTo = window;
    window.addEventListener('pagehide', keepShownDraft);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') keepShownDraft();
    });
  }
  if (installedOn === platform) return;
  installedOn = platform;
  try {
    platform.appEvents.onPause(keepShownDraft);
  } catch {
    // No device events yet: the screens' own moments still keep the draft.
    installedOn = null;
  }
}

/**
 * Keeps the draft of the screen that shows, when it is a screen of a stop's road: what the screen
 * holds goes into the stop first.
 */
export function keepShownDraft(): void {
  install();
  cancelPending();
  const shown = shownViewModel();
  if (!shown || !roadScreens.has(shown.view) || restoring) return;
  const vm = shown.vm as RoadViewModel;
  try {
    vm.beforeDraft?.();
  } catch {
    // What the screen could not put into the stop stays out of the draft.
  }
  keepFrom(shown.view, vm);
}

/** The stop whose road the map view or the outbox that shows was opened from; null when opened from elsewhere. */
let besideOf: Road['stop'] | null = null;

/** The road being opened again for a draft: the route, then each screen of it in turn. */
let restoring: { draft: Draft; views: string[]; at: number } | null = null;

/**
 * A screen has come into view (its showing hook has run). `before` is the screen that showed
 * until now.
 */
export function screenEntered(view: string, vm: RoadViewModel, before: { view: string; vm: object } | null): void {
  install();
  const left = before && roadScreens.has(before.view) ? (before.vm as RoadViewModel) : null;
  // What the screen left held a moment ago, should no keep have taken it yet.
  if (left && pending?.vm === left) keepFrom(before!.view, left);
  cancelPending();
  unwatch();
  if (restoring && enterRestored(view, vm)) return;
  if (!roadScreens.has(view)) {
    // The map view or the outbox opened from a screen of the road keeps what that screen held; the
    // route or any other screen leaves the stop, its draft kept until the driver discards it or the
    // stop is finished.
    besideOf = besideRoad.has(view) && left?.shipment ? keyOf(left.shipment) : null;
    if (besideOf) keepFrom(before!.view, left!);
    else if (left?.shipment && !isHeld()) dropEmpty(left.shipment);
    return;
  }
  const stop = vm.shipment;
  if (!stop || !stop.PRONumber) return;
  const fromBeside = !!before && besideRoad.has(before.view) && !!besideOf && sameKey(besideOf, stop);
  const fromRoad = fromBeside || (left !== null && !!left.shipment && sameKey(left.shipment, stop));
  if (!fromRoad) {
    openedAnew(view, vm, stop);
    return;
  }
  if (isHeld()) {
    const draft = liveDraft();
    // Still not answered: asked again as the driver goes on.
    if (draft) {
      offerKept(draft, stop);
      return;
    }
    hold(false);
  }
  const now = roadOf(stop);
  if (left) {
    now.screens[before!.view] = entriesOf(left);
    const at = now.trail.indexOf(view);
    if (at >= 0) now.trail = now.trail.slice(0, at);
    else if (!now.trail.includes(before!.view)) now.trail = [...now.trail, before!.view];
  }
  giveEntries(vm, now.screens[view]);
  keepFrom(view, vm);
  watchScreen(view, vm);
}

/** The stop left holds no work (only looked at): its draft goes, so that nothing is offered for it. */
function dropEmpty(stop: RouteStop): void {
  const read = readDraft();
  if (read.state === 'ok' && sameKey(read.draft.stop, stop) && keptWork(read.draft).length === 0) clearDraft(stop);
}

/** A screen of the road opened from outside it (the route, the outbox): with its stop as stored. */
function openedAnew(view: string, vm: RoadViewModel, stop: RouteStop): void {
  hold(false);
  const draft = liveDraft();
  if (draft && keptWork(draft).length > 0) {
    offerKept(draft, stop);
    return;
  }
  road = { stop: keyOf(stop), trail: [], screens: {} };
  keepFrom(view, vm);
  watchScreen(view, vm);
}

/**
 * The driver opens a stop while work is kept, on that stop or another one: the work is named with
 * the way back to it and the way to let it go; until then nothing replaces it.
 */
function offerKept(draft: Draft, opened: RouteStop): void {
  hold(true);
  const lines = [draftMessage(draft)];
  if (!sameKey(draft.stop, opened)) lines.push(draftTexts.oneAtATime);
  offer(draft, lines.join('<br/>'), () => {
    discardDraft();
    hold(false);
    // The screen that shows now starts the stop's work afresh.
    const shown = shownViewModel();
    if (shown && roadScreens.has(shown.view)) {
      const vm = shown.vm as RoadViewModel;
      if (vm.shipment) road = { stop: keyOf(vm.shipment), trail: [], screens: {} };
      keepFrom(shown.view, vm);
      watchScreen(shown.view, vm);
    }
  });
}

/**
 * A screen of the road being opened again for a draft: it gets what it held; the last one is
 * watched from then on. False when the screen is none of that road: the driver went elsewhere
 * before the road was open again, and the screen is taken as any other.
 */
function enterRestored(view: string, vm: RoadViewModel): boolean {
  const now = restoring!;
  if (view === 'route' && now.at < 0) return true;
  if (view !== now.views[now.at] || !vm.shipment || !sameKey(vm.shipment, now.draft.stop)) {
    restoring = null;
    return false;
  }
  const last = now.at === now.views.length - 1;
  giveEntries(vm, last ? now.draft.entries : now.draft.screens?.[view]);
  if (!last) return true;
  restoring = null;
  road = { stop: keyOf(vm.shipment), trail: [...(now.draft.trail ?? [])], screens: { ...(now.draft.screens ?? {}) } };
  watchScreen(view, vm);
  return true;
}

/** A screen's page transition has ended: the road opened again for a draft goes on to its next screen. */
export function screenShown(view: string): void {
  const now = restoring;
  if (!now) return;
  const expected = now.at < 0 ? 'route' : now.views[now.at];
  if (view !== expected || now.at >= now.views.length - 1) return;
  now.at += 1;
  const next = now.views[now.at] as ViewName;
  const last = now.at === now.views.length - 1;
  // The screens below the draft's open at once; the draft's own screen comes in as a step forward.
  RevaviZoredeVed.app.navigate({ view: next, params: { routeStop: JSON.stringify(now.draft.stop) } }, { instant: !last });
}

/**
 * Takes the driver back to the draft: the route opens as root, as after a download, and the road
 * of the draft over it, screen after screen, each with the stop as the draft holds it and what the
 * screen held.
 */
export function resumeDraft(offeredDraft: Draft): void {
  // Read again: the stop may have been finished or the draft replaced since it was offered.
  const draft = liveDraft();
  if (!draft || !sameKey(draft.stop, offeredDraft.stop)) return;
  hold(false);
  const trail = (draft.trail ?? []).filter((view) => roadScreens.has(view) && view !== draft.view);
  restoring = { draft, views: [...trail, draft.view], at: -1 };
  // Asked on the route itself (a notice left open as the driver went back): the road opens over it.
  if (shownViewModel()?.view === 'route') screenShown('route');
  else RevaviZoredeVed.app.navigate('route/' + encodeURIComponent(getDriverID() ?? ''), { root: true });
}

/** Names of the ancillary services a screen's boxes stand for. */
const serviceNames: Record<string, string> = {
  chkLiftGate: 'Liftgate',
  chkInside: 'Inside/ Residential',
  chkAttempt: 'Attempt',
  chkTwoMen: 'Two Men',
  chkStairs: 'Stairs',
};

const filled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** One entry of a list the stop holds as JSON text (exceptions, status, checklist). */
type ListEntry = { ExcptionId?: unknown; Desciption?: unknown; ID?: unknown; Value?: unknown; Selected?: unknown } | null;

/**
 * What the draft holds of the driver's work, in the order of the road, in the driver's words: what
 * its screens held, and for a screen it holds nothing of, what that screen wrote into the stop
 * (where the stop differs from the stored one).
 */
export function keptWork(draft: Draft): string[] {
  const stop = draft.stop;
  const held = (view: string): DraftEntries | null => (view === draft.view ? draft.entries : (draft.screens?.[view] ?? null));
  const stops = readRouteAsStored().stops;
  const index = findStopIndex(stops, stop);
  const asStored = index >= 0 ? (stops[index] as Record<string, unknown>) : {};
  /** The list the screen wrote into the stop, when it differs from the stored one. */
  const written = (member: keyof RouteStop): ListEntry[] => {
    const value = stop[member];
    if (typeof value !== 'string' || value === '' || value === asStored[member]) return [];
    return readTextList<ListEntry>(value) ?? [];
  };
  const kept: string[] = [];

  const exceptions = held('exceptions');
  const ticked = exceptions ? ((exceptions.exceptionTicks as { ticked?: ListEntry[] } | null)?.ticked ?? []) : written('ShipExceptions').filter((entry) => entry?.Selected === 'true');
  for (const entry of ticked) {
    const name = filled(entry?.Desciption) ? entry.Desciption : entry?.ExcptionId;
    if (filled(name)) kept.push(name);
  }

  const status = held('sdr') ?? Object.fromEntries(written('SDRData').map((entry) => [entry?.ID === 'SDRCode' ? 'selectedCode' : entry?.ID === 'notetext' ? 'txtSDRNotes' : '', entry?.Value]));
  if (filled(status.selectedCode)) kept.push(`status ${status.selectedCode}`);
  if (filled(status.txtSDRNotes)) kept.push('status note');

  const services = held('ancillary');
  if (services) {
    if (services.chkPacking === true) kept.push(isPickup(stop) ? 'Packing' : 'Debris/UnPack');
    for (const [field, name] of Object.entries(serviceNames)) if (services[field] === true) kept.push(name);
    if ((services.wtHours ?? '0') !== '0' || (services.wtMiutes ?? '0') !== '0') kept.push('wait time');
    if (filled(services.txtEmail)) kept.push('bill of lading e-mail');
    if (filled(services.txtTraceNote)) kept.push('trace note');
  } else if (written('AnciallaryData').length > 0) kept.push('ancillary services');

  const checklist = held('checklist');
  const checked = checklist ? ((checklist.lstChklist as { ticked?: unknown[] } | null)?.ticked?.length ?? 0) : written('ChecklistItems').filter((item) => item?.Selected === 'true').length;
  if (checked > 0) kept.push('checklist');

  const photo = stop.CustomerPhotoInfo;
  if (typeof photo === 'string' && photo !== '') kept.push(photo === 'declined' ? 'photo declined' : 'photo');
  if (typeof stop.signature === 'string' && stop.signature !== '') kept.push('signature');
  const pod = held('pod') ?? {};
  if (filled(pod.txtPODName)) kept.push(`POD name "${pod.txtPODName.trim()}"`);
  if (filled(pod.txtEmail)) kept.push('POD e-mail');
  return kept;
}

/** The notice's words: which stop, where it was left, what is kept. */
export function draftMessage(draft: Draft): string {
  const stop = draft.stop;
  const customer = isPickup(stop) ? stop.ShipperName : stop.ConsigneeName;
  const kind = isPickup(stop) ? 'Pickup' : 'Delivery';
  const title = (viewTitles as Record<string, string>)[draft.view] || draft.view;
  const kept = keptWork(draft);
  const lines = [`${kind} ${stop.PRONumber}${isPresent(customer) && customer !== '' ? ' – ' + customer : ''}`, draftTexts.leftOn(title)];
  if (kept.length > 0) lines.push(draftTexts.kept(kept));
  return lines.join('<br/>');
}

let offered: Notice | null = null;

function offer(draft: Draft, message: string, discarded: () => void = discardDraft): void {
  if (offered && notices.queue.includes(offered)) return;
  showNotice(draftTexts.title, message, [
    { text: draftTexts.resume, run: () => resumeDraft(draft) },
    { text: draftTexts.discard, run: discarded },
  ]);
  offered = notices.queue[notices.queue.length - 1] ?? null;
}

/**
 * After a restart: when a stop's work is kept and the stop is still open, the driver is told
 * which stop it is and where it was left, with the way back to it and the way to let it go.
 * A draft of a finished stop, or one that cannot be read, is removed without a word.
 */
export function offerDraft(): void {
  install();
  const draft = liveDraft();
  if (!draft) return;
  offer(draft, draftMessage(draft));
}
