import fs from 'node:fs';
import path from 'node:path';
import { randomBytes, webcrypto } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import { sql, type Kysely } from 'kysely';
import type { Database, Store } from '../db/schema.js';

export const TOKEN_KEY_FILE = 'token-key';

/** What the app reads from the token's middle part. */
export interface AgentClaims {
  AgentId: string;
  UserId: string;
  Email: string;
  AgentTypeCode: string;
  EWalletNo: string;
  /** The text "true" or "false". */
  IsOrlantiAgent: 'true' | 'false';
}

/** The database's copy of a generated key (PostgreSQL; created by migration 0003_token_key). */
interface TokenKeysTable {
  KeyId: string;
  /** base64url text of the key's bytes. */
  Secret: string;
  CreatedAt: string;
}

const SIGNING_KEY_ID = 'signing';
const MIN_KEY_BYTES = 32;

/**
 * The signing key: the setting when given. Otherwise a random key made once and kept, so tokens
 * survive a restart: in the data folder (readable by the server's user only) with SQLite, and in
 * the database with PostgreSQL, where every server process on the database (each with a data
 * folder of its own, perhaps on another machine) must sign and verify with the same key. A key
 * already in the data folder of a PostgreSQL install is the one the database adopts, so tokens
 * issued before the key moved there stay good.
 */
export async function loadTokenKey(setting: string | undefined, dataDir: string, store?: Pick<Store, 'db' | 'dialect'>): Promise<Uint8Array> {
  if (setting) return new TextEncoder().encode(setting);
  if (store?.dialect === 'postgres') return sharedKey(store.db, dataDir);
  return folderKey(dataDir);
}

function decodeKey(text: string, where: string): Uint8Array {
  const key = Buffer.from(text.trim(), 'base64url');
  if (key.length < MIN_KEY_BYTES) throw new Error(`The token key in ${where} is too short; delete it to have a new one made`);
  return new Uint8Array(key);
}

function readFolderKey(file: string): Uint8Array | undefined {
  try {
    const key = decodeKey(fs.readFileSync(file, 'utf8'), file);
    // A key file left readable by others (an older install, a copy) is tightened to the server's user.
    if (process.platform !== 'win32' && (fs.statSync(file).mode & 0o777) !== 0o600) fs.chmodSync(file, 0o600);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function folderKey(dataDir: string): Uint8Array {
  const file = path.join(dataDir, TOKEN_KEY_FILE);
  const existing = readFolderKey(file);
  if (existing) return existing;
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const key = randomBytes(MIN_KEY_BYTES);
  // "wx" fails if another process made the file meanwhile; then its key is the one to use.
  try {
    fs.writeFileSync(file, `${key.toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
    // The umask may take bits off the mode above but never adds the missing ones back.
    if (process.platform !== 'win32') fs.chmodSync(file, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return folderKey(dataDir);
    throw error;
  }
  return new Uint8Array(key);
}

async function sharedKey(database: Kysely<Database>, dataDir: string): Promise<Uint8Array> {
  const db = database.withTables<{ TokenKeys: TokenKeysTable }>();
  const stored = () => db.selectFrom('TokenKeys').select('Secret').where('KeyId', '=', SIGNING_KEY_ID).executeTakeFirst();
  const found = await stored();
  if (found) return decodeKey(found.Secret, 'the database table TokenKeys');
  const offered = readFolderKey(path.join(dataDir, TOKEN_KEY_FILE)) ?? new Uint8Array(randomBytes(MIN_KEY_BYTES));
  // Processes starting together each offer a key; the first insert wins and all of them read it back.
  await db.insertInto('TokenKeys')
    .values({ KeyId: SIGNING_KEY_ID, Secret: Buffer.from(offered).toString('base64url'), CreatedAt: new Date().toISOString() })
    .onConflict((oc) => oc.column('KeyId').doNothing())
    .execute();
  const kept = await stored();
  if (!kept) throw new Error('The token key could not be stored in the database table TokenKeys');
  return decodeKey(kept.Secret, 'the database table TokenKeys');
}

/** The claim that carries the agent's token epoch at issue. */
const EPOCH_CLAIM = 'TokenEpoch';

/**
 * The value of Agents.TokenEpoch that refuses for good every token issued to the agent so far:
 * set it in the same update as a disable or a password change (every process on the database
 * sees it with the agent's row, which each request reads anyway).
 */
export const raisedTokenEpoch = sql<number>`${sql.ref('TokenEpoch')} + 1`;

/** Verified tokens kept so an agent's every request does not check the same signature again. */
const VERIFIED_CACHE_SIZE = 2048;

/** What a verified token names: the agent, and the agent's token epoch when it was issued. */
export interface VerifiedToken {
  agentId: string;
  /** 0 for a token without one (issued before epochs were kept). */
  epoch: number;
}

interface Verified extends VerifiedToken {
  /** Seconds since the epoch: the token's `exp`, and its `nbf` when it has one. */
  exp: number;
  nbf: number | undefined;
}

export class TokenService {
  /** Imported once: jose would otherwise import raw key bytes again for every token. */
  private readonly key: Promise<webcrypto.CryptoKey>;
  private readonly verified = new Map<string, Verified>();

  constructor(
    key: Uint8Array,
    private readonly ttlSeconds: number,
    private readonly now: () => number = Date.now,
  ) {
    this.key = webcrypto.subtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
    // A key that cannot be imported fails every issue and verification; this only keeps the rejection handled.
    this.key.catch(() => undefined);
  }

  /** `epoch`: the agent's TokenEpoch now; the token is refused once the agent's epoch is raised. */
  async issue(claims: AgentClaims, epoch = 0): Promise<string> {
    const issuedAt = Math.floor(this.now() / 1000);
    return new SignJWT({ ...claims, [EPOCH_CLAIM]: epoch })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.AgentId)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + this.ttlSeconds)
      .sign(await this.key);
  }

  /**
   * The agent ID of a genuine, unexpired token; undefined for anything else. A token seen before
   * is looked up by its exact text (so only the very token that was verified can match) and its
   * times are checked again against the clock, as the full verification would.
   */
  async verify(token: string): Promise<VerifiedToken | undefined> {
    const known = this.verified.get(token);
    if (known) {
      const now = Math.floor(this.now() / 1000);
      if (known.exp > now && (known.nbf === undefined || known.nbf <= now)) return { agentId: known.agentId, epoch: known.epoch };
      this.verified.delete(token);
      return undefined;
    }
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        algorithms: ['HS256'],
        requiredClaims: ['exp', 'sub'],
        currentDate: new Date(this.now()),
      });
      if (typeof payload.sub !== 'string' || payload.sub !== payload.AgentId || typeof payload.exp !== 'number') return undefined;
      const epoch = payload[EPOCH_CLAIM] ?? 0;
      if (!Number.isSafeInteger(epoch)) return undefined;
      this.remember(token, { agentId: payload.sub, epoch: epoch as number, exp: payload.exp, nbf: typeof payload.nbf === 'number' ? payload.nbf : undefined });
      return { agentId: payload.sub, epoch: epoch as number };
    } catch {
      return undefined;
    }
  }

  private remember(token: string, entry: Verified): void {
    // Oldest first out: a Map iterates in insertion order.
    if (this.verified.size >= VERIFIED_CACHE_SIZE) this.verified.delete(this.verified.keys().next().value!);
    this.verified.set(token, entry);
  }
}
