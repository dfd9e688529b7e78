// The native services in a browser: the card reader and the passport scanner answer what the
// agent picks in the simulator panel.
import type { NativeBridgePort, FilePort } from '../ports';
import { CARD_INVALID, MYKAD_SERVICE, READER_CONNECTED, type CardRecord } from '../plugins/MyKadReader';
import { OCR_SERVICE, type PassportRecord } from '../plugins/VtOcrPlugin';
import type { SimulatorDesk } from './desk';
import type { SimulatedFiles } from './files';
import { SAMPLE_MYKAD_2_LINES, SAMPLE_MYKAD_3_LINES, SAMPLE_PASSPORT_INDONESIA, SAMPLE_PASSPORT_MALAYSIA, type SamplePassport } from './samples';

export const CARD_READER_TITLE = 'Card reader (simulated)';
export const CARD_READER_CHOICES = [
  'Sample MyKad (3 address lines)',
  'Sample MyKad (2 address lines)',
  'Card not readable',
  'Reader not connected',
  'Reader error',
] as const;

export const PASSPORT_SCANNER_TITLE = 'Passport scanner (simulated)';
export const PASSPORT_SCANNER_CHOICES = ['Sample passport (Indonesia)', 'Sample passport (Malaysia)', 'Scanner failure'] as const;

export const READER_NOT_CONNECTED = 'Card reader is not connected.';
export const READER_ERROR = 'Card reader stopped responding.';
export const SCANNER_FAILURE = 'Passport could not be recognised.';
export const SCAN_CANCELLED = 'Scan cancelled.';

type CardChoice = (typeof CARD_READER_CHOICES)[number];

const EMPTY_CARD: CardRecord = {
  Message: CARD_INVALID, Name: '', Nric: '', DOB: '', Gender: '', Race: '', Address1: '', Address2: '', Address3: '',
  Postcode: '', City: '', State: '',
};

export interface SimulatedBridgeOptions {
  desk: SimulatorDesk;
  /** Where the scanner leaves its photos. */
  files: SimulatedFiles;
  /** Reads the sample photos the app serves. */
  samples: FilePort;
  /** Address of the served sample folder, ending in "/". */
  samplesUrl?: string;
  /** Folder of the scanner's photos on the simulated device. */
  photoFolder?: string;
}

/**
 * Answers "MyKadPlugin" and "VtOcrPlugin" as the native services would. The agent picks the card
 * when the app connects the reader; the reads that follow (the repeats of an unreadable card
 * included) answer for that card until the next connect.
 */
export class SimulatedBridge implements NativeBridgePort {
  private card: CardChoice | null = null;
  private lastScan: string | null = null;
  private photos = 0;

  constructor(private readonly options: SimulatedBridgeOptions) {}

  async exec(service: string, action: string, args: [unknown]): Promise<unknown> {
    const [argument] = args;
    if (service === MYKAD_SERVICE) {
      if (action === 'greet') return { Message: `Hello ${String(argument)}` };
      if (action === 'connect') return this.connect();
      if (action === 'read') return this.read();
    }
    if (service === OCR_SERVICE) {
      if (action === 'echo') return argument;
      if (action === 'startOcr') return this.startOcr();
      if (action === 'getResult') {
        if (this.lastScan === null) throw 'No passport has been scanned.';
        return this.lastScan;
      }
    }
    throw new Error(`${service} offers no action ${action}.`);
  }

  private async connect(): Promise<{ Message: string }> {
    const choice = await this.options.desk.ask(CARD_READER_TITLE, CARD_READER_CHOICES);
    this.card = choice === null ? null : CARD_READER_CHOICES[choice]!;
    const connected = this.card !== null && this.card !== 'Reader not connected';
    if (!connected) this.card = null;
    return { Message: connected ? READER_CONNECTED : READER_NOT_CONNECTED };
  }

  private async read(): Promise<CardRecord> {
    if (this.card === null) {
      // A read without a connect first: ask for the card now.
      const choice = await this.options.desk.ask(CARD_READER_TITLE, CARD_READER_CHOICES);
      const picked = choice === null ? 'Reader not connected' : CARD_READER_CHOICES[choice]!;
      if (picked === 'Reader not connected') throw READER_NOT_CONNECTED;
      this.card = picked;
    }
    switch (this.card) {
      case 'Sample MyKad (3 address lines)': return { ...SAMPLE_MYKAD_3_LINES };
      case 'Sample MyKad (2 address lines)': return { ...SAMPLE_MYKAD_2_LINES };
      case 'Card not readable': return { ...EMPTY_CARD };
      default: throw READER_ERROR;
    }
  }

  private async startOcr(): Promise<string> {
    const choice = await this.options.desk.ask(PASSPORT_SCANNER_TITLE, PASSPORT_SCANNER_CHOICES);
    if (choice === null) throw SCAN_CANCELLED;
    const sample = [SAMPLE_PASSPORT_INDONESIA, SAMPLE_PASSPORT_MALAYSIA][choice];
    if (!sample) throw SCANNER_FAILURE;
    const record = await this.scan(sample);
    this.lastScan = JSON.stringify(record);
    return this.lastScan;
  }

  /** Leaves the sample's photo on the simulated device, as the scanner does with the holder's photo. */
  private async scan(sample: SamplePassport): Promise<PassportRecord> {
    const { photoFile, ...members } = sample;
    let photo: Uint8Array;
    try {
      photo = await this.options.samples.read(`${this.options.samplesUrl ?? '/samples/'}${photoFile}`);
    } catch {
      throw SCANNER_FAILURE;
    }
    this.photos += 1;
    const path = `${this.options.photoFolder ?? '/data/user/0/vantiro.kovaPrepaid/cache/ocr'}/passport-${Date.now()}-${this.photos}.jpg`;
    this.options.files.put(path, photo);
    return { ...members, Photo: path };
  }
}
