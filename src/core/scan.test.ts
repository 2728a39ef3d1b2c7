import { describe, expect, it } from 'vitest';
import { manifestScan, scannedProText } from './scan';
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
    expect(manifestScan(listed, [], 'https://track.example/123456789')).toEqual({ kind: 'notPro' });
  });

  it('a label of a ticked delivery never unticks it', () => {
    expect(manifestScan(listed, [one], '123456789')).toEqual({ kind: 'alreadyTicked', stop: one });
    // A copy of the stop (as a re-read list holds) counts by its number.
    expect(manifestScan(listed, [{ ...three }], '45678')).toEqual({ kind: 'alreadyTicked', stop: three });
  });

  it('the first listed stop of a number is the one ticked', () => {
    const again = delivery('123456789', { Pieces: 5 });
    expect(manifestScan([one, again], [], '123456789')).toEqual({ kind: 'tick', stop: one, multiPiece: false });
  });
});
