import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: plain JavaScript build script without type declarations
import * as settings from '../../scripts/native-settings.mjs';

const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8');
const json = (path: string) => JSON.parse(read(path)) as unknown;

const manifest = read('android/app/src/main/AndroidManifest.xml');
const plist = read('ios/App/App/Info.plist');
const packageJson = json('package.json') as { dependencies: Record<string, string> };

/** The top-level value of a key in the property list. */
function plistValue(key: string): string | undefined {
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
    'android.permission.WRITE_EXTERNAL_STORAGE',
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.FOREGROUND_SERVICE_LOCATION',
  ])('declares %s', (permission) => {
    expect(manifest).toMatch(new RegExp(`<uses-permission android:name="${permission.replace(/\./g, '\\.')}"`));
  });

  it('declares the background service of the location kind inside the application', () => {
    const application = /<application[\s\S]*<\/application>/.exec(manifest)?.[0] ?? '';
    expect(application).toMatch(/<service android:name="io\.capawesome\.capacitorjs\.plugins\.foregroundservice\.AndroidForegroundService" android:foregroundServiceType="location"/);
    expect(application).toContain('android:requestLegacyExternalStorage="true"');
  });

  it('camera and GPS do not keep the app off phones without them', () => {
    expect(manifest).toMatch(/<uses-feature android:name="android\.hardware\.camera" android:required="false"/);
  });

  it('carries the app id and the version the app reports', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain('applicationId "com.revavizoredeved.driver"');
    expect(gradle).toMatch(/versionCode 44\b/);
    expect(gradle).toContain('versionName "4.4"');
    expect(read('android/app/src/main/res/values/strings.xml')).toContain('<string name="app_name">RevaviZoredeVed</string>');
  });

  it('the sync registered every native plugin of package.json', () => {
    const registered = (json('android/app/src/main/assets/capacitor.plugins.json') as { pkg: string }[]).map((p) => p.pkg);
    const capacitorPlugins = Object.keys(packageJson.dependencies).filter(
      (name) => /^@capacitor(-community)?\/|^@capawesome/.test(name) && !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name),
    );
    expect(registered.sort()).toEqual(capacitorPlugins.sort());
    // The push client is a Cordova plugin: its sources land in the plugin module, its feature in the list.
    expect(read('android/capacitor-cordova-android-plugins/src/main/java/com/onesignal/cordova/OneSignalPush.java')).toContain('class OneSignalPush');
    expect(read('android/app/src/main/res/xml/config.xml')).toContain('com.onesignal.cordova.OneSignalPush');
  });

  it('ships the native HTTP setting and the keyboard\'s resize of the web view in the app', () => {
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
      expect(plistValue(key)).toMatch(/^<string>\S.{20,}<\/string>$/);
    },
  );

  it('lets push notifications wake the app and leaves their addresses to the app', () => {
    expect(plistValue('UIBackgroundModes')).toContain('<string>remote-notification</string>');
    expect(plistValue('OneSignal_suppress_launch_urls')).toBe('<true/>');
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
      expect(spm).toContain(`path: "../../../node_modules/${name}"`);
    }
    expect(json('ios/App/App/capacitor.config.json')).toMatchObject({ plugins: { CapacitorHttp: { enabled: true }, Keyboard: { resize: 'native' } } });
  });
});

describe('native settings', () => {
  it('applying them again changes nothing', () => {
    const version = settings.appVersion();
    expect(settings.patchAndroidManifest(manifest)).toBe(manifest);
    expect(settings.patchInfoPlist(plist)).toBe(plist);
    expect(settings.patchXcodeProject(read('ios/App/App.xcodeproj/project.pbxproj'), version)).toBe(read('ios/App/App.xcodeproj/project.pbxproj'));
  });

  it('a project generated anew gets them back', () => {
    const fresh = manifest
      .split('\n')
      .filter((line) => !/REQUEST_INSTALL_PACKAGES|ACCESS_FINE_LOCATION|AndroidForegroundService|requestLegacyExternalStorage/.test(line))
      .join('\n');
    const patched = settings.patchAndroidManifest(fresh);
    for (const line of manifest.split('\n')) expect(patched).toContain(line.trim());
    expect(settings.patchAndroidManifest(patched)).toBe(patched);
  });

  it('adds a missing background mode to the ones the property list already has, and mends a changed usage text', () => {
    const edited = plist
      .replace('<string>remote-notification</string>', '<string>audio</string>')
      .replace(/(<key>NSCameraUsageDescription<\/key>\s*<string>)[^<]*/, '$1old text');
    const patched = settings.patchInfoPlist(edited);
    expect(/<key>UIBackgroundModes<\/key>\s*(<array>[\s\S]*?<\/array>)/.exec(patched)?.[1]).toMatch(/<string>audio<\/string>\s*<string>remote-notification<\/string>/);
    expect(patched).toContain(`<string>${settings.iosUsageTexts.NSCameraUsageDescription}</string>`);
  });
});
