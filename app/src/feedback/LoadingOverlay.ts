import type { OverlayDriver, OverlayInstance } from '../platform/ports';

/** How long local work (a draft read) may take before the loading overlay shows for it. */
export const LOCAL_WORK_OVERLAY_DELAY_MS = 300;

/** How long the screen is blocked, invisibly, before the overlay of a plain show is drawn. */
export const LOADING_DRAW_DELAY_MS = 300;

interface Entry {
  /** Tells entries apart by value: a view may hold this service through a reactive proxy, which
   *  hands out proxies of the entries, so object identity would not recognise the current one. */
  id: number;
  text: string;
  instance: OverlayInstance | null;
  /** Set while a show asked to wait: the overlay is presented when it runs out. */
  timer?: ReturnType<typeof setTimeout>;
  /** Gives the screen its input back; set from the moment a plain show blocks it. */
  unblock?: () => void;
}

/**
 * The app's one loading overlay. A second show only replaces the text, one hide removes it
 * however many shows came before, and a hide that comes while the toolkit is still presenting
 * the overlay removes it as soon as it is presented (so no overlay is ever left stuck).
 */
export class LoadingOverlay {
  private current: Entry | null = null;
  private shows = 0;

  /**
   * `drawAfter` ms: a plain show blocks the screen at once (no tap, key or focus gets through) but
   * draws the overlay only if the work is still running by then, so quick work costs no animation.
   */
  constructor(
    private readonly driver: OverlayDriver,
    private readonly options: { drawAfter?: number } = {},
  ) {}

  get shown(): boolean {
    return this.current !== null;
  }

  get text(): string | null {
    return this.current?.text ?? null;
  }

  /**
   * `after` ms: presented only if it is still wanted by then. Work that is usually over in a few
   * milliseconds (a local read) then costs no overlay animation, and work that drags still shows one.
   */
  show(text: string, options: { after?: number } = {}): void {
    const waiting = this.current;
    if (waiting) {
      waiting.text = text;
      waiting.instance?.setText(text);
      // A show that does not wait brings a waiting one forward.
      if (waiting.timer !== undefined && !options.after) {
        this.block(waiting);
        if (!this.options.drawAfter) {
          clearTimeout(waiting.timer);
          waiting.timer = undefined;
          this.present(waiting);
        }
      }
      return;
    }
    const entry: Entry = { id: ++this.shows, text, instance: null };
    this.current = entry;
    if (!options.after && this.options.drawAfter) {
      this.block(entry);
      options = { after: this.options.drawAfter };
    }
    if (options.after) {
      entry.timer = setTimeout(() => {
        entry.timer = undefined;
        if (this.current?.id === entry.id) this.present(entry);
      }, options.after);
      return;
    }
    this.present(entry);
  }

  private block(entry: Entry): void {
    if (!entry.unblock) entry.unblock = this.driver.block?.() ?? (() => undefined);
  }

  private present(entry: Entry): void {
    const { id, text } = entry;
    this.driver.present(text).then(
      (instance) => {
        const entry = this.current;
        if (entry?.id !== id) {
          void instance.dismiss().catch(() => undefined);
          return;
        }
        entry.instance = instance;
        if (entry.text !== text) instance.setText(entry.text);
      },
      (error: unknown) => {
        const entry = this.current;
        if (entry?.id === id) {
          this.current = null;
          entry.unblock?.();
        }
        console.warn('loading overlay could not be shown', error);
      },
    );
  }

  hide(): void {
    const entry = this.current;
    if (!entry) return;
    this.current = null;
    if (entry.timer !== undefined) clearTimeout(entry.timer);
    const unblock = entry.unblock ?? (() => undefined);
    // The blocker stays until the overlay above it has gone, so no tap slips through between.
    if (entry.instance) void entry.instance.dismiss().catch(() => undefined).finally(unblock);
    else unblock();
  }
}
