// The baseline of a registration: a bare node:http server that reads the same JSON body, decodes
// the pictures and stores the same row and pictures with raw prepared statements in one
// transaction, on the same kind of database, and answers what the server answers. No checks.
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

export function rawSqlite(file: string): RawStore {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const activation = db.prepare(`insert into "Activations" (${COLUMNS.map((c) => `"${c}"`).join(', ')}) values (${COLUMNS.map(() => '?').join(', ')}) returning "RecId"`);
  const picture = db.prepare('insert into "ActivationImages" ("RecId", "Kind", "Data") values (?, ?, ?)');
  const store = db.transaction((row: Row, pictures: [string, Buffer][]) => {
    const { RecId } = activation.get(...row) as { RecId: number };
    for (const [kind, data] of pictures) picture.run(RecId, kind, data);
    return RecId;
  });
  return {
    insert: async (row, pictures) => store(row, pictures),
    close: async () => {
      db.close();
    },
  };
}

export function rawPostgres(url: string): RawStore {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  const activation = `insert into "Activations" (${COLUMNS.map((c) => `"${c}"`).join(', ')}) values (${COLUMNS.map((_, i) => `$${i + 1}`).join(', ')}) returning "RecId"`;
  const picture = 'insert into "ActivationImages" ("RecId", "Kind", "Data") values ($1, $2, $3)';
  return {
    async insert(row, pictures) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const { rows } = await client.query<{ RecId: number }>({ name: 'raw-activation', text: activation, values: row });
        for (const [kind, data] of pictures) await client.query({ name: 'raw-picture', text: picture, values: [rows[0].RecId, kind, data] });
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
