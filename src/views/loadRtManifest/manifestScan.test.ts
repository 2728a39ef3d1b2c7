/*
 * Drives the loading manifest's view model on a fake phone, by scanned label and by typed PRO#.
 * The setup stores a four-stop route first, and the view model made afterwards lists its stops
 * from there. A scan test taps Scan, waits for the overlay to ask for a label, then answers that
 * read and checks the message and the ticks. The typed tests break the scanner to see the box
 * appear, or enter text directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setRouteData } from '../../core/storedRoute';
import type { RouteStop } from '../../core/records';
import { scanTexts } from '../../core/scan';
import { delivery, pickup, route as routeDoc } from '../../core/testing/factories';
import { freshPhone, settle, type RouteTestBed } from '../route/testing/fakeService';
import { loadRtManifest, manifestTexts, type LoadRtManifestViewModel } from './loadRtManifest';

let bed: RouteTestBed;

const pros = (stops: RouteStop[]) => stops.map((stop) => stop.PRONumber);

/**
 * Call it after the test has broken the scanner: with no scanner on the device, the PRO# box is
 * expected right after this returns.
 */
function show(): LoadRtManifestViewModel {
  const vm = loadRtManifest({});
  vm.viewShowing();
  vm.viewShown();
  return vm;
}

/** The camera reads one label; the overlay's answer to it. */
async function label(vm: LoadRtManifestViewModel, value: string) {
  // The newest read is answered, so Scan must have been tapped before; with no read pending this
  // throws. A second label in one test works because the overlay has asked again by then.
  bed.device.scanner.reads.at(-1)!.answer.resolve({ value, format: 'code_128' });
  await settle();
  return vm.scanLabels.state.message;
}

beforeEach(async () => {
  bed = await freshPhone();
  // A one-piece delivery is ticked without a question and a three-piece one asks first. The pickup
  // and the delivery with a PODTime are on the route but not on the manifest.
  setRouteData(
    routeDoc('R1', [
      delivery('100100001', { Pieces: 1 }),
      delivery('1001008', { Pieces: 3 }),
      pickup('100100002', { Pieces: 1 }),
      delivery('100100004', { Pieces: 1, PODTime: '03-05-2011 09:07' }),
    ]),
  );
});

describe('Scan on the loading manifest', () => {
  it('ticks the scanned deliveries one after the other, asking about pieces as a tap does', async () => {
    const vm = show();
    vm.scanOnClick();
    await settle();
    expect(await label(vm, '100100001')).toBe(scanTexts.checked('100100001'));
    // Interleaved 2 of 5: the nine digits and a check digit.
    expect(await label(vm, '0010010085')).toBe(scanTexts.checked('1001008'));
    // One question for two labels, from the three-piece delivery. Its label read 0010010085:
    // without the check digit 5 that is 001001008, which matches 1001008 once the leading zeros
    // are ignored.
    expect(bed.questions).toEqual([{ title: 'Multi Piece!', message: 'Do you have 3 pieces for this shipment?' }]);
    expect(pros(vm.listSelectedItems)).toEqual(['100100001', '1001008']);
    expect(vm.scanLabels.state).toMatchObject({ visible: true, phase: 'scanning' });
  });

  it('pieces not confirmed leave the delivery unticked', async () => {
    bed.confirmAnswer.value = false;
    const vm = show();
    vm.scanOnClick();
    await settle();
    expect(await label(vm, '1001008')).toBe(scanTexts.notConfirmed('1001008'));
    expect(vm.listSelectedItems).toEqual([]);
  });

  // A pickup and a delivered stop get the same answer as a shipment the route does not have; text
  // that is no PRO number gets its own.
  it.each([
    ['a pickup', '100100002', scanTexts.notOnManifest('100100002')],
    ['a delivered stop', '100100004', scanTexts.notOnManifest('100100004')],
    ['a shipment of another route', '555555555', scanTexts.notOnManifest('555555555')],
    ['no PRO label', 'LOT A-17', scanTexts.notPro],
  ])('%s ticks nothing and says so; scanning goes on', async (_case, value, message) => {
    const vm = show();
    vm.scanOnClick();
    await settle();
    expect(await label(vm, value)).toBe(message);
    expect(vm.listSelectedItems).toEqual([]);
    // A good label after the bad one shows that the refusal did not end the scanning.
    expect(await label(vm, '100100001')).toBe(scanTexts.checked('100100001'));
  });

  it('a delivery ticked by hand is only reported, never unticked, and asks nothing again', async () => {
    const vm = show();
    await vm.tickOnChange(vm.listDataSource[1], true);
    vm.scanOnClick();
    await settle();
    expect(await label(vm, '1001008')).toBe(scanTexts.alreadyChecked('1001008'));
    expect(pros(vm.listSelectedItems)).toEqual(['1001008']);
    // The one question comes from the tick by hand; the scan added none.
    expect(bed.questions).toEqual([{ title: 'Multi Piece!', message: 'Do you have 3 pieces for this shipment?' }]);
  });
});

describe('a typed PRO# where the phone cannot scan', () => {
  // The breaks are functions because this table is built before beforeEach has made a bed. The
  // last column tells whether the failure is learned only when Scan opens the camera.
  it.each([
    ['no scanner on the device', (): void => void (bed.device.platform.scanner = null), false],
    ['the camera refused', (): void => void (bed.device.scanner.openFailure = { reason: 'denied', message: 'x' }), true],
    ['no camera found', (): void => void (bed.device.scanner.openFailure = { reason: 'noCamera', message: 'x' }), true],
  ] as const)('%s: the box shows', async (_case, breakScanner, afterScan) => {
    breakScanner();
    const vm = show();
    expect(vm.proBoxShown).toBe(!afterScan);
    vm.scanOnClick();
    await settle();
    expect(vm.proBoxShown).toBe(true);
  });

  it('a camera that works shows no box', async () => {
    const vm = show();
    vm.scanOnClick();
    await settle();
    expect(vm.proBoxShown).toBe(false);
  });

  // The last column is what stays in the box: a number that was looked up is cleared, found or
  // not, while letters are left standing.
  it.each([
    ['a listed delivery', '100100001', scanTexts.checked('100100001'), true, ['100100001'], ''],
    ['its label\'s text with a check digit', '0010010085', scanTexts.checked('1001008'), true, ['1001008'], ''],
    ['a pickup', '100100002', scanTexts.notOnManifest('100100002'), false, [], ''],
    ['letters', 'LOT A-17', manifestTexts.notDigits, false, [], 'LOT A-17'],
  ])('%s', async (_case, typed, answer, ok, ticked, left) => {
    const vm = show();
    vm.proNumOnInput(typed);
    await vm.proNumOnEnter();
    expect({ answer: vm.txtProNumAnswer, ok: vm.proNumAnswerOk, ticked: pros(vm.listSelectedItems), box: vm.txtProNum }).toEqual({ answer, ok, ticked, box: left });
  });

  it('an empty box does nothing', async () => {
    const vm = show();
    // Blanks count as empty, so not even the digits message appears.
    vm.proNumOnInput('  ');
    await vm.proNumOnEnter();
    expect(vm.txtProNumAnswer).toBe('');
  });
});
