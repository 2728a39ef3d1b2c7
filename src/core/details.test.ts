/*
 * Pins the exact strings that the pure rules in details.ts build from a stop: address lines,
 * links, alerts, the window line and the stop band. Cases hand the factories the fields that
 * matter and compare the result, with no platform or store set up, so they can run in any order.
 * Several maps cases parse the link again with URL, which checks how it will be read and not just
 * how it is spelled. Absent, null and empty values recur in the tables because a stop's field may
 * hold any of them.
 */
import { describe, expect, it } from 'vitest';
import { delivery, pickup } from './testing/factories';
import { addressLines, consigneeDueAmount, mapAddressOf, mapsLinkUrl, moneyDueAlert, phoneLinkUrl, shipmentsLine, swapAlert, windowLine } from './details';
import { mapsUrl, mapsUrlIOS } from './settings';

describe('address lines', () => {
  it.each([
    ['absent', undefined, 2],
    ['null', null, 2],
    ['empty', '', 2],
    ['present', 'Suite 130', 3],
  ])('a second line that is %s gives %i lines', (_name, address2, count) => {
    // Only a second line with text takes a row: 'Suite 130' moves the city line to index 2, while
    // null or '' leaves it at index 1 with no blank row between.
    const stop = pickup('1', { ShipperAddress1: '809 Warehouse Rd', ShipperAddress2: address2, ShipperCity: 'Atlanta', ShipperState: 'GA', ShipperZip: '30330' });
    const lines = addressLines(stop, 'Shipper');
    expect(lines).toHaveLength(count);
    expect(lines[0]).toBe('809 Warehouse Rd');
    expect(lines[lines.length - 1]).toBe('Atlanta, GA, 30330');
  });

  it('a side the stop does not carry shows empty parts, never "null"', () => {
    // Missing parts become '' but are still joined, so three empty parts leave both separators: ',
    // , '.
    expect(addressLines(delivery('1', { ConsigneeCity: null }), 'Consignee')).toEqual(['', ', , ']);
  });
});

describe('maps link', () => {
  const at = (address1: string, city: string) => delivery('1', { ConsigneeAddress1: address1, ConsigneeCity: city });

  it('joins the first line and the city with one blank behind the fixed search path', () => {
    const url = mapsLinkUrl(at('809 Warehouse Rd', 'Atlanta'), 'Consignee', 'android');
    // Trailing slashes come off the base because the search path starts with one. encodeURI turns
    // the blank in 's q' into %20 yet keeps '&' and '=', which must go on separating the
    // parameters.
    expect(url).toBe(mapsUrl.replace(/\/+$/, '') + '/maps?f=q&source=s%20q&hl=en&geocode=&q=809%20Warehouse%20Rd%20Atlanta');
  });

  it.each([
    ['ios', mapsUrlIOS],
    ['android', mapsUrl],
    ['web', mapsUrl],
  ])('on %s it goes to its maps service', (platform, base) => {
    // Anything other than 'ios' falls through to mapsUrl, 'web' included.
    expect(new URL(mapsLinkUrl(at('1 Main St', 'Macon'), 'Consignee', platform)).origin).toBe(new URL(base).origin);
  });

  it.each([
    ['an ampersand', '12 Oak & Elm St', 'Atlanta'],
    ['a hash', 'Dock #4, 12 Oak St', 'Atlanta'],
    ['a question mark', '12 Oak St?hl=fr&q=elsewhere', 'Atlanta'],
    ['a full address', 'https://evil.example/x', '//evil.example'],
  ])('an address holding %s stays one query value', (_name, address1, city) => {
    const url = new URL(mapsLinkUrl(at(address1, city), 'Consignee', 'android'));
    expect(url.origin).toBe(new URL(mapsUrl).origin);
    expect(url.hash).toBe('');
    // getAll shows a second q that get would hide. In '12 Oak St?hl=fr&q=elsewhere' the '&' is
    // sent as %26, so the whole text stays in one value.
    expect(url.searchParams.getAll('q')).toEqual([`${address1} ${city}`]);
    expect([...url.searchParams.keys()]).toEqual(['f', 'source', 'hl', 'geocode', 'q']);
    expect(url.searchParams.get('hl')).toBe('en');
  });

  it('uses the side it is asked for', () => {
    // Both sides are filled, so reading the wrong one would give 'B St There'.
    const stop = pickup('1', { ShipperAddress1: 'A St', ShipperCity: 'Here', ConsigneeAddress1: 'B St', ConsigneeCity: 'There' });
    expect(new URL(mapsLinkUrl(stop, 'Shipper', 'web')).searchParams.get('q')).toBe('A St Here');
  });
});

describe('phone link', () => {
  it.each([
    ['6670112027', 'tel:+1-6670112027'],
    ['(667) 011-2027', 'tel:+1-6670112027'],
    ['667-011-2027;ext=9', 'tel:+1-66701120279'],
    ['667 011 2027?call=900', 'tel:+1-6670112027900'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['n/a', ''],
  ])('%j links to %j', (phone, url) => {
    // Non-digits go before the prefix is added, so ';' or '?' in the field cannot start a link
    // parameter. With no digit left the result is '', not a bare 'tel:+1-'.
    expect(phoneLinkUrl(phone)).toBe(url);
  });
});

describe('map view address', () => {
  it('is first line, comma, city, comma and blank, state', () => {
    const stop = pickup('1', { ShipperAddress1: '809 Warehouse Rd', ShipperCity: 'Atlanta', ShipperState: 'GA', ConsigneeAddress1: 'x' });
    expect(mapAddressOf(stop, 'Shipper')).toBe('809 Warehouse Rd,Atlanta, GA');
  });
});

describe('alerts', () => {
  it.each([
    ['absent', undefined, null],
    ['null', null, null],
    ['empty', '', null],
    ['blanks only', '   ', null],
    ['a number with blanks', '  551047633 ', 'This shipment is a swap with <br/>551047633'],
  ])('a swap PRO number that is %s', (_name, swap, message) => {
    // Trimming comes before the empty test, so blanks alone raise no alert.
    const alert = swapAlert(delivery('1', { SwapPRONumber: swap as string | null | undefined }));
    expect(alert).toEqual(message === null ? null : { title: 'Swap Alert', message });
  });

  it.each([
    ['absent', undefined, null],
    ['0', 0, null],
    ['negative', -5, null],
    ['not a number', 'n/a', null],
    ['125.5', 125.5, 'Money Due From Consignee!<br/><br/>Amount: 125.5'],
    ['a text amount', '40', 'Money Due From Consignee!<br/><br/>Amount: 40'],
  ])('a consignee payment that is %s', (_name, payment, message) => {
    // 'n/a' becomes NaN, and NaN > 0 is false, so no alert appears. The amount is shown as stored,
    // without currency format.
    const alert = moneyDueAlert(delivery('1', { ConsigneePayment: payment as number }));
    expect(alert).toEqual(message === null ? null : { title: 'Consignee Due', message });
  });
});

it('the window line joins start and end with "-"', () => {
  expect(windowLine(delivery('1', { WindowStart: '0900', WindowEnd: null }))).toBe('0900-');
});

describe('the stop band of the processing screens', () => {
  it.each([
    ['absent', undefined, ''],
    ['null', null, ''],
    ['empty', [], ''],
    ['two others, in ticking order', ['300', '200'], '3 shipments: 100, 300, 200'],
    ['blank entries left out', [' 200 ', ''], '2 shipments: 100, 200'],
  ])('ProNumsForMulti %s', (_name, others, line) => {
    // The main stop counts too: ' 200 ' and '' leave one other, giving 2.
    expect(shipmentsLine(delivery('100', { ProNumsForMulti: others as string[] | null | undefined }))).toBe(line);
  });

  it.each([
    [170, '$170.00'],
    ['125.5', '$125.50'],
    [1234.5, '$1,234.50'],
    [0, ''],
    ['0', ''],
    [-5, ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['abc', ''],
  ])('money due %j reads %j', (payment, shown) => {
    // '' and 'abc' must not reach the formatter, which would print a zero or NaN amount. The fixed
    // en-US format gives '$1,234.50' whatever the device's locale.
    expect(consigneeDueAmount(delivery('1', { ConsigneePayment: payment as number }))).toBe(shown);
  });
});
