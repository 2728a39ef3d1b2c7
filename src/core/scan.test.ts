/*
 * Checks the path from a scanned text to what the driver is told, one layer at a time. The text
 * reader comes first, then the decision made over a listed and a ticked array, then the two
 * handlers that act on that decision and build a reply. The handlers run against plain objects and
 * callbacks, so no screen is needed. Expected messages come from scanTexts, so rewording a text
 * there breaks nothing here.
 */
import { describe, expect, it } from 'vitest';
import type { RouteStop } from './records';
import { manifestScan, scanIntoProBox, scannedProText, scanOntoManifest, scanTexts } from './scan';
import { delivery } from './testing/factories';

describe('a scanned label read into the PRO box', () => {
  it.each([
    ['12345', '12345'],
    ['123456789', '123456789'],
    // The box keeps the first nine characters, as when typing: a check digit after the number falls away.
    ['1234567897', '123456789'],
    ['000012345', '000012345'],
    ['  12345\r\n', '12345'],
    ['\u001d123456789', '123456789'],
    ['*123456789*', '123456789'],
    ['PRO 123456789', '123456789'],
    ['pro#123456789', '123456789'],
    ['PRO: 12345', '12345'],
    ['PRO-12345', '12345'],
  ])('%j gives %j', (label, box) => {
    expect(scannedProText(label)).toBe(box);
  });

  // The digit test spans the whole remaining text and needs at least one digit: "PRO" is stripped
  // to nothing and fails, and "12345-6" fails on its dash. Without the u flag or with it, \d
  // matches ASCII digits alone, so Arabic-Indic digits fail too.
  it.each([
    [''],
    ['   '],
    ['PRO'],
    ['**'],
    ['12345-6'],
    ['1234 5678'],
    ['AB123456789'],
    ['https://track.example/123456789'],
    ['١٢٣٤٥'],
    [null],
    [undefined],
  ])('%j holds no PRO number', (label) => {
    expect(scannedProText(label)).toBeNull();
  });
});

describe('a scanned label on the loading manifest', () => {
  const one = delivery('123456789', { Pieces: 1 });
  const three = delivery('  000045678', { Pieces: 3 });
  // Pieces held as text still counts as a number: Number('2') > 1 makes this a multi-piece stop.
  const piecesAsText = delivery('222222222', { Pieces: '2' as unknown as number });
  const listed = [one, three, piecesAsText];

  it.each([
    ['123456789', one, false],
    ['PRO 45678', three, true],
    // The stored number with blanks and leading zeros is the same shipment as the label's digits.
    ['000045678', three, true],
    ['222222222', piecesAsText, true],
  ])('%j ticks its delivery; multi-piece: %s', (label, stop, multiPiece) => {
    expect(manifestScan(listed, [], label as string)).toEqual({ kind: 'tick', stop, multiPiece });
  });

  it('a label of a delivery not listed says so with the number read, and ticks nothing', () => {
    expect(manifestScan(listed, [], '987654321')).toEqual({ kind: 'notListed', pro: '987654321' });
    expect(manifestScan([], [], '987654321')).toEqual({ kind: 'notListed', pro: '987654321' });
  });

  it('a label that holds no PRO number is no shipment', () => {
    // The address ends in the number of a listed delivery, yet the text is rejected before the
    // list is searched.
    expect(manifestScan(listed, [], 'https://track.example/123456789')).toEqual({ kind: 'notPro' });
  });

  it('a label of a ticked delivery never unticks it', () => {
    expect(manifestScan(listed, [one], '123456789')).toEqual({ kind: 'alreadyTicked', stop: one });
    // A copy of the stop (as a re-read list holds) counts by its number.
    expect(manifestScan(listed, [{ ...three }], '45678')).toEqual({ kind: 'alreadyTicked', stop: three });
  });

  it('the first listed stop of a number is the one ticked', () => {
    // The differing Pieces tells the two apart: picking this second stop would give multiPiece
    // true.
    const again = delivery('123456789', { Pieces: 5 });
    expect(manifestScan([one, again], [], '123456789')).toEqual({ kind: 'tick', stop: one, multiPiece: false });
  });
});

describe('scanning into the add-shipment box', () => {
  it('types the PRO text into the box and ends the scan', () => {
    // Collecting every call also proves that the box is typed into exactly once.
    const typed: string[] = [];
    expect(scanIntoProBox('PRO 1234567897', (text) => typed.push(text))).toEqual({ done: true });
    expect(typed).toEqual(['123456789']);
  });

  it('a label without a PRO number leaves the box alone and says so', () => {
    const typed: string[] = [];
    expect(scanIntoProBox('AB-12', (text) => typed.push(text))).toEqual({ done: false, ok: false, message: scanTexts.notPro });
    expect(typed).toEqual([]);
  });
});

describe('scanning onto the loading manifest', () => {
  /** A manifest whose tick asks the pieces question (answered by `confirm`) as a tap does. */
  function manifest(stops: RouteStop[], confirm: boolean) {
    const m = {
      listDataSource: stops,
      listSelectedItems: [] as RouteStop[],
      asked: [] as string[],
      // The stop is ticked before the question is answered, and each change assigns a new array,
      // so the caller has to read listSelectedItems again after the tick settles.
      async tick(stop: RouteStop) {
        m.listSelectedItems = [...m.listSelectedItems, stop];
        if (Number(stop.Pieces) > 1) {
          m.asked.push(stop.PRONumber);
          // Puts the answer off to a later microtask. A scan that did not await the tick would
          // still find the stop ticked and report it as checked, even when the pieces are denied.
          await Promise.resolve();
          if (!confirm) m.listSelectedItems = m.listSelectedItems.filter((s) => s.PRONumber !== stop.PRONumber);
        }
      },
    };
    return m;
  }

  it('ticks labels in a row and says so for each; a label scanned again keeps its tick', async () => {
    const m = manifest([delivery('111111111', { Pieces: 1 }), delivery(' 22222 ', { Pieces: 1 })], true);
    expect(await scanOntoManifest(m, '111111111')).toEqual({ done: false, ok: true, message: scanTexts.checked('111111111') });
    // The reply shows the stored number trimmed, "22222", not the label's zero-padded digits.
    expect(await scanOntoManifest(m, '000022222')).toEqual({ done: false, ok: true, message: scanTexts.checked('22222') });
    expect(await scanOntoManifest(m, '111111111')).toEqual({ done: false, ok: true, message: scanTexts.alreadyChecked('111111111') });
    expect(m.listSelectedItems.map((s) => s.PRONumber)).toEqual(['111111111', ' 22222 ']);
  });

  it.each([
    [true, { ok: true, message: scanTexts.checked('333333333') }, ['333333333']],
    [false, { ok: false, message: scanTexts.notConfirmed('333333333') }, []],
  ])('a multi-piece delivery asks as a tap does; confirmed %s', async (confirm, reply, ticked) => {
    const m = manifest([delivery('333333333', { Pieces: 3 })], confirm);
    expect(await scanOntoManifest(m, '333333333')).toEqual({ done: false, ...reply });
    expect(m.asked).toEqual(['333333333']);
    expect(m.listSelectedItems.map((s) => s.PRONumber)).toEqual(ticked);
  });

  it.each([
    ['987654321', scanTexts.notOnManifest('987654321')],
    ['not a pro', scanTexts.notPro],
  ])('%j ticks nothing and says why', async (label, message) => {
    const m = manifest([delivery('111111111')], true);
    expect(await scanOntoManifest(m, label)).toEqual({ done: false, ok: false, message });
    expect(m.listSelectedItems).toEqual([]);
  });
});
