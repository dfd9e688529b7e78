import fs from 'node:fs';
import path from 'node:path';
import { randomBytes, webcrypto } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';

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

/**
 * The signing key: the setting when given, else a random key made at first start and kept in the
 * data folder (readable by the server's user only), so tokens survive a restart.
 */
export function loadTokenKey(setting: string | undefined, dataDir: string): Uint8Array {
  if (setting) return new TextEncoder().encode(setting);
  const file = path.join(dataDir, TOKEN_KEY_FILE);
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    const key = Buffer.from(text, 'base64url');
    if (key.length >= 32) return new Uint8Array(key);
    throw new Error(`The token key in ${file} is too short; delete the file to have a new one made`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const key = randomBytes(32);
  // "wx" fails if another process made the file meanwhile; then its key is the one to use.
  try {
    fs.writeFileSync(file, `${key.toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadTokenKey(undefined, dataDir);
    throw error;
  }
  return new Uint8Array(key);
}

/** Verified tokens kept so an agent's every request does not check the same signature again. */
const VERIFIED_CACHE_SIZE = 2048;

interface Verified {
  agentId: string;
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

  async issue(claims: AgentClaims): Promise<string> {
    const issuedAt = Math.floor(this.now() / 1000);
    return new SignJWT({ ...claims })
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
  async verify(token: string): Promise<string | undefined> {
    const known = this.verified.get(token);
    if (known) {
      const now = Math.floor(this.now() / 1000);
      if (known.exp > now && (known.nbf === undefined || known.nbf <= now)) return known.agentId;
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
      this.remember(token, { agentId: payload.sub, exp: payload.exp, nbf: typeof payload.nbf === 'number' ? payload.nbf : undefined });
      return payload.sub;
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
