import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const SECRET_FILE = 'token-secret';

/**
 * The key of the stored hashes. Taken from TOKEN_SECRET when set; otherwise generated once into
 * the data folder (readable by its owner only), so that the hashes in a copied database file
 * cannot be matched against the 10,000 possible codes without it.
 */
export function resolveHashKey(configured: string | undefined, dataDir: string): string {
  if (configured !== undefined) return configured;
  const file = path.join(dataDir, SECRET_FILE);
  const stored = readSecret(file);
  if (stored !== undefined) return stored.length >= 32 ? stored : replaceSecret(file);
  return publishSecret(file, randomBytes(32).toString('hex'));
}

/** The stored key, trimmed; undefined when there is no file. */
function readSecret(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Stores a new key unless another process sharing the data folder stored one first, and gives
 * the key in force. The file appears whole (written aside, then linked onto its name, which
 * fails if the name exists), so two servers starting at once never hold different keys.
 */
export function publishSecret(file: string, secret: string): string {
  const temp = writeAside(file, secret);
  try {
    fs.linkSync(temp, file);
    return secret;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const stored = readSecret(file);
    if (stored === undefined || stored.length < 32) throw error;
    return stored;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/** A key too short to be one of ours is replaced. */
function replaceSecret(file: string): string {
  const secret = randomBytes(32).toString('hex');
  fs.renameSync(writeAside(file, secret), file);
  return secret;
}

function writeAside(file: string, secret: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  fs.writeFileSync(temp, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  return temp;
}

/** Keyed SHA-256 of a code or token: what the database holds instead of the value. */
export function hashSecret(key: string, value: string): string {
  return createHmac('sha256', key).update(value, 'utf8').digest('hex');
}

/** Compares two hashes in time that does not depend on where they differ. */
export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}

/** A sign-in code: four digits from the cryptographic source. */
export function newCode(): string {
  return String(randomInt(0, 10000)).padStart(4, '0');
}

/** A session token: 32 random bytes, URL-safe text. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}
