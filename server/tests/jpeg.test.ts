/*
 * Checks two functions on bytes held in memory, without a server: `isJpeg`, which judges the
 * structure of a picture, and `decodeJpegDataUrl`, which turns a data URL into bytes or undefined.
 * One small generated picture is the source of nearly all cases; the bad ones are made by cutting
 * it, changing single bytes or damaging its Base64 text.
 */
import { describe, expect, it } from 'vitest';
import { decodeJpegDataUrl, isJpeg } from '../src/domain/jpeg.js';
import { solidJpeg } from './support/jpeg.js';

const picture = solidJpeg({ width: 24, height: 16, shade: 255 });

function withByte(bytes: Buffer, index: number, value: number): Buffer {
  // Works on a copy, because the same `picture` feeds the other cases and must stay intact.
  const copy = Buffer.from(bytes);
  copy[index] = value;
  return copy;
}

describe('recognising a JPEG picture', () => {
  // Positions of the frame header (FF C0) and the scan header (FF DA), counted from the FF. After
  // marker and length, the frame holds precision at +4, height at +5 and +6 and width at +7 and
  // +8; the scan names its first component at +5. The refused cases below aim at these offsets.
  const sof = picture.indexOf(Buffer.from([0xff, 0xc0]));
  const sos = picture.indexOf(Buffer.from([0xff, 0xda]));

  it.each([
    ['a baseline picture', picture],
    ['a picture padded with comment segments', solidJpeg({ size: 200_000 })],
    ['a picture with bytes after its end', Buffer.concat([picture, Buffer.from('trailer')])],
  ])('accepts %s', (_case, bytes) => {
    expect(isJpeg(bytes)).toBe(true);
  });

  // Cutting 3 bytes removes the two-byte end marker and one byte before it. Cutting at sof + 5
  // keeps the precision but loses height and width.
  it.each([
    ['nothing', Buffer.alloc(0)],
    ['a PNG signature', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')],
    ['a picture cut off in its data', picture.subarray(0, picture.length - 3)],
    ['a picture cut off in a header', picture.subarray(0, sof + 5)],
    ['a frame of zero width', withByte(withByte(picture, sof + 7, 0), sof + 8, 0)],
    ['a scan of a component the frame lacks', withByte(picture, sos + 5, 9)],
    ['a segment length running past the end', withByte(picture, 5, 0xff)],
    ['text after the start marker', Buffer.concat([picture.subarray(0, 2), Buffer.from('hello world')])],
  ])('refuses %s', (_case, bytes) => {
    expect(isJpeg(bytes)).toBe(false);
  });

  it.each([
    ['the JPEG data URL the app sends', `data:image/jpeg;base64,${picture.toString('base64')}`, true],
    ['a data URL of another type', `data:image/png;base64,${picture.toString('base64')}`, false],
    ['Base64 with foreign characters', `data:image/jpeg;base64,${picture.toString('base64')}!`, false],
    ['bare Base64', picture.toString('base64'), false],
    ['the prefix alone', 'data:image/jpeg;base64,', false],
  ])('%s', (_case, text, ok) => {
    const bytes = decodeJpegDataUrl(text);
    // A refusal is the value undefined, not an exception, so the cases for good and bad text can
    // share this check.
    expect(bytes !== undefined).toBe(ok);
    if (ok) expect(bytes!.equals(picture)).toBe(true);
  });

  // Bytes after the end marker bring the length to 3n + 1, so the Base64 ends in "==", which some
  // encoders leave out.
  const padded = Buffer.concat([picture, Buffer.alloc((4 - (picture.length % 3)) % 3 || 3, 0x20)]);
  // Picture lengths with remainder 0, 1 or 2 get 1, 3 or 2 extra bytes, so at least one is always
  // added. The single byte left over at the end encodes to two characters and "==".
  const base64 = padded.toString('base64');
  // Position 40 is the end of a group of four, and replacing characters keeps the total length, so
  // those cases cannot be caught by length alone. Node's own Base64 decoder skips white space and
  // accepts URL-safe characters, which is why the text has to be checked besides being decoded.
  it.each([
    ['without its padding', base64.replace(/=+$/, ''), true],
    ['with its padding', base64, true],
    ['broken by a line break', `${base64.slice(0, 40)}\n${base64.slice(40)}`, false],
    ['with a space inside', `${base64.slice(0, 40)} ${base64.slice(40)}`, false],
    ['with padding in the middle', `${base64.slice(0, 40)}==${base64.slice(40)}`, false],
    ['with padding in the middle, the length still whole groups', `${base64.slice(0, 40)}=${base64.slice(41)}`, false],
    ['with URL-safe characters', `${base64.slice(0, 40)}-_${base64.slice(42)}`, false],
    ['with a character outside ASCII', `${base64.slice(0, 40)}é${base64.slice(41)}`, false],
  ])('Base64 %s', (_case, body, ok) => {
    // Guards the setup: if the text did not end in "=", the case without padding would equal the
    // one with it and prove nothing.
    expect(base64).toMatch(/=$/);
    const bytes = decodeJpegDataUrl(`data:image/jpeg;base64,${body}`);
    expect(bytes !== undefined).toBe(ok);
    if (ok) expect(bytes!.equals(padded)).toBe(true);
  });
});
