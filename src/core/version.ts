import { platform } from '../platform';
import { decodeAppVersion, requestAppVersion, type AppVersionReply } from './replies';
import {
  appDownloadURL,
  appDownloadURLiOS,
  appDownloadURLiOS_old,
  appDownloadURL_old,
  currentAppVersionCode,
  currentAppVersionName,
  varsionCheckHours,
} from './settings';
import { driverValid, storeGet, storeSet, STORE_KEY } from './store';

/**
 * The app's own version check and update.
 *
 * The outcome of the last check lives in seven store keys, always written together by
 * setVersionLocally: versionCode, versionName, changes, fromTime, updateRequired, syncVersionInfo
 * and verMsgShown. Each completed check writes all of them, so the last one to complete wins.
 */

const HOUR_MS = 60 * 60 * 1000;

export const updateMessage = 'A new version is available! You can download and install now or later.<br/><br/>';
export const rollbackMessage =
  'Your app version is ' +
  currentAppVersionName +
  '. <br/><br/> App rollback is enabled and now you can rollback to the previous version.<br/><br/>';

/** The update message; with kind "rb" the rollback message. */
export function getAppUpdateMsg(kind?: string): string {
  return kind === 'rb' ? rollbackMessage : updateMessage;
}

/** Stores the outcome of a check (or of a started download). */
export function setVersionLocally(code: string | number, name: string, changes: string, updateRequired: boolean, sync: string): void {
  const codeText = String(code);
  storeSet(STORE_KEY.versionCode, codeText);
  storeSet(STORE_KEY.versionName, name);
  storeSet(STORE_KEY.versionChanges, changes);
  // The date type's own text, so that it parses back into a date.
  storeSet(STORE_KEY.versionCheckedAt, codeText === '' ? '' : new Date().toString());
  storeSet(STORE_KEY.updateRequired, updateRequired ? 'true' : 'false');
  storeSet(STORE_KEY.syncVersion, sync);
  storeSet(STORE_KEY.versionOfferShown, 'false');
  // The start screen validates again, which tells the service which version now runs.
  driverValid('false');
}

const filled = (value: string | null): value is string => value !== null && value !== '';

/** A check has completed since the last app download started. */
export function appInfoExist(): boolean {
  return filled(storeGet(STORE_KEY.versionCode)) && filled(storeGet(STORE_KEY.versionCheckedAt));
}

/** Hours (with fraction) since the last completed check; 0 when there was none. */
export function hrsElapsed(): number {
  const from = storeGet(STORE_KEY.versionCheckedAt);
  if (!filled(from)) return 0;
  return (Date.now() - Date.parse(from)) / HOUR_MS;
}

export function appUpdateRequired(): boolean {
  const value = storeGet(STORE_KEY.updateRequired);
  return !(value === null || value === '' || value === 'false' || value === '0');
}

export function getSyncVersion(): string {
  return storeGet(STORE_KEY.syncVersion) ?? 'false';
}

export function setSyncVersion(value: string): void {
  storeSet(STORE_KEY.syncVersion, value);
}

/** Whether the update offer for the current result has been shown; "true" before any check. */
export function versionMsgShown(): string {
  return storeGet(STORE_KEY.versionOfferShown) ?? 'true';
}

/** Records that the offer was shown; does nothing before the first check. */
export function setVersionMsgStatus(value: string): void {
  if (storeGet(STORE_KEY.versionOfferShown) !== null) storeSet(STORE_KEY.versionOfferShown, value);
}

export interface VersionCheckResult {
  code: string;
  name: string;
  changes: string;
  updateRequired: boolean;
  /** The reply offered a rollback to the previous release (read by the About screen only). */
  rollback: boolean;
}

/** What a version reply says: anything but a reply with fields keeps our own version. */
export function versionResult(reply: AppVersionReply): VersionCheckResult {
  const fields = reply.kind === 'accepted' ? reply.data : null;
  if (fields === null) {
    return { code: String(currentAppVersionCode), name: currentAppVersionName, changes: '', updateRequired: false, rollback: false };
  }
  // A code that is not a number (NaN) is never greater.
  return { ...fields, updateRequired: Number(fields.code) > currentAppVersionCode };
}

/** Reads a version reply's `d`: "code,name,changes[,rollback]". */
export function parseVersionReply(reply: unknown): VersionCheckResult {
  return versionResult(decodeAppVersion(reply));
}

/**
 * One version check: asks the service, stores the outcome whatever it is (a failed request stores
 * our own version) and resolves with it. Never rejects.
 */
export async function checkAppVersion(): Promise<VersionCheckResult> {
  // The sync flag as it was when the check began; a validation completing meanwhile is overwritten.
  const sync = getSyncVersion();
  let reply: AppVersionReply = { kind: 'unreadable' };
  try {
    reply = await requestAppVersion();
  } catch {
    // A failed check is silent: we store our own version as the newest.
  }
  const result = versionResult(reply);
  setVersionLocally(result.code, result.name, result.changes, result.updateRequired, sync);
  return result;
}

/** One version check, ending with the store operation. */
export async function setVersionInfo(): Promise<void> {
  await checkAppVersion();
}

/** The automatic check of the start, settings and route screens: at most one per 12 hours. Returns at once. */
export function initAppInfo(): void {
  if (!appInfoExist() || hrsElapsed() > varsionCheckHours) void setVersionInfo();
}

/** Month, day, four-digit year, hour, minute, second, each without leading zeros. */
export function downloadStamp(date: Date): string {
  return [date.getMonth() + 1, date.getDate(), date.getFullYear(), date.getHours(), date.getMinutes(), date.getSeconds()].join('');
}

const apkMimeType = 'application/vnd.android.package-archive';

/**
 * Starts the app download: on iOS the system's install link of the manifest, elsewhere the package
 * into the app's own cache, opened with the system's installer. The stored version state is
 * cleared first, so the next showing of start, settings or route checks again.
 */
/**
 * What runs before an app download starts: the shell tells the driver of unsent stops there and
 * lets the download go on (or not). Without one, the download starts at once.
 */
let beforeDownload: ((start: () => void) => void) | null = null;

export function setBeforeDownload(guard: ((start: () => void) => void) | null): void {
  beforeDownload = guard;
}

export function downloadApp(rollback: boolean): void {
  if (beforeDownload) beforeDownload(() => startDownload(rollback));
  else startDownload(rollback);
}

function startDownload(rollback: boolean): void {
  setVersionLocally('', '', '', false, 'true');

  if (platform.realPlatform() === 'ios') {
    const manifest = rollback ? appDownloadURLiOS_old : appDownloadURLiOS;
    void platform.links.openUrl('itms-services://?action=download-manifest&url=' + manifest).catch(() => undefined);
    return;
  }

  const files = platform.files;
  if (!files) return;
  const toast = platform.toast;
  void (async () => {
    try {
      toast.show('Downloading please wait..', 'warning', 20000);
      const fileName = 'RevaviZoredeVed_' + downloadStamp(new Date()) + '.apk';
      const target = (await files.packageFolder()) + '/' + fileName;
      await files.download(encodeURI(rollback ? appDownloadURL_old : appDownloadURL), target);
      toast.show('Download complete! Launching...', 'success', 2000);
      await files.open(target, apkMimeType);
      toast.hide();
    } catch (error) {
      toast.show(error instanceof Error ? error.message : String(error), 'error', 5000);
    }
  })();
}
