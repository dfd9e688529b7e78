import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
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

export class TokenService {
  constructor(
    private readonly key: Uint8Array,
    private readonly ttlSeconds: number,
    private readonly now: () => number = Date.now,
  ) {}

  issue(claims: AgentClaims): Promise<string> {
    const issuedAt = Math.floor(this.now() / 1000);
    return new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.AgentId)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + this.ttlSeconds)
      .sign(this.key);
  }

  /** The agent ID of a genuine, unexpired token; undefined for anything else. */
  async verify(token: string): Promise<string | undefined> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        requiredClaims: ['exp', 'sub'],
        currentDate: new Date(this.now()),
      });
      return typeof payload.sub === 'string' && payload.sub === payload.AgentId ? payload.sub : undefined;
    } catch {
      return undefined;
    }
  }
}
