import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { httpError } from '../http/errors.js';
import { hashSecret } from './secrets.js';

/** How many verified tokens a server keeps the hash of (some 200 bytes each). */
export const VERIFIED_TOKENS = 10_000;

const hashesOf = new WeakMap<FastifyInstance, Map<string, string>>();

/**
 * The hashes of tokens that found their session, by token: the keyed hash is a fixed function
 * of the token, so what it saves (a keyed hash per request) can never be out of date, and the
 * session itself is still read on every request. Only tokens that were valid are kept, so that
 * made-up tokens cannot push out the crews' own; the oldest goes first.
 */
function verifiedHashes(app: FastifyInstance): Map<string, string> {
  let hashes = hashesOf.get(app);
  if (!hashes) {
    hashes = new Map();
    hashesOf.set(app, hashes);
  }
  return hashes;
}

/**
 * Lets a request through only with a valid session token (`Authorization: Bearer <token>`) and
 * puts its user on the request. Every endpoint but sign-in goes through it.
 */
export async function requireUser(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const header = request.headers.authorization;
  const match =
    typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header.trim()) : null;
  if (!match?.[1]) throw httpError(401, 'NOT_SIGNED_IN', 'Please sign in again.');
  const app = request.server;
  const token = match[1];
  const hashes = verifiedHashes(app);
  const known = hashes.get(token);
  const hash = known ?? hashSecret(app.hashKey, token);
  // Read anew on every request: a session ended anywhere is refused at once everywhere.
  const session = await app.repos.signIn.findSession(hash);
  if (!session || session.token_expires_at <= app.clock()) {
    // An ended session's token is worth keeping no longer.
    if (known !== undefined) hashes.delete(token);
    throw httpError(401, 'NOT_SIGNED_IN', 'Your session has ended. Please sign in again.');
  }
  if (known === undefined) {
    if (hashes.size >= VERIFIED_TOKENS) hashes.delete(hashes.keys().next().value as string);
    hashes.set(token, hash);
  }
  const { token_expires_at: _expiresAt, ...user } = session;
  request.user = user;
}

/** The signed-in user of a request that passed `requireUser`. */
export function signedInUser(request: FastifyRequest) {
  if (!request.user) throw new Error('signedInUser used on a route without requireUser');
  return request.user;
}

/**
 * Refuses (403) a request whose path or body names a user other than the signed-in one.
 * The id is compared as a whole number: "7" and 7 name the same user, "07" or "7x" no user.
 */
export function requireSameUser(request: FastifyRequest, namedId: unknown): void {
  const user = signedInUser(request);
  const text =
    typeof namedId === 'number'
      ? String(namedId)
      : typeof namedId === 'string'
        ? namedId.trim()
        : '';
  if (!/^(0|[1-9]\d*)$/.test(text) || Number(text) !== user.id) {
    throw httpError(403, 'OTHER_USER', 'You can only work with your own account.');
  }
}
