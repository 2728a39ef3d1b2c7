import { unsentNow } from '../../core/outbox';
import { RevaviZoredeVed } from '../../shell/namespace';
import { showNotice } from '../../shell/notice';

export const strandTexts = {
  title: 'Unsent stops',
  openOutbox: 'Open Outbox',
  unsent: (count: number) => (count === 1 ? '1 finished stop has not reached the office yet.' : `${count} finished stops have not reached the office yet.`),
} as const;

export const openOutbox = (): void => RevaviZoredeVed.app.navigate('outbox');

/**
 * Before a step after which unsent work could be stranded (an update, a new registration, the end
 * of the route): with stops unsent, the driver is told how many, with the way to the outbox and
 * the way on; with none, the step goes on at once.
 */
export function beforeStranding(what: string, goOnText: string, goOn: () => void): void {
  const count = unsentNow();
  if (count === 0) {
    goOn();
    return;
  }
  showNotice(strandTexts.title, `${strandTexts.unsent(count)}<br/>${what}`, [
    { text: strandTexts.openOutbox, run: openOutbox },
    { text: goOnText, run: goOn },
  ]);
}
