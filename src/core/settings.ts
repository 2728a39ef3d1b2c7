/**
 * Build-time settings. Each value is fixed when the app is built (VITE_* variables, see README);
 * nothing is read at run time. Keys and ids here are never shown or logged.
 *
 * Each setting is read by its own full name (`import.meta.env.VITE_...`), so that the build puts
 * only that value into the app: reading the environment object as a whole would copy every
 * VITE_* variable of the build machine into the shipped code.
 */

/**
 * The setting that `read` gives, or the fallback when it is not set. Outside a build (tools run
 * straight from the sources) there is no environment object and every setting takes its fallback.
 */
function pick(read: () => string | undefined, fallback: string): string {
  let value: string | undefined;
  try {
    value = read();
  } catch {
    value = undefined;
  }
  return value !== undefined && value !== '' ? value : fallback;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Driver web service base address (path ends in /mobileservice.asmx). */
export const zireviViVaduVUD = trimSlash(pick(() => import.meta.env.VITE_DRIVER_SERVICE_URL, '/mobileservice.asmx'));
/** Status REST service base address (path ends in /sdr). */
export const zizadaREZUZaveDIR = trimSlash(pick(() => import.meta.env.VITE_STATUS_SERVICE_URL, '/sdr'));

/** Host of the app packages, install manifests and help document (HTTPS). */
export const downloadHost = trimSlash(pick(() => import.meta.env.VITE_DOWNLOAD_HOST, 'https://apps.revavizoredeved.example'));

export const appDownloadURL = downloadHost + '/MobileApps/VavevaZivEraZivarizav/RevaviZoredeVed.apk';
export const appDownloadURL_old = downloadHost + '/MobileApps/VavevaZivEraZivarizav/old/RevaviZoredeVed.apk';
export const appDownloadURLiOS = downloadHost + '/mobileapps/vavevaziverazivarizav/revavizoredeved.plist';
export const appDownloadURLiOS_old = downloadHost + '/mobileapps/vavevaziverazivarizav/old/revavizoredeved.plist';
export const helpFileURL = downloadHost + '/mobileapps/vavevaziverazivarizav/Driver_App_Manual.pdf';

/** Base addresses of the maps search links used for navigation (iOS and everything else). */
export const mapsUrlIOS = pick(() => import.meta.env.VITE_MAPS_URL_IOS, 'https://maps.apple.com/');
export const mapsUrl = pick(() => import.meta.env.VITE_MAPS_URL, 'https://maps.google.com/');

/** Push application id issued by the push service. */
export const pushAppId = pick(() => import.meta.env.VITE_PUSH_APP_ID, '');
/** Key of the map provider behind the map widget. */
export const mapProviderKey = pick(() => import.meta.env.VITE_MAP_KEY, '');

export const currentAppVersionCode = 44;
export const currentAppVersionName = '4.4';
export const varsionCheckHours = 12;
export { thresholdTime } from './windowRule';
