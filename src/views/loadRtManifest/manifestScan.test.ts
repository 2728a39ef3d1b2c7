import { beforeEach, describe, expect, it } from 'vitest';
import { setRouteData } from '../../core/store';
import type { RouteStop } from '../../core/records';
import { scanTexts } from '../../core/scan';
import { delivery, pickup, route as routeDoc } from '../../core/testing/factories';
import { freshPhone, settle, type RouteTestBed } from '../route/fakeService';
import { loadRtManifest, type LoadRtManifestViewModel } from './loadRtManifest';

let bed: RouteTestBed;

const pros = (stops: RouteStop[]) => stops.map((stop) => stop.PRONumber);

function show(): LoadRtManifestViewModel {
  const vm = loadRtManifest({});
  vm.viewShowing();
  vm.viewShown();
  return vm;
}

/** The camera reads one label; the overlay's answer to it. */
async function label(vm: LoadRtManifestViewModel, value: string) {
  bed.device.scanner.reads.at(-1)!.answer.resolve({ value, format: 'code_128' });
  await settle();
  return vm.scanLabels.state.message;
}

beforeEach(async () => {
  bed = await freshPhone();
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
    expect(await label(vm, '100100001')).toBe(scanTexts.checked('100100001'));
  });

  it('a delivery ticked by hand is only reported, never unticked, and asks nothing again', async () => {
    const vm = show();
    await vm.tickOnChange(vm.listDataSource[1], true);
    vm.scanOnClick();
    await settle();
    expect(await label(vm, '1001008')).toBe(scanTexts.alreadyChecked('1001008'));
    expect(pros(vm.listSelectedItems)).toEqual(['1001008']);
    expect(bed.questions).toEqual([{ title: 'Multi Piece!', message: 'Do you have 3 pieces for this shipment?' }]);
  });
});
