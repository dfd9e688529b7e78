import type { OverlayDriver, OverlayInstance } from '../platform/ports';

interface Entry {
  /** Tells entries apart by value: a view may hold this service through a reactive proxy, which
   *  hands out proxies of the entries, so object identity would not recognise the current one. */
  id: number;
  text: string;
  instance: OverlayInstance | null;
}

/**
 * The app's one loading overlay. A second show only replaces the text, one hide removes it
 * however many shows came before, and a hide that comes while the toolkit is still presenting
 * the overlay removes it as soon as it is presented (so no overlay is ever left stuck).
 */
export class LoadingOverlay {
  private current: Entry | null = null;
  private shows = 0;

  constructor(private readonly driver: OverlayDriver) {}

  get shown(): boolean {
    return this.current !== null;
  }

  get text(): string | null {
    return this.current?.text ?? null;
  }

  show(text: string): void {
    if (this.current) {
      this.current.text = text;
      this.current.instance?.setText(text);
      return;
    }
    const id = ++this.shows;
    this.current = { id, text, instance: null };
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
        if (this.current?.id === id) this.current = null;
        console.warn('loading overlay could not be shown', error);
      },
    );
  }

  hide(): void {
    const entry = this.current;
    if (!entry) return;
    this.current = null;
    if (entry.instance) void entry.instance.dismiss().catch(() => undefined);
  }
}
