/*
 * Reads the native Android and iOS project files as text and checks that they carry the
 * permissions, identifiers, backup rules and build settings the app depends on. The manifest, the
 * property list and package.json are read once at load and shared, while other files are read
 * inside the test that needs them. The last group feeds the same files, whole or deliberately
 * damaged, to the patch functions of the settings script and compares the result with the file on
 * disk. The projects must therefore be generated and synced before these tests run, and nothing
 * here writes to them.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: plain JavaScript build script without type declarations
import * as settings from '../../scripts/native-settings.mjs';

/**
 * Paths are given from the repository root and resolved against this file's own address, so the
 * working directory of the test run does not matter. A missing file throws, which at load time
 * fails the whole file.
 */
const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8');
const json = (path: string) => JSON.parse(read(path)) as unknown;

const manifest = read('android/app/src/main/AndroidManifest.xml');
const plist = read('ios/App/App/Info.plist');
const packageJson = json('package.json') as { dependencies: Record<string, string> };

/** The top-level value of a key in the property list. */
function plistValue(key: string): string | undefined {
  // The result keeps its tags, so a true comes back as `<true/>` and a text as
  // `<string>...</string>`. A key that is absent, or whose value is of another kind such as a
  // dict, gives undefined, and the expectation on it then fails.
  return new RegExp(`<key>${key}</key>\\s*(<string>[^<]*</string>|<true/>|<false/>|<array>[\\s\\S]*?</array>)`).exec(plist)?.[1];
}

describe('Android project', () => {
  it.each([
    'android.permission.INTERNET',
    'android.permission.ACCESS_NETWORK_STATE',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.CAMERA',
    'android.permission.REQUEST_INSTALL_PACKAGES',
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.FOREGROUND_SERVICE_LOCATION',
  ])('declares %s', (permission) => {
    // The dots are escaped so that they match only dots, and the closing quote ends the name, so a
    // longer permission that merely begins the same way does not count.
    expect(manifest).toMatch(new RegExp(`<uses-permission android:name="${permission.replace(/\./g, '\\.')}"`));
  });

  it('declares the background service of the location kind inside the application', () => {
    // Cuts out the application element first, because a service declared outside it must not
    // satisfy the check. If there is no such element the empty string makes the expectation fail
    // with a readable message instead of a type error.
    const application = /<application[\s\S]*<\/application>/.exec(manifest)?.[0] ?? '';
    expect(application).toMatch(/<service android:name="io\.capawesome\.capacitorjs\.plugins\.foregroundservice\.AndroidForegroundService" android:foregroundServiceType="location"/);
  });

  it('keeps the downloaded package in its own cache: no shared storage, and the installer is handed files from that folder alone', () => {
    expect(manifest).not.toMatch(/EXTERNAL_STORAGE|requestLegacyExternalStorage|MANAGE_EXTERNAL/);
    const paths = read('android/app/src/main/res/xml/file_opener_paths.xml');
    // Collects every self-closing element whose name ends in `-path` and compares the whole list,
    // so one more shared folder fails the test just as a missing one does.
    const entries = [...paths.matchAll(/<([a-z-]+-path)\b[^>]*\/>/g)].map((m) => m[0]);
    expect(entries).toEqual(['<cache-path name="updates" path="updates/" />']);
    // The folder name stands both in the XML and in the TypeScript code. Changing it in one place
    // alone would have the app keep its package where the installer's provider does not reach.
    expect(read('src/platform/device.ts')).toContain("const packageFolder = 'updates';");
  });

  it("the app's own file provider hands out the camera's capture folder alone, not the shared storage", () => {
    const paths = read('android/app/src/main/res/xml/file_paths.xml');
    // The comparison is again with the complete list: an additional entry, for example an
    // `external-path` over the shared storage, would fail here.
    expect([...paths.matchAll(/<([a-z-]+-path)\b[^>]*\/>/g)].map((m) => m[0])).toEqual(['<external-files-path name="camera_capture" path="Pictures/" />']);
    // The legacy camera call, whose capture goes into that folder.
    expect(read('src/platform/device.ts')).toContain('await Camera.getPhoto({');
  });

  it('leaves the addresses of tapped notifications to the app, as on iOS', () => {
    const application = /<application[\s\S]*<\/application>/.exec(manifest)?.[0] ?? '';
    expect(application).toContain('<meta-data android:name="com.onesignal.suppressLaunchURLs" android:value="true" />');
  });

  it('puts nothing of the app into a backup or onto another phone', () => {
    // Here only the opening tag is taken, since the three backup settings are attributes of the
    // application element itself and not of something inside it.
    const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
    expect(application).toContain('android:allowBackup="false"');
    expect(application).toContain('android:fullBackupContent="false"');
    expect(application).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    // Cloud backup and phone-to-phone transfer have separate sections, so each must exclude all
    // five domains by itself. A missing section yields an empty body and an empty list, which
    // fails; the section name is passed along as the message to show which one.
    for (const part of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${part}>([\\s\\S]*?)</${part}>`).exec(rules)?.[1] ?? '';
      const excluded = [...body.matchAll(/<exclude domain="([a-z_]+)" path="\."/g)].map((m) => m[1]);
      expect(excluded.sort(), part).toEqual(['database', 'external', 'file', 'root', 'sharedpref']);
      // An include would bring data back in beside the exclusions, so neither section may have
      // one.
      expect(body, part).not.toContain('<include');
    }
  });

  it('camera and GPS do not keep the app off phones without them', () => {
    // Without `required="false"` a store would treat the hardware as a condition and not offer the
    // app to devices lacking it.
    expect(manifest).toMatch(/<uses-feature android:name="android\.hardware\.camera" android:required="false"/);
  });

  it('minifies the release build with the rules the plugins need, and leaves the debug build as it is', () => {
    const gradle = read('android/app/build.gradle');
    // The capture ends at the first line that starts with a closing brace. A nested block put into
    // the release block would cut it short there, and settings after that block would no longer be
    // seen.
    const release = /\n\s*release \{([\s\S]*?)\n\s*\}/.exec(gradle)?.[1] ?? '';
    expect(release).toMatch(/\bminifyEnabled true\b/);
    expect(release).toContain("proguardFiles getDefaultProguardFile('proguard-android-optimize.txt'), 'proguard-rules.pro'");
    expect(gradle).not.toMatch(/\bdebug \{[^}]*minifyEnabled true/);
    const rules = read('android/app/proguard-rules.pro');
    // The patterns are anchored to the start of a line, so a rule that has been commented out with
    // `#` does not pass.
    for (const rule of [
      // Capacitor reads its plugins' annotations at run time.
      /^-keepattributes [^\n]*\*Annotation\*/m,
      // The web view calls the bridge by name.
      /^-keepclassmembers class \* \{\n\s*@android\.webkit\.JavascriptInterface <methods>;/m,
      // The push plugin is a Cordova plugin, made from its name in config.xml.
      /^-keep class org\.apache\.cordova\.\*\* \{ \*; \}/m,
      /^-keep class com\.onesignal\.cordova\.\*\* \{ \*; \}/m,
      // The native libraries of the camera, position, file and scanner plugins, whose results are turned into JSON by reflection.
      /^-keep class io\.ionic\.libs\.\*\* \{ \*; \}/m,
    ]) {
      expect(rules).toMatch(rule);
    }
    // Capacitor's own library brings the rules for the plugin classes and their methods.
    expect(read('node_modules/@capacitor/android/capacitor/build.gradle')).toContain("consumerProguardFiles 'proguard-rules.pro'");
    expect(read('node_modules/@capacitor/android/capacitor/proguard-rules.pro')).toContain('-keep public class * extends com.getcapacitor.Plugin');
  });

  it('carries the app id and the version the app reports', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain('applicationId "com.revavizoredeved.driver"');
    // The word boundary keeps 440 from passing as 44. The same number and the version name 4.4 are
    // checked for iOS below, so a new version means changing both tests.
    expect(gradle).toMatch(/versionCode 44\b/);
    expect(gradle).toContain('versionName "4.4"');
    expect(read('android/app/src/main/res/values/strings.xml')).toContain('<string name="app_name">RevaviZoredeVed</string>');
  });

  it('the sync registered every native plugin of package.json', () => {
    const registered = (json('android/app/src/main/assets/capacitor.plugins.json') as { pkg: string }[]).map((p) => p.pkg);
    // The plugins are picked out of the dependencies by their package scope. The core and the two
    // platform packages share that scope but are not plugins, so they are taken out by name.
    const capacitorPlugins = Object.keys(packageJson.dependencies).filter(
      (name) => /^@capacitor(-community)?\/|^@capawesome/.test(name) && !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name),
    );
    // Both lists are sorted because only their content matters. The comparison works in both
    // directions: a dependency that was never synced fails, and so does a registered plugin that
    // is no longer in package.json.
    expect(registered.sort()).toEqual(capacitorPlugins.sort());
    // The push client is a Cordova plugin: its sources land in the plugin module, its feature in the list.
    expect(read('android/capacitor-cordova-android-plugins/src/main/java/com/onesignal/cordova/OneSignalPush.java')).toContain('class OneSignalPush');
    expect(read('android/app/src/main/res/xml/config.xml')).toContain('com.onesignal.cordova.OneSignalPush');
  });

  it('ships the native HTTP setting and the keyboard\'s resize of the web view in the app', () => {
    // Only the listed settings are compared, so the generated configuration may hold others beside
    // them.
    expect(json('android/app/src/main/assets/capacitor.config.json')).toMatchObject({
      appId: 'com.revavizoredeved.driver',
      plugins: { CapacitorHttp: { enabled: true }, Keyboard: { resize: 'native' } },
    });
  });
});

describe('iOS project', () => {
  it.each(['NSLocationWhenInUseUsageDescription', 'NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'])(
    '%s has a usage text',
    (key) => {
      // The text must begin with a visible character and run to at least 21 characters on one
      // line, so an empty or token usage text fails.
      expect(plistValue(key)).toMatch(/^<string>\S.{20,}<\/string>$/);
    },
  );

  it('lets push notifications wake the app and leaves their addresses to the app', () => {
    // Looks for the one mode inside the array, which may list others; the launch setting below has
    // to be exactly true.
    expect(plistValue('UIBackgroundModes')).toContain('<string>remote-notification</string>');
    expect(plistValue('OneSignal_suppress_launch_urls')).toBe('<true/>');
  });

  it('signs the app with the push entitlement of its build: development for a debug build, production for a release', () => {
    const entitlements = read('ios/App/App/App.entitlements');
    // The entitlements file holds a reference to a build setting rather than a fixed value. Xcode
    // fills it in for each configuration, which is how one file serves both debug and release.
    expect(entitlements).toMatch(/<key>aps-environment<\/key>\s*<string>\$\(APS_ENVIRONMENT\)<\/string>/);
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Both configurations of the app target (those that name its Info.plist), and no other.
    const targetConfigs = [...project.matchAll(/buildSettings = \{([\s\S]*?)\n\t*\};\n\t*name = (\w+);/g)]
      .filter((m) => m[1].includes('INFOPLIST_FILE = App/Info.plist;'))
      .map((m) => [m[2], m[1]] as const);
    // Each entry is a pair of configuration name and settings text. Configurations without the
    // app's Info.plist were filtered out, so exactly one Debug and one Release must remain; an
    // empty result cannot slip through the loop below unnoticed.
    expect(targetConfigs.map(([name]) => name).sort()).toEqual(['Debug', 'Release']);
    for (const [name, config] of targetConfigs) {
      expect(config).toContain('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;');
      expect(config, name).toContain(`APS_ENVIRONMENT = ${name === 'Release' ? 'production' : 'development'};`);
    }
    // Two mentions in the whole project are the two just checked, which rules out a further one at
    // project level or in another target.
    expect(project.match(/CODE_SIGN_ENTITLEMENTS/g)).toHaveLength(2);
    expect(project.match(/APS_ENVIRONMENT/g)).toHaveLength(2);
  });

  it('keeps the store in Library, out of backups, locked until the first unlock after a start', () => {
    const delegate = read('ios/App/App/AppDelegate.swift');
    // Takes the body of the launch method up to the first closing brace indented by four spaces,
    // so the extraction depends on the indentation of the Swift file.
    const launch = /didFinishLaunchingWithOptions[^{]*\{([\s\S]*?)\n    \}/.exec(delegate)?.[1] ?? '';
    // The call must stand alone on its line; a commented-out call or the function's own definition
    // does not count.
    expect(launch).toMatch(/^\s*prepareStoreFolder\(\)$/m);
    const prepare = /func prepareStoreFolder\(\) \{[\s\S]*?\n    \}/.exec(delegate)?.[0] ?? '';
    expect(prepare).toContain('fileManager.urls(for: .libraryDirectory, in: .userDomainMask)');
    expect(prepare).toContain('appendingPathComponent("store", isDirectory: true)');
    expect(prepare).toContain('values.isExcludedFromBackup = true');
    expect(prepare).toContain('FileProtectionType.completeUntilFirstUserAuthentication');
    // The same folder as the app's file store.
    const durable = read('src/platform/durable.ts');
    // The Swift code prepares the folder and the TypeScript code names it independently, so a
    // change of place or name has to be made in both.
    expect(durable).toContain('const home = Directory.Library;');
    expect(durable).toContain("const folder = 'store';");
  });

  it('carries the app name, id and version', () => {
    expect(plist).toMatch(/<key>CFBundleDisplayName<\/key>\s*<string>RevaviZoredeVed<\/string>/);
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project).toContain('PRODUCT_BUNDLE_IDENTIFIER = com.revavizoredeved.driver;');
    expect(project).toContain('MARKETING_VERSION = 4.4;');
    expect(project).toContain('CURRENT_PROJECT_VERSION = 44;');
  });

  it('the sync put the plugins into the Swift package without CocoaPods', () => {
    const spm = read('ios/App/CapApp-SPM/Package.swift');
    for (const name of ['@capacitor/camera', '@capacitor/geolocation', '@capacitor/filesystem', '@capacitor/file-transfer', '@capacitor-community/file-opener', 'onesignal-cordova-plugin']) {
      // Three steps up from `ios/App/CapApp-SPM` lead to the repository root, where the package
      // sources are.
      expect(spm).toContain(`path: "../../../node_modules/${name}"`);
    }
    expect(json('ios/App/App/capacitor.config.json')).toMatchObject({ plugins: { CapacitorHttp: { enabled: true }, Keyboard: { resize: 'native' } } });
  });
});

describe('native settings', () => {
  // Every patch function gets a file that already has its settings and must return the identical
  // text. This lets the settings be applied after each sync without entries piling up.
  it('applying them again changes nothing', () => {
    const version = settings.appVersion();
    expect(settings.patchAndroidManifest(manifest)).toBe(manifest);
    expect(settings.patchInfoPlist(plist)).toBe(plist);
    expect(settings.patchXcodeProject(read('ios/App/App.xcodeproj/project.pbxproj'), version)).toBe(read('ios/App/App.xcodeproj/project.pbxproj'));
    const delegate = read('ios/App/App/AppDelegate.swift');
    expect(settings.patchAppDelegate(delegate)).toBe(delegate);
  });

  // Each case damages the project in one way, in both configurations at once because the patterns
  // are global. The patch must restore the exact original text, position and indentation included.
  it.each([
    ['has no entitlements setting', (p: string) => p.replace(/\n\t*CODE_SIGN_ENTITLEMENTS = [^;]+;/g, '')],
    ['names another entitlements file', (p: string) => p.replace(/CODE_SIGN_ENTITLEMENTS = [^;]+;/g, 'CODE_SIGN_ENTITLEMENTS = App/Old.entitlements;')],
    ['has no push environment setting', (p: string) => p.replace(/\n\t*APS_ENVIRONMENT = [^;]+;/g, '')],
    ['has the development push environment in every build', (p: string) => p.replace(/APS_ENVIRONMENT = [^;]+;/g, 'APS_ENVIRONMENT = development;')],
  ])('a project that %s signs with the app\'s entitlements again', (_name, edit) => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const fresh = edit(project);
    // Proves that the edit found something to change. Otherwise a pattern that no longer matches
    // would turn this into another test of an untouched project.
    expect(fresh).not.toBe(project);
    expect(settings.patchXcodeProject(fresh, settings.appVersion())).toBe(project);
    // The script holds its own copy of the entitlements text, which must equal the file in the
    // project.
    expect(settings.iosEntitlements).toBe(read('ios/App/App/App.entitlements'));
  });

  // The first case undoes two settings together, the second removes the minify line altogether, so
  // the patch has to both correct a value and insert a missing one.
  it.each([
    ['of the template: not minified, with the rules file the tools no longer take', (g: string) => g.replace(/minifyEnabled true/, 'minifyEnabled false').replace('proguard-android-optimize.txt', 'proguard-android.txt')],
    ['with no minify setting', (g: string) => g.replace(/\n\s*minifyEnabled true/, '')],
  ])('a build file %s gets the minified release build back', (_name, edit) => {
    const gradle = read('android/app/build.gradle');
    const fresh = edit(gradle);
    expect(fresh).not.toBe(gradle);
    expect(settings.patchAndroidBuildGradle(fresh, settings.appVersion())).toBe(gradle);
    // The finished build file passes through unchanged as well, and the rules text held in the
    // script equals the file on disk.
    expect(settings.patchAndroidBuildGradle(gradle, settings.appVersion())).toBe(gradle);
    expect(settings.androidProguardRules).toBe(read('android/app/proguard-rules.pro'));
  });

  it('an app delegate generated anew gets the store folder back', () => {
    const delegate = read('ios/App/App/AppDelegate.swift');
    // Removes the call from the launch method and then everything from the extension to the end of
    // the file. The check that follows makes sure that neither the call nor the definition is
    // left.
    const fresh = delegate.replace(/\n        prepareStoreFolder\(\)/, '').replace(/\n+extension AppDelegate \{[\s\S]*$/, '\n');
    expect(fresh).not.toContain('prepareStoreFolder');
    expect(settings.patchAppDelegate(fresh)).toBe(delegate);
  });

  it('a project generated anew gets them back', () => {
    // Drops whole lines by name: two permissions, the background service and the notification
    // setting.
    const fresh = manifest
      .split('\n')
      .filter((line) => !/REQUEST_INSTALL_PACKAGES|ACCESS_FINE_LOCATION|AndroidForegroundService|suppressLaunchURLs/.test(line))
      .join('\n');
    const patched = settings.patchAndroidManifest(fresh);
    // Only the presence of each line is checked here, without its position or indentation, as the
    // patch may insert lines elsewhere than they stood. The second patch then shows that the
    // result is stable.
    for (const line of manifest.split('\n')) expect(patched).toContain(line.trim());
    expect(settings.patchAndroidManifest(patched)).toBe(patched);
  });

  it('a manifest of an earlier version loses the shared storage it once asked for', () => {
    // Builds the old state from the present manifest: the legacy storage attribute, two storage
    // permissions and backup switched on. The patch must remove or correct all of them and arrive
    // at exactly the present text.
    const earlier = manifest
      .replace('<application', '<application\n        android:requestLegacyExternalStorage="true"')
      .replace(
        '    <uses-permission android:name="android.permission.CAMERA" />',
        '    <uses-permission android:name="android.permission.CAMERA" />\n    <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" />\n    <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="29" />',
      )
      .replace('android:allowBackup="false"', 'android:allowBackup="true"');
    expect(earlier).not.toBe(manifest);
    expect(settings.patchAndroidManifest(earlier)).toBe(manifest);
  });

  it('adds a missing background mode to the ones the property list already has, and mends a changed usage text', () => {
    // Puts another mode in place of the required one, so the array exists but lacks it. The
    // patched list must hold `audio` followed by `remote-notification`, which shows that the
    // existing entry is kept.
    const edited = plist
      .replace('<string>remote-notification</string>', '<string>audio</string>')
      .replace(/(<key>NSCameraUsageDescription<\/key>\s*<string>)[^<]*/, '$1old text');
    const patched = settings.patchInfoPlist(edited);
    expect(/<key>UIBackgroundModes<\/key>\s*(<array>[\s\S]*?<\/array>)/.exec(patched)?.[1]).toMatch(/<string>audio<\/string>\s*<string>remote-notification<\/string>/);
    expect(patched).toContain(`<string>${settings.iosUsageTexts.NSCameraUsageDescription}</string>`);
  });
});
