/*
 * Checks how each decoder sorts a reply value into one of three outcomes: accepted with data,
 * refused with a message, or unreadable. Each table row gives a name, the raw value and the whole
 * expected outcome. The decoders do not agree on null, the empty text or a value of the wrong
 * type, so the tables repeat those inputs for one decoder after another, and a rule proved for one
 * must not be assumed for the next.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeAddShipment,
  decodeAppointment,
  decodeAppVersion,
  decodeCheckin,
  decodeDrivers,
  decodeRoute,
  decodeSave,
  decodeStations,
  decodeStatuses,
  decodeValidation,
} from './replies';

/**
 * `more` is spread last, so a row can add members the types do not name or replace the defaults.
 */
const stop = (pro: string, more: Record<string, unknown> = {}) => ({ PRONumber: pro, RouteType: 'D', ...more });
const refused = (message: string) => ({ kind: 'refused', message });
/**
 * This outcome carries no message, unlike a refusal, whose message may be empty but is present.
 */
const unreadable = { kind: 'unreadable' };
const accepted = (data: unknown) => ({ kind: 'accepted', data });

describe('the route reply', () => {
  // The error message is looked at before the stops: with "none" as the stop list the document
  // would be unreadable, yet the message makes it a refusal. A value that is no record is accepted
  // as null, meaning no document. An empty list is accepted, but a list that has entries and not
  // one stop among them is unreadable. `{ RouteType: 'P' }` is dropped because it has no PRO
  // number.
  it.each<[string, unknown, unknown]>([
    ['a document with its stops', { RouteID: 7, RouteStops: [stop('1'), stop('2')], ErrorMessage: '' }, accepted({ RouteID: 7, RouteStops: [stop('1'), stop('2')], ErrorMessage: '' })],
    ['an empty stop list', { RouteID: 7, RouteStops: [] }, accepted({ RouteID: 7, RouteStops: [] })],
    ['a document without a stop list', { RouteID: 7, RouteStops: null }, accepted({ RouteID: 7, RouteStops: null })],
    ['the broken entries of a stop list left out', { RouteStops: [null, stop('1'), 3, 'x', [1], { RouteType: 'P' }, stop('2')] }, accepted({ RouteStops: [stop('1'), stop('2')] })],
    ['a refusal, whatever the document holds', { RouteStops: 'none', ErrorMessage: 'Driver is not on a route today' }, refused('Driver is not on a route today')],
    ['a refusal that is not a text, as text', { RouteStops: [], ErrorMessage: 404 }, refused('404')],
    ['no document (null)', null, accepted(null)],
    ['no document (a text)', 'Object reference not set', accepted(null)],
    ['no document (a list)', [stop('1')], accepted(null)],
    ['a stop list that is not a list', { RouteStops: { 0: stop('1') } }, unreadable],
    ['a stop list without a single stop', { RouteStops: [null, 'x'] }, unreadable],
  ])('%s', (_name, d, expected) => {
    expect(decodeRoute(d)).toEqual(expected);
  });

  // The comparison goes into nested values, so losing `Depot`, `TrailerNo` or `Extra` would fail
  // the test.
  it('keeps the members it does not know, of the document and of each stop', () => {
    const d = { RouteID: 'R1', Depot: { name: 'ATL' }, RouteStops: [stop('1', { TrailerNo: 'T-9', Extra: [1, 2] })] };
    expect(decodeRoute(d)).toEqual(accepted(d));
  });
});

describe('the add-shipment reply', () => {
  // The PRO number decides. With one, the stop is accepted even beside a message; without one the
  // reply is a refusal, even when the message is empty. Null is unreadable here, whereas the route
  // decoder accepts it.
  it.each<[string, unknown, unknown]>([
    ['a stop', stop('000004711', { ErrorMessage: '' }), accepted(stop('000004711', { ErrorMessage: '' }))],
    ['a stop with a message: the stop wins', stop('1', { ErrorMessage: 'late' }), accepted(stop('1', { ErrorMessage: 'late' }))],
    ['no PRO number, the office says why', { PRONumber: null, ErrorMessage: 'PRO not found' }, refused('PRO not found')],
    ['no PRO number and no words', { ErrorMessage: '' }, refused('')],
    ['not a record', 'PRO not found', unreadable],
    ['nothing', null, unreadable],
  ])('%s', (_name, d, expected) => {
    expect(decodeAddShipment(d)).toEqual(expected);
  });
});

describe('text results', () => {
  // A missing answer counts as success, but the empty text is a refusal. "Warning" with a capital
  // is accepted and its whole text handed on, while the lower-case form is refused. The boolean
  // true is unreadable, since only texts and a missing value are understood.
  it.each<[string, unknown, unknown]>([
    ['null', null, accepted({ warning: '' })],
    ['absent', undefined, accepted({ warning: '' })],
    ['"TRUE"', 'TRUE', accepted({ warning: '' })],
    ['a warning', 'Warning: POD name missing', accepted({ warning: 'Warning: POD name missing' })],
    ['"warning" in lower case only', 'warning: stop closed', refused('warning: stop closed')],
    ['the empty text', '', refused('')],
    ['a refusal', 'Stop already closed', refused('Stop already closed')],
    ['a record', { d: 'true' }, unreadable],
    ['a boolean', true, unreadable],
  ])('a post answered with %s', (_name, d, expected) => {
    expect(decodeSave(d)).toEqual(expected);
  });

  // Unlike a post, a check-in takes the empty text as success, and its accepted outcome carries
  // null instead of a warning.
  it.each<[string, unknown, unknown]>([
    ['null', null, accepted(null)],
    ['the empty text', '', accepted(null)],
    ['"True"', 'True', accepted(null)],
    ['a refusal', 'Stop not on your route', refused('Stop not on your route')],
    ['a number', 1, unreadable],
  ])('a check-in answered with %s', (_name, d, expected) => {
    expect(decodeCheckin(d)).toEqual(expected);
  });

  // Here silence is a refusal: null and the empty text both fail. "False" is refused with an empty
  // message, so the word itself is not passed on as a reason.
  it.each<[string, unknown, unknown]>([
    ['"TRUE"', 'TRUE', accepted(null)],
    ['"False"', 'False', refused('')],
    ['the empty text', '', refused('')],
    ['null', null, refused('')],
    ['a refusal', 'Window not available', refused('Window not available')],
    ['a record', {}, unreadable],
  ])('a reschedule answered with %s', (_name, d, expected) => {
    expect(decodeAppointment(d)).toEqual(expected);
  });

  // The decoder passes the text on without judging it, so "false" is accepted as well and accepted
  // does not mean valid. Case is kept because the screens compare exactly.
  it.each<[string, unknown, unknown]>([
    ['"true"', 'true', accepted('true')],
    ['"True": compared by the screens, exactly', 'True', accepted('True')],
    ['"false"', 'false', accepted('false')],
    ['null: an empty outcome', null, accepted('')],
    ['a record', { valid: true }, unreadable],
  ])('a validation answered with %s', (_name, d, expected) => {
    expect(decodeValidation(d)).toEqual(expected);
  });

  // The text is split at its commas: "45,4.5,,0" gives code "45", name "4.5", empty changes and no
  // rollback, because only "1" in fourth place offers one. Fields left off the end become empty
  // texts, and no text at all means null.
  it.each<[string, unknown, unknown]>([
    ['null', null, accepted(null)],
    ['the empty text', '', accepted(null)],
    ['three fields', '45,4.5,Faster sync', accepted({ code: '45', name: '4.5', changes: 'Faster sync', rollback: false })],
    ['a rollback offered', '45,4.5,Faster sync,1', accepted({ code: '45', name: '4.5', changes: 'Faster sync', rollback: true })],
    ['a fourth field other than "1"', '45,4.5,,0', accepted({ code: '45', name: '4.5', changes: '', rollback: false })],
    ['one field', '45', accepted({ code: '45', name: '', changes: '', rollback: false })],
    ['a number', 45, unreadable],
  ])('a version query answered with %s', (_name, d, expected) => {
    expect(decodeAppVersion(d)).toEqual(expected);
  });
});

describe('lists', () => {
  // Each row brings its own decoder, so one test body serves them all. Stations are turned into
  // texts, 7 becoming "7". Drivers must arrive as JSON text, so the same list given directly is
  // unreadable. Statuses keep even an entry without a code, and null is not taken as an empty
  // list.
  it.each<[string, (d: unknown) => unknown, unknown, unknown]>([
    ['stations, as texts', decodeStations, ['ATL', 7], accepted(['ATL', '7'])],
    ['stations that are not a list', decodeStations, 'ATL', unreadable],
    ['drivers from their JSON text, without the entries that are no records', decodeDrivers, '[{"driverID":"1","driverDisplay":"Ann"},null,"x"]', accepted([{ driverID: '1', driverDisplay: 'Ann' }])],
    ['drivers given as a list rather than as text', decodeDrivers, [{ driverID: '1', driverDisplay: 'Ann' }], unreadable],
    ['drivers whose text is no JSON', decodeDrivers, '[{', unreadable],
    ['drivers whose text is no list', decodeDrivers, '{"driverID":"1"}', unreadable],
    ['statuses, whole', decodeStatuses, [{ code: 'DAM01', description: 'Damaged' }, { other: 1 }], accepted([{ code: 'DAM01', description: 'Damaged' }, { other: 1 }])],
    ['statuses that are not a list', decodeStatuses, null, unreadable],
  ])('%s', (_name, decode, d, expected) => {
    expect(decode(d)).toEqual(expected);
  });
});
