/**
 * One window of the app works at a time on a desktop: each window holds its own copy of the store
 * and writes it whole, so two would overwrite each other's work. The window that holds the lock
 * works; another one that opens is told, and may take over: the first then lets its writes land,
 * stops writing and says so. Phones run one window and browsers without Web Locks are not held.
 */

const LOCK_NAME = 'revavizoredeved-app-window';
const CHANNEL_NAME = 'revavizoredeved-app-window';

export interface WindowClaim {
  /** Another window works: show `continueHere` to the driver, who may take over from it. */
  whenBusy(continueHere: () => void): void;
  /** This window was taken over by another: its writes have to stop before it lets go. */
  whenTakenOver(): Promise<void>;
}

interface LockManagerLike {
  request(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => Promise<unknown>): Promise<unknown>;
  request(name: string, callback: (lock: unknown) => Promise<unknown>): Promise<unknown>;
}

function lockManager(): LockManagerLike | null {
  if (typeof navigator === 'undefined') return null;
  // Older web views have none.
  const locks = (navigator as { locks?: LockManagerLike }).locks;
  return locks ?? null;
}

/** Resolves once this window may work. */
export function claimAppWindow(claim: WindowClaim): Promise<void> {
  const locks = lockManager();
  if (!locks || typeof BroadcastChannel === 'undefined') return Promise.resolve();
  const channel = new BroadcastChannel(CHANNEL_NAME);

  return new Promise<void>((ready) => {
    /** Holds the lock until another window asks for it. */
    const hold = () =>
      new Promise<void>((release) => {
        ready();
        channel.onmessage = (event: MessageEvent) => {
          if (event.data !== 'take-over') return;
          channel.onmessage = null;
          void claim.whenTakenOver().finally(() => release());
        };
      });

    void locks
      .request(LOCK_NAME, { ifAvailable: true }, async (lock) => {
        if (lock) {
          await hold();
          return true;
        }
        return false;
      })
      .then((held) => {
        if (held === true) return;
        claim.whenBusy(() => {
          // Asked first, then waited for: the lock comes once the other window has let go.
          void locks.request(LOCK_NAME, async () => hold());
          channel.postMessage('take-over');
        });
      })
      .catch(() => ready());
  });
}
