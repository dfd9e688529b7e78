/*
 * Serves the console routes for editors (announcements, promotions and their covers, markup
 * cleaning) and for catalogue staff (packages, programmes and the stock file). A handler checks
 * the number in the path, lets the domain do the work inside a wrapper that turns its refusals
 * into HTTP errors, and then records the change, so a refused change leaves no audit entry.
 * Publication and package changes answer with what the database holds afterwards, not with what
 * was sent.
 */
import { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import {
  ConsoleAnnouncements, ConsoleCleanMarkup, ConsoleDeletePackage, ConsolePackages, ConsolePromotionCover, ConsolePromotions,
  ConsoleRetirePackage, ConsoleSavePackage, ConsoleSetProgrammes, ConsoleStockCsv, ConsoleStockDryRun, ConsoleStockImport,
} from '@enrolia/contract';
import type { Kysely } from 'kysely';
import type { Api } from '../http/context.js';
import { HttpError, badRequest } from '../http/errors.js';
import { isColumnId } from '../http/params.js';
import type { Database } from '../db/schema.js';
import { audit } from '../domain/audit.js';
import { cleanMarkup } from '../domain/markup.js';
import { createPublication, PublicationError, updatePublication, withdrawPublication, type PublishedTable } from '../domain/publishing.js';
import { COVER_MAX_UPLOAD, CoverError, encodeCover, saveCover } from '../domain/covers.js';
import { CatalogueError, deletePackage, listPackages, savePackage, setProgrammes, setRetired } from '../domain/catalogue.js';
import { dryRunStock, importStock, MAX_STOCK_BYTES, stockCsv, StockFileError } from '../domain/stock.js';
import { staffOnly } from './guard.js';
import type { ConsoleContext } from './context.js';

/**
 * The check comes before Number, which would accept texts that are no row number, such as "1e3" or
 * a blank one. The second argument only names the thing in the message.
 */
const idOf = (params: { id: string }, what: string) => {
  if (!isColumnId(params.id)) throw badRequest(`A ${what} number is a whole number.`);
  return Number(params.id);
};

/** A refusal of the domain is the user's to fix: 400 (409 for what conflicts with stored data). */
async function refusing<T>(work: () => Promise<T>, conflict = false): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave the try block before it settles,
    // and its rejection would miss the catch below.
    return await work();
  } catch (error) {
    if (error instanceof PublicationError || error instanceof CoverError || error instanceof StockFileError) throw new HttpError(400, error.message);
    // The conflict flag affects catalogue errors alone; the three kinds above are 400 whatever the
    // caller passes.
    if (error instanceof CatalogueError) throw new HttpError(conflict ? 409 : 400, error.message);
    throw error;
  }
}

/**
 * Lists one table newest first or, given an id, returns an array with that row or nothing. The
 * tables name their key column differently, so each has its own query, and both are mapped to one
 * shape.
 */
async function publications(db: Kysely<Database>, table: PublishedTable, now: Date, id?: number) {
  const rows = table === 'Announcements'
    ? await (id === undefined ? db.selectFrom('Announcements') : db.selectFrom('Announcements').where('AnnouncementID', '=', id)).selectAll().orderBy('AnnouncementID', 'desc').execute()
    : await (id === undefined ? db.selectFrom('Promotions') : db.selectFrom('Promotions').where('PromotionID', '=', id)).selectAll().orderBy('PromotionID', 'desc').execute();
  // Times are compared as text, which orders them correctly only while the stored values have this
  // same UTC form.
  const at = now.toISOString();
  // The state is worked out at each read and not stored. Withdrawal wins over the times. For a row
  // shown from 10:00 until 12:00, 09:59 gives scheduled, 10:00 gives shown and 12:00 already gives
  // ended. A missing start or end sets no limit on that side.
  return rows.map((row) => ({
    id: Number('AnnouncementID' in row ? row.AnnouncementID : row.PromotionID),
    title: row.Title, body: row.Description, createdAt: row.CreateDate,
    shownFrom: row.ShownFrom, shownUntil: row.ShownUntil, withdrawnAt: row.WithdrawnAt,
    state: row.WithdrawnAt ? 'withdrawn' : row.ShownFrom && row.ShownFrom > at ? 'scheduled' : row.ShownUntil && row.ShownUntil <= at ? 'ended' : 'shown',
  }));
}

export function consoleContentRoutes(api: Api, context: ConsoleContext): void {
  const { db, sessions } = context;
  const editors = staffOnly(sessions, ['editor']);
  const catalogue = staffOnly(sessions, ['catalogue']);
  const record = (request: FastifyRequest, action: string, detail: string) =>
    audit(db, { staff: request.staffSession!.staff, action, address: request.ip, detail }, context.now());

  // Both kinds get the same four routes, and the noun supplies their audit actions and messages:
  // changing it changes the action names the trail is searched by.
  for (const [table, routes, noun] of [['Announcements', ConsoleAnnouncements, 'announcement'], ['Promotions', ConsolePromotions, 'promotion']] as const) {
    // Also used after a write, so the answer carries the stored row with its state worked out
    // afresh.
    const one = async (id: number) => {
      const [row] = await publications(db, table, context.now(), id);
      if (!row) throw new HttpError(404, `There is no ${noun} ${id}.`);
      return row;
    };
    api.get(routes.list.path, { onRequest: editors, schema: { response: { 200: routes.list.answer } } }, async () => ({ items: await publications(db, table, context.now()) }));
    api.post(routes.create.path, { onRequest: editors, schema: { body: routes.create.body, response: { 200: routes.create.answer } } }, async (request) => {
      const id = await refusing(() => createPublication(db, table, request.body, context.now()));
      await record(request, `${noun}-saved`, `${id}: ${request.body.title.trim().slice(0, 100)}`);
      return one(id);
    });
    api.post(routes.update.path, { onRequest: editors, schema: { params: routes.update.params, body: routes.update.body, response: { 200: routes.update.answer } } }, async (request) => {
      const id = idOf(request.params, noun);
      // A false result means there was no such row, and is answered with 404 before anything is
      // recorded.
      if (!await refusing(() => updatePublication(db, table, id, request.body))) throw new HttpError(404, `There is no ${noun} ${id}.`);
      await record(request, `${noun}-saved`, `${id}: ${request.body.title.trim().slice(0, 100)}`);
      return one(id);
    });
    api.post(routes.withdraw.path, { onRequest: editors, schema: { params: routes.withdraw.params, response: { 200: routes.withdraw.answer } } }, async (request) => {
      const id = idOf(request.params, noun);
      // Read first, so an unknown number ends in a 404 before the withdrawal is tried.
      const row = await one(id);
      // Recorded only when the call reports a withdrawal, so repeating the request need not add a
      // second entry.
      if (await withdrawPublication(db, table, id, context.now())) await record(request, `${noun}-withdrawn`, String(id));
      // A row that was withdrawn before is answered as it was read; otherwise it is read again to
      // show the new time and state.
      return row.withdrawnAt ? row : one(id);
    });
  }

  // The picture travels as base64 inside JSON, which takes 4 characters for every 3 bytes. A limit
  // of 3,000 bytes would thus need 4,000 characters, and the extra 1,024 leave room for the JSON
  // around it.
  api.post(ConsolePromotionCover.path, {
    onRequest: editors,
    bodyLimit: Math.ceil(COVER_MAX_UPLOAD * 4 / 3) + 1024,
    schema: { params: ConsolePromotionCover.params, body: ConsolePromotionCover.body, response: { 200: ConsolePromotionCover.answer } },
  }, async (request) => {
    const id = idOf(request.params, 'promotion');
    // Looked up before the picture is encoded, so no image work is spent on a promotion that does
    // not exist.
    const exists = await db.selectFrom('Promotions').select('PromotionID').where('PromotionID', '=', id).executeTakeFirst();
    if (!exists) throw new HttpError(404, `There is no promotion ${id}.`);
    // Buffer.from does not throw on malformed base64 but decodes what it can, so unusable input
    // shows up only when encodeCover tries to read the picture.
    const cover = await refusing(() => encodeCover(Buffer.from(request.body.picture, 'base64')));
    await saveCover(db, id, cover);
    // The size recorded and answered is that of the encoded cover, not of the upload.
    await record(request, 'promotion-cover', `${id}: ${cover.width}×${cover.height}, ${cover.data.length} bytes`);
    return { width: cover.width, height: cover.height, bytes: cover.data.length };
  });

  // Changes nothing stored, so there is no audit entry.
  api.post(ConsoleCleanMarkup.path, { onRequest: editors, schema: { body: ConsoleCleanMarkup.body, response: { 200: ConsoleCleanMarkup.answer } } }, async (request) => ({ html: cleanMarkup(request.body.html) }));

  // Both the list route and the answer to every package change below, so the client always gets
  // the whole current list.
  const packages = async () => ({ packages: await listPackages(db) });
  api.get(ConsolePackages.path, { onRequest: catalogue, schema: { response: { 200: ConsolePackages.answer } } }, packages);
  api.post(ConsoleSavePackage.path, { onRequest: catalogue, schema: { body: ConsoleSavePackage.body, response: { 200: ConsoleSavePackage.answer } } }, async (request) => {
    // The true turns a catalogue refusal into 409, as it does for setting programmes and deleting
    // a package.
    await refusing(() => savePackage(db, request.body), true);
    await record(request, 'package-saved', `${request.body.packageId}: ${request.body.description}`);
    return packages();
  });
  api.post(ConsoleSetProgrammes.path, { onRequest: catalogue, schema: { params: ConsoleSetProgrammes.params, body: ConsoleSetProgrammes.body, response: { 200: ConsoleSetProgrammes.answer } } }, async (request) => {
    const id = idOf(request.params, 'package');
    await refusing(() => setProgrammes(db, id, request.body.programmes), true);
    // Records the whole list that was sent: programmes 3 and 5 for package 12 read "12: 3, 5".
    await record(request, 'programmes-set', `${id}: ${request.body.programmes.map((row) => row.programmeId).join(', ')}`);
    return packages();
  });
  api.post(ConsoleRetirePackage.path, { onRequest: catalogue, schema: { params: ConsoleRetirePackage.params, body: ConsoleRetirePackage.body, response: { 200: ConsoleRetirePackage.answer } } }, async (request) => {
    const id = idOf(request.params, 'package');
    // No conflict flag here, so a catalogue refusal is answered with 400.
    await refusing(() => setRetired(db, id, request.body.retired));
    await record(request, request.body.retired ? 'package-retired' : 'package-restored', String(id));
    return packages();
  });
  api.post(ConsoleDeletePackage.path, { onRequest: catalogue, schema: { params: ConsoleDeletePackage.params, response: { 200: ConsoleDeletePackage.answer } } }, async (request) => {
    const id = idOf(request.params, 'package');
    await refusing(() => deletePackage(db, id), true);
    await record(request, 'package-deleted', String(id));
    return packages();
  });

  // The stock file is sent as it is (text/csv), up to its limit.
  api.addContentTypeParser('text/csv', { parseAs: 'buffer', bodyLimit: MAX_STOCK_BYTES }, (_request, body, done) => done(null, body));
  // Only the text/csv parser above yields a buffer, so a body sent as JSON arrives as something
  // else and gets the 415. It is called inside the refusing wrapper, which passes this HttpError
  // through unchanged.
  const stockFile = (request: FastifyRequest) => {
    if (!Buffer.isBuffer(request.body)) throw new HttpError(415, 'Send the stock file as text/csv.');
    return request.body;
  };
  // Takes the same file and size limit as the import, but records nothing. An imported value in
  // the dry run's own result would override the false, since the result is spread after it.
  api.post(ConsoleStockDryRun.path, { onRequest: catalogue, bodyLimit: MAX_STOCK_BYTES, schema: { response: { 200: ConsoleStockDryRun.answer } } }, async (request) => ({
    imported: false, ...await refusing(() => dryRunStock(db, stockFile(request))),
  }));
  api.post(ConsoleStockImport.path, { onRequest: catalogue, bodyLimit: MAX_STOCK_BYTES, schema: { response: { 200: ConsoleStockImport.answer } } }, async (request) => {
    const result = await refusing(() => importStock(db, stockFile(request)));
    // A file that was not imported is still answered normally with its result, but leaves no audit
    // entry.
    if (result.imported) await record(request, 'stock-imported', `${result.added} added, ${result.alreadyInStock} already in stock`);
    return result;
  });
  api.get(ConsoleStockCsv.path, { onRequest: catalogue }, async (request, reply) => {
    // Recorded before the stream starts, so an export that breaks off half way is in the trail
    // too.
    await record(request, 'stock-export', '');
    reply.header('Content-Disposition', `attachment; filename="stock-${context.now().toISOString().slice(0, 10)}.csv"`).type('text/csv; charset=utf-8');
    return reply.send(Readable.from(stockCsv(db)));
  });
}
