// Demo data: stations, drivers, each driver's route, the catalogue of
// unassigned shipments and the short/damaged/refused status list.
//
// Stop records are stored without their times. `Timing` says, in minutes
// from the moment of the route download, when the driver is expected and
// when the window ends, so every download shows a plausible day.

export type StopRecord = Record<string, unknown>;

/**
 * The window opens at `windowEnd - windowLength`, which may lie before the download: an end of 12
 * with a length of 120 means it opened 108 minutes earlier. The ETA may also fall after the end.
 */
export interface Timing {
  /** minutes from the download to the ETA */
  eta: number;
  /** minutes from the download to the end of the window */
  windowEnd: number;
  /** length of the window in minutes */
  windowLength: number;
}

export interface SeedStop {
  timing: Timing;
  record: StopRecord;
}

export interface SeedDriver {
  /**
   * Must be numeric text: `driverRoute` turns it into the generator's seed and the number of
   * stops, and it prefixes the route's PRO numbers.
   */
  code: string;
  station: string;
  display: string;
  stops: SeedStop[];
}

export interface Seed {
  stations: string[];
  drivers: SeedDriver[];
  /**
   * A PRO number can occur twice here, once as a delivery and once as a pickup, so it identifies
   * an entry only together with the route type.
   */
  catalogue: SeedStop[];
  statuses: { code: string; description: string }[];
}

/** The bill-to account whose deliveries get fixed three-hour appointment windows. */
export const FIXED_WINDOW_ACCOUNT = '1165767';

interface Place {
  city: string;
  state: string;
  /**
   * First three digits only; `party` appends two random ones to make a five-digit code.
   */
  zip: string;
  terminal: string;
}

/**
 * The keys are the station codes used in `DRIVERS` and, in this order, the station list of the
 * seed. A driver whose station has no entry here would make `party` fail on an undefined place.
 */
const STATIONS: Record<string, Place> = {
  ATL: { city: 'Atlanta', state: 'GA', zip: '303', terminal: 'ATL' },
  CLT: { city: 'Charlotte', state: 'NC', zip: '282', terminal: 'CLT' },
  IND: { city: 'Indianapolis', state: 'IN', zip: '462', terminal: 'IND' },
};

/**
 * The other end of a stop, chosen by `i % 5`. Route types follow the same cycle of five, so on
 * driver routes the entries at index 1 and 4 go with pickups and the rest with deliveries.
 */
const FAR_PLACES: Place[] = [
  { city: 'Columbus', state: 'OH', zip: '432', terminal: 'CMH' },
  { city: 'Memphis', state: 'TN', zip: '381', terminal: 'MEM' },
  { city: 'Richmond', state: 'VA', zip: '232', terminal: 'RIC' },
  { city: 'Louisville', state: 'KY', zip: '402', terminal: 'LOU' },
  { city: 'Greenville', state: 'SC', zip: '296', terminal: 'GSP' },
];

const DRIVERS: [code: string, station: string, name: string][] = [
  ['1001', 'ATL', 'Jones, Pat'],
  ['1002', 'ATL', 'Rivera, Sam'],
  ['1003', 'ATL', 'Okafor, Lee'],
  ['1004', 'ATL', 'Novak, Dana'],
  ['2001', 'CLT', 'Brooks, Avery'],
  ['2002', 'CLT', 'Lindqvist, Jo'],
  ['2003', 'CLT', 'Mendes, Kai'],
  ['3001', 'IND', 'Harper, Quinn'],
  ['3002', 'IND', 'Tanaka, Robin'],
  ['3003', 'IND', 'Wolfe, Casey'],
];

const BUSINESSES = [
  'Peachtree Cabinet Supply', 'Northside Auto Parts', 'Harbor Street Foods', 'Summit Office Interiors',
  'Blue Ridge Paper Co', 'Magnolia Home Goods', 'Ironworks Fabrication', 'Lakeside Medical Supply',
  'Cardinal Printing', 'Granite State Tools', 'Riverbend Brewing', 'Oak Hollow Furniture',
  'Keystone Electrical', 'Prairie Seed & Feed', 'Copperline Plumbing', 'Westgate Pharmacy',
  'Silverleaf Textiles', 'Redstone Hardware', 'Sunrise Bakery Supply', 'Fieldhouse Sporting Goods',
  'Evergreen Garden Center', 'Beacon Lighting', 'Timberline Flooring', 'Crescent Pet Supply',
  'Foundry Row Coffee', 'Pinecrest Appliance', 'Mill Creek Packaging', 'Highpoint Fitness',
];

const STREETS = [
  'Industrial Blvd', 'Commerce Dr', 'Market St', 'Warehouse Rd', 'Depot Ave', 'Mill Rd',
  'Enterprise Pkwy', 'Freight Ln', 'Harbor Way', 'Station St', 'Logistics Ct', 'Foundry St',
];

const CONTACTS = ['Maria Chen', 'Tom Alvarez', 'Priya Natarajan', 'Greg Olsen', 'Aisha Bello', 'Ken Murphy'];

const SERVICES = ['Standard', 'Guaranteed', 'Expedited'];

/**
 * Each row is read by position in `stopRecord`: description, product name, product text.
 * Reordering the columns would silently swap those fields.
 */
const FREIGHT = [
  ['Cabinet doors, boxed', 'Freight All Kinds', 'Mixed palletized freight, class 70.'],
  ['Auto parts', 'Automotive Parts', 'Brake rotors and filters on shrink-wrapped pallets.'],
  ['Canned goods', 'Food Products', 'Non-perishable canned goods; keep dry.'],
  ['Office chairs', 'Furniture', 'Assembled office chairs, stack no more than two high.'],
  ['Copy paper', 'Paper Products', 'Cased copy paper, 40 cases per pallet.'],
  ['Floor tile', 'Building Materials', 'Ceramic tile on crates; heavy, handle with care.'],
];

const HAZMAT = ['UN1263 Paint, 3, PG II', 'UN1993 Flammable liquid, n.o.s., 3, PG III', 'UN2794 Batteries, wet, 8'];

const INSTRUCTIONS = [
  'Call 30 minutes before arrival.',
  'Use the rear dock; check in at the guard shack.',
  '',
  'Deliver to receiving only, not to the front desk.',
];

/**
 * Serialized once, because the record carries the checklist as JSON text and not as objects. The
 * flags are texts too, in mixed case ('true' and 'TRUE'), so a reader has to compare them without
 * regard to case.
 */
const CHECKLIST = JSON.stringify([
  { ID: 'CL1', Question: 'Freight is delivered inside the building.', IsCheckItem: 'true', Selected: 'false' },
  { ID: 'CL2', Question: 'Receiving hours are 7:00 to 15:00.', IsCheckItem: 'false', Selected: 'false' },
  { ID: 'CL3', Question: 'Consignee counted the pieces with you.', IsCheckItem: 'TRUE', Selected: 'false' },
  { ID: 'CL4', Question: 'Packing list handed to the consignee.', IsCheckItem: 'true', Selected: 'false' },
]);

/**
 * Also carried as JSON text, shared by the deliveries; pickups get an empty array instead. The key
 * spellings are part of that text, so renaming one changes what readers of the record must look
 * up.
 */
const EXCEPTIONS = JSON.stringify([
  { ExcptionId: 'isRefused', Desciption: 'Refused', Selected: 'false' },
  { ExcptionId: 'isDamaged', Desciption: 'Damaged', Selected: 'false' },
  { ExcptionId: 'isShort', Desciption: 'Short', Selected: 'false' },
  { ExcptionId: 'isAttempt', Desciption: 'Attempt only', Selected: 'false' },
  { ExcptionId: 'isOver', Desciption: 'Over (extra pieces)', Selected: 'false' },
]);

const PHOTO_INSTRUCTION = 'Take a photo of the freight at the door, with the pallet labels readable.';

/** Small deterministic generator, so the demo data is the same on every seed. */
function random(seed: number): () => number {
  // The state lives in the closure, so each generator runs its own sequence, and equal seeds
  // repeat it exactly.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round large
    // products and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit value divided by 2^32 lies from 0 up to but not including 1, which keeps
    // the index computed in `pick` inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Pads but never cuts: pad(7, 3) gives "007", while a number wider than the width keeps all its
 * digits.
 */
function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

interface Party {
  Name: string;
  Address1: string;
  Address2: string | null;
  City: string;
  State: string;
  Zip: string;
  Phone: string;
}

/**
 * Takes five draws from `rnd`, in the order of the fields below. Adding, removing or reordering a
 * draw shifts the values of everything generated later from the same generator.
 */
function party(rnd: () => number, place: Place, address2: string | null): Party {
  const pick = <T>(list: T[]): T => list[Math.floor(rnd() * list.length)];
  return {
    Name: pick(BUSINESSES),
    Address1: `${100 + Math.floor(rnd() * 9800)} ${pick(STREETS)}`,
    Address2: address2,
    City: place.city,
    State: place.state,
    Zip: `${place.zip}${pad(Math.floor(rnd() * 100), 2)}`,
    Phone: `${200 + Math.floor(rnd() * 700)}${pad(Math.floor(rnd() * 10000000), 7)}`,
  };
}

/**
 * Joins the prefix to each key, so "Shipper" and `Name` give `ShipperName`. Renaming a field of
 * `Party` therefore renames fields of the stop record.
 */
function prefixed(prefix: string, p: Party): StopRecord {
  return Object.fromEntries(Object.entries(p).map(([k, v]) => [prefix + k, v]));
}

interface StopShape {
  pro: string;
  type: 'P' | 'D';
  orderNumber: string;
  /** drives which optional features the stop carries */
  i: number;
  home: Place;
  /**
   * Shared by all stops of one route or catalogue, so a stop's random values depend on the stops
   * built before it.
   */
  rnd: () => number;
}

/** One route stop record, without its time fields. */
function stopRecord({ pro, type, orderNumber, i, home, rnd }: StopShape): StopRecord {
  const far = FAR_PLACES[i % FAR_PLACES.length];
  // Varies the second address line in a cycle of three: k = 3 gives "Suite 130", and k % 3 = 2
  // gives null. The consignee is passed i + 1, so the two ends of a stop are at different points
  // of the cycle.
  const address2 = (k: number) => (k % 3 === 0 ? `Suite ${100 + k * 10}` : k % 3 === 1 ? '' : null);
  // The home station is the shipper's side of a pickup and the consignee's side of a delivery; the
  // far place takes the other side.
  const shipper = party(rnd, type === 'P' ? home : far, address2(i));
  const consignee = party(rnd, type === 'D' ? home : far, address2(i + 1));
  const [description, productName, productDesc] = FREIGHT[i % FREIGHT.length];

  // Multi-piece shipments are split over one to three item rows.
  const pieces = i % 4 === 1 ? 1 : 2 + Math.floor(rnd() * 10);
  // Capped by the piece count, so no row ends up with zero pieces.
  const rows = Math.min(pieces, 1 + (i % 3));
  const items = [];
  let left = pieces;
  for (let r = 0; r < rows; r++) {
    // Shares what is left over the rows still to fill, and the last row takes the rest, so the
    // rows add up to `pieces`. Ten pieces in three rows become 4, 3 and 3.
    const n = r === rows - 1 ? left : Math.ceil(left / (rows - r));
    left -= n;
    items.push({
      Pieces: n,
      Length: 48,
      Width: 40,
      Height: 36 + 6 * r,
      Weight: n * (150 + Math.floor(rnd() * 350)),
      Description: r === 0 ? description : `${description} (part ${r + 1})`,
    });
  }
  // Summed from the rows so that the total of the shipment matches its items.
  const weight = items.reduce((sum, it) => sum + it.Weight, 0);
  // Only some deliveries collect money: i = 2 gives 85 + 2 * 42.5 = 170, while i = 14 fits the
  // remainder but is a pickup on a route, so it gives 0.
  const payment = type === 'D' && i % 6 === 2 ? 85 + (i % 5) * 42.5 : 0;
  const contact = [CONTACTS[i % CONTACTS.length], consignee.Name, null, ''][i % 4];

  // Features follow different remainders of `i`, so they combine differently along a route. For
  // example, i = 6 gets the swap number "551047514" (1000000 + 6 * 7919 after the "55"), and i = 3
  // is the first stop with hazardous goods.
  return {
    PRONumber: pro,
    RouteType: type,
    OrderNumber: orderNumber,
    BltAccountNumber: `10${pad(20000 + i * 137, 5)}`,
    SwapPRONumber: i % 9 === 6 ? `55${pad(1000000 + i * 7919, 7)}` : i % 2 === 0 ? '' : null,
    DriveTime: `${4 + Math.floor(rnd() * 20)} min`,
    DriveDistance: `${(0.8 + rnd() * 12).toFixed(1)} mi`,
    Pieces: pieces,
    Weight: weight,
    Description: description,
    Hazmat: i % 7 === 3 ? HAZMAT[i % HAZMAT.length] : '',
    Items: items,
    Service: SERVICES[i % SERVICES.length],
    ProductName: productName,
    ProductDesc: productDesc,
    Origin: type === 'P' ? home.terminal : far.terminal,
    Destination: type === 'P' ? far.terminal : home.terminal,
    InitialValue: 0,
    DecValue: i % 5 === 0 ? 2500 : 0,
    CodValue: payment > 0 ? payment : 0,
    FccodValue: 0,
    ConsigneePayment: payment,
    Reference: `PO-${pad(40000 + i * 211, 6)}`,
    Instructions: INSTRUCTIONS[i % INSTRUCTIONS.length],
    PhotoInstruction: i % 3 === 0 ? PHOTO_INSTRUCTION : '',
    HasLiftGate: i % 2 === 0,
    ...prefixed('Shipper', shipper),
    ...prefixed('Consignee', consignee),
    ContactName: contact,
    ShipExceptions: type === 'D' ? EXCEPTIONS : '[]',
    ChecklistItems: type === 'D' ? [CHECKLIST, '[]', ''][i % 3] : '',
    IsPickedUp: false,
    PODTime: '0',
    AnciallaryData: null,
    PODInfo: null,
    SDRData: null,
  };
}

/** Minutes from now: two stops are already in jeopardy, one is close to it. */
function timing(i: number): Timing {
  // ETAs are 14 minutes apart: 6, 20, 34, 48. The first three window ends are set by hand: stop 0
  // has 6 minutes to spare, stop 1 arrives 3 minutes late and stop 2 has 1 minute. Later stops
  // have 30 to 120 minutes, so i = 3 ends at 48 + 30 + 90 = 168.
  const eta = 6 + i * 14;
  const windowEnd = i === 0 ? 12 : i === 1 ? 17 : i === 2 ? 35 : eta + 30 + (i % 4) * 30;
  return { eta, windowEnd, windowLength: i % 2 === 0 ? 120 : 240 };
}

/**
 * Each driver has a generator of their own, so changing one route leaves the others as they were.
 * The code also sets the length, 24 to 26 stops: 1001 % 3 is 2, giving 26. A code that is not a
 * number would give an empty route.
 */
function driverRoute(code: string, station: string): SeedStop[] {
  const n = Number(code);
  const rnd = random(n);
  const count = 24 + (n % 3);
  const stops: SeedStop[] = [];
  for (let i = 0; i < count; i++) {
    // Two of every five stops are pickups. Stop 5 comes out as a delivery, which the fixed-window
    // account set below relies on.
    const type = i % 5 === 1 || i % 5 === 4 ? 'P' : 'D';
    // Mostly nine-digit PRO numbers, every eighth a shorter one.
    const pro = i % 8 === 7 ? `${code}${pad(i + 1, 3)}` : `${code}${pad(i + 1, 5)}`;
    // Order numbers are "7", the driver code and the position, such as "71001001" for the first
    // stop of 1001, which keeps them distinct between routes.
    const record = stopRecord({ pro, type, orderNumber: `7${code}${pad(i + 1, 3)}`, i, home: STATIONS[station], rnd });
    // One delivery of each route belongs to the fixed-window account.
    if (i === 5) record.BltAccountNumber = FIXED_WINDOW_ACCOUNT;
    stops.push({ timing: timing(i), record });
  }
  return stops;
}

function catalogue(): SeedStop[] {
  const rnd = random(9000);
  // 900000105 is listed as both a delivery and a pickup, and 12345 is a short number, so lookups
  // meet both cases.
  const entries: [pro: string, type: 'P' | 'D'][] = [
    ['900000101', 'D'],
    ['900000102', 'D'],
    ['900000103', 'P'],
    ['900000104', 'P'],
    ['900000105', 'D'],
    ['900000105', 'P'],
    ['12345', 'D'],
    ['900000107', 'D'],
  ];
  // Passing k + 2 as `i` starts the feature cycles at 2, so the first entry is a delivery with a
  // payment of 170. Each window ends 75 minutes after its ETA.
  return entries.map(([pro, type], k) => ({
    timing: { eta: 45 + k * 25, windowEnd: 120 + k * 25, windowLength: 180 },
    record: stopRecord({ pro, type, orderNumber: `8${pad(k + 1, 6)}`, i: k + 2, home: STATIONS.ATL, rnd }),
  }));
}

// Codes: first letter P (short) or C, second D (damaged) or N, third R (refused) or A.
const STATUSES = [
  { code: 'PNA01', description: 'Short - pieces missing at delivery' },
  { code: 'PNA02', description: 'Short - pieces left on another trailer' },
  { code: 'CDA01', description: 'Damaged - crushed or punctured cartons' },
  { code: 'CDA02', description: 'Damaged - wet or stained freight' },
  { code: 'CNR01', description: 'Refused - not ordered' },
  { code: 'CNR02', description: 'Refused - delivered too late' },
  { code: 'PDA01', description: 'Short and damaged' },
  { code: 'PNR01', description: 'Short - consignee refused the rest' },
  { code: 'CDR01', description: 'Refused because of damage' },
  { code: 'PDR01', description: 'Short, damaged and refused' },
  { code: 'CNA01', description: 'Delivered clear - no exception' },
];

/**
 * Every call rebuilds the routes and the catalogue from freshly seeded generators, so two calls
 * give equal data in separate records. The status list is the one shared array, so a caller that
 * changed it would affect later calls.
 */
export function buildSeed(): Seed {
  return {
    stations: Object.keys(STATIONS),
    drivers: DRIVERS.map(([code, station, name]) => ({
      code,
      station,
      display: `${code} - ${name}`,
      stops: driverRoute(code, station),
    })),
    catalogue: catalogue(),
    statuses: STATUSES,
  };
}
