// Puts the app's own settings into the generated Android and iOS projects: permissions and their
// usage texts, the push and background components, the push service of each iOS build, the
// minified Android release build, and the app version. Every change is made only
// when it is missing, so running it again changes nothing, and a project generated anew (after
// removing android/ or ios/ and adding it again) gets the same settings back.
//
//   node scripts/native-settings.mjs [android|ios ...]      (both when none is named)
//
// scripts/cap.mjs runs it after every add and sync.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// ---------------------------------------------------------------------------------------------
// What the app needs

/** Android permissions: name and extra attributes. */
export const androidPermissions = [
  // The driver service, the status service and the app download.
  ['android.permission.INTERNET'],
  ['android.permission.ACCESS_NETWORK_STATE'],
  // Position with check-in, ancillary services and the map.
  ['android.permission.ACCESS_COARSE_LOCATION'],
  ['android.permission.ACCESS_FINE_LOCATION'],
  // The stop photo.
  ['android.permission.CAMERA'],
  // Handing the downloaded package (in the app's own cache: no storage permission) to the
  // system's installer.
  ['android.permission.REQUEST_INSTALL_PACKAGES'],
  // Push notifications (Android 13 and later ask the driver).
  ['android.permission.POST_NOTIFICATIONS'],
  // Background mode: a foreground service of the location kind keeps the route running.
  ['android.permission.FOREGROUND_SERVICE'],
  ['android.permission.FOREGROUND_SERVICE_LOCATION'],
  ['android.permission.WAKE_LOCK'],
];

/**
 * What earlier versions of these settings put into the manifest and the app no longer has: the
 * shared storage that the package was once downloaded into.
 */
export const androidRemoved = [
  /\n\s*<uses-permission android:name="android\.permission\.(READ|WRITE)_EXTERNAL_STORAGE"[^>]*\/>/g,
  /\n\s*android:requestLegacyExternalStorage="true"/g,
];

/**
 * The only folder the file opener may hand to another app (the installer): the cache folder of the
 * downloaded package (\`packageFolder\` in src/platform/device.ts). It replaces the plugin's own
 * list, which names every folder of the app and the whole shared storage.
 */
export const fileOpenerPaths = `<?xml version="1.0" encoding="utf-8"?>
<paths xmlns:android="http://schemas.android.com/apk/res/android">
    <cache-path name="updates" path="updates/" />
</paths>
`;

/**
 * Attributes of the application: nothing of the app (its store holds customers' names, photos and
 * signatures) goes into a backup, and from Android 12 on nothing moves to another phone either
 * (`allowBackup` alone leaves the transfer between phones on).
 */
export const androidApplicationAttributes = {
  'android:allowBackup': 'false',
  'android:fullBackupContent': 'false',
  'android:dataExtractionRules': '@xml/data_extraction_rules',
};

const everyDomain = ['root', 'file', 'database', 'sharedpref', 'external'];
const excludeAll = everyDomain.map((domain) => `        <exclude domain="${domain}" path="." />`).join('\n');
export const dataExtractionRules = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
    <cloud-backup>
${excludeAll}
    </cloud-backup>
    <device-transfer>
${excludeAll}
    </device-transfer>
</data-extraction-rules>
`;

/**
 * What the app's own file provider (the one the project template declares) may hand to another
 * app: the folder the camera app writes the stop photo into (`Camera.getPhoto` keeps its capture in
 * the app's external Pictures folder) and nothing else; the template's list named the whole
 * shared storage and the cache.
 */
export const appFilePaths = `<?xml version="1.0" encoding="utf-8"?>
<paths xmlns:android="http://schemas.android.com/apk/res/android">
    <external-files-path name="camera_capture" path="Pictures/" />
</paths>
`;

/** Hardware the app uses but does not require: phones without it can still install the app. */
export const androidOptionalFeatures = ['android.hardware.camera', 'android.hardware.location.gps'];

/**
 * Parts of the application: the push SDK leaves the addresses of tapped notifications to the app
 * (which opens only secure web pages, with the system browser), and the components of the
 * background-mode plugin, declared by the app as the plugin asks.
 */
export const androidComponents = [
  '<meta-data android:name="com.onesignal.suppressLaunchURLs" android:value="true" />',
  '<receiver android:name="io.capawesome.capacitorjs.plugins.foregroundservice.NotificationActionBroadcastReceiver" />',
  '<service android:name="io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService" android:foregroundServiceType="location" />',
];

/** Usage texts the iOS system shows when it asks the driver. */
export const iosUsageTexts = {
  NSLocationWhenInUseUsageDescription: 'Your position is recorded when you check in at a stop and shown on the route map.',
  NSCameraUsageDescription: 'The camera takes the photo of a pickup or delivery for its proof of delivery.',
  NSPhotoLibraryUsageDescription: 'Stop photos are taken with the camera; the app does not read your photo library.',
  NSPhotoLibraryAddUsageDescription: 'Stop photos are kept in the app and are not saved to your photo library.',
};

/** Further iOS keys: addresses in notifications are opened by the app with the system browser. */
export const iosFlags = { OneSignal_suppress_launch_urls: true };
export const iosBackgroundModes = ['remote-notification'];

/**
 * The app's entitlements: push notifications reach an iOS app only when it is signed with the
 * `aps-environment` entitlement, of the push service the build talks to. The build chooses it
 * (`APS_ENVIRONMENT` in the app target's settings, `iosPushEnvironments`): a debug build, run
 * from Xcode, gets notifications from the development service; a release build (the archive that
 * goes to the drivers' phones) from the production one.
 */
export const iosEntitlementsPath = 'App/App.entitlements';
export const iosEntitlements = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
	<key>aps-environment</key>
	<string>$(APS_ENVIRONMENT)</string>
</dict>
</plist>
`;
/** The push service of each build configuration of the app target; any other is a debug build. */
export const iosPushEnvironments = { Debug: 'development', Release: 'production' };

/** The app's version as the app itself reports it. */
export function appVersion() {
  const settings = readFileSync(join(root, 'src/core/settings.ts'), 'utf8');
  const code = /currentAppVersionCode\s*=\s*(\d+)/.exec(settings)?.[1];
  const name = /currentAppVersionName\s*=\s*'([^']+)'/.exec(settings)?.[1];
  if (!code || !name) throw new Error('src/core/settings.ts: app version not found');
  return { code: Number(code), name };
}

// ---------------------------------------------------------------------------------------------
// Android

const escapeRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Inserts `text` as a line of its own, indented, before the line of the last `closing` tag. */
function insertBefore(xml, closing, text, indent) {
  const at = xml.lastIndexOf(closing);
  if (at < 0) throw new Error(`${closing} not found`);
  const line = xml.lastIndexOf('\n', at) + 1;
  return `${xml.slice(0, line)}${indent}${text}\n${xml.slice(line)}`;
}

export function patchAndroidManifest(xml) {
  let out = xml;
  for (const removed of androidRemoved) out = out.replace(removed, '');
  for (const [name, value] of Object.entries(androidApplicationAttributes)) {
    const attribute = new RegExp(`(<application\\b[^>]*\\s${escapeRegExp(name)}=)"[^"]*"`);
    if (attribute.test(out)) out = out.replace(attribute, `$1"${value}"`);
    else out = out.replace('<application', `<application\n        ${name}="${value}"`);
  }
  for (const component of androidComponents) {
    const name = /android:name="([^"]+)"/.exec(component)[1];
    if (!out.includes(`android:name="${name}"`)) out = insertBefore(out, '</application>', component, '        ');
  }
  for (const [name, ...attributes] of androidPermissions) {
    if (!new RegExp(`<uses-permission[^>]*android:name="${escapeRegExp(name)}"`).test(out)) {
      out = insertBefore(out, '</manifest>', `<uses-permission android:name="${name}"${attributes.map((a) => ` ${a}`).join('')} />`, '    ');
    }
  }
  for (const feature of androidOptionalFeatures) {
    if (!new RegExp(`<uses-feature[^>]*android:name="${escapeRegExp(feature)}"`).test(out)) {
      out = insertBefore(out, '</manifest>', `<uses-feature android:name="${feature}" android:required="false" />`, '    ');
    }
  }
  return out;
}

/**
 * The release build is minified (R8): its code shrunk and renamed, with the default optimizing
 * rules (the tools no longer take the template's `proguard-android.txt`) and the app's own,
 * `androidProguardRules`. The debug build stays as it is.
 */
function minifyRelease(gradle) {
  return gradle.replace(/(\n(\s*)release \{\n)([\s\S]*?)(\n\s*\})/, (_block, open, indent, body, close) => {
    const inner = `${indent}    `;
    const lines = body.split('\n').filter((line) => !/^\s*(minifyEnabled|proguardFiles)\b/.test(line));
    lines.unshift(`${inner}minifyEnabled true`, `${inner}proguardFiles getDefaultProguardFile('proguard-android-optimize.txt'), 'proguard-rules.pro'`);
    return open + lines.filter((line) => line.trim() !== '').join('\n') + close;
  });
}

export function patchAndroidBuildGradle(gradle, version) {
  return minifyRelease(gradle)
    .replace(/(\n\s*versionCode )\d+/, `$1${version.code}`)
    .replace(/(\n\s*versionName )"[^"]*"/, `$1"${version.name}"`);
}

/**
 * What the minified release build keeps beyond what the libraries bring: Capacitor's library
 * brings the rules for plugin classes, their methods and annotations, and for Cordova plugins;
 * components named in the manifest are kept by the build itself.
 */
export const androidProguardRules = `# The release build is minified (R8). Capacitor's library brings the rules for its plugins (the
# classes, their methods and annotations) and for Cordova plugins; the build keeps what the
# manifest names. These are the rest.

# Capacitor reads the plugins' annotations at run time; crash traces keep their line numbers.
-keepattributes *Annotation*,Signature,InnerClasses,EnclosingMethod,SourceFile,LineNumberTable
-renamesourcefileattribute SourceFile

# The web view calls the bridge's methods by name.
-keepclassmembers class * {
    @android.webkit.JavascriptInterface <methods>;
}

# The push plugin is a Cordova plugin, made from its name in res/xml/config.xml; Cordova's own
# classes find one another by name.
-keep class org.apache.cordova.** { *; }
-keep class com.onesignal.cordova.** { *; }

# The native libraries of the camera, position, file, file transfer and scanner plugins turn their
# options and results to and from JSON by reflection.
-keep class io.ionic.libs.** { *; }
`;

/** Status bar icon of the background-mode notice (white on transparent, as Android wants). */
const notificationIcon = `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="24"
    android:viewportHeight="24">
    <path
        android:fillColor="#FFFFFFFF"
        android:pathData="M3,6h11v9h-1.2a2.5,2.5 0,0 0,-4.6 0H3zM15,9h3l3,3.5V15h-1.2a2.5,2.5 0,0 0,-4.6 0H15zM7.5,15a1.5,1.5 0,1 1,0 3a1.5,1.5 0,1 1,0 -3zM17.5,15a1.5,1.5 0,1 1,0 3a1.5,1.5 0,1 1,0 -3z" />
</vector>
`;
export const notificationIconName = 'ic_stat_route';

// ---------------------------------------------------------------------------------------------
// iOS property list (the top-level dictionary only)

const xmlEscape = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The value element that follows `<key>key</key>` at the top level, with its position. */
function findKey(plist, key) {
  const match = new RegExp(`<key>${escapeRegExp(key)}</key>\\s*`).exec(plist);
  if (!match) return null;
  const start = match.index + match[0].length;
  const rest = plist.slice(start);
  const value = /^(<string>[^<]*<\/string>|<true\s*\/>|<false\s*\/>|<array>[\s\S]*?<\/array>|<array\s*\/>)/.exec(rest);
  if (!value) throw new Error(`Info.plist: value of ${key} not understood`);
  return { start, end: start + value[0].length, text: value[0] };
}

function setValue(plist, key, valueXml) {
  const found = findKey(plist, key);
  if (found) return found.text === valueXml ? plist : plist.slice(0, found.start) + valueXml + plist.slice(found.end);
  return insertBefore(plist, '</dict>\n</plist>', `<key>${key}</key>\n\t${valueXml}`, '\t');
}

export function patchInfoPlist(plist) {
  let out = plist;
  for (const [key, text] of Object.entries(iosUsageTexts)) out = setValue(out, key, `<string>${xmlEscape(text)}</string>`);
  for (const [key, flag] of Object.entries(iosFlags)) out = setValue(out, key, flag ? '<true/>' : '<false/>');
  const modes = findKey(out, 'UIBackgroundModes');
  const present = modes ? [...modes.text.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]) : [];
  const wanted = [...present, ...iosBackgroundModes.filter((mode) => !present.includes(mode))];
  if (!modes || wanted.length !== present.length) {
    out = setValue(out, 'UIBackgroundModes', `<array>\n${wanted.map((mode) => `\t\t<string>${mode}</string>\n`).join('')}\t</array>`);
  }
  return out;
}

/**
 * The store's folder (Library/store, `createFileStore` in src/platform/durable.ts), made ready at
 * launch before the web view writes to it: out of iCloud and computer backups, and its files
 * locked from a start of the phone until its first unlock.
 */
export const iosStoreFolderCall = 'prepareStoreFolder()';
export const iosStoreFolder = `
extension AppDelegate {
    /// The app's store (Library/store) holds customers' names, photos and signatures: it is left
    /// out of backups, and its files can be read only once the phone was unlocked after a start.
    func prepareStoreFolder() {
        let fileManager = FileManager.default
        guard let library = fileManager.urls(for: .libraryDirectory, in: .userDomainMask).first else { return }
        var folder = library.appendingPathComponent("store", isDirectory: true)
        let protection: [FileAttributeKey: Any] = [.protectionKey: FileProtectionType.completeUntilFirstUserAuthentication]
        do {
            try fileManager.createDirectory(at: folder, withIntermediateDirectories: true, attributes: protection)
            try fileManager.setAttributes(protection, ofItemAtPath: folder.path)
            for name in try fileManager.contentsOfDirectory(atPath: folder.path) {
                try fileManager.setAttributes(protection, ofItemAtPath: folder.appendingPathComponent(name).path)
            }
            var values = URLResourceValues()
            values.isExcludedFromBackup = true
            try folder.setResourceValues(values)
        } catch {
            NSLog("Store folder not prepared: %@", error.localizedDescription)
        }
    }
}
`;

export function patchAppDelegate(swift) {
  let out = swift;
  if (!out.includes(iosStoreFolderCall)) {
    const launch = /(func application\(_ application: UIApplication, didFinishLaunchingWithOptions[^{]*\{\n)/;
    if (!launch.test(out)) throw new Error('AppDelegate.swift: didFinishLaunchingWithOptions not found');
    out = out.replace(launch, `$1        ${iosStoreFolderCall}\n`);
  }
  if (!out.includes('func prepareStoreFolder()')) out = out.replace(/\n*$/, '\n') + iosStoreFolder;
  return out;
}

/** Sets a build setting of a settings block's lines, in its sorted place when it is new. */
function setBuildSetting(lines, indent, setting, value) {
  const line = `${indent}${setting} = ${value};`;
  const at = lines.findIndex((l) => l.startsWith(`${indent}${setting} = `));
  if (at >= 0) lines[at] = line;
  else {
    const after = lines.findIndex((l) => /^\t*[A-Z_]+ = /.test(l) && l.trim().split(' ')[0] > setting);
    lines.splice(after < 0 ? lines.length : after, 0, line);
  }
}

/**
 * The app target's build settings (those naming the app's Info.plist) sign with the app's
 * entitlements, and name the push service of their configuration (`iosPushEnvironments`).
 */
function signWithEntitlements(pbxproj) {
  return pbxproj.replace(/(buildSettings = \{\n)([\s\S]*?)(\n\t*\};\n\t*name = ("?)([^;"]+)\4;)/g, (block, open, body, close, _quote, name) => {
    if (!body.includes('INFOPLIST_FILE = App/Info.plist;')) return block;
    const lines = body.split('\n');
    const indent = /^\t*/.exec(lines.find((line) => line.includes('INFOPLIST_FILE')))[0];
    setBuildSetting(lines, indent, 'CODE_SIGN_ENTITLEMENTS', iosEntitlementsPath);
    setBuildSetting(lines, indent, 'APS_ENVIRONMENT', iosPushEnvironments[name] ?? iosPushEnvironments.Debug);
    return open + lines.join('\n') + close;
  });
}

export function patchXcodeProject(pbxproj, version) {
  return signWithEntitlements(pbxproj)
    .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version.name};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${version.code};`);
}

// ---------------------------------------------------------------------------------------------

export const nativeFiles = {
  androidManifest: 'android/app/src/main/AndroidManifest.xml',
  androidBuildGradle: 'android/app/build.gradle',
  androidProguardRules: 'android/app/proguard-rules.pro',
  androidIcon: `android/app/src/main/res/drawable/${notificationIconName}.xml`,
  androidFileOpenerPaths: 'android/app/src/main/res/xml/file_opener_paths.xml',
  androidFilePaths: 'android/app/src/main/res/xml/file_paths.xml',
  androidDataExtractionRules: 'android/app/src/main/res/xml/data_extraction_rules.xml',
  iosAppDelegate: 'ios/App/App/AppDelegate.swift',
  iosInfoPlist: 'ios/App/App/Info.plist',
  iosEntitlements: `ios/App/${iosEntitlementsPath}`,
  iosProject: 'ios/App/App.xcodeproj/project.pbxproj',
};

/** Writes a file that is wholly the app's own, when it differs; returns whether it changed. */
function writeOwn(path, text) {
  const full = join(root, path);
  if (existsSync(full) && readFileSync(full, 'utf8') === text) return false;
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, text);
  return true;
}

/** Rewrites a file through `change`; returns whether it changed. */
function rewrite(path, change) {
  const full = join(root, path);
  const before = readFileSync(full, 'utf8');
  const after = change(before);
  if (after === before) return false;
  writeFileSync(full, after);
  return true;
}

export function applyNativeSettings(platforms = ['android', 'ios']) {
  const version = appVersion();
  const changed = [];
  const note = (path, didChange) => didChange && changed.push(path);
  if (platforms.includes('android') && existsSync(join(root, 'android'))) {
    note(nativeFiles.androidManifest, rewrite(nativeFiles.androidManifest, patchAndroidManifest));
    note(nativeFiles.androidBuildGradle, rewrite(nativeFiles.androidBuildGradle, (g) => patchAndroidBuildGradle(g, version)));
    note(nativeFiles.androidProguardRules, writeOwn(nativeFiles.androidProguardRules, androidProguardRules));
    const icon = join(root, nativeFiles.androidIcon);
    if (!existsSync(icon)) {
      mkdirSync(dirname(icon), { recursive: true });
      writeFileSync(icon, notificationIcon);
      changed.push(nativeFiles.androidIcon);
    }
    note(nativeFiles.androidFileOpenerPaths, writeOwn(nativeFiles.androidFileOpenerPaths, fileOpenerPaths));
    note(nativeFiles.androidFilePaths, writeOwn(nativeFiles.androidFilePaths, appFilePaths));
    note(nativeFiles.androidDataExtractionRules, writeOwn(nativeFiles.androidDataExtractionRules, dataExtractionRules));
  }
  if (platforms.includes('ios') && existsSync(join(root, 'ios'))) {
    note(nativeFiles.iosInfoPlist, rewrite(nativeFiles.iosInfoPlist, patchInfoPlist));
    note(nativeFiles.iosProject, rewrite(nativeFiles.iosProject, (p) => patchXcodeProject(p, version)));
    note(nativeFiles.iosAppDelegate, rewrite(nativeFiles.iosAppDelegate, patchAppDelegate));
    note(nativeFiles.iosEntitlements, writeOwn(nativeFiles.iosEntitlements, iosEntitlements));
  }
  return changed;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const named = process.argv.slice(2);
  const changed = applyNativeSettings(named.length ? named : undefined);
  console.log(changed.length ? `Native settings written: ${changed.join(', ')}` : 'Native settings already in place');
}
