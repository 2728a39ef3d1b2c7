/**
 * The draft keeper (draftKeeper.ts) is not part of the start-up: its code loads with the first
 * screen of a stop's road, or once the start screen has been drawn and looks for a kept draft.
 */
type DraftKeeper = typeof import('./draftKeeper');

let loaded: DraftKeeper | null = null;

/** The keeper when its code is there, else null. */
export function draftKeeperLoaded(): DraftKeeper | null {
  return loaded;
}

/** Runs `work` with the keeper: at once when loaded, else once its code is there. */
export function withDraftKeeper(work: (keeper: DraftKeeper) => void): void {
  if (loaded) {
    work(loaded);
    return;
  }
  void import('./draftKeeper').then((keeper) => {
    loaded = keeper;
    work(keeper);
  });
}
