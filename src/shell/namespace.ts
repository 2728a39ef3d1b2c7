import { reactive } from 'vue';
import { config, type ViewName } from './config';

/** Named text parameters of a navigation. */
export type NavParams = Record<string, string | undefined>;

export interface NavigateOptions {
  /** true: the target becomes the only entry of the history. */
  root?: boolean;
  /** true: the screen comes in at once, without the page transition (a road opened again screen after screen). */
  instant?: boolean;
}

/** A navigation target: a path ("route/123") or a view name with named text parameters. */
export type NavTarget = string | { view: ViewName; params?: NavParams };

/** What the shell's application object offers the screens. */
export interface AppObject {
  navigate(target: NavTarget, options?: NavigateOptions): void;
  back(): void;
  canGoBack(): boolean;
}

/** What every view model may offer the shell. */
export interface ViewModelBase {
  /** Replaces the template's title while present. */
  title?: string;
  viewShowing?: () => void;
  viewShown?: () => void;
  /**
   * A screen of a stop's road: its properties that hold what the driver entered and the stop does
   * not hold yet (a name typed, a box ticked before Continue). They are kept with the stop's draft
   * and given back to the screen when the driver returns to it after a restart (draftKeeper.ts).
   */
  draftFields?: readonly string[];
  /** Before the stop's draft is kept while the screen shows: puts what the screen holds into the stop (a drawn signature). */
  beforeDraft?: () => void;
}

export type ViewFactory = (params: NavParams) => ViewModelBase;

interface Namespace {
  config: typeof config;
  app: AppObject;
  toolbarBGColor: string;
  [view: string]: unknown;
}

const noApp: AppObject = {
  navigate() {},
  back() {},
  canGoBack: () => false,
};

/** The app namespace: configuration, application object, header colour and one factory per screen. */
export const RevaviZoredeVed = reactive({
  config,
  app: noApp,
  toolbarBGColor: '',
}) as Namespace;

export function registerView(name: ViewName, factory: ViewFactory): void {
  RevaviZoredeVed[name] = factory;
}

export function viewFactory(name: ViewName): ViewFactory {
  const factory = RevaviZoredeVed[name];
  if (typeof factory !== 'function') throw new Error(`No view ${name}`);
  return factory as ViewFactory;
}
