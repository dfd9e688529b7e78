// Browser adapters for what only the main frame uses: keyboard, camera, barcode scanner, files and
// notifications.
import type {
  BarcodePort, CameraOptions, CameraPort, DialogPort, FilePort, KeyboardPort, LocalNotification, NotificationsPort, ToastPort,
} from '../ports';
import { firstRepeatFiring } from '../firstFiring';

/** There is no on-screen keyboard to raise; focusing the active field is what the agent needs. */
export const browserKeyboard: KeyboardPort = {
  async show() {
    const active = document.activeElement as HTMLElement | null;
    active?.focus();
  },
};

/** Picks a picture file and hands it back as JPEG Base64, scaled like the camera would. */
export const browserCamera: CameraPort = {
  takePicture(options: CameraOptions) {
    return new Promise<string>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return reject(new Error('No picture was taken.'));
        void fileToJpegBase64(file, options).then(resolve, reject);
      });
      input.addEventListener('cancel', () => reject(new Error('No picture was taken.')));
      input.click();
    });
  },
};

async function fileToJpegBase64(file: Blob, options: CameraOptions): Promise<string> {
  const bitmap = await createImageBitmap(file);
  let { width, height } = bitmap;
  const maxW = options.targetWidth ?? width;
  const maxH = options.targetHeight ?? height;
  const scale = Math.min(1, maxW / width, maxH / height);
  width = Math.round(width * scale);
  height = Math.round(height * scale);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.drawImage(bitmap, 0, 0, width, height);
  const url = canvas.toDataURL('image/jpeg', options.quality / 100);
  return url.slice(url.indexOf(',') + 1);
}

/** The demo server's SIM packs, offered by the simulated scanner with what each shows. */
export const DEMO_BARCODES: readonly { code: string; label: string }[] = [
  { code: 'Z04100000001', label: 'plan without a programme' },
  { code: 'Z04200000001', label: 'one programme' },
  { code: 'Z04300000001', label: 'three programmes' },
  { code: 'Z04400000001', label: 'needs a supporting document' },
  { code: 'Z04900000001', label: 'already activated' },
  { code: '896010990000000001', label: 'MNP serial' },
  { code: '896010990000000002', label: 'MNP serial' },
  { code: '896010990000000003', label: 'MNP serial' },
];

const BARCODE_SHEET_CLASS = 'barcode-sheet';

/** The sheet lists its picks one under another, with Cancel and Scan side by side below them. */
function addBarcodeSheetStyle(): void {
  if (typeof document === 'undefined' || document.getElementById('barcode-sheet-style')) return;
  const style = document.createElement('style');
  style.id = 'barcode-sheet-style';
  style.textContent = `
ion-alert.${BARCODE_SHEET_CLASS} .alert-button-group { display: grid; grid-template-columns: 1fr 1fr; gap: 4px; padding: 8px; }
ion-alert.${BARCODE_SHEET_CLASS} .alert-button { margin: 0; min-width: 0; text-align: start; text-transform: none; }
ion-alert.${BARCODE_SHEET_CLASS} .alert-button:nth-last-child(n+3) { grid-column: 1 / -1; }
ion-alert.${BARCODE_SHEET_CLASS} .alert-button .alert-button-inner { justify-content: flex-start; }
`;
  document.head.appendChild(style);
}

/**
 * Without a camera scanner the agent types the code, or picks one of the demo SIM packs, in a
 * sheet. A pick counts as scanned at once; "Scan" takes the typed text; anything else cancels.
 */
export function browserBarcode(dialogs: DialogPort): BarcodePort {
  return {
    async scan() {
      addBarcodeSheetStyle();
      const picks = DEMO_BARCODES.map(({ code, label }) => ({ text: `${code} · ${label}` }));
      const result = await dialogs.open({
        title: '<b>Barcode scanner (simulated)</b>',
        body: 'Type the code and tap Scan, or pick a demo SIM pack.',
        inputs: [{ name: 'code', type: 'text', placeholder: 'Barcode text' }],
        buttons: [...picks, { text: 'Cancel', role: 'cancel' }, { text: 'Scan', theme: 'assertive' }],
        cssClass: BARCODE_SHEET_CLASS,
        width: 360,
      }).closed;
      if (result.button === null) return null;
      if (result.button < DEMO_BARCODES.length) return DEMO_BARCODES[result.button]!.code;
      if (result.button !== DEMO_BARCODES.length + 1) return null;
      const typed = (result.values.code ?? '').trim();
      return typed === '' ? null : typed;
    },
  };
}

export const browserFiles: FilePort = {
  async read(path) {
    const response = await fetch(path);
    if (!response.ok) throw new Error(`Cannot read ${path}: ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  },
  /** Browser files are blobs or served files the page cannot remove; nothing to do. */
  async delete() {},
};

const DAY_MS = 24 * 60 * 60 * 1000;
/** Longest delay a browser timer takes; a longer one would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

interface AppBadge {
  setAppBadge?: (count: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

/**
 * Notifications while the page is open: timers kept in the app, shown through the Notifications
 * API where the agent allowed it, else as an in-app toast. As on the device, a new schedule with
 * an id replaces the one before it, and a repetition without a first time first fires a minute
 * from now (at the whole minute), then at each interval after that.
 */
export function browserNotifications(toasts: ToastPort): NotificationsPort {
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  const shown = new Set<Notification>();
  const listeners = new Set<(n: LocalNotification) => void>();
  const badge = (): AppBadge => (typeof navigator === 'undefined' ? {} : (navigator as unknown as AppBadge));

  const show = (n: LocalNotification) => {
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      try {
        // The maintenance notifications have no title; their text stands in for it.
        const shownNotification = new Notification(n.title || n.text, n.title ? { body: n.text } : {});
        shown.add(shownNotification);
        shownNotification.addEventListener('close', () => shown.delete(shownNotification));
        if (n.badge !== undefined) void badge().setAppBadge?.(n.badge).catch(() => undefined);
        return;
      } catch {
        // Some browsers allow notifications only from a service worker; the toast stands in.
      }
    }
    const text = !n.title ? n.text : !n.text ? n.title : `${n.title}${/[.!?:]$/.test(n.title) ? ' ' : ': '}${n.text}`;
    void toasts.show({ text, duration: 'long', position: 'top' }).catch(() => undefined);
  };

  const fire = (n: LocalNotification) => {
    show(n);
    for (const listener of [...listeners]) listener(n);
  };

  const nextOn = (on: NonNullable<NonNullable<LocalNotification['schedule']>['on']>, from: Date): Date => {
    const t = new Date(from);
    t.setSeconds(0, 0);
    t.setMinutes(on.minute ?? 0);
    if (on.hour !== undefined) t.setHours(on.hour);
    if (on.weekday !== undefined) {
      const shift = (on.weekday - 1 - t.getDay() + 7) % 7;
      t.setDate(t.getDate() + shift);
    }
    if (t <= from) t.setDate(t.getDate() + (on.weekday !== undefined ? 7 : 1));
    return t;
  };

  const intervalOf = (n: LocalNotification) =>
    n.schedule?.every === 'week' ? 7 * DAY_MS : n.schedule?.every === 'day' ? DAY_MS : undefined;

  const firstTime = (n: LocalNotification): Date => {
    if (n.schedule?.on) return nextOn(n.schedule.on, new Date());
    if (n.schedule?.at) return n.schedule.at;
    return intervalOf(n) ? firstRepeatFiring(new Date()) : new Date();
  };

  const plan = (n: LocalNotification, at: Date) => {
    const delay = Math.max(0, at.getTime() - Date.now());
    const timer = setTimeout(() => {
      timers.delete(n.id);
      if (delay > MAX_TIMER_MS) return plan(n, at);
      fire(n);
      const interval = intervalOf(n);
      if (n.schedule?.on) plan(n, nextOn(n.schedule.on, new Date()));
      else if (interval) plan(n, new Date(at.getTime() + interval));
    }, Math.min(delay, MAX_TIMER_MS));
    const earlier = timers.get(n.id);
    if (earlier !== undefined) clearTimeout(earlier);
    timers.set(n.id, timer);
  };

  return {
    async schedule(list) {
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
        void Notification.requestPermission().catch(() => undefined);
      }
      for (const n of list) plan(n, firstTime(n));
    },
    async cancelAll() {
      for (const t of timers.values()) clearTimeout(t);
      timers.clear();
      for (const n of shown) n.close();
      shown.clear();
      void badge().clearAppBadge?.().catch(() => undefined);
    },
    onFired(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
