import { getCurrentInstance, onMounted } from 'vue';

/** What every screen the driver works the day on shares: the route and the screens of a stop's road. */

/** The header's count of the stops the office does not have yet. */
export const unsentCountTexts = {
  short: (count: number) => `${count} unsent`,
  /** Begins with the words it shows, as a spoken command names it. */
  label: (count: number) => `${count} unsent: ${count === 1 ? '1 stop' : `${count} stops`} not sent to the office yet, open the outbox`,
} as const;

/** The navigation a page shows, as the router keeps it beside the history entry. */
const navKey = (): unknown => (history.state as { navParams?: unknown } | null)?.navParams;

/**
 * A screen opens at its top for every stop: the router keeps the page of an earlier stop and shows
 * it again for the next one, scrolled where the driver left it. Back to a screen of the same stop
 * keeps the place. Call from the setup of a routed page, or of the component at its root.
 */
export function useOpensAtTop(): void {
  const instance = getCurrentInstance();
  let shownFor = navKey();
  // The page's own event: it comes once the page is shown again, when its content can scroll.
  const entering = (event: Event) => {
    const key = navKey();
    if (event.target !== event.currentTarget || key === shownFor) return;
    shownFor = key;
    void (event.currentTarget as HTMLElement).querySelector<HTMLIonContentElement>(':scope > ion-content')?.scrollToTop(0);
  };
  onMounted(() => (instance?.proxy?.$el as HTMLElement | undefined)?.addEventListener('ionViewWillEnter', entering));
}
