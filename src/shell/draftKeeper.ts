import { toRaw } from 'vue';
import { platform, type Platform } from '../platform';
import { clearDraft, discardDraft, keepDraft, liveDraft, type Draft, type DraftEntries } from '../core/drafts';
import { isPickup, isPresent, sameKey, type RouteStop } from '../core/records';
import { getDriverID } from '../core/store';
import { isUnderWay } from '../core/underWay';
import { viewTitles, type ViewName } from './config';
import { RevaviZoredeVed, type ViewModelBase } from './namespace';
import { notices, showNotice, type Notice } from './notice';
import { shownViewModel } from './shownScreen';
import { handedOnScreens } from './launchGuard';

/**
 * Keeps the driver's work on a stop's road as a draft (src/core/drafts.ts) and brings the driver
 * back to it after a restart. The navigation calls in here as screens show (useViewModel.ts): a
 * screen of the road that opens with its stop keeps the draft, the map view keeps the draft of
 * the details screen it was opened from, and any other screen shown after the road (the route,
 * back or as root) clears it. The screens call `keepShownDraft` at the moments a kill is likely
 * (a photo just taken, a signature accepted); the app going to the background does too.
 */

/** Opened from a details screen without leaving the stop's road. */
const besideRoad: ReadonlySet<string> = new Set<ViewName>(['mapView', 'outbox']);

/** The screens of a stop's road: each holds the stop as `shipment`. */
export const roadScreens: ReadonlySet<string> = new Set([...handedOnScreens].filter((view) => !besideRoad.has(view)));

export const draftTexts = {
  title: 'Unfinished stop',
  resume: 'Continue Stop',
  discard: 'Discard',
  leftOn: (screen: string) => `It was left on the ${screen} screen.`,
  kept: (what: string[]) => `Kept on this phone: ${what.join(', ')}.`,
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

function keepFrom(view: string, vm: RoadViewModel): void {
  const stop = vm.shipment;
  // A stop whose post is under way is finished: it is not worked again.
  if (!stop || !stop.PRONumber || isUnderWay(stop)) return;
  keepDraft(view, toRaw(stop), entriesOf(vm));
}

let installedOn: Platform | null = null;

/** Keeps the draft when the app goes to the background; once per device bridge. */
function install(): void {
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
 * Keeps the draft of the screen that shows, when it is a screen of a stop's road (or the map
 * view opened from one): what the screen holds goes into the stop first.
 */
export function keepShownDraft(): void {
  install();
  const shown = shownViewModel();
  if (!shown || !roadScreens.has(shown.view)) return;
  const vm = shown.vm as RoadViewModel;
  try {
    vm.beforeDraft?.();
  } catch {
    // What the screen could not put into the stop stays out of the draft.
  }
  keepFrom(shown.view, vm);
}

/** The draft the driver chose to go back to, until the route opened for it shows. */
let restoring: Draft | null = null;
/** Then the draft whose screen is opening, until it shows. */
let opening: Draft | null = null;

/**
 * A screen has come into view (its showing hook has run). `before` is the screen that showed
 * until now. The screen a restored draft was taken back to gets its entries first.
 */
export function screenEntered(view: string, vm: RoadViewModel, before: { view: string; vm: object } | null): void {
  install();
  if (opening && view === opening.view && vm.shipment && sameKey(vm.shipment, opening.stop)) {
    const entries = opening.entries;
    opening = null;
    for (const field of vm.draftFields ?? []) if (field in entries) (vm as Record<string, unknown>)[field] = entries[field];
  }
  if (roadScreens.has(view)) {
    // The stop opened anew from the route while its work is kept further along: the work is
    // offered, not replaced by the stop as stored.
    const fromRoad = !!before && (roadScreens.has(before.view) || besideRoad.has(before.view));
    if (!fromRoad && keptFurther(view, vm)) offerDraft();
    else keepFrom(view, vm);
    return;
  }
  if (!before || !roadScreens.has(before.view)) return;
  const left = before.vm as RoadViewModel;
  if (besideRoad.has(view)) keepFrom(before.view, left);
  // The driver left the stop's road: back to the route, or the route opened as root after a post.
  // Only looked at, the details of a stop whose work is kept further along leave that work alone.
  else if (left.shipment && !keptFurther(before.view, left)) clearDraft(left.shipment);
}

/** The first screens of a stop's road: opened from the route with the stop as stored. */
const firstScreens: ReadonlySet<string> = new Set<ViewName>(['pickupDetails', 'deliveryDetails']);

/** Whether the screen is the first of its stop's road while the stop's kept work is on a later screen. */
function keptFurther(view: string, vm: RoadViewModel): boolean {
  if (!firstScreens.has(view) || !vm.shipment) return false;
  const draft = liveDraft();
  return !!draft && draft.view !== view && sameKey(draft.stop, vm.shipment);
}

/** A screen's page transition has ended: the route opened for a restored draft goes on to the draft's screen. */
export function screenShown(view: string): void {
  if (!restoring || view !== 'route') return;
  opening = restoring;
  restoring = null;
  RevaviZoredeVed.app.navigate({ view: opening.view as ViewName, params: { routeStop: JSON.stringify(opening.stop) } });
}

/**
 * Takes the driver back to the draft: the route opens as root, as after a download, and the
 * draft's screen is opened over it with the stop the screen before it would have handed on; its
 * entries are given back as it shows.
 */
export function resumeDraft(offeredDraft: Draft): void {
  // Read again: the stop may have been finished or the draft replaced since it was offered.
  const draft = liveDraft();
  if (!draft || !sameKey(draft.stop, offeredDraft.stop)) return;
  restoring = draft;
  RevaviZoredeVed.app.navigate('route/' + encodeURIComponent(getDriverID() ?? ''), { root: true });
}

/** The notice's words: which stop, where it was left, what is kept. */
export function draftMessage(draft: Draft): string {
  const stop = draft.stop;
  const customer = isPickup(stop) ? stop.ShipperName : stop.ConsigneeName;
  const kind = isPickup(stop) ? 'Pickup' : 'Delivery';
  const title = (viewTitles as Record<string, string>)[draft.view] || draft.view;
  const kept: string[] = [];
  const photo = stop.CustomerPhotoInfo;
  if (typeof photo === 'string' && photo !== '') kept.push(photo === 'declined' ? 'photo declined' : 'photo');
  if (typeof stop.signature === 'string' && stop.signature !== '') kept.push('signature');
  const podName = draft.entries.txtPODName;
  if (typeof podName === 'string' && podName.trim() !== '') kept.push(`POD name "${podName.trim()}"`);
  const lines = [`${kind} ${stop.PRONumber}${isPresent(customer) && customer !== '' ? ' – ' + customer : ''}`, draftTexts.leftOn(title)];
  if (kept.length > 0) lines.push(draftTexts.kept(kept));
  return lines.join('<br/>');
}

let offered: Notice | null = null;

/**
 * After a restart: when a stop's work is kept and the stop is still open, the driver is told
 * which stop it is and where it was left, with the way back to it and the way to let it go.
 * A draft of a finished stop, or one that cannot be read, is removed without a word.
 */
export function offerDraft(): void {
  install();
  if (offered && notices.queue.includes(offered)) return;
  const draft = liveDraft();
  if (!draft) return;
  showNotice(draftTexts.title, draftMessage(draft), [
    { text: draftTexts.resume, run: () => resumeDraft(draft) },
    { text: draftTexts.discard, run: discardDraft },
  ]);
  offered = notices.queue[notices.queue.length - 1] ?? null;
}
