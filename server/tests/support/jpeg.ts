// A small baseline JPEG encoder for fixtures: a grey picture of one shade, optionally padded with
// comment segments to reach a given size (a stand-in for a full-size camera picture).

const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];

/**
 * Assigns canonical codes: values of one length get consecutive numbers, and the code doubles when
 * the length grows. With the DC table, value 0 gets 00, values 1 to 5 get 010 to 110, and value 6
 * gets 1110.
 */
function huffmanCodes(bits: number[], values: number[]): Map<number, { code: number; length: number }> {
  const codes = new Map<number, { code: number; length: number }>();
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < bits[length - 1]; i++) codes.set(values[k++], { code: code++, length });
    code <<= 1;
  }
  return codes;
}

class BitWriter {
  private bytes: number[] = [];
  private current = 0;
  private count = 0;
  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.current = (this.current << 1) | ((value >> i) & 1);
      if (++this.count === 8) this.flushByte();
    }
  }
  private flushByte(): void {
    this.bytes.push(this.current);
    // In JPEG scan data 0xff starts a marker, so a zero byte must follow it to mark it as plain
    // data.
    if (this.current === 0xff) this.bytes.push(0x00);
    this.current = 0;
    this.count = 0;
  }
  finish(): number[] {
    // Fills the last byte with one bits; with 3 bits pending, five ones are added. A full byte has
    // already been flushed.
    if (this.count > 0) this.write(0xff, 8 - this.count);
    return this.bytes;
  }
}

function segment(marker: number, body: number[]): number[] {
  // The length field counts its own two bytes but not the marker, so a body can hold at most 65533
  // bytes.
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

export function solidJpeg(options: { width?: number; height?: number; shade?: number; size?: number } = {}): Buffer {
  const width = options.width ?? 16;
  const height = options.height ?? 16;
  const shade = options.shade ?? 200;
  const dcCodes = huffmanCodes(DC_BITS, DC_VALUES);
  const writer = new BitWriter();
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  for (let block = 0; block < blocks; block++) {
    // Only the first block's DC differs from its predecessor (zero); every block ends at once (EOB).
    const diff = block === 0 ? 8 * (shade - 128) : 0;
    const magnitude = Math.abs(diff);
    // The category is the bit length of the difference: shade 200 gives 576, hence 10. Shades 0 to
    // 255 stay within category 11, the table's last.
    const category = magnitude === 0 ? 0 : Math.floor(Math.log2(magnitude)) + 1;
    const { code, length } = dcCodes.get(category)!;
    writer.write(code, length);
    // Negative differences are shifted up to fit the category's bits: shade 100 gives -224 in
    // category 8, written as -224 + 255 = 31.
    if (category > 0) writer.write(diff > 0 ? diff : diff + (1 << category) - 1, category);
    writer.write(0, 1); // EOB, the only code of the AC table
  }
  const parts = [
    [0xff, 0xd8],
    segment(0xdb, [0x00, ...new Array(64).fill(1)]),
    segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]),
    segment(0xc4, [0x00, ...DC_BITS, ...DC_VALUES]),
    segment(0xc4, [0x10, 1, ...new Array(15).fill(0), 0x00]),
    segment(0xda, [1, 1, 0x00, 0, 63, 0]),
    writer.finish(),
    [0xff, 0xd9],
  ];
  let picture = Buffer.from(parts.flat());
  if (options.size && options.size > picture.length) {
    const padding: Buffer[] = [];
    let missing = options.size - picture.length;
    while (missing > 0) {
      // Each segment adds 4 bytes around its body, and the body is at least 1 byte, so the result
      // can exceed the requested size by up to 4 bytes: 3 missing bytes add 5.
      const body = Math.min(65533, Math.max(1, missing - 4));
      padding.push(Buffer.from(segment(0xfe, new Array(body).fill(0x20))));
      missing -= body + 4;
    }
    // Padding goes right after the two-byte start marker, which must stay first.
    picture = Buffer.concat([picture.subarray(0, 2), ...padding, picture.subarray(2)]);
  }
  return picture;
}

export function jpegDataUrl(options?: Parameters<typeof solidJpeg>[0]): string {
  return `data:image/jpeg;base64,${solidJpeg(options).toString('base64')}`;
}
