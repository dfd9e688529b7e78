// Small stand-ins for the platform ports, for tests that run in Node.
import type {
  AppInfoPort, DialogPort, NavigationPort, NetworkPort, OverlayDriver, OverlayInstance, PopupHandle,
  PopupOptions, PopupResult, StateParams, StatusBarPort, StoreListingPort,
} from '../../src/platform/ports';

export interface OpenPopup {
  options: PopupOptions;
  open: boolean;
  /** Closes it as if the agent tapped button `index` (default: the last one). */
  tap(index?: number): Promise<void>;
}

/** Records every pop-up; tests close them by tapping. */
export class FakeDialogs implements DialogPort {
  readonly popups: OpenPopup[] = [];

  /**
   * The entry kept for the test and the handle given to the caller settle the same promise.
   * Whichever closes first wins, and the `open` flag turns later taps and closes into no-ops.
   */
  open(options: PopupOptions): PopupHandle {
    // The Promise constructor runs its callback at once, so `settle` is assigned before anything
    // can tap or close.
    let settle!: (result: PopupResult) => void;
    const closed = new Promise<PopupResult>((resolve) => { settle = resolve; });
    const entry: OpenPopup = {
      options,
      open: true,
      tap: async (index = options.buttons.length - 1) => {
        if (entry.open) {
          entry.open = false;
          settle({ button: index, values: {} });
        }
        // Waits even when the pop-up was already closed, so code that awaits `closed` has had its
        // turn before tap resolves.
        await flush();
      },
    };
    this.popups.push(entry);
    return {
      closed,
      close: () => {
        if (!entry.open) return;
        entry.open = false;
        // A null button tells a close by the program from a tap.
        settle({ button: null, values: {} });
      },
    };
  }

  /**
   * Closed pop-ups stay in the list, so this may be one that is no longer open.
   */
  get last(): OpenPopup | undefined {
    return this.popups[this.popups.length - 1];
  }
}

export class FakeNavigation implements NavigationPort {
  readonly visits: { state: string; params?: StateParams }[] = [];
  async go(state: string, params?: StateParams): Promise<void> {
    this.visits.push({ state, params });
  }
  canGoBack(): boolean {
    return false;
  }
  back(): void {}
}

export class FakeNetwork implements NetworkPort {
  /**
   * Public and writable, so a test can drop the connection midway.
   */
  constructor(public connected = true) {}
  isConnected(): boolean {
    return this.connected;
  }
}

/** Presents at once; `shown` counts overlays on screen right now. */
export class FakeOverlayDriver implements OverlayDriver {
  shown = 0;
  texts: string[] = [];
  async present(text: string): Promise<OverlayInstance> {
    this.shown++;
    this.texts.push(text);
    // Kept per overlay, so dismissing one twice lowers `shown` once.
    let gone = false;
    return {
      setText: (next) => { this.texts.push(next); },
      dismiss: async () => {
        if (!gone) { gone = true; this.shown--; }
      },
    };
  }
}

export class FakeStatusBar implements StatusBarPort {
  readonly colors: string[] = [];
  async setColor(hex: string): Promise<void> {
    this.colors.push(hex);
  }
}

export class FakeStoreListing implements StoreListingPort {
  readonly opened: string[] = [];
  constructor(private readonly fails = false) {}
  async open(appId: string): Promise<void> {
    // Recorded before the failure, so a failed attempt is visible too.
    this.opened.push(appId);
    if (this.fails) throw new Error('no store on this device');
  }
}

export class FakeAppInfo implements AppInfoPort {
  constructor(private readonly version: string | Error = '1.4.2') {}
  async getVersion(): Promise<string> {
    // An Error given as the version makes the call reject with it.
    if (this.version instanceof Error) throw this.version;
    return this.version;
  }
}

/** Lets pending promise continuations run. */
export async function flush(): Promise<void> {
  // Ten turns cover short promise chains only; work that waits on a timer is not reached.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
