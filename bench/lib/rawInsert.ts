// The baseline of a registration: a bare node:http server that reads the same JSON body, decodes
// the pictures, makes the reads the rules need and stores the same row and pictures with raw
// statements in one locked transaction, on the same kind of database, and answers what the server
// answers. It judges nothing: the reads' answers are not looked at.
import { listenLocal } from './listen';
import http from 'node:http';
import SQLite from 'better-sqlite3';
import pg from 'pg';

const COLUMNS = [
  'AgentRef', 'AgentId', 'UserId', 'Status', 'Name', 'CallerId', 'SerialNo', 'PackageTag', 'PackageId', 'ProgrammeId', 'MNPRequest',
  'DonorId', 'IdentificationNo', 'IdentificationType', 'Nationality', 'Gender', 'Race', 'PreferableLanguage', 'MotherMaidenName',
  'DOB', 'Address1', 'Address2', 'City', 'Postcode', 'State', 'EMailAddr', 'IRCallEnabled', 'IDDCallEnabled', 'DraftRecId',
  'CreatedAt', 'McmcInfo',
];
const IMAGES: [string, string][] = [
  ['FrontNRIC', 'FrontNRIC'], ['BackNRIC', 'BackNRIC'], ['AttachmentFile1', 'AttachmentFile1'], ['AttachmentFile2', 'AttachmentFile2'],
  ['AttachmentFile3', 'AttachmentFile3'], ['AttachmentFile4', 'AttachmentFile4'], ['AttachmentFile5', 'AttachmentFile5'],
];
const PREFIX = 'data:image/jpeg;base64,'.length;

type Row = (string | number | null)[];

export function rowOf(body: Record<string, unknown>, agent: { Id: number; AgentId: string; UserId: string }, serialOf: (tag: string) => string): Row {
  const tag = String(body.PackageTag);
  return [
    agent.Id, agent.AgentId, agent.UserId, 0, String(body.Name), String(body.CallerID), serialOf(tag), tag, Number(body.PackageID),
    null, 0, null, String(body.IdentificationNo), Number(body.IdentificationType), Number(body.Nationality), Number(body.Gender),
    String(body.Race), String(body.PreferableLanguage), null, String(body.DOB), String(body.Address1), String(body.Address2),
    String(body.City), String(body.Postcode), Number(body.State), null, 0, 0, null, new Date().toISOString(), String(body.McmcInfo),
  ];
}

export function picturesOf(body: Record<string, unknown>): [string, Buffer][] {
  return IMAGES.filter(([member]) => typeof body[member] === 'string')
    .map(([member, kind]) => [kind, Buffer.from((body[member] as string).slice(PREFIX), 'base64')]);
}

export interface RawStore {
  insert(row: Row, pictures: [string, Buffer][]): Promise<number>;
  close(): Promise<void>;
}

// The reads every registration must make before it may insert (the same as the server's rules:
// an earlier copy, the package, the SIM pack, whether its SIM is taken, the programmes and the
// customer's lines), as plain statements. The row's members they need, by column.
const at = (name: string) => COLUMNS.indexOf(name);
const AGENT = at('AgentRef');
const TAG = at('PackageTag');
const IDENTITY = at('IdentificationNo');
const MNP = at('MNPRequest');
const PACKAGE = at('PackageId');
const SERIAL = at('SerialNo');
const RULE_READS: { sql: (n: (i: number) => string) => string; params: (row: Row) => (string | number | null)[] }[] = [
  { sql: (n) => `select "RecId" from "Activations" where "AgentRef" = ${n(1)} and "PackageTag" = ${n(2)} and "IdentificationNo" = ${n(3)} and "MNPRequest" = ${n(4)}`, params: (row) => [row[AGENT], row[TAG], row[IDENTITY], row[MNP]] },
  { sql: (n) => `select * from "Packages" where "PackageId" = ${n(1)}`, params: (row) => [row[PACKAGE]] },
  { sql: (n) => `select * from "PackageTags" where "Tag" = ${n(1)}`, params: (row) => [row[TAG]] },
  { sql: (n) => `select "RecId" from "Activations" where "SerialNo" = ${n(1)}`, params: (row) => [row[SERIAL]] },
  { sql: (n) => `select "ProgrammeId" from "Programmes" where "PackageId" = ${n(1)}`, params: (row) => [row[PACKAGE]] },
  { sql: (n) => `select count(*) as "count" from "Activations" where "IdentificationNo" = ${n(1)} and "Status" <> ${n(2)}`, params: (row) => [row[IDENTITY], 1] },
];

/** One statement for all the pictures of a registration. */
function picturesStatement(count: number, n: (i: number) => string): string {
  return `insert into "ActivationImages" ("RecId", "Kind", "Data") values ${Array.from({ length: count }, (_, k) => `(${n(3 * k + 1)}, ${n(3 * k + 2)}, ${n(3 * k + 3)})`).join(', ')}`;
}

const picturesParams = (recId: number, pictures: [string, Buffer][]) => pictures.flatMap(([kind, data]) => [recId, kind, data]);

export function rawSqlite(file: string): RawStore {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const q = () => '?';
  const reads = RULE_READS.map((read) => ({ statement: db.prepare(read.sql(q)), params: read.params }));
  const activation = db.prepare(`insert into "Activations" (${COLUMNS.map((c) => `"${c}"`).join(', ')}) values (${COLUMNS.map(() => '?').join(', ')}) returning "RecId"`);
  const pictureStatements = new Map<number, SQLite.Statement>();
  const store = db.transaction((row: Row, pictures: [string, Buffer][]) => {
    for (const read of reads) read.statement.all(...read.params(row));
    const { RecId } = activation.get(...row) as { RecId: number };
    if (pictures.length) {
      let statement = pictureStatements.get(pictures.length);
      if (!statement) pictureStatements.set(pictures.length, (statement = db.prepare(picturesStatement(pictures.length, q))));
      statement.run(...picturesParams(RecId, pictures));
    }
    return RecId;
  });
  return {
    // BEGIN IMMEDIATE, as the server's locked transaction on SQLite.
    insert: async (row, pictures) => store.immediate(row, pictures),
    close: async () => {
      db.close();
    },
  };
}

/** The first key of the server's advisory locks (server/src/db/locks.ts). */
const ADVISORY_LOCK_CLASS = 0x456e726f;

/**
 * PostgreSQL as the server's concurrency design has it: a transaction that first takes the
 * advisory lock of the customer's identity number, the rule reads, the row, the pictures in one
 * statement. Unnamed statements, as the server's driver sends them.
 */
export function rawPostgres(url: string): RawStore {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  const n = (i: number) => `$${i}`;
  const reads = RULE_READS.map((read) => ({ text: read.sql(n), params: read.params }));
  const activation = `insert into "Activations" (${COLUMNS.map((c) => `"${c}"`).join(', ')}) values (${COLUMNS.map((_, i) => `$${i + 1}`).join(', ')}) returning "RecId"`;
  return {
    async insert(row, pictures) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        await client.query(`select pg_advisory_xact_lock(${ADVISORY_LOCK_CLASS}, hashtext($1))`, [row[IDENTITY]]);
        for (const read of reads) await client.query(read.text, read.params(row));
        const { rows } = await client.query<{ RecId: number }>(activation, row);
        if (pictures.length) await client.query(picturesStatement(pictures.length, n), picturesParams(rows[0].RecId, pictures));
        await client.query('commit');
        return rows[0].RecId;
      } catch (error) {
        await client.query('rollback').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

/**
 * Counts the statements sent through node-postgres in this process (each one a round trip), so a
 * registration's round trips can be read off on both sides.
 */
export function countPostgresRoundTrips(): { count(): number; stop(): void } {
  const prototype = pg.Client.prototype as unknown as { query: (...args: unknown[]) => unknown };
  const original = prototype.query;
  let count = 0;
  prototype.query = function (this: unknown, ...args: unknown[]) {
    count++;
    return original.apply(this, args);
  };
  return { count: () => count, stop: () => { prototype.query = original; } };
}

export interface RawServer {
  url: string;
  close(): Promise<void>;
}

export async function rawInsertServer(store: RawStore, agent: { Id: number; AgentId: string; UserId: string }, serialOf: (tag: string) => string): Promise<RawServer> {
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
      } catch {
        response.writeHead(400).end();
        return;
      }
      store.insert(rowOf(body, agent, serialOf), picturesOf(body)).then(
        (recId) => {
          const answer = JSON.stringify({ Status: 1, Message: String(recId), Result: null });
          response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(answer) });
          response.end(answer);
        },
        (error: unknown) => {
          console.error(error);
          response.writeHead(500).end();
        },
      );
    });
  });
  return listenLocal(server);
}
