import type { RouteStop } from './records';
import { PART_MARK, partKey, STORE_KEY, storeGet, storeKeys, storeRemove, storeSet, type StoreKey } from './store';

/**
 * Long texts of stops (photos, signatures, a PODInfo holding a signature) kept under keys of their
 * own, `<owner>#<id>`, with the stored value naming each in its place as `{"$part": key}`. A write
 * of the owner then rewrites a few hundred kilobytes, not every picture of the day. A part's key
 * never changes its value: a new value gets a new key. A part travels in the same store write as
 * the value that names it, and the owner removes the parts it no longer names once every change
 * is stored (`removeUnnamed`).
 */

/** Texts of a stop at least this long are kept as parts. */
export const PART_MIN_LENGTH = 2048;

type Owner = (typeof STORE_KEY)[keyof typeof STORE_KEY];

interface PartRef {
  $part: StoreKey;
}

/** What a read found: the parts the stored value names, and how many long texts it holds inline (stored by an earlier version). */
export interface Found {
  named: Set<StoreKey>;
  inline: number;
}

export interface LongTexts {
  /** Puts the parts a stored stop names back in their places. */
  join(stop: RouteStop, found?: Found | null): void;
  /**
   * The stop as stored: its long texts as references to their parts (stored now, when new);
   * `named` collects them, and the references a stop read as stored holds already.
   */
  split(stop: RouteStop, named: Set<StoreKey>): RouteStop;
  /** Removes the owner's parts that `named` does not hold. Call once every change is stored. */
  removeUnnamed(named: ReadonlySet<StoreKey>): void;
}

export function longTexts(owner: Owner): LongTexts {
  const prefix = owner + PART_MARK;
  const isPartRef = (value: unknown): value is PartRef =>
    typeof value === 'object' && value !== null && typeof (value as PartRef).$part === 'string' && (value as PartRef).$part.startsWith(prefix);

  /**
   * The parts read or written, by stop and member: a text read or written again keeps its key.
   * Found by the stop's key and member rather than by the text itself, which can be a hundred
   * kilobytes.
   */
  const knownParts = new Map<string, { key: StoreKey; text: string }[]>();
  /** The keys knownParts holds. */
  const indexed = new Set<StoreKey>();
  /** The parts each stop read last was joined from, by member: what a write of the same stop finds first. */
  const joinedFrom = new WeakMap<RouteStop, Record<string, StoreKey>>();
  let nextId = 0;

  const placeOf = (stop: RouteStop, member: string) => `${String(stop.PRONumber)}\u0000${String(stop.RouteType)}\u0000${member}`;

  function knownKey(place: string, text: string): StoreKey | undefined {
    for (const part of knownParts.get(place) ?? []) if (part.text === text && storeGet(part.key) === text) return part.key;
    return undefined;
  }

  function knowPart(place: string, key: StoreKey, text: string): void {
    indexed.add(key);
    const parts = knownParts.get(place);
    if (!parts) knownParts.set(place, [{ key, text }]);
    else if (!parts.some((part) => part.key === key)) parts.push({ key, text });
  }

  function newPartKey(): StoreKey {
    for (;;) {
      const key = partKey(owner, `${Date.now().toString(36)}${(nextId++).toString(36)}`);
      if (storeGet(key) === null) return key;
    }
  }

  /** The key already holding this text of this stop, if any. */
  function existingKey(stop: RouteStop, member: string, text: string): StoreKey | undefined {
    const joined = joinedFrom.get(stop)?.[member];
    if (joined !== undefined && storeGet(joined) === text) return joined;
    // A copy of a stop read before (a screen's own), or a stop written before.
    return knownKey(placeOf(stop, member), text);
  }

  return {
    join(stop, found = null) {
      let joined: Record<string, StoreKey> | null = null;
      // Any member of the stop may hold a part, the office's own members too: walked as a JSON record.
      const fields: Record<string, unknown> = stop;
      for (const member in fields) {
        const value = fields[member];
        if (typeof value === 'string') {
          if (found && value.length >= PART_MIN_LENGTH) found.inline++;
          continue;
        }
        if (!isPartRef(value)) continue;
        const key = value.$part;
        found?.named.add(key);
        const text = storeGet(key);
        if (text === null) {
          // A part lost outside the app: the member reads as empty rather than as a reference.
          fields[member] = '';
          continue;
        }
        fields[member] = text;
        (joined ??= {})[member] = key;
        if (!indexed.has(key)) knowPart(placeOf(stop, member), key, text);
      }
      if (joined) joinedFrom.set(stop, joined);
    },

    split(stop, named) {
      let stored: RouteStop | null = null;
      const fields: Record<string, unknown> = stop;
      for (const member in fields) {
        const value = fields[member];
        if (typeof value !== 'string') {
          // A stop read as stored names its parts already.
          if (isPartRef(value)) named.add(value.$part);
          continue;
        }
        if (value.length < PART_MIN_LENGTH) continue;
        let key = existingKey(stop, member, value);
        if (key === undefined) {
          key = newPartKey();
          storeSet(key, value);
          knowPart(placeOf(stop, member), key, value);
        }
        named.add(key);
        // A copy: the caller's stop keeps its texts (and a shape that serialises fast).
        // The stored form names the part in the text's place.
        const storedFields: Record<string, unknown> = (stored ??= { ...stop });
        storedFields[member] = { $part: key } satisfies PartRef;
      }
      return stored ?? stop;
    },

    removeUnnamed(named) {
      for (const key of storeKeys()) if (key.startsWith(prefix) && !named.has(key)) storeRemove(key);
      for (const key of indexed) if (!named.has(key)) indexed.delete(key);
      for (const [place, parts] of knownParts) {
        const kept = parts.filter((part) => named.has(part.key));
        if (kept.length === 0) knownParts.delete(place);
        else knownParts.set(place, kept);
      }
    },
  };
}
