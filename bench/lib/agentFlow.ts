// Drives the app in Chromium as an agent does, tap by tap, and times every wait: from the tap (the
// click's own time stamp in the page) to the moment the screen shows what the next tap needs, with
// every finite animation ended. Each wait is split into the time the page had a request to the
// registration server open, the time it was loading other files (the app's own chunks), and the
// rest, which is the app's. All times are the page's own clock.
//
// The select interface is a parameter (`Chooser`), so the same registration can be timed with
// another way of choosing from a list.
import type { FileChooser, Page } from '@playwright/test';

/** What `installProbes` adds to the page. */
interface Probes {
  taps: number[];
  /** Tasks of the main thread over 50 ms: [start, duration]. */
  long: [number, number][];
  /** When the app called createImageBitmap: its receipt of a picked file. */
  bitmaps: number[];
  /** Animations first seen running: [when, duration with its delay, whose]. */
  animations: [number, number, string][];
}

declare global {
  interface Window {
    benchProbes?: Probes;
  }
}

/** Run before any page script: tap time stamps, and room for every resource timing entry. */
export async function installProbes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const probes = { taps: [] as number[], long: [] as [number, number][], bitmaps: [] as number[], animations: [] as [number, number, string][] };
    window.benchProbes = probes;
    window.addEventListener('click', (event) => probes.taps.push(event.timeStamp), { capture: true });
    const createBitmap = window.createImageBitmap.bind(window);
    window.createImageBitmap = ((...args: Parameters<typeof createImageBitmap>) => {
      probes.bitmaps.push(performance.now());
      return createBitmap(...args);
    }) as typeof createImageBitmap;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probes.long.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
    performance.setResourceTimingBufferSize(100_000);
  });
  // Every animation the page runs (script, CSS animation or transition), noted in the frame it is
  // first seen. A string, not a function: the page gets it as written, without the names the bundler adds.
  await page.addInitScript(`(() => {
    const probes = window.benchProbes;
    const seen = new WeakSet();
    const OWNERS = 'ion-modal, ion-alert, ion-loading, ion-popover, ion-action-sheet, ion-toast, ion-picker, ion-datetime, .ion-page';
    const owner = (target) => {
      for (let node = target; node; node = node.getRootNode().host) {
        const host = node.closest(OWNERS);
        if (host) return host.classList.contains('ion-page') ? 'page transition' : host.tagName.toLowerCase();
        if (!(node.getRootNode() instanceof ShadowRoot)) break;
      }
      return target ? target.tagName.toLowerCase() : 'document';
    };
    const scan = () => {
      for (const animation of document.getAnimations()) {
        if (seen.has(animation)) continue;
        seen.add(animation);
        const timing = animation.effect ? animation.effect.getTiming() : {};
        const duration = Number(timing.duration || 0) + Number(timing.delay || 0);
        if (!Number.isFinite(duration) || duration <= 0) continue;
        probes.animations.push([performance.now(), duration, owner(animation.effect && animation.effect.target)]);
      }
      requestAnimationFrame(scan);
    };
    requestAnimationFrame(scan);
  })()`);
}

/** One wait of the agent: after `tap`, until the screen was ready for the next one. */
export interface Wait {
  step: string;
  ms: number;
  /** Time with a request to the server open. */
  serverMs: number;
  /** Time loading other files, outside server time. */
  filesMs: number;
  /** The server paths asked in this wait. */
  requests: string[];
  /** The longest animations started in this wait: "what duration ms", longest first. */
  animations: string[];
  /** A photo pick: the time from the file's hand-over to the app's receipt of it, left out of `ms`. */
  handOverMs?: number;
}

export interface Run {
  taps: number;
  waits: Wait[];
  totalMs: number;
  appMs: number;
  serverMs: number;
  filesMs: number;
  recordId?: string;
}

/**
 * Evaluated in the page: true when `ready` holds and no finite animation is running (Ionic's
 * transitions and overlays animate with the Web Animations API).
 */
const SETTLED = `(() => document.getAnimations().every((a) => a.playState !== 'running' || (a.effect && a.effect.getTiming().iterations === Infinity)))()`;

/** In-page helpers for conditions, defined once per evaluation. */
const HELPERS = `
  const visible = (el) => !!el && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  const screen = () => [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-content.activation')].filter(visible);
  const shown = () => { const s = screen(); return s.length === 1 ? s[0] : null; };
  const field = (name) => shown()?.querySelector('[data-testid="field-' + name + '"]') ?? null;
  const dialog = (title) => [...document.querySelectorAll('[role="dialog"]')].find((d) => visible(d) && d.textContent.includes(title)) ?? null;
  const overlay = (selector, text) => [...document.querySelectorAll(selector)].find((o) => visible(o) && !o.classList.contains('overlay-hidden') && (!text || o.textContent.includes(text))) ?? null;
  const loading = () => overlay('ion-loading');
`;

export class AgentClock {
  private readonly waits: Wait[] = [];
  private tapCount = 0;
  private lastTap = 0;

  constructor(private readonly page: Page) {}

  /** The time stamp of the latest tap the page saw. */
  private async tapTime(): Promise<number> {
    return this.page.evaluate(() => { const taps = window.benchProbes!.taps; return taps[taps.length - 1] ?? 0; });
  }

  /**
   * Taps with `act` (which must make exactly one tap) and waits until `ready` (in-page JavaScript
   * over the helpers above) holds and the screen has settled.
   */
  async tap(step: string, act: () => Promise<void>, ready: string): Promise<void> {
    const before = await this.tapTime();
    await act();
    let at = await this.tapTime();
    // A tap whose click the page handled before the listener saw it (never expected) counts from now.
    if (at === before) at = await this.page.evaluate(() => performance.now());
    await this.finish(step, at, ready);
  }

  /**
   * A file picked in the browser's file chooser: one tap, timed from the app's receipt of the file
   * (its createImageBitmap call), so Playwright's hand-over of the file does not count as the app's.
   */
  async pick(step: string, chooser: FileChooser, file: { name: string; mimeType: string; buffer: Buffer }, ready: string): Promise<void> {
    const at = await this.page.evaluate(() => performance.now());
    await chooser.setFiles(file);
    const received = await this.page.evaluate((from) => window.benchProbes!.bitmaps.find((t) => t >= from), at);
    await this.finish(step, received ?? at, ready);
    if (received !== undefined) this.waits[this.waits.length - 1].handOverMs = received - at;
  }

  private async finish(step: string, at: number, ready: string): Promise<void> {
    this.tapCount++;
    this.lastTap = at;
    const handle = await this.page.waitForFunction(`(() => { ${HELPERS} return (${ready}) && ${SETTLED} ? performance.now() : 0; })()`, undefined, { polling: 'raf', timeout: 240_000 });
    const end = (await handle.jsonValue()) as number;
    // A string, not a function: the page gets it as written, without the names the bundler adds.
    const split = (await this.page.evaluate(`(({ from, to }) => {
      const clip = (entries) => entries
        .map((e) => [Math.max(from, e.startTime), Math.min(to, e.responseEnd || to)])
        .filter(([a, b]) => b > a)
        .sort((x, y) => x[0] - y[0]);
      const union = (spans) => {
        let total = 0;
        let [start, stop] = [-1, -1];
        for (const [a, b] of spans) {
          if (a > stop) {
            if (stop > start) total += stop - start;
            [start, stop] = [a, b];
          } else stop = Math.max(stop, b);
        }
        if (stop > start) total += stop - start;
        return total;
      };
      const entries = performance.getEntriesByType('resource');
      const api = entries.filter((e) => e.name.includes('/EnroliaApi/'));
      const apiSpans = clip(api);
      const serverMs = union(apiSpans);
      const everything = union(clip(entries));
      const requests = api.filter((e) => e.responseEnd > from && e.startTime < to).map((e) => new URL(e.name).pathname.replace(/^.*\\/api\\/v1\\//, ''));
      const animations = window.benchProbes.animations.filter(([start]) => start >= from && start <= to)
        .sort((a, b) => b[1] - a[1]).map(([, duration, what]) => what + ' ' + Math.round(duration) + ' ms');
      return { serverMs, filesMs: everything - serverMs, requests, animations: [...new Set(animations)].slice(0, 3) };
})(${JSON.stringify({ from: at, to: end })})`)) as { serverMs: number; filesMs: number; requests: string[]; animations: string[] };
    this.waits.push({ step, ms: end - at, ...split });
  }

  result(recordId?: string): Run {
    const sum = (key: 'ms' | 'serverMs' | 'filesMs') => this.waits.reduce((n, w) => n + w[key], 0);
    const total = sum('ms');
    return { taps: this.tapCount, waits: [...this.waits], totalMs: total, serverMs: sum('serverMs'), filesMs: sum('filesMs'), appMs: total - sum('serverMs') - sum('filesMs'), recordId };
  }

  get since(): number {
    return this.lastTap;
  }
}

/** Chooses an option of one of the form's selects, in as many taps as its interface needs. */
export type Chooser = (clock: AgentClock, page: Page, field: string, option: string | number) => Promise<void>;

const shownScreen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) ion-content.activation').filter({ visible: true });

/** The select as the app has it: a popover of radio options, without animations. */
export const popoverChooser: Chooser = async (clock, page, field, option) => {
  await clock.tap(`open the ${field} list`, () => shownScreen(page).getByTestId(`field-${field}`).locator('ion-select').click(),
    `overlay('ion-popover.select-popover') !== null`);
  const popover = page.locator('ion-popover.select-popover').last();
  const radio = typeof option === 'number' ? popover.getByRole('radio').nth(option) : popover.getByRole('radio', { name: option, exact: true });
  await clock.tap(`choose in the ${field} list`, () => radio.click(), `overlay('ion-popover.select-popover') === null`);
};

/**
 * The same select shown another way: the interface (and its options) are set on the element just
 * before the tap, as the app's view would set them, so one build can be timed each way.
 */
async function openAs(page: Page, field: string, settings: { interface: string; interfaceOptions: Record<string, unknown> }): Promise<void> {
  await shownScreen(page).getByTestId(`field-${field}`).locator('ion-select').evaluate((select, given) => {
    Object.assign(select, given);
  }, settings);
}

/** The popover with the toolkit's opening and closing animations. */
export const animatedPopoverChooser: Chooser = async (clock, page, field, option) => {
  await openAs(page, field, { interface: 'popover', interfaceOptions: { cssClass: 'activation-select', animated: true } });
  await popoverChooser(clock, page, field, option);
};

/** An action sheet: one button per option, closed by the choice. */
export const actionSheetChooser: Chooser = async (clock, page, field, option) => {
  await openAs(page, field, { interface: 'action-sheet', interfaceOptions: { cssClass: 'activation-select' } });
  await clock.tap(`open the ${field} list`, () => shownScreen(page).getByTestId(`field-${field}`).locator('ion-select').click(),
    `overlay('ion-action-sheet') !== null`);
  const sheet = page.locator('ion-action-sheet').last();
  const choices = sheet.locator('button.action-sheet-button:not(.action-sheet-cancel)');
  const button = typeof option === 'number' ? choices.nth(option) : choices.filter({ hasText: option }).first();
  await clock.tap(`choose in the ${field} list`, () => button.click(), `overlay('ion-action-sheet') === null`);
};

/** An alert of radio options, closed by its OK button. */
export const alertChooser: Chooser = async (clock, page, field, option) => {
  await openAs(page, field, { interface: 'alert', interfaceOptions: { cssClass: 'activation-select' } });
  await clock.tap(`open the ${field} list`, () => shownScreen(page).getByTestId(`field-${field}`).locator('ion-select').click(),
    `overlay('ion-alert.select-alert') !== null`);
  const alert = page.locator('ion-alert.select-alert').last();
  const radio = typeof option === 'number' ? alert.getByRole('radio').nth(option) : alert.getByRole('radio', { name: option, exact: true });
  await clock.tap(`choose in the ${field} list`, () => radio.click(), `true`);
  await clock.tap(`confirm the ${field} choice`, () => alert.getByRole('button', { name: 'OK' }).click(), `overlay('ion-alert.select-alert') === null`);
};

/** The ways of choosing a registration can be timed with, the app's own first. */
export const CHOOSERS: Record<string, Chooser> = {
  "popover (the app's)": popoverChooser,
  'popover, animated': animatedPopoverChooser,
  'action sheet': actionSheetChooser,
  alert: alertChooser,
};

export interface RegistrationOptions {
  chooser: Chooser;
  /** The camera's photo for each snapshot, picked through "Choose a file…". */
  photos: { front: Buffer; back: Buffer };
  /** The simulated scanner's SIM pack. */
  simPack: string;
  /** What happens between the plan's arrival and the tap on "Submit" (the agent reading the plan); not timed. */
  beforeSubmit?: () => Promise<void>;
}

const jpeg = (name: string, buffer: Buffer) => ({ name, mimeType: 'image/jpeg', buffer });

/** Both identity snapshots from the camera's photos: capture, "Choose a file…", the file. */
export async function photographSnapshots(clock: AgentClock, page: Page, photos: { front: Buffer; back: Buffer }): Promise<void> {
  for (const side of ['front', 'back'] as const) {
    await clock.tap(`capture the ${side} snapshot`, () => shownScreen(page).getByTestId(`snapshot-${side}-capture`).click(), `dialog('Camera (simulated)') !== null`);
    const chooser = page.waitForEvent('filechooser');
    await clock.tap('choose a file', () => page.getByRole('dialog', { name: 'Camera (simulated)' }).getByRole('button', { name: 'Choose a file…' }).click(), `dialog('Camera (simulated)') === null`);
    await clock.pick(`pick the ${side} photo`, await chooser, jpeg(`${side}.jpg`, photos[side]),
      `(() => { const img = shown()?.querySelector('[data-testid="snapshot-${side}"] img'); return !!img && img.complete && img.naturalWidth > 0; })()`);
  }
}

/** The MyKad through the card reader simulator, its district and "Same as above". */
export async function readCard(clock: AgentClock, page: Page, chooser: Chooser): Promise<void> {
  await clock.tap('read the MyKad', () => shownScreen(page).getByTestId('read-mykad').click(), `dialog('Card reader (simulated)') !== null`);
  await clock.tap('pick the card', () => page.getByRole('dialog', { name: 'Card reader (simulated)' }).getByRole('button', { name: 'Sample MyKad (3 address lines)', exact: true }).click(),
    `!!field('Name')?.querySelector('input[readonly]') && !loading()`);
  await chooser(clock, page, 'Mukim', 1);
  await chooser(clock, page, 'MCMCAddressType', 'Same as above');
}

/**
 * The typical registration, from the tap on "Activation New" to the pop-up with the server's
 * record ID: the MyKad, both snapshots, the SIM pack's barcode, the plan and the submission.
 * The page must be logged in and on a screen of the main frame.
 */
export async function register(page: Page, options: RegistrationOptions): Promise<Run> {
  const clock = new AgentClock(page);
  await clock.tap('open Activation New', () => page.getByTestId('tab-Activation').click(), `shown() !== null && !!field('Name')`);
  await readCard(clock, page, options.chooser);
  await photographSnapshots(clock, page, options.photos);
  await clock.tap('read the barcode', () => shownScreen(page).getByTestId('read-barcode').click(), `overlay('ion-alert', 'Barcode scanner (simulated)') !== null`);
  await clock.tap('pick the SIM pack', () => page.locator('ion-alert').filter({ hasText: 'Barcode scanner (simulated)' }).getByRole('button', { name: options.simPack }).click(),
    `overlay('ion-alert', 'Barcode scanner (simulated)') === null && field('PackageTag')?.querySelector('input')?.value !== ''`);
  await clock.tap('get the plan', () => shownScreen(page).getByTestId('get-plan-detail').click(),
    `/^\\d{18}$/.test(field('SerialNo')?.querySelector('input')?.value ?? '') && !loading()`);
  await options.beforeSubmit?.();
  await clock.tap('submit', () => shownScreen(page).getByTestId('submit').click(), `overlay('ion-alert', 'Registration Complete') !== null && !loading()`);
  const text = await page.locator('ion-alert').filter({ hasText: 'Registration Complete' }).textContent();
  const recordId = /record ID (\d+)/.exec(text ?? '')?.[1];
  if (!recordId) throw new Error(`no record ID in "${text}"`);
  return clock.result(recordId);
}

/** Chromium's "Slow 3G": 2 s of latency each way, 400 kbit/s down and up. */
export const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 };

export async function emulateNetwork(page: Page, conditions: typeof SLOW_3G): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', conditions);
}
