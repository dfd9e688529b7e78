const DATA_URL_PREFIX = 'data:image/jpeg;base64,';
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The JPEG bytes of a "data:image/jpeg;base64," URL, or undefined when it is not one or does not hold a JPEG. */
export function decodeJpegDataUrl(text: string): Buffer | undefined {
  if (text.length <= DATA_URL_PREFIX.length || text.slice(0, DATA_URL_PREFIX.length).toLowerCase() !== DATA_URL_PREFIX) return undefined;
  const base64 = text.slice(DATA_URL_PREFIX.length);
  const bytes = Buffer.from(base64, 'base64');
  if (!plainBase64(base64, bytes) && !BASE64.test(base64)) return undefined;
  return isJpeg(bytes) ? bytes : undefined;
}

/**
 * A quick, exact test for the usual form of Base64 (whole groups of four, padding only at the end)
 * over megabytes of pictures, where the pattern takes several times as long. The decoder skips
 * every character outside the alphabet, so the text holds none exactly when its bytes come to the
 * full length; it does read the URL-safe "-" and "_", which are therefore looked for. Text that
 * fails here may still be Base64 the pattern accepts (no padding, say).
 */
function plainBase64(text: string, bytes: Buffer): boolean {
  const length = text.length;
  if (length === 0 || length % 4 !== 0 || text.includes('-') || text.includes('_')) return false;
  const firstPad = text.indexOf('=');
  const padding = firstPad < 0 ? 0 : length - firstPad;
  if (padding > 2 || (padding === 2 && text.charCodeAt(length - 1) !== 0x3d)) return false;
  return bytes.length === (length / 4) * 3 - padding;
}

const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const HUFFMAN_SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7]);

/**
 * Walks the marker structure of a JPEG: start of image, a frame header with a real size and
 * components, quantisation (and Huffman) tables before the first scan, scans whose components
 * belong to the frame, entropy-coded data, and the end-of-image marker. Bytes after the end are
 * allowed (some cameras append data there).
 */
export function isJpeg(bytes: Uint8Array): boolean {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer.length < 4 || buffer[0] !== 0xff || buffer[1] !== 0xd8) return false;
  let pos = 2;
  let frameComponents: Set<number> | undefined;
  let huffmanFrame = false;
  let quantTables = false;
  let huffmanTables = false;
  let scans = 0;
  while (pos < buffer.length) {
    if (buffer[pos] !== 0xff) return false;
    while (pos < buffer.length && buffer[pos] === 0xff) pos++;
    if (pos >= buffer.length) return false;
    const marker = buffer[pos++];
    if (marker === 0xd9) return scans > 0;
    if (marker === 0xd8 || marker === 0x00) return false;
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue;
    if (pos + 2 > buffer.length) return false;
    const length = buffer.readUInt16BE(pos);
    if (length < 2 || pos + length > buffer.length) return false;
    const segment = pos + 2;
    const end = pos + length;
    if (SOF_MARKERS.has(marker)) {
      if (frameComponents || length < 8) return false;
      const precision = buffer[segment];
      const height = buffer.readUInt16BE(segment + 1);
      const width = buffer.readUInt16BE(segment + 3);
      const count = buffer[segment + 5];
      if ((precision !== 8 && precision !== 12) || height === 0 || width === 0 || count < 1 || count > 4 || length !== 8 + 3 * count) return false;
      frameComponents = new Set();
      for (let i = 0; i < count; i++) frameComponents.add(buffer[segment + 6 + i * 3]);
      huffmanFrame = HUFFMAN_SOF.has(marker);
    } else if (marker === 0xdb) {
      quantTables = true;
    } else if (marker === 0xc4) {
      huffmanTables = true;
    } else if (marker === 0xda) {
      if (!frameComponents || !quantTables || (huffmanFrame && !huffmanTables)) return false;
      const count = buffer[segment];
      if (count < 1 || count > 4 || length !== 6 + 2 * count) return false;
      for (let i = 0; i < count; i++) {
        if (!frameComponents.has(buffer[segment + 1 + i * 2])) return false;
      }
      scans++;
      // Entropy-coded data runs to the next marker that is neither a stuffed 0xFF00 nor a restart marker.
      pos = end;
      for (;;) {
        const next = buffer.indexOf(0xff, pos);
        if (next < 0 || next + 1 >= buffer.length) return false;
        const following = buffer[next + 1];
        if (following === 0x00 || following === 0xff || (following >= 0xd0 && following <= 0xd7)) {
          pos = next + (following === 0xff ? 1 : 2);
          continue;
        }
        pos = next;
        break;
      }
      continue;
    }
    pos = end;
  }
  return false;
}
