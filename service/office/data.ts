// What the office page's data endpoint answers: texts only, worked out by the service, so that
// the page shows them as they are and decides nothing. Shared by the service and the page.

/** One posted stop as the office sees it: the post of it finished last. */
export interface OfficeStop {
  /** the received item's number: the address of its pictures */
  id: number;
  pro: string;
  /** "Pickup" or "Delivery" */
  kind: string;
  /** "Delivered", "Attempt", "Picked up"… */
  state: string;
  /** the driver's code alone, for the filters */
  driverCode: string;
  /** an exception, a short/damaged/refused record, a refusal or an attempt: shown among the problems */
  problem: boolean;
  /** the other stops processed with it (ProNumsForMulti) */
  together: string[];
  customer: string;
  /** city and state of the customer */
  place: string;
  /** code and name */
  driver: string;
  route: string;
  /** when the driver finished it, phone time ("YYYY-MM-DD HH:MM"), or "" */
  finished: string;
  /** when it first arrived (ISO time) */
  receivedAt: string;
  /** how many times it arrived */
  posts: number;
  /** what its first post was answered, when not "true" (a warning) */
  reply: string;
  /** the chosen shipment exceptions */
  exceptions: string[];
  /** the short/damaged/refused record: code with its description, note, signed by */
  codes: string[];
  /** the ancillary entries that say something ("Two men", "Note: …") */
  ancillary: string[];
  podName: string;
  podEmail: string;
  signature: PictureState;
  photo: PictureState;
}

/** "image": there is one to show; "blank": the blank signature of a stop not signed; "declined": the customer declined the photo. */
export type PictureState = 'image' | 'blank' | 'declined' | 'none';

export interface OfficeCheckin {
  receivedAt: string;
  driver: string;
  pro: string;
  together: string[];
  kind: string;
  latitude: string;
  longitude: string;
  /** "latitude, longitude", or "No position" when the phone had none */
  position: string;
  driverCode: string;
  /** the phone's time of the check-in */
  localTime: string;
  reply: string;
}

export interface OfficeAppointment {
  receivedAt: string;
  driver: string;
  order: string;
  date: string;
  start: string;
  end: string;
  rescheduledByCustomer: boolean;
  reply: string;
}

/** A call of the app that got something else than what it asked for, with what it got. */
export interface OfficeRefusal {
  at: string;
  operation: string;
  driver: string;
  /** the PRO numbers, order or station the call was about */
  about: string;
  /** HTTP status of the reply */
  status: number;
  message: string;
  /** a post the office refused in words: the app put the stop back open, its work kept aside (only set then) */
  putBackOpen?: true;
}

/** A stop of a driver's day on the board: planned on the route downloaded, or posted. */
export interface OfficeDayStop {
  pro: string;
  kind: string;
  customer: string;
  place: string;
  /** the window's end as the route has it ("HHMM"), or "" */
  windowEnd: string;
  /** "Open", or the state of the stop as posted ("Delivered", "Attempt"…) */
  state: string;
  /** open and past its window's end; in jeopardy: open and within the app's threshold of it, not yet late */
  late: boolean;
  jeopardy: boolean;
}

/** One driver's day at a glance. */
export interface OfficeDriver {
  code: string;
  driver: string;
  route: string;
  planned: number;
  done: number;
  late: number;
  jeopardy: number;
  /** the first open stop in route order */
  next: OfficeDayStop | null;
  /** the last post or check-in (ISO time), or "" */
  lastContact: string;
  /** "post" or "check-in" */
  lastContactBy: string;
  /** route order; stops posted that were not on the route downloaded come last */
  stops: OfficeDayStop[];
}

export interface OfficeData {
  changed: true;
  /** what the next poll sends back as `since` */
  token: string;
  /** the day shown (YYYYMMDD) and the service's today */
  day: string;
  today: string;
  /** days with something received, newest first (today always among them) */
  days: string[];
  /** the service's time when this was worked out (ISO), for the ages of the last contacts */
  now: string;
  board: OfficeDriver[];
  stops: OfficeStop[];
  checkins: OfficeCheckin[];
  appointments: OfficeAppointment[];
  refused: OfficeRefusal[];
}

/** The answer to a poll when nothing changed since `since`. */
export interface OfficeUnchanged {
  changed: false;
  token: string;
}
