/*
 * Pins how the app learns of a newer version, remembers what it learned and starts the download of
 * a package. A reply text is parsed into fields, a check writes them to the store with the moment
 * it completed, and later calls decide from those stored texts whether to check again or what to
 * offer. The store and the current platform are shared module state, so both are replaced before
 * each test. Fetch and the file download stay pending until a test answers them, which lets the
 * tests choose the order in which overlapping work completes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePlatform } from '../platform';
import { createFakePlatform, createMemoryStore, deferred, type Deferred, type FakePlatformControl } from '../platform/fakes';
import type { FileService } from '../platform/types';
import { jsonReply, stubFetch } from './testing/fakeFetch';
import { appDownloadURL, appDownloadURL_old, appDownloadURLiOS, appDownloadURLiOS_old } from './settings';
import { initStore, storeGet, storeSet } from './store';
import {
  appInfoExist,
  appUpdateRequired,
  downloadApp,
  getAppUpdateMsg,
  getSyncVersion,
  hrsElapsed,
  initAppInfo,
  parseVersionReply,
  setVersionInfo,
  setVersionLocally,
  setVersionMsgStatus,
  versionMsgShown,
} from './version';

/**
 * The store keys compared as one set, so a key left unwritten or wrongly cleared shows up too. An
 * absent key reads as null, which differs from the empty text a download writes.
 */
const KEYS = ['versionCode', 'versionName', 'changes', 'fromTime', 'updateRequired', 'syncVersionInfo', 'verMsgShown', 'drValid'] as const;
const stored = () => Object.fromEntries(KEYS.map((k) => [k, storeGet(k)]));

let fake: FakePlatformControl;

// The store is awaited first because the tests read and write it synchronously. A fresh platform
// also empties the list of opened URLs.
beforeEach(async () => {
  await initStore(createMemoryStore());
  fake = createFakePlatform();
  usePlatform(fake.platform);
});
// Vitest keeps stubbed globals and a faked clock across tests, so both are undone here; otherwise
// a later test would run with the previous fetch or a frozen date.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

// The app's own version is 44 (4.4) here, and codes are compared with it as numbers: 100 is newer
// than 44, although as text "100" sorts before "44". Rollback is independent of the update flag,
// so 45 with a final 1 sets both.
describe('reading a version reply', () => {
  it.each([
    { reply: '45,4.5,Bug fixes', code: '45', name: '4.5', changes: 'Bug fixes', update: true, rollback: false },
    { reply: '44,4.4,Same', code: '44', name: '4.4', changes: 'Same', update: false, rollback: false },
    { reply: '43,4.3,Older,1', code: '43', name: '4.3', changes: 'Older', update: false, rollback: true },
    { reply: '45,4.5,Notes,1', code: '45', name: '4.5', changes: 'Notes', update: true, rollback: true },
    // The rollback field must be exactly the digit one.
    { reply: '45,4.5,Notes,0', code: '45', name: '4.5', changes: 'Notes', update: true, rollback: false },
    { reply: '45,4.5,Notes, 1', code: '45', name: '4.5', changes: 'Notes', update: true, rollback: false },
    { reply: '45,4.5,Notes,one', code: '45', name: '4.5', changes: 'Notes', update: true, rollback: false },
    // A comma in the change note shifts the fields: only the text before it is the note.
    { reply: '45,4.5,Faster sync,1 fix', code: '45', name: '4.5', changes: 'Faster sync', update: true, rollback: false },
    { reply: '45,4.5,Faster sync,1,more', code: '45', name: '4.5', changes: 'Faster sync', update: true, rollback: true },
    // A code that is not a number is stored but is never newer.
    { reply: 'v45,4.5,x', code: 'v45', name: '4.5', changes: 'x', update: false, rollback: false },
    { reply: '100,10.0,Big', code: '100', name: '10.0', changes: 'Big', update: true, rollback: false },
    { reply: ',4.5,x', code: '', name: '4.5', changes: 'x', update: false, rollback: false },
    // Missing fields are empty, not the text "undefined".
    { reply: '45', code: '45', name: '', changes: '', update: true, rollback: false },
    // Nothing to report, or not a text at all: our own version.
    { reply: '', code: '44', name: '4.4', changes: '', update: false, rollback: false },
    { reply: null, code: '44', name: '4.4', changes: '', update: false, rollback: false },
    { reply: { d: 'x' }, code: '44', name: '4.4', changes: '', update: false, rollback: false },
  ])('$reply', ({ reply, code, name, changes, update, rollback }) => {
    expect(parseVersionReply(reply)).toEqual({ code, name, changes, updateRequired: update, rollback });
  });
});

describe('a version check', () => {
  const NOW = new Date(2025, 2, 5, 9, 7, 5);

  beforeEach(() => {
    // Only Date is faked: fromTime can then be compared exactly, while real timers and promises
    // still run.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    // Starts as "true" so that the "false" expected after a check proves a write.
    storeSet('drValid', 'true');
  });

  // The answers are functions so that the reply or rejection is made only when fetch is called. A
  // rejected promise built in the table would count as unhandled before its test ran.
  it.each([
    {
      name: 'a newer version',
      answer: () => jsonReply({ d: '45,4.5,Fixes' }),
      expected: { versionCode: '45', versionName: '4.5', changes: 'Fixes', updateRequired: 'true' },
    },
    { name: 'an empty reply', answer: () => jsonReply({ d: '' }), expected: { versionCode: '44', versionName: '4.4', changes: '', updateRequired: 'false' } },
    { name: 'an HTTP error', answer: () => jsonReply({}, 500), expected: { versionCode: '44', versionName: '4.4', changes: '', updateRequired: 'false' } },
    {
      name: 'no network',
      answer: () => Promise.reject(new TypeError('Failed to fetch')),
      expected: { versionCode: '44', versionName: '4.4', changes: '', updateRequired: 'false' },
    },
  ])('stores all seven keys after $name and asks for a new validation', async ({ answer, expected }) => {
    // Both flags start as "true" to tell them apart afterwards: the check carries syncVersionInfo
    // over but resets verMsgShown to "false".
    storeSet('syncVersionInfo', 'true');
    storeSet('verMsgShown', 'true');
    stubFetch(answer);
    await setVersionInfo();
    expect(stored()).toEqual({ ...expected, fromTime: NOW.toString(), syncVersionInfo: 'true', verMsgShown: 'false', drValid: 'false' });
  });

  // The reply is not empty, so it is not replaced by the app's own version; its code field is. An
  // empty fromTime makes appInfoExist false, just as if no check had been stored.
  it('with an empty code stores fromTime empty, so the next showing checks again', async () => {
    stubFetch(() => jsonReply({ d: ',4.5,x' }));
    await setVersionInfo();
    expect(storeGet('fromTime')).toBe('');
    expect(appInfoExist()).toBe(false);
  });

  it('keeps the sync flag it read when it began, over a validation that completed meanwhile', async () => {
    storeSet('syncVersionInfo', 'true');
    const calls = stubFetch();
    const check = setVersionInfo();
    storeSet('syncVersionInfo', 'false');
    // The call is already recorded without any await, because setVersionInfo reaches fetch before
    // it first yields. The flag was changed while that request was pending, yet the check writes
    // back the "true" it had read.
    calls[0].answer.resolve(jsonReply({ d: '44,4.4,x' }));
    await check;
    expect(getSyncVersion()).toBe('true');
  });

  it('of two checks in flight, the one that completes last is what stays stored', async () => {
    const calls = stubFetch();
    const first = setVersionInfo();
    const second = setVersionInfo();
    // The requests are answered in reverse order. Nothing ranks them by start or by version, so 45
    // from the first check replaces the newer 46.
    calls[1].answer.resolve(jsonReply({ d: '46,4.6,Second' }));
    await second;
    calls[0].answer.resolve(jsonReply({ d: '45,4.5,First' }));
    await first;
    expect([storeGet('versionCode'), storeGet('changes'), storeGet('updateRequired')]).toEqual(['45', 'First', 'true']);
  });

  it('completing after an app download started overwrites the download’s state', async () => {
    storeSet('syncVersionInfo', 'false');
    const calls = stubFetch();
    const check = setVersionInfo();
    // The download blanks fromTime and sets the sync flag to "true" while the check is still
    // waiting. The check then writes its own moment and the "false" it read at its start, so the
    // mark of the download is lost.
    downloadApp(false);
    expect(storeGet('syncVersionInfo')).toBe('true');
    calls[0].answer.resolve(jsonReply({ d: '45,4.5,x' }));
    await check;
    expect([storeGet('fromTime'), storeGet('syncVersionInfo'), storeGet('drValid')]).toEqual([NOW.toString(), 'false', 'false']);
  });
});

describe('the automatic check', () => {
  const CHECKED = new Date(2025, 2, 5, 6, 0, 0);
  const HOUR = 3600_000;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(CHECKED);
    setVersionLocally('44', '4.4', '', false, 'false');
  });

  // The limit is strict: at exactly 12 hours nothing is requested, one second later a check goes
  // out. Whole seconds are used because the stored date text carries no milliseconds.
  it.each([
    { age: 0, checks: false },
    { age: 12 * HOUR - 1000, checks: false },
    { age: 12 * HOUR, checks: false },
    { age: 12 * HOUR + 1000, checks: true },
    { age: 30 * HOUR, checks: true },
  ])('$age ms after the last check: checks $checks', ({ age, checks }) => {
    vi.setSystemTime(CHECKED.getTime() + age);
    const calls = stubFetch(() => jsonReply({ d: '' }));
    initAppInfo();
    expect(calls.length > 0).toBe(checks);
  });

  it('reads the stored date text back into hours with fraction', () => {
    expect(storeGet('fromTime')).toBe(CHECKED.toString());
    // 90 minutes are 5,400,000 ms, and divided by 3,600,000 that gives 1.5, so the hours are not
    // rounded.
    vi.setSystemTime(CHECKED.getTime() + 90 * 60_000);
    expect(hrsElapsed()).toBe(1.5);
  });

  it.each([
    ['no check was ever stored', () => initStore(createMemoryStore())],
    ['an app download started', async () => downloadApp(false)],
  ])('checks at once when %s', async (_name, before) => {
    await before();
    // Zero hours alone would not start a check, as the row with age 0 shows. The request below
    // therefore comes from the missing fromTime, not from the elapsed time.
    expect(hrsElapsed()).toBe(0);
    const calls = stubFetch(() => jsonReply({ d: '' }));
    initAppInfo();
    expect(calls).toHaveLength(1);
  });
});

describe('reading the stored state', () => {
  it.each([
    [null, false],
    ['', false],
    ['false', false],
    ['0', false],
    ['true', true],
    ['yes', true],
  ])('updateRequired %j: update required %s', (value, expected) => {
    // For the null row the key stays absent, which is a different case from storing an empty text.
    if (value !== null) storeSet('updateRequired', value);
    expect(appUpdateRequired()).toBe(expected);
  });

  // Until a check is stored, setVersionMsgStatus leaves the store untouched and the reader falls
  // back to "true". Once setVersionLocally has stored a version, the flag starts at "false" and
  // can be changed.
  it('offer shown reads "true" before any check, and is not written then', () => {
    expect(versionMsgShown()).toBe('true');
    setVersionMsgStatus('false');
    expect(storeGet('verMsgShown')).toBeNull();
    setVersionLocally('45', '4.5', '', true, 'false');
    expect(versionMsgShown()).toBe('false');
    setVersionMsgStatus('true');
    expect(versionMsgShown()).toBe('true');
  });

  it('sync flag reads "false" when absent', () => {
    expect(getSyncVersion()).toBe('false');
  });

  it('update and rollback messages', () => {
    expect(getAppUpdateMsg()).toBe('A new version is available! You can download and install now or later.<br/><br/>');
    expect(getAppUpdateMsg('rb')).toBe(
      'Your app version is 4.4. <br/><br/> App rollback is enabled and now you can rollback to the previous version.<br/><br/>',
    );
  });
});

describe('the app download', () => {
  // The log records file steps in call order, and the deferred download lets a test decide when,
  // and whether, the package arrives.
  interface FakeFiles extends FileService {
    log: string[];
    downloaded: Deferred<void>;
  }

  const CACHE = 'file:///data/user/0/com.revavizoredeved.driver/cache/updates';

  function fakeFiles(): FakeFiles {
    const files: FakeFiles = {
      log: [],
      downloaded: deferred<void>(),
      async packageFolder() {
        files.log.push('package folder');
        return CACHE;
      },
      // Returns the pending promise, so the steps after the download run only once the test
      // resolves it.
      download(url, target) {
        files.log.push(`download ${url} -> ${target}`);
        return files.downloaded.promise;
      },
      async open(path, mime) {
        files.log.push(`open ${path} ${mime}`);
      },
    };
    return files;
  }

  // Puts toasts and file steps into one log, so their relative order can be checked. It replaces
  // the platform set up before the test and must run before downloadApp. Null files stand for a
  // device without a file system.
  function withToastLog(files: FakeFiles | null, realPlatform = 'android') {
    fake = createFakePlatform({ realPlatform });
    const log = files ? files.log : [];
    fake.platform.files = files;
    fake.platform.toast = {
      show: (message, kind, ms) => log.push(`toast ${kind} ${ms} ${message}`),
      hide: () => log.push('hide'),
    };
    usePlatform(fake.platform);
    return log;
  }

  // One turn of the real timer queue lets the promise steps that are ready run first. It works
  // under the faked clock because setTimeout is not faked.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const DOWNLOAD_STATE = {
    versionCode: '',
    versionName: '',
    changes: '',
    fromTime: '',
    updateRequired: 'false',
    syncVersionInfo: 'true',
    verMsgShown: 'false',
    drValid: 'false',
  };

  it.each([
    [false, appDownloadURLiOS],
    [true, appDownloadURLiOS_old],
  ])('on iOS (rollback %s) hands the install link of the manifest to the system', async (rollback, manifest) => {
    withToastLog(null, 'ios');
    downloadApp(rollback);
    // Checked without waiting: the link is opened within the call itself.
    expect(fake.openedUrls).toEqual(['itms-services://?action=download-manifest&url=' + manifest]);
  });

  it.each([
    [false, appDownloadURL],
    [true, appDownloadURL_old],
  ])('on Android (rollback %s) downloads the package into the app’s own cache and opens it', async (rollback, url) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 5, 9, 7, 5));
    const files = fakeFiles();
    const log = withToastLog(files);
    storeSet('drValid', 'true');
    storeSet('syncVersionInfo', 'false');
    setVersionLocally('45', '4.5', 'x', true, 'false');

    downloadApp(rollback);
    // The store operation runs before anything asynchronous.
    expect(stored()).toEqual(DOWNLOAD_STATE);

    // The first wait lets the package folder resolve and the download begin; the second, after the
    // download is resolved, lets the package open.
    await settle();
    files.downloaded.resolve();
    await settle();
    // The stamp joins month, day, year, hours, minutes and seconds unpadded: 3, 5, 2025, 9, 7, 5
    // gives 352025975.
    const target = `${CACHE}/RevaviZoredeVed_352025975.apk`;
    expect(log).toEqual([
      'toast warning 20000 Downloading please wait..',
      'package folder',
      `download ${encodeURI(url)} -> ${target}`,
      'toast success 2000 Download complete! Launching...',
      `open ${target} application/vnd.android.package-archive`,
      'hide',
    ]);
  });

  it('stamps without leading zeros, so two moments can share a name', async () => {
    const names: string[] = [];
    vi.useFakeTimers({ toFake: ['Date'] });
    // 11 January gives 1 then 11, 1 November gives 11 then 1; both read 111, and with 2025, 10, 5,
    // 6 the names are equal.
    for (const moment of [new Date(2025, 0, 11, 10, 5, 6), new Date(2025, 10, 1, 10, 5, 6)]) {
      vi.setSystemTime(moment);
      const files = fakeFiles();
      const log = withToastLog(files);
      downloadApp(false);
      await settle();
      names.push(log.find((l) => l.startsWith('download'))!.split(`${CACHE}/`)[1]);
    }
    expect(names).toEqual(['RevaviZoredeVed_11120251056.apk', 'RevaviZoredeVed_11120251056.apk']);
  });

  it('shows the failure’s message when the download fails', async () => {
    const files = fakeFiles();
    const log = withToastLog(files);
    downloadApp(false);
    await settle();
    files.downloaded.reject(new Error('Certificate not trusted'));
    await settle();
    // The error toast is the last entry, so neither an open nor a hide follows it. The stored
    // state stays cleared, since it was written before the download began.
    expect(log.slice(-1)).toEqual(['toast error 5000 Certificate not trusted']);
    expect(stored()).toEqual(DOWNLOAD_STATE);
  });

  it('tells the driver when the cache folder cannot be made ready, and downloads nothing', async () => {
    const files = fakeFiles();
    // Replaced before downloadApp runs, so the failure comes ahead of any download and the log
    // holds only the two toasts.
    files.packageFolder = () => Promise.reject(new Error('No space left on device'));
    const log = withToastLog(files);
    downloadApp(false);
    await settle();
    expect(log).toEqual(['toast warning 20000 Downloading please wait..', 'toast error 5000 No space left on device']);
    expect(stored()).toEqual(DOWNLOAD_STATE);
  });

  it('without a file system on the device only clears the stored state', () => {
    withToastLog(null);
    downloadApp(true);
    expect(stored()).toEqual(DOWNLOAD_STATE);
    expect(fake.openedUrls).toEqual([]);
  });
});
