// The notification chime, synthesised here so that the package carries no sound of outside origin:
// "sound.mp3" for Android (res/raw/sound.mp3) and "beep.caf" for Apple platforms.
//
// The MP3 is written straight in the coded domain: MPEG-1 Layer III, 48 kHz, mono, 32 kbit/s.
// Each granule holds a single spectral line with the value ±1 (Huffman count1 table B, four bits
// per quadruple), and the loudness comes from the granule's global gain. A constant line through the
// decoder's overlapping transform comes out as a pure tone, so no psychoacoustic encoder is needed.

/** One note of the chime: a spectral line, for a number of granules, with a gain envelope. */
interface Note {
  /** Spectral line 0..575; each of the 32 subbands holds 18 lines of 750/18 Hz at 48 kHz. */
  line: number;
  granules: number;
  /** Global gain of the first granule; it then falls by one step (1.5 dB) per granule. */
  gain: number;
}

const SAMPLE_RATE = 48000;
const FRAME_BYTES = 96; // 144 * 32000 / 48000, no padding needed at this rate
const SIDE_INFO_BYTES = 17; // MPEG-1 mono

/** A high then a low note (about 1333 Hz and 1083 Hz), then silence so that players keep the tail. */
export const CHIME: readonly Note[] = [
  { line: 31, granules: 12, gain: 204 },
  { line: 25, granules: 28, gain: 204 },
];
const SILENT_GRANULES = 4;
/** Peak level of the loudest note, as the MP3 decodes it (about -7 dBFS). */
const PEAK = 0.45;

class BitWriter {
  private readonly bytes: number[] = [];
  private current = 0;
  private used = 0;

  write(value: number, bits: number): void {
    for (let i = bits - 1; i >= 0; i--) {
      this.current = (this.current << 1) | ((value >>> i) & 1);
      if (++this.used === 8) {
        this.bytes.push(this.current);
        this.current = 0;
        this.used = 0;
      }
    }
  }

  get bitLength(): number {
    return this.bytes.length * 8 + this.used;
  }

  /** The bytes written, the last one filled with zeros, padded to `size`. */
  toBytes(size: number): Uint8Array {
    const out = new Uint8Array(size);
    out.set(this.bytes);
    if (this.used > 0) out[this.bytes.length] = this.current << (8 - this.used);
    return out;
  }
}

/** A granule: its global gain and its one line (or none for silence). */
interface Granule {
  gain: number;
  line: number | null;
}

function granules(): Granule[] {
  const list: Granule[] = [];
  for (const note of CHIME) {
    for (let g = 0; g < note.granules; g++) list.push({ gain: note.gain - g, line: note.line });
  }
  for (let g = 0; g < SILENT_GRANULES; g++) list.push({ gain: 0, line: null });
  if (list.length % 2) list.push({ gain: 0, line: null });
  return list;
}

/** Bits of the granule's main data: count1 quadruples (table B) up to the line, and its sign. */
function mainDataBits(granule: Granule): number {
  return granule.line === null ? 0 : (Math.floor(granule.line / 4) + 1) * 4 + 1;
}

function writeSideInfo(out: BitWriter, granule: Granule): void {
  out.write(mainDataBits(granule), 12); // part2_3_length (no scale factors: scalefac_compress 0)
  out.write(0, 9); // big_values: every value lies in the count1 region
  out.write(granule.gain, 8); // global_gain
  out.write(0, 4); // scalefac_compress
  out.write(0, 1); // window_switching_flag: long blocks
  out.write(0, 15); // table_select for the three (empty) big-value regions
  out.write(0, 4); // region0_count
  out.write(0, 3); // region1_count
  out.write(0, 1); // preflag
  out.write(0, 1); // scalefac_scale
  out.write(1, 1); // count1table_select: table B
}

function writeMainData(out: BitWriter, granule: Granule): void {
  if (granule.line === null) return;
  const quads = Math.floor(granule.line / 4) + 1;
  for (let q = 0; q < quads; q++) {
    const position = granule.line - q * 4;
    // Table B codes a quadruple (v, w, x, y) of magnitudes 0/1 as 15 - (8v + 4w + 2x + y) in 4 bits.
    const pattern = position >= 0 && position < 4 ? 1 << (3 - position) : 0;
    out.write(15 - pattern, 4);
    if (pattern) out.write(0, 1); // sign: positive
  }
}

/** The chime as an MP3 file. */
export function chimeMp3(): Uint8Array {
  const list = granules();
  const frames: Uint8Array[] = [];
  for (let f = 0; f < list.length / 2; f++) {
    const pair = [list[2 * f], list[2 * f + 1]];
    const out = new BitWriter();
    // Header: sync, MPEG-1, Layer III, no CRC | 32 kbit/s, 48 kHz, no padding | mono.
    out.write(0xfffb, 16);
    out.write(0x14, 8);
    out.write(0xc0, 8);
    out.write(0, 9); // main_data_begin: every frame carries its own data
    out.write(0, 5); // private bits
    out.write(0, 4); // scfsi
    for (const granule of pair) writeSideInfo(out, granule);
    if (out.bitLength !== (4 + SIDE_INFO_BYTES) * 8) throw new Error('side information has the wrong size');
    for (const granule of pair) writeMainData(out, granule);
    if (out.bitLength > FRAME_BYTES * 8) throw new Error('main data does not fit the frame');
    frames.push(out.toBytes(FRAME_BYTES));
  }
  const file = new Uint8Array(frames.length * FRAME_BYTES);
  frames.forEach((frame, i) => file.set(frame, i * FRAME_BYTES));
  return file;
}

/** Frequency in Hz of a spectral line's tone, as the decoder reproduces it (see the tests). */
export function lineFrequency(line: number): number {
  return ((line + 1) * SAMPLE_RATE) / 2 / 576;
}

/**
 * The same chime as 16-bit PCM samples, for the CAF file: two sine notes at the MP3's frequencies
 * with a short attack and the same 1.5 dB-per-granule fall.
 */
export function chimePcm(sampleRate = 44100): Int16Array {
  const granuleSeconds = 576 / SAMPLE_RATE;
  const loudest = Math.max(...CHIME.map((n) => n.gain));
  const parts: number[] = [];
  let phase = 0;
  for (const note of CHIME) {
    const count = Math.round(note.granules * granuleSeconds * sampleRate);
    const step = (2 * Math.PI * lineFrequency(note.line)) / sampleRate;
    const start = PEAK * 10 ** ((note.gain - loudest) * 0.075); // 1.5 dB per gain step
    const attack = Math.round(0.004 * sampleRate);
    for (let i = 0; i < count; i++) {
      const fall = 10 ** ((-1.5 * (i / sampleRate / granuleSeconds)) / 20);
      const rise = Math.min(1, i / attack);
      parts.push(start * fall * rise * Math.sin(phase));
      phase += step;
    }
  }
  const release = Math.round(0.01 * sampleRate);
  for (let i = 0; i < release && parts.length; i++) parts[parts.length - 1 - i] *= i / release;
  return Int16Array.from(parts, (v) => Math.round(v * 32767));
}

/** Core Audio Format file of big-endian 16-bit linear PCM, mono. */
export function chimeCaf(sampleRate = 44100): Uint8Array {
  const samples = chimePcm(sampleRate);
  const size = 8 + 12 + 32 + 12 + 4 + samples.length * 2;
  const view = new DataView(new ArrayBuffer(size));
  let at = 0;
  const tag = (text: string) => {
    for (const ch of text) view.setUint8(at++, ch.charCodeAt(0));
  };
  tag('caff');
  view.setUint16(at, 1); // file version
  view.setUint16(at + 2, 0); // flags
  at += 4;
  tag('desc');
  view.setBigInt64(at, 32n); // chunk size
  at += 8;
  view.setFloat64(at, sampleRate);
  at += 8;
  tag('lpcm');
  view.setUint32(at, 0); // format flags: big-endian integers
  view.setUint32(at + 4, 2); // bytes per packet
  view.setUint32(at + 8, 1); // frames per packet
  view.setUint32(at + 12, 1); // channels
  view.setUint32(at + 16, 16); // bits per channel
  at += 20;
  tag('data');
  view.setBigInt64(at, BigInt(4 + samples.length * 2));
  at += 8;
  view.setUint32(at, 0); // edit count
  at += 4;
  for (const s of samples) {
    view.setInt16(at, s);
    at += 2;
  }
  return new Uint8Array(view.buffer);
}
