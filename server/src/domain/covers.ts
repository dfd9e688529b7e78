// A promotion's cover as uploaded in the back office: a JPEG or PNG (told by its bytes, not by its
// name or the type the browser claims), re-encoded so the app always receives a picture of
// bounded size: at most 1,280 px on its long side and at most 300 KB, without the upload's
// metadata (camera, place).
import sharp, { type Metadata } from 'sharp';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export const COVER_MAX_SIDE = 1280;
export const COVER_MAX_BYTES = 300 * 1024;
/** Larger uploads are refused before they are decoded. */
export const COVER_MAX_UPLOAD = 20 * 1024 * 1024;
// A small file can still decode to a huge bitmap; sharp refuses more pixels than this.
const MAX_INPUT_PIXELS = 50_000_000;

export class CoverError extends Error {}

/** The kind of picture the bytes hold, by their signature. */
export function pictureKind(bytes: Uint8Array): 'jpeg' | 'png' | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((byte, i) => bytes[i] === byte)) return 'png';
  return undefined;
}

export interface Cover {
  contentType: 'image/jpeg';
  data: Buffer;
  width: number;
  height: number;
}

/** The cover as it is stored and served; a transparent PNG is laid on white. */
export async function encodeCover(upload: Uint8Array): Promise<Cover> {
  if (upload.length > COVER_MAX_UPLOAD) throw new CoverError(`A cover picture is at most ${COVER_MAX_UPLOAD / 1024 / 1024} MB.`);
  const kind = pictureKind(upload);
  if (!kind) throw new CoverError('A cover picture must be a JPEG or PNG file.');
  const input = () => sharp(upload, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
  let meta: Metadata;
  try {
    meta = await input().metadata();
  } catch {
    throw new CoverError('The cover picture cannot be read: the file is damaged or not a picture.');
  }
  if (meta.format !== kind) throw new CoverError('A cover picture must be a JPEG or PNG file.');
  // Stepping the quality down until it fits; a picture that does not fit even so is made smaller.
  for (const side of [COVER_MAX_SIDE, 960, 640]) {
    for (const quality of [82, 70, 58, 46]) {
      try {
        const { data, info } = await input()
          .rotate()
          .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
          .flatten({ background: '#ffffff' })
          .jpeg({ quality, mozjpeg: true })
          .toBuffer({ resolveWithObject: true });
        if (data.length <= COVER_MAX_BYTES) return { contentType: 'image/jpeg', data, width: info.width, height: info.height };
      } catch {
        throw new CoverError('The cover picture cannot be read: the file is damaged or too large.');
      }
    }
  }
  throw new CoverError(`The cover picture cannot be made smaller than ${COVER_MAX_BYTES / 1024} KB.`);
}

/** Stores (or replaces) the cover of a promotion. */
export async function saveCover(db: Kysely<Database>, promotionId: number, cover: Cover): Promise<void> {
  const row = { PromotionID: promotionId, ContentType: cover.contentType, Data: cover.data };
  await db.insertInto('PromotionCovers').values(row)
    .onConflict((oc) => oc.column('PromotionID').doUpdateSet({ ContentType: cover.contentType, Data: cover.data }))
    .execute();
}
