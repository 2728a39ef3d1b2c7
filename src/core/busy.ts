/**
 * One call at a time from a control the driver waits on: while the call runs, the control shows
 * busy and further taps do nothing, so a second tap cannot post a stop twice.
 */

/**
 * Runs `work` unless `owner[flag]` is set. The flag stays set until `work` calls the `done` it is
 * given (once the call has ended, however it ended) or throws. Returns whether `work` ran.
 */
export function runWhenIdle<K extends string>(owner: Record<K, boolean>, flag: K, work: (done: () => void) => void): boolean {
  if (owner[flag]) return false;
  owner[flag] = true;
  let ended = false;
  const done = () => {
    if (ended) return;
    ended = true;
    owner[flag] = false;
  };
  try {
    work(done);
  } catch (error) {
    done();
    throw error;
  }
  return true;
}
