import type {
  BackgroundModeService,
  DeviceInfo,
  MapMarker,
  MapOptions,
  MapRoute,
  MapService,
  MapWidget,
  Platform,
  Position,
  PositionOptions,
  PushService,
  ScanError,
  ScannedLabel,
  ToastService,
} from './types';

/** A controllable pending answer: the test decides when and how it settles. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface FakePlatformControl {
  platform: Platform;
  /** Answers queued for the device identifier; each getId call takes the next (or stays pending). */
  idRequests: Deferred<string>[];
  positionRequests: { options?: PositionOptions; answer: Deferred<Position> }[];
  openedUrls: string[];
  tags: { op: 'delete' | 'send'; key: string; value?: string }[];
  toasts: { message: string; kind: string; durationMs: number }[];
  backHandlers: (() => void)[];
  resumeHandlers: (() => void)[];
  pauseHandlers: (() => void)[];
  backgroundEnabled: boolean;
  /** Pictures asked for; each answers with Base64 JPEG or a rejection. */
  pictureRequests: Deferred<string>[];
  statusBarCalls: string[];
  /** File system, downloads and opened files, in the order asked. */
  fileCalls: string[];
  fileAnswers: { download: Deferred<void>[] };
  /** The scanner: how it opens, the reads asked for (each answered by the test), the closes. */
  scanner: {
    showsPreview: boolean;
    /** When set, every open rejects with it. */
    openFailure: ScanError | null;
    opened: number;
    closed: number;
    /** Reads asked for; a read whose signal aborts rejects as cancelled by itself. */
    reads: { signal: AbortSignal; answer: Deferred<ScannedLabel> }[];
  };
  /** Maps asked for; each becomes ready (a widget) or stays empty (null) when the test says so. */
  mapRequests: { container: unknown; options: MapOptions; answer: Deferred<MapWidget | null> }[];
  /** What was put on the fake maps, in the order asked. */
  mapCalls: ({ op: 'marker' } & MapMarker | { op: 'route' } & MapRoute)[];
}

/** A map widget that records what is put on it. */
export function createFakeMapWidget(calls: FakePlatformControl['mapCalls']): MapWidget {
  return {
    addMarker(marker) {
      calls.push({ op: 'marker', ...marker });
    },
    addRoute(route) {
      calls.push({ op: 'route', ...route });
    },
  };
}

/** Fakes of every device service, for unit tests and for runs without a device. */
export function createFakePlatform(options: { realPlatform?: string; deviceInfo?: DeviceInfo | null } = {}): FakePlatformControl {
  const control: FakePlatformControl = {
    platform: undefined as unknown as Platform,
    idRequests: [],
    positionRequests: [],
    openedUrls: [],
    tags: [],
    toasts: [],
    backHandlers: [],
    resumeHandlers: [],
    pauseHandlers: [],
    backgroundEnabled: false,
    pictureRequests: [],
    statusBarCalls: [],
    fileCalls: [],
    fileAnswers: { download: [] },
    scanner: { showsPreview: true, openFailure: null, opened: 0, closed: 0, reads: [] },
    mapRequests: [],
    mapCalls: [],
  };
  const map: MapService = {
    create(container, opts) {
      const answer = deferred<MapWidget | null>();
      control.mapRequests.push({ container, options: opts, answer });
      return answer.promise;
    },
  };
  const push: PushService = {
    init() {},
    async deleteTag(key) {
      control.tags.push({ op: 'delete', key });
    },
    async sendTag(key, value) {
      control.tags.push({ op: 'send', key, value });
    },
  };
  const backgroundMode: BackgroundModeService = {
    enable() {
      control.backgroundEnabled = true;
    },
    disable() {
      control.backgroundEnabled = false;
    },
    getDefaults() {
      return { title: 'RevaviZoredeVed', text: 'Route in progress', silent: false };
    },
  };
  const toast: ToastService = {
    show(message, kind, durationMs) {
      control.toasts.push({ message, kind, durationMs });
    },
    hide() {},
  };
  control.platform = {
    realPlatform: () => options.realPlatform ?? 'web',
    deviceInfo: options.deviceInfo ?? null,
    device: {
      getId() {
        const answer = deferred<string>();
        control.idRequests.push(answer);
        return answer.promise;
      },
      async readInfo() {
        return options.deviceInfo ?? null;
      },
    },
    position: {
      getCurrentPosition(opts) {
        const answer = deferred<Position>();
        control.positionRequests.push({ options: opts, answer });
        return answer.promise;
      },
    },
    camera: {
      takePicture() {
        const answer = deferred<string>();
        control.pictureRequests.push(answer);
        return answer.promise;
      },
    },
    scanner: {
      get showsPreview() {
        return control.scanner.showsPreview;
      },
      async open() {
        if (control.scanner.openFailure) throw control.scanner.openFailure;
        control.scanner.opened++;
        let closed = false;
        return {
          read(signal) {
            const answer = deferred<ScannedLabel>();
            const cancel = () => answer.reject({ reason: 'cancelled', message: 'cancelled' } satisfies ScanError);
            if (closed || signal.aborted) cancel();
            else signal.addEventListener('abort', cancel);
            control.scanner.reads.push({ signal, answer });
            return answer.promise;
          },
          close() {
            if (closed) return;
            closed = true;
            control.scanner.closed++;
          },
        };
      },
    },
    statusBar: {
      async setOverlaysWebView(overlay) {
        control.statusBarCalls.push(`overlay ${overlay}`);
      },
      async setBackgroundColor(color) {
        control.statusBarCalls.push(`background ${color}`);
      },
      async show() {
        control.statusBarCalls.push('show');
      },
      async hide() {
        control.statusBarCalls.push('hide');
      },
    },
    appEvents: {
      onBackButton(handler) {
        control.backHandlers.push(handler);
      },
      onResume(handler) {
        control.resumeHandlers.push(handler);
      },
      onPause(handler) {
        control.pauseHandlers.push(handler);
      },
    },
    files: {
      async packageFolder() {
        return 'file:///data/user/0/com.revavizoredeved.driver/cache/updates';
      },
      download(url, target) {
        control.fileCalls.push(`download ${url} ${target}`);
        const answer = deferred<void>();
        control.fileAnswers.download.push(answer);
        return answer.promise;
      },
      async open(path, mime) {
        control.fileCalls.push(`open ${path} ${mime}`);
      },
    },
    links: {
      async openUrl(url) {
        control.openedUrls.push(url);
      },
    },
    push,
    backgroundMode,
    toast,
    map,
  };
  return control;
}

/** A durable store in memory; `refuse` makes every write fail, as a full store does. */
export function createMemoryStore(initial: Record<string, string> = {}): import('./types').DurableStore & {
  data: Map<string, string>;
  refuse: boolean;
} {
  const store = {
    data: new Map(Object.entries(initial)),
    refuse: false,
    async loadAll() {
      return Object.fromEntries(store.data);
    },
    async set(key: string, value: string) {
      if (store.refuse) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      store.data.set(key, value);
    },
    async remove(key: string) {
      store.data.delete(key);
    },
    async setMany(changes: readonly (readonly [string, string | null])[]) {
      if (store.refuse && changes.some(([, value]) => value !== null)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      for (const [key, value] of changes) {
        if (value === null) store.data.delete(key);
        else store.data.set(key, value);
      }
    },
  };
  return store;
}

/** A memory store that records what it holds after every write: each record is a moment the app may be killed at. */
export function createRecordingStore(initial: Record<string, string> = {}) {
  const store = createMemoryStore(initial);
  const states: Record<string, string>[] = [];
  const record = <A extends unknown[]>(write: (...args: A) => Promise<void>) => async (...args: A) => {
    await write(...args);
    states.push(Object.fromEntries(store.data));
  };
  store.setMany = record(store.setMany.bind(store));
  store.set = record(store.set.bind(store));
  store.remove = record(store.remove.bind(store));
  return { store, states };
}
