/*
 * Runs the about screen's view model through the real version check, with `fetch` stubbed, an
 * in-memory store and a fake iOS device. A reply carries its version text in `d`, separated by
 * commas, and a fourth part of `1` offers a rollback. The check turns the reply into popup fields
 * and stored values, and OK then acts on what the popup offers. Tests that care about timing hold
 * the replies back and settle them by hand, in the order under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonReply, stubFetch } from '../../core/testing/fakeFetch';
import { appDownloadURLiOS, appDownloadURLiOS_old, helpFileURL } from '../../core/settings';
import { initStore, storeGet, storeSet } from '../../core/store';
import { usePlatform } from '../../platform';
import { createFakePlatform, createMemoryStore, type FakePlatformControl } from '../../platform/fakes';
import { RevaviZoredeVed } from '../../shell/namespace';
import { about } from './about';

/**
 * These three texts are written out in full, not built from the settings, so the 4.4 in them and
 * the replies around 44 have to move along with the app's version.
 */
const UPDATE = 'A new version is available! You can download and install now or later.<br/><br/>';
const ROLLBACK = 'Your app version is 4.4. <br/><br/> App rollback is enabled and now you can rollback to the previous version.<br/><br/>';
const CURRENT = 'Your version 4.4 is current. <br/><br/>';

let fake: FakePlatformControl;

beforeEach(async () => {
  await initStore(createMemoryStore());
  // iOS, because the install tests expect an `itms-services` link.
  fake = createFakePlatform({ realPlatform: 'ios' });
  usePlatform(fake.platform);
});
afterEach(() => vi.unstubAllGlobals());

describe('Check for Updates', () => {
  // Each reply is a function so that the rejected promise comes into being when the check asks for
  // it; created in the table, it would count as an unhandled rejection before its row ran.
  it.each([
    { reply: () => jsonReply({ d: '44,4.4,Nothing new' }), message: CURRENT, ok: 'Ok', cancel: false, rollback: false },
    { reply: () => jsonReply({ d: '45,4.5,Fixes' }), message: UPDATE, ok: 'Install', cancel: true, rollback: false },
    { reply: () => jsonReply({ d: '43,4.3,Back,1' }), message: ROLLBACK, ok: 'Install', cancel: true, rollback: true },
    // A rollback offer wins over a newer version.
    { reply: () => jsonReply({ d: '45,4.5,Fixes,1' }), message: ROLLBACK, ok: 'Install', cancel: true, rollback: true },
    { reply: () => jsonReply({ d: '45,4.5,Fixes,0' }), message: UPDATE, ok: 'Install', cancel: true, rollback: false },
    { reply: () => jsonReply({ d: '' }), message: CURRENT, ok: 'Ok', cancel: false, rollback: false },
    { reply: () => Promise.reject(new TypeError('Failed to fetch')), message: CURRENT, ok: 'Ok', cancel: false, rollback: false },
  ])('$message with OK $ok', async ({ reply, message, ok, cancel, rollback }) => {
    stubFetch(reply);
    const vm = about({});
    await vm.checkUpdatesOnClick();
    expect(vm).toMatchObject({ popTitle: 'App Update', popMessage: message, popOkBtnText: ok, popShowCancelBtn: cancel, popVisible: true, rollback });
    // Stored like every check: the start screen validates again.
    expect(storeGet('fromTime')).not.toBe('');
    // This holds for the empty and the failed reply too: a check counts as made whatever came
    // back.
    expect(storeGet('drValid')).toBe('false');
  });

  it.each([
    ['45,4.5,Fixes', appDownloadURLiOS],
    ['43,4.3,Back,1', appDownloadURLiOS_old],
  ])('Install after "%s" installs from %s', async (reply, manifest) => {
    stubFetch(() => jsonReply({ d: reply }));
    const vm = about({});
    await vm.checkUpdatesOnClick();
    // OK hides the popup first and then downloads with the `rollback` of the last check: false
    // picks the current manifest, true the old one.
    vm.okOnClick();
    expect(vm.popVisible).toBe(false);
    expect(fake.openedUrls).toEqual(['itms-services://?action=download-manifest&url=' + manifest]);
    expect(storeGet('syncVersionInfo')).toBe('true');
  });

  it('OK on the current-version message and Cancel on an offer only close', async () => {
    stubFetch(() => jsonReply({ d: '44,4.4,x' }));
    const vm = about({});
    await vm.checkUpdatesOnClick();
    // The same handler serves both kinds of popup. `okStartsDownload` judges by the title and the
    // button text, so `Ok` must start nothing where `Install` would.
    vm.okOnClick();
    stubFetch(() => jsonReply({ d: '45,4.5,x' }));
    await vm.checkUpdatesOnClick();
    vm.popCancelClick();
    expect(vm.popVisible).toBe(false);
    expect(fake.openedUrls).toEqual([]);
  });

  it('of two checks, the one completing last shows and stays stored', async () => {
    const calls = stubFetch();
    const vm = about({});
    const first = vm.checkUpdatesOnClick();
    const second = vm.checkUpdatesOnClick();
    // The later check is answered first and offers a rollback. The earlier one then completes and
    // replaces both message and `rollback`: completion counts, not the order of the taps.
    calls[1].answer.resolve(jsonReply({ d: '45,4.5,x,1' }));
    await second;
    calls[0].answer.resolve(jsonReply({ d: '45,4.5,x' }));
    await first;
    expect([vm.popMessage, vm.rollback, storeGet('versionCode')]).toEqual([UPDATE, false, '45']);
  });

  it('shows the check as under way until the last one has completed, failed ones included', async () => {
    const calls = stubFetch();
    const vm = about({});
    expect(vm.checking).toBe(false);
    const first = vm.checkUpdatesOnClick();
    const second = vm.checkUpdatesOnClick();
    expect(vm.checking).toBe(true);
    // The view model counts the checks under way: two taps make 2, this failure brings it to 1 and
    // `checking` stays true, and the second reply brings it to 0. The failed check still resolves,
    // so awaiting it does not throw.
    calls[0].answer.reject(new TypeError('Failed to fetch'));
    await first;
    expect(vm.checking).toBe(true);
    calls[1].answer.resolve(jsonReply({ d: '44,4.4,x' }));
    await second;
    expect(vm.checking).toBe(false);
  });

  it('keeps the sync flag read when the check began', async () => {
    storeSet('syncVersionInfo', 'true');
    const calls = stubFetch();
    const vm = about({});
    const check = vm.checkUpdatesOnClick();
    // Changed while the request is out. On completion the check writes back the `true` it read at
    // its start, over this value.
    storeSet('syncVersionInfo', 'false');
    calls[0].answer.resolve(jsonReply({ d: '' }));
    await check;
    expect(storeGet('syncVersionInfo')).toBe('true');
  });
});

describe('the rest of the screen', () => {
  it('shows the version, colours the header and opens the help document', () => {
    const vm = about({});
    expect(vm.txtVersion).toBe('Version# 4.4');
    RevaviZoredeVed.toolbarBGColor = '';
    vm.viewShowing();
    expect(RevaviZoredeVed.toolbarBGColor).toBe('#824d2f');
    vm.helpOnClick();
    expect(fake.openedUrls).toEqual([helpFileURL]);
  });

  it('starts with the update title and the install buttons, hidden', () => {
    // The title matters before any check has run: `checkUpdatesOnClick` passes the present
    // `popTitle` on to each popup it shows.
    expect(about({})).toMatchObject({ popTitle: 'App Update', popMessage: '', popOkBtnText: 'Install', popShowCancelBtn: true, popVisible: false, rollback: false });
  });
});
