import { proText, type RouteStop } from './records';

/**
 * Scanned PRO labels: what a barcode must hold to count as a PRO number, and what a scan does on
 * the loading manifest. The texts the driver reads sit here so that tests read the same ones.
 */
export const scanTexts = {
  notPro: 'This label holds no PRO#. Scan the PRO label, or type the PRO#.',
  notOnManifest: (pro: string) => `PRO# ${pro} is not on this manifest.`,
  alreadyChecked: (pro: string) => `PRO# ${pro} is already checked.`,
  checked: (pro: string) => `PRO# ${pro} checked.`,
  notConfirmed: (pro: string) => `PRO# ${pro} is not checked: the pieces were not confirmed.`,
} as const;

/** As many characters as the add-shipment box keeps. */
const boxLength = 9;

/**
 * The PRO text a label gives, as the driver would type it into the PRO box, or null when the
 * label holds no PRO number. Accepted: digits, with blanks and control characters (line ends,
 * group separators) around them, the start and stop stars of a Code 39 text, and a printed "PRO",
 * "PRO#", "PRO:" or "PRO-" in front. Anything else (letters, dashes between digits, a web
 * address) is no PRO number. Like typing into the box, only the first nine digits are kept: a
 * check digit printed after the number falls away.
 */
export function scannedProText(value: string | null | undefined): string | null {
  let text = String(value ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (text.length > 2 && text.startsWith('*') && text.endsWith('*')) text = text.slice(1, -1).trim();
  text = text.replace(/^PRO\s*[#:-]?\s*/i, '');
  if (!/^\d+$/.test(text)) return null;
  return text.slice(0, boxLength);
}

/** What one scan does on the manifest. */
export type ManifestScan =
  | { kind: 'notPro' }
  | { kind: 'notListed'; pro: string }
  | { kind: 'alreadyTicked'; stop: RouteStop }
  /** Tick the stop; a stop of more than one piece asks the multi-piece question first, as a tap does. */
  | { kind: 'tick'; stop: RouteStop; multiPiece: boolean };

/**
 * The listed delivery a scanned label names, matched by PRO number as the service keys it (so a
 * stored "  012345" and a label "12345" are the same shipment). A scan never unticks: a label of a
 * ticked delivery only says so.
 */
export function manifestScan(listed: readonly RouteStop[], ticked: readonly RouteStop[], value: string | null | undefined): ManifestScan {
  const pro = scannedProText(value);
  if (pro === null) return { kind: 'notPro' };
  const key = proText(pro);
  const stop = listed.find((candidate) => proText(candidate.PRONumber) === key);
  if (!stop) return { kind: 'notListed', pro };
  if (ticked.some((done) => done === stop || proText(done.PRONumber) === key)) return { kind: 'alreadyTicked', stop };
  return { kind: 'tick', stop, multiPiece: Number(stop.Pieces) > 1 };
}

/** What a screen made of a label: done (the scan is over), or a message and scanning goes on. */
export type ScanReply = { done: true } | { done: false; ok: boolean; message: string };

/**
 * A label for the add-shipment box: its PRO text goes in as if typed (`type` is the box's own
 * input handling), and the scan is over; a label without a PRO number leaves the box as it was.
 */
export function scanIntoProBox(value: string, type: (text: string) => void): ScanReply {
  const pro = scannedProText(value);
  if (pro === null) return { done: false, ok: false, message: scanTexts.notPro };
  type(pro);
  return { done: true };
}

/** The manifest as a scan sees it: its listed deliveries, the ticked ones, and its own tick (a tap). */
export interface ScannedManifest {
  listDataSource: readonly RouteStop[];
  listSelectedItems: readonly RouteStop[];
  /** Ticks the stop as a tap does; settles once a multi-piece question is answered. */
  tick(stop: RouteStop): void | Promise<void>;
}

/** A label on the manifest: ticks its delivery as a tap would, and says what it did. */
export async function scanOntoManifest(manifest: ScannedManifest, value: string): Promise<ScanReply> {
  const found = manifestScan(manifest.listDataSource, manifest.listSelectedItems, value);
  switch (found.kind) {
    case 'notPro':
      return { done: false, ok: false, message: scanTexts.notPro };
    case 'notListed':
      return { done: false, ok: false, message: scanTexts.notOnManifest(found.pro) };
    case 'alreadyTicked':
      return { done: false, ok: true, message: scanTexts.alreadyChecked(String(found.stop.PRONumber).trim()) };
    case 'tick': {
      await manifest.tick(found.stop);
      const pro = String(found.stop.PRONumber).trim();
      // Denying the pieces unticks the stop again.
      return manifest.listSelectedItems.includes(found.stop)
        ? { done: false, ok: true, message: scanTexts.checked(pro) }
        : { done: false, ok: false, message: scanTexts.notConfirmed(pro) };
    }
  }
}
