import type { PGlite } from '@electric-sql/pglite';
import type { Catalog } from './catalog.ts';
import type { RequestClaims } from './database.ts';
import { bearerToken, type JwtKeys, type VerifiedToken } from './jwt.ts';
import type { ObjectFiles } from './object_files.ts';

/** What every route of the local backend shares. */
export type BackendCore = {
  db: PGlite;
  catalog: Catalog;
  /** Where stored objects' bytes are kept. */
  objects: ObjectFiles;
  keys: JwtKeys;
  anonKey: string;
  serviceRoleKey: string;
  /** Base URL once listening (http://127.0.0.1:port). */
  url: () => string;
  accessTokenTtlSeconds: number;
  /** Called after every write that may have queued realtime changes. */
  afterWrite: () => void;
  /** Whether a Host header names this backend (loopback and the configured names). */
  hostAllowed: (header: string | undefined | null) => boolean;
  /** Where the stand-in SMS gateway delivers codes. */
  deliverSms: (phone: string, text: string) => void;
};

export type Caller =
  { ok: true; claims: RequestClaims; token: string } | { ok: false; status: 401; code: string; message: string };

/**
 * The caller of a request: the bearer token when present, else the API key.
 * The token's signature and expiry decide; its `role` claim picks the database role.
 */
export async function resolveCaller(
  core: BackendCore,
  headers: { authorization?: string | null; apikey?: string | null },
): Promise<Caller> {
  const token = bearerToken(headers.authorization) ?? headers.apikey ?? null;
  if (!token) return { ok: false, status: 401, code: 'PGRST302', message: 'No API key found in request' };
  const verified = await verifyToken(core, token);
  if (!verified.ok) {
    return verified.reason === 'expired'
      ? { ok: false, status: 401, code: 'PGRST303', message: 'JWT expired' }
      : { ok: false, status: 401, code: 'PGRST301', message: 'JWT could not be decoded or is invalid' };
  }
  return { ok: true, claims: verified.claims as RequestClaims, token };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * A token as an API credential: signed, unexpired, and, for a user's token,
 * of a user who still exists (a deleted account's tokens stop at once, not
 * when they expire).
 */
export async function verifyToken(core: Pick<BackendCore, 'db' | 'keys'>, token: string): Promise<VerifiedToken> {
  const verified = await core.keys.verify(token);
  if (!verified.ok || verified.claims.role !== 'authenticated') return verified;
  const sub = String(verified.claims.sub);
  if (!UUID.test(sub)) return { ok: false, reason: 'invalid' };
  const found = await core.db.query('select 1 from auth.users where id = $1', [sub]);
  return found.rows.length ? verified : { ok: false, reason: 'invalid' };
}
