// The office page's script: asks the service for what it received and follows new arrivals.
// Every text goes into the page as text (textContent), never as markup.

import type { OfficeAppointment, OfficeCheckin, OfficeData, OfficeDayStop, OfficeDriver, OfficeRefusal, OfficeStop, OfficeUnchanged, PictureState } from './data';

/** How often the page asks whether something new arrived. */
const POLL_MS = 2000;

/**
 * These elements are looked up once, while the script loads, and several are written to or given
 * listeners straight away, so the script has to run after the page's markup is parsed. The casts
 * hide a missing id from the compiler.
 */
const daySelect = document.getElementById('day') as HTMLSelectElement;
const status = document.getElementById('status') as HTMLElement;
const summary = document.getElementById('summary') as HTMLElement;
/**
 * Looks the table up again at each call; a table id that is not in the page gives null despite the
 * cast, and the caller's replaceChildren then throws.
 */
const body = (table: string) => document.querySelector(`#${table} tbody`) as HTMLTableSectionElement;

const search = document.getElementById('search') as HTMLInputElement;
const driverSelect = document.getElementById('driver') as HTMLSelectElement;
const kindSelect = document.getElementById('kind') as HTMLSelectElement;
const exceptionSelect = document.getElementById('exceptions') as HTMLSelectElement;
const board = document.getElementById('board') as HTMLElement;

/** What the refused post did on the phone, beside the office's words. */
const PUT_BACK_OPEN = 'The stop was put back open on the phone, its work kept aside in the outbox (a stop already waiting stays waiting).';

/**
 * Taken from the last accepted answer and sent back as `since`. It belongs to the day that answer
 * was for, so choosing another day clears it.
 */
let token = '';
const asked = new URLSearchParams(location.search);
/**
 * The day asked for, not the day shown: while it is empty the request carries no day and the
 * service settles which one to answer. Showing an answer sets the day list but leaves this alone,
 * so a page opened without a day is not tied to the first one it got.
 */
let day = asked.get('day') ?? '';
/** The search and filters, kept in the page's address so that a link shows the same. */
const filter = { q: asked.get('q') ?? '', driver: asked.get('driver') ?? '', kind: asked.get('kind') ?? '', exceptions: asked.get('exceptions') ?? '' };
// Only the filters whose control can already take a value are restored here. The driver list gets
// its options with the data, so showDrivers selects that one.
search.value = filter.q;
kindSelect.value = filter.kind;
exceptionSelect.value = filter.exceptions;
/**
 * The last full answer, unfiltered, so that a changed filter redraws at once without asking the
 * service.
 */
let lastData: OfficeData | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;
/** The day the tables show (YYYYMMDD): its times are shown without the date. */
let shownDay = '';

// --- building cells ---------------------------------------------------------

type Content = string | Node | (string | Node)[];

/**
 * Strings given to append become text nodes, so a "<" in a customer's name is shown as that
 * character. Every cell of the page is built through here, which is what keeps the service's texts
 * from being read as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, content: Content = '', className = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  // A single string is wrapped in an array first; looping over it directly would append it
  // character by character.
  for (const part of Array.isArray(content) ? content : [content]) node.append(part);
  return node;
}

const sub = (text: string) => el('span', text, 'sub');

/** Short texts one under the other. */
function lines(texts: string[]): Content {
  return texts.map((t) => el('span', t, 'line'));
}

const two = (n: number) => String(n).padStart(2, '0');

/** An ISO time as this computer's local time, "YYYY-MM-DD HH:MM:SS"; the time alone on the day shown. */
function localTime(iso: string): string {
  const d = new Date(iso);
  // A text that is no valid time is shown as it came rather than as "NaN-NaN".
  if (Number.isNaN(d.getTime())) return iso;
  const date = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;
  const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  // With shownDay "20240305", an arrival at 14:07:09 that day gives "14:07:09", and one the
  // evening before gives "2024-03-04 23:59:10". The comparison uses this computer's time zone, so
  // shownDay must be set before any row is built.
  return date === shownDay ? time : `${dayText(date)} ${time}`;
}

const dayText = (d: string) => `${d.slice(0, 4)}-${d.slice(4, 6)}-${d.slice(6, 8)}`;

/** How often a stop arrived: "once", or "3 times" over "2 repeats". */
function arrived(posts: number): Content {
  if (posts === 1) return el('span', 'once', 'count');
  return [el('span', `${posts} times`, 'count repeat'), sub(posts === 2 ? '1 repeat' : `${posts - 1} repeats`)];
}

/**
 * Leaving out only "image" makes the compiler ask for a text here whenever another picture state
 * is added.
 */
const PICTURE_TEXTS: Record<Exclude<PictureState, 'image'>, string> = {
  blank: 'blank (not signed)',
  declined: 'declined by the customer',
  none: 'none',
};

/** The picture as a small image loaded only when it scrolls into view, linking to the picture itself. */
function picture(stop: OfficeStop, which: 'photo' | 'signature'): Content {
  const state = stop[which];
  if (state !== 'image') return PICTURE_TEXTS[state];
  // The number of posts is part of the address so that a stop posted again gets a new one, and the
  // browser does not show the earlier picture from its cache.
  const address = `/office/image/${stop.id}/${which}?v=${stop.posts}`;
  const img = el('img');
  img.src = address;
  img.alt = `${which === 'photo' ? 'Photo' : 'Signature'} of PRO ${stop.pro}`;
  // Fixed sizes keep the place of a picture not loaded yet, so rows do not jump while scrolling.
  img.width = which === 'photo' ? 84 : 112;
  img.height = which === 'photo' ? 63 : 56;
  img.loading = 'lazy';
  img.decoding = 'async';
  img.className = `office-${which}`;
  const link = el('a', img);
  link.href = address;
  return link;
}

function cell(content: Content, className = ''): HTMLTableCellElement {
  return el('td', content, className);
}

function stopRow(stop: OfficeStop): HTMLTableRowElement {
  const row = el('tr');
  row.dataset.pro = stop.pro;
  row.dataset.kind = stop.kind;
  // Eleven cells, the same number showStops gives its empty row. The content of the arrivals cell
  // is flattened because `arrived` returns either one node or a list, and `el` takes no nested
  // lists.
  row.append(
    cell([stop.pro, ...(stop.together.length ? [sub(`with ${stop.together.join(', ')}`)] : [])], 'nowrap pro'),
    cell([stop.kind, sub(stop.state)], 'nowrap kind'),
    cell([stop.customer, ...(stop.place ? [sub(stop.place)] : [])], 'customer'),
    cell([stop.driver, sub(stop.route)], 'driver'),
    cell([stop.finished || '—', sub(`received ${localTime(stop.receivedAt)}`)], 'nowrap times'),
    cell([arrived(stop.posts), ...(stop.reply ? [sub(`Answered: ${stop.reply}`)] : [])].flat(), 'nowrap arrived'),
    cell(lines([...stop.exceptions, ...stop.codes]), 'codes'),
    cell(lines(stop.ancillary), 'ancillary'),
    cell([stop.podName, ...(stop.podEmail ? [sub(stop.podEmail)] : [])], 'pod'),
    cell(picture(stop, 'signature'), 'signature'),
    cell(picture(stop, 'photo'), 'photo'),
  );
  return row;
}

const checkinRow = (c: OfficeCheckin) =>
  el('tr', [
    cell(localTime(c.receivedAt), 'nowrap'),
    cell(c.driver),
    cell([c.pro, ...(c.together.length ? [sub(`with ${c.together.join(', ')}`)] : [])], 'nowrap'),
    cell(c.kind),
    cell(c.position, c.position === 'No position' ? 'nowrap none' : 'nowrap'),
    cell(c.localTime, 'nowrap'),
    cell(c.reply),
  ]);

const appointmentRow = (a: OfficeAppointment) =>
  el('tr', [
    cell(localTime(a.receivedAt), 'nowrap'),
    cell(a.driver),
    cell(a.order),
    cell(a.date, 'nowrap'),
    cell(`${a.start}–${a.end}`, 'nowrap'),
    cell(a.rescheduledByCustomer ? 'yes' : 'no'),
    cell(a.reply),
  ]);

const refusalRow = (r: OfficeRefusal) =>
  el('tr', [
    cell(localTime(r.at), 'nowrap'),
    cell(r.operation),
    cell(r.driver),
    cell(r.about),
    cell(String(r.status)),
    cell([r.message, ...(r.putBackOpen ? [sub(PUT_BACK_OPEN)] : [])]),
  ]);

// --- the board ----------------------------------------------------------------

/** "just now", "4 min ago", "2 h 5 min ago" from the service's time. */
function age(iso: string, now: string): string {
  const minutes = Math.floor((new Date(now).getTime() - new Date(iso).getTime()) / 60000);
  // Written as a negation so that an unreadable time (NaN) and one slightly ahead of the service's
  // clock also end here. Otherwise 125 minutes become "2 h 5 min ago".
  if (!(minutes >= 1)) return 'just now';
  return minutes < 60 ? `${minutes} min ago` : `${Math.floor(minutes / 60)} h ${minutes % 60} min ago`;
}

/**
 * "930" is padded to "0930" and shown as "by 09:30"; "1730" gives "by 17:30". Anything but three
 * or four digits gives no text.
 */
const windowText = (end: string) => (/^\d{3,4}$/.test(end) ? `by ${end.padStart(4, '0').slice(0, 2)}:${end.padStart(4, '0').slice(2)}` : '');

function dayStopItem(s: OfficeDayStop): HTMLLIElement {
  // One flag at most: late wins if both are set.
  const flag = s.late ? 'Late' : s.jeopardy ? 'In jeopardy' : '';
  const item = el('li', [
    el('span', `${s.kind} ${s.pro}`, 'pro'),
    ` ${s.customer}`,
    ...(s.place ? [sub(s.place)] : []),
    ...(s.windowEnd ? [sub(windowText(s.windowEnd))] : []),
    el('span', s.state, s.state === 'Open' ? 'state open' : 'state'),
    ...(flag ? [el('span', flag, s.late ? 'flag late' : 'flag jeopardy')] : []),
  ]);
  item.dataset.pro = s.pro;
  return item;
}

/** The drivers whose stops are open to view, kept through every refresh. */
const openDrivers = new Set<string>();

function driverCard(d: OfficeDriver, now: string): HTMLDetailsElement {
  const card = el('details', '', 'driver-card');
  card.dataset.driver = d.code;
  // Cards are built anew at each redraw, so the open state is put back from openDrivers. The
  // toggle event this may cause only adds a code the set already holds.
  card.open = openDrivers.has(d.code);
  card.addEventListener('toggle', () => (card.open ? openDrivers.add(d.code) : openDrivers.delete(d.code)));
  const figures = el('span', '', 'figures');
  figures.append(
    el('span', `${d.done} of ${d.planned} done`, 'figure done'),
    el('span', `${d.late} late`, d.late ? 'figure late' : 'figure'),
    el('span', `${d.jeopardy} in jeopardy`, d.jeopardy ? 'figure jeopardy' : 'figure'),
  );
  const next = d.next ? `Next: ${d.next.kind} ${d.next.pro} ${d.next.customer}${d.next.windowEnd ? ` ${windowText(d.next.windowEnd)}` : ''}` : 'Next: none open';
  const contact = d.lastContact ? `Last contact: ${d.lastContactBy} at ${localTime(d.lastContact)}, ${age(d.lastContact, now)}` : 'Last contact: none this day';
  card.append(
    el('summary', [el('span', d.driver, 'name'), ...(d.route ? [sub(`route ${d.route}`)] : []), figures, el('span', next, 'next'), el('span', contact, 'contact')]),
    d.stops.length ? el('ol', d.stops.map(dayStopItem), 'day-stops') : el('p', 'No stop this day.', 'empty'),
  );
  return card;
}

function showBoard(data: OfficeData): void {
  // Of the filters, only the driver applies to the board: a driver's figures cover the whole day,
  // and search, kind or exceptions do not thin them out.
  const drivers = data.board.filter((d) => !filter.driver || d.code === filter.driver);
  board.replaceChildren(...(drivers.length ? drivers.map((d) => driverCard(d, data.now)) : [el('p', 'No driver downloaded a route or posted this day.', 'empty')]));
}

// --- problems first -------------------------------------------------------------

function problemRows(stops: OfficeStop[], refused: OfficeRefusal[]): HTMLTableRowElement[] {
  // The raw ISO time is kept beside each row for sorting, since the cell holds a shortened local
  // time that would not sort across days.
  const rows: { at: string; row: HTMLTableRowElement }[] = [];
  for (const s of stops.filter((x) => x.problem)) {
    const what = [...s.exceptions, ...s.codes];
    const row = el('tr', [
      cell(localTime(s.receivedAt), 'nowrap'),
      cell([s.kind, sub(s.state)], 'nowrap'),
      cell(s.pro, 'nowrap pro'),
      cell(s.driver),
      cell(s.customer),
      cell(what.length ? lines(what) : s.state),
    ]);
    row.dataset.pro = s.pro;
    rows.push({ at: s.receivedAt, row });
  }
  for (const r of refused) {
    rows.push({
      at: r.at,
      row: el('tr', [
        cell(localTime(r.at), 'nowrap'),
        cell(['Refused call', sub(r.operation)], 'nowrap'),
        cell(r.about, 'pro'),
        cell(r.driver),
        cell(''),
        cell([r.message, ...(r.putBackOpen ? [sub(PUT_BACK_OPEN)] : [])]),
      ]),
    });
  }
  // Newest first, stops and refused calls mixed. Comparing the texts is enough as long as the ISO
  // times share one form and zone.
  return rows.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0)).map((r) => r.row);
}

// --- search and filters ---------------------------------------------------------

const ofDriver = (driverText: string, code: string) => driverText === code || driverText.startsWith(`${code} `);

/**
 * All filters must pass, and one that is not set lets everything through. The search looks for the
 * text anywhere in any of the given texts, ignoring case. `hasExceptions` undefined means the
 * exceptions filter is not judged here, and the caller decides what it does.
 */
function matches(texts: string[], driverText: string, kind: string, hasExceptions: boolean | undefined): boolean {
  const q = filter.q.trim().toLowerCase();
  if (q && !texts.some((t) => t.toLowerCase().includes(q))) return false;
  // Code "12" fits the driver text "12" or "12 Smith", but not "123 Jones", because a space must
  // follow the code.
  if (filter.driver && !ofDriver(driverText, filter.driver)) return false;
  if (filter.kind && kind !== filter.kind) return false;
  // With "with" chosen, a stop without exceptions compares false to true and is dropped; with
  // "without", it compares false to false and stays.
  if (filter.exceptions && hasExceptions !== undefined && hasExceptions !== (filter.exceptions === 'with')) return false;
  return true;
}

const stopMatches = (s: OfficeStop) =>
  matches([s.pro, ...s.together, s.customer, s.driver, s.place], s.driver, s.kind, s.exceptions.length + s.codes.length > 0);
/** A refused call is of no kind, and counts as a problem: it shows under "with exceptions". */
const refusalMatches = (r: OfficeRefusal) => !filter.kind && filter.exceptions !== 'without' && matches([r.about, r.driver, r.message], r.driver, '', undefined);
/**
 * Check-ins carry no exceptions, so either choice of that filter hides them all.
 */
const checkinMatches = (c: OfficeCheckin) => matches([c.pro, ...c.together, c.driver], c.driver, c.kind, undefined) && !filter.exceptions;

function showDrivers(data: OfficeData): void {
  const codes = data.board.map((d) => d.code);
  // A driver chosen earlier may not be on this day's board. The code is then added to the list, so
  // the filter stays visible and can be taken off.
  if (filter.driver && !codes.includes(filter.driver)) codes.push(filter.driver);
  const current = [...driverSelect.options].map((o) => o.value).join();
  const wanted = ['', ...codes].join();
  // The options are replaced only when the codes differ; doing it at each refresh would disturb a
  // list the user has open.
  if (current !== wanted) {
    const all = el('option', 'All drivers');
    all.value = '';
    driverSelect.replaceChildren(
      all,
      ...codes.map((code) => {
        const option = el('option', data.board.find((d) => d.code === code)?.driver ?? code);
        option.value = code;
        return option;
      }),
    );
  }
  // Set after the options, because a select can only take a value that one of its options has.
  driverSelect.value = filter.driver;
}

/**
 * Empty filters leave the address and other parameters, such as the day, stay. Replacing the
 * history entry instead of adding one keeps each typed letter from becoming a step of the Back
 * button.
 */
function keepInAddress(): void {
  const address = new URL(location.href);
  for (const [key, value] of Object.entries(filter)) {
    if (value) address.searchParams.set(key, value);
    else address.searchParams.delete(key);
  }
  history.replaceState(null, '', address);
}

function filtersChanged(): void {
  filter.q = search.value;
  filter.driver = driverSelect.value;
  filter.kind = kindSelect.value;
  filter.exceptions = exceptionSelect.value;
  keepInAddress();
  // Before the first answer there is nothing to redraw; the filters are then applied when it
  // arrives.
  if (lastData) show(lastData);
}

// --- showing the data -------------------------------------------------------

/** Rows already shown, by stop, with what they show: a row is built again only when its stop changed. */
const shownStops = new Map<number, { shows: string; row: HTMLTableRowElement }>();

function emptyRow(columns: number, text: string): HTMLTableRowElement {
  const td = cell(text, 'empty');
  td.colSpan = columns;
  return el('tr', td);
}

function showStops(stops: OfficeStop[]): void {
  const tbody = body('stops');
  const rows: HTMLTableRowElement[] = [];
  const seen = new Set<number>();
  for (const stop of stops) {
    const shows = JSON.stringify(stop);
    let shown = shownStops.get(stop.id);
    // Any changed field, such as posts going from 1 to 2, changes the JSON text and has the row
    // built again. A stop not seen before has no entry, so it is built as well.
    if (shown?.shows !== shows) {
      shown = { shows, row: stopRow(stop) };
      shownStops.set(stop.id, shown);
    }
    seen.add(stop.id);
    rows.push(shown.row);
  }
  // Drops the rows of stops no longer listed, including those a filter now hides, so the map never
  // outgrows what is shown. Such a row is built afresh when its stop comes back.
  for (const id of [...shownStops.keys()]) if (!seen.has(id)) shownStops.delete(id);
  // Rows kept are moved, not rebuilt: their pictures stay loaded.
  if (rows.length === 0) tbody.replaceChildren(emptyRow(11, 'No stop was posted this day.'));
  else tbody.replaceChildren(...rows);
}

/**
 * Rebuilds the whole table each time, unlike showStops. `columns` must equal the cells `row`
 * makes, so that the empty text spans the full width.
 */
function showTable<T>(table: string, items: T[], row: (item: T) => HTMLTableRowElement, columns: number, none: string): void {
  body(table).replaceChildren(...(items.length ? items.map(row) : [emptyRow(columns, none)]));
}

function showDays(data: OfficeData): void {
  const current = [...daySelect.options].map((o) => o.value).join();
  if (current !== data.days.join()) {
    daySelect.replaceChildren(
      ...data.days.map((d) => {
        const option = el('option', d === data.today ? `${dayText(d)} (today)` : dayText(d));
        option.value = d;
        return option;
      }),
    );
  }
  // Setting the value from code fires no change event, so showing an answer does not count as the
  // user choosing a day.
  daySelect.value = data.day;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

function show(data: OfficeData): void {
  lastData = data;
  // Must come before the tables and the board are built, as localTime compares against it.
  shownDay = data.day;
  showDays(data);
  showDrivers(data);
  showBoard(data);
  // The same filtered stops feed both the problems and the stops table, so the two agree; refused
  // calls are likewise shared by the problems and their own table.
  const stops = data.stops.filter(stopMatches);
  const refused = data.refused.filter(refusalMatches);
  const problems = problemRows(stops, refused);
  body('problems').replaceChildren(...(problems.length ? problems : [emptyRow(6, 'No problem this day.')]));
  showStops(stops);
  showTable('checkins', data.checkins.filter(checkinMatches), checkinRow, 7, 'No check-in this day.');
  // Appointments have neither kind nor exceptions, so setting either filter hides them.
  showTable('appointments', data.appointments.filter((a) => matches([a.order, a.driver], a.driver, '', undefined) && !filter.kind && !filter.exceptions), appointmentRow, 7, 'No appointment this day.');
  showTable('refused', refused, refusalRow, 6, 'No call was refused this day.');
  // Counts stops, not posts: three stops that arrived 1, 2 and 3 times give "2 arrived more than
  // once". The summary is worked out from the whole day, whatever the filters.
  const repeated = data.stops.filter((s) => s.posts > 1).length;
  summary.textContent =
    `${dayText(data.day)}: ${plural(data.stops.length, 'stop posted', 'stops posted')}` +
    (repeated ? ` (${plural(repeated, 'arrived', 'arrived')} more than once)` : '') +
    `, ${plural(data.checkins.length, 'check-in', 'check-ins')}, ${plural(data.appointments.length, 'appointment', 'appointments')}, ` +
    `${plural(data.refused.length, 'refused call', 'refused calls')}.`;
}

// --- following the service --------------------------------------------------

/** A poll under way; `again`: another was asked for meanwhile (a day chosen, the page shown again). */
let busy = false;
/**
 * A flag rather than a counter: however many polls are asked for meanwhile, one follows.
 */
let again = false;

/**
 * Runs one request at a time and plans its own successor when it ends, so slow answers never
 * overlap.
 */
async function poll(): Promise<void> {
  // A direct call replaces the planned poll; without this, each one would start a further chain of
  // timers.
  clearTimeout(timer);
  if (busy) {
    again = true;
    return;
  }
  busy = true;
  // Remembers the day this request is for, since the user may choose another while it is under
  // way.
  const asked = day;
  try {
    const query = new URLSearchParams({ since: token, ...(asked ? { day: asked } : {}) });
    const reply = await fetch(`/office/data?${query}`, { cache: 'no-store' });
    // fetch does not fail on an HTTP error status, so it is turned into an error here to reach the
    // offline message.
    if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
    const data = (await reply.json()) as OfficeData | OfficeUnchanged;
    // A day chosen while this one was asked for: its own answer follows.
    if (asked !== day) return;
    // Stored only once the day is known to match; the token of a dropped answer must not go out
    // with the request for the new day. The early return above still runs the finally block, which
    // asks for that day.
    token = data.token;
    if (data.changed) show(data);
    status.textContent = `Up to date at ${localTime(new Date().toISOString())}; checks every ${POLL_MS / 1000} s`;
    status.classList.remove('offline');
  } catch (error) {
    // The tables and the token stay as they were, and the next try comes after the usual interval.
    status.textContent = `The service does not answer (${error instanceof Error ? error.message : String(error)}); trying again`;
    status.classList.add('offline');
  } finally {
    // Cleared before polling again, or the new call would find the page busy, only set `again`,
    // and stop there.
    busy = false;
    if (again || asked !== day) {
      again = false;
      void poll();
    } else if (!document.hidden) timer = setTimeout(() => void poll(), POLL_MS);
  }
}

// The search filters at each keystroke, the lists once a choice is made.
search.addEventListener('input', filtersChanged);
for (const select of [driverSelect, kindSelect, exceptionSelect]) select.addEventListener('change', filtersChanged);

daySelect.addEventListener('change', () => {
  day = daySelect.value;
  // With the old day's token, the service could be asked about changes since an answer this day
  // never had.
  token = '';
  const address = new URL(location.href);
  address.searchParams.set('day', day);
  history.replaceState(null, '', address);
  void poll();
});

// Hidden, the page asks nothing; shown again, it asks at once.
document.addEventListener('visibilitychange', () => {
  // A request already under way still finishes, but plans no further one while the page is hidden.
  if (!document.hidden) void poll();
  else clearTimeout(timer);
});

// The first poll runs even in a page opened in the background; after it, polling waits until the
// page is shown.
void poll();
