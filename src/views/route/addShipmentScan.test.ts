/*
 * Checks the Scan button of the add-shipment popup, with a fake scanner whose reads the test
 * answers itself. A scanned number takes the same path into the box as a typed one, and a request
 * goes out only on the add click. The cases are a label that holds a PRO number, one that does
 * not, and a camera that will not open.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setRouteData } from '../../core/storedRoute';
import { scanTexts } from '../../core/scan';
import { delivery, route as routeDoc } from '../../core/testing/factories';
import { scanOverlayTexts } from '../../widgets/scanOverlay';
import { freshPhone, serviceCalls, settle, type RouteTestBed } from './testing/fakeService';
import { addShipmentTexts } from './addShipment';
import { route, type RouteViewModel } from './route';

vi.mock('../../core/service', async () => (await import('./testing/fakeService')).serviceModule());
vi.mock('../../core/version', async () => (await import('./testing/fakeService')).versionModule());

let bed: RouteTestBed;

function openPopup(): RouteViewModel {
  const vm = route({});
  vm.viewShowing();
  vm.viewShown();
  vm.showAddShpmntOnClick();
  vm.addShipmentOnShown();
  return vm;
}

/** The Scan button, and the label the camera then reads. */
async function scan(vm: RouteViewModel, label: string) {
  vm.scanProNumOnClick();
  await settle();
  // The read exists only after the overlay has opened, hence the `settle()` before it; the one
  // after lets the value reach the box.
  bed.device.scanner.reads.at(-1)!.answer.resolve({ value: label, format: 'code_128' });
  await settle();
}

beforeEach(async () => {
  bed = await freshPhone();
  setRouteData(routeDoc('R1', [delivery('1')]));
});

describe('Scan in the add-shipment popup', () => {
  it('fills the box as typing the label would, and the driver still picks the kind and adds', async () => {
    const vm = openPopup();
    // Picked before the scan, to show that filling the box leaves the kind alone.
    vm.shipmentType = 'Pickup';
    await scan(vm, 'PRO 9000001031');
    // The ten digits 9000001031 end up as the nine of 900000103.
    expect([vm.proNum, vm.inputValid, vm.shipmentType, vm.showAddShpmnt, vm.scanPro.state.visible]).toEqual(['900000103', true, 'Pickup', true, false]);
    expect(serviceCalls.adds).toEqual([]);
    vm.addShipmntOnClick();
    expect(serviceCalls.adds.map(({ proNum, shipType }) => [proNum, shipType])).toEqual([['900000103', 'P']]);
  });

  it('a label without a PRO number leaves the typed number and says so on the camera', async () => {
    const vm = openPopup();
    vm.onInputProNum('42');
    await scan(vm, 'https://track.example/42');
    expect(vm.proNum).toBe('42');
    // The label also ends in 42, so the box alone could not tell a rejected scan from an accepted
    // one; the message does.
    expect(vm.scanPro.state).toMatchObject({ visible: true, message: scanTexts.notPro, messageKind: 'error' });
  });

  it('a refused camera fills nothing and the popup still adds what is typed', async () => {
    // Set before the Scan click, since opening the camera is what fails.
    bed.device.scanner.openFailure = { reason: 'denied', message: 'no' };
    const vm = openPopup();
    vm.scanProNumOnClick();
    await settle();
    expect(vm.scanPro.state.message).toBe(scanOverlayTexts.denied);
    vm.scanPro.close();
    expect(vm.proNum).toBe('');
    // Refused as empty without disabling the button, so the next click can send.
    vm.addShipmntOnClick();
    expect(vm.popMessage).toContain(addShipmentTexts.invalid);
    vm.onInputProNum('12345');
    vm.addShipmntOnClick();
    expect(serviceCalls.adds.map((call) => call.proNum)).toEqual(['000012345']);
  });
});
