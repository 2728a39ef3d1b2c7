/**
 * Build-time settings. Each value is fixed when the app is built (VITE_* variables, see README);
 * nothing is read at run time. Keys and ids here are never shown or logged.
 */
const env = import.meta.env ?? ({} as ImportMetaEnv);

function pick(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Driver web service base address (path ends in /mobileservice.asmx). */
export const zireviViVaduVUD = trimSlash(pick(env.VITE_DRIVER_SERVICE_URL, '/mobileservice.asmx'));
/** Status REST service base address (path ends in /sdr). */
export const zizadaREZUZaveDIR = trimSlash(pick(env.VITE_STATUS_SERVICE_URL, '/sdr'));

/** Host of the app packages, install manifests and help document (HTTPS). */
export const downloadHost = trimSlash(pick(env.VITE_DOWNLOAD_HOST, 'https://apps.revavizoredeved.example'));

export const appDownloadURL = downloadHost + '/MobileApps/VavevaZivEraZivarizav/RevaviZoredeVed.apk';
export const appDownloadURL_old = downloadHost + '/MobileApps/VavevaZivEraZivarizav/old/RevaviZoredeVed.apk';
export const appDownloadURLiOS = downloadHost + '/mobileapps/vavevaziverazivarizav/revavizoredeved.plist';
export const appDownloadURLiOS_old = downloadHost + '/mobileapps/vavevaziverazivarizav/old/revavizoredeved.plist';
export const helpFileURL = downloadHost + '/mobileapps/vavevaziverazivarizav/Driver_App_Manual.pdf';

/** Base addresses of the maps search links used for navigation (iOS and everything else). */
export const mapsUrlIOS = pick(env.VITE_MAPS_URL_IOS, 'https://maps.apple.com/');
export const mapsUrl = pick(env.VITE_MAPS_URL, 'https://maps.google.com/');

/** Push application id issued by the push service. */
export const pushAppId = pick(env.VITE_PUSH_APP_ID, '');
/** Key of the map provider behind the map widget. */
export const mapProviderKey = pick(env.VITE_MAP_KEY, '');
/** Device identifier used when the device bridge cannot give one; the same on every phone. */
export const fallbackDeviceId = pick(env.VITE_FALLBACK_DEVICE_ID, '00000000-0000-4000-8000-000000000000');

export const currentAppVersionCode = 44;
export const currentAppVersionName = '4.4';
export const varsionCheckHours = 12;
export const thresholdTime = 20;
