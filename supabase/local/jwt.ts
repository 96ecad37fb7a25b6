import { createHmac } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';
import type { DbRole } from './database.ts';

export type JwtClaims = Record<string, unknown> & { role?: string; sub?: string; exp?: number };

export type VerifiedToken =
  { ok: true; claims: JwtClaims & { role: DbRole } } | { ok: false; reason: 'expired' | 'invalid' };

const ROLES: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];

export class JwtKeys {
  private readonly key: Uint8Array;

  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
  }

  /** A value only this secret gives for `text` (the successor of a refresh token). */
  derive(text: string): string {
    return createHmac('sha256', this.key).update(text).digest('base64url').slice(0, 32);
  }

  sign(claims: JwtClaims): Promise<string> {
    return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(this.key);
  }

  /** Signature, algorithm and expiry only: for tokens that are not API credentials (signed object links). */
  async verifyPayload(
    token: string,
  ): Promise<{ ok: true; claims: JwtClaims } | { ok: false; reason: 'expired' | 'invalid' }> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      return { ok: true, claims: payload as JwtClaims };
    } catch (error) {
      return { ok: false, reason: error instanceof errors.JWTExpired ? 'expired' : 'invalid' };
    }
  }

  /** Verifies signature, algorithm and expiry (which must be there); a role outside the three database roles is refused. */
  async verify(token: string): Promise<VerifiedToken> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      // A token without an expiry would be good for ever: the project keys carry one too.
      if (typeof payload.exp !== 'number') return { ok: false, reason: 'invalid' };
      const role = payload.role;
      if (typeof role !== 'string' || !ROLES.includes(role as DbRole)) return { ok: false, reason: 'invalid' };
      if (role === 'authenticated' && typeof payload.sub !== 'string') return { ok: false, reason: 'invalid' };
      return { ok: true, claims: payload as JwtClaims & { role: DbRole } };
    } catch (error) {
      if (error instanceof errors.JWTExpired) return { ok: false, reason: 'expired' };
      return { ok: false, reason: 'invalid' };
    }
  }
}

/** The long-lived keys of a project: fixed issue time so the same secret always gives the same key. */
export function projectKeyClaims(role: 'anon' | 'service_role'): JwtClaims {
  return { iss: 'velmora-local', role, iat: 1700000000, exp: 4102444800 };
}

export function bearerToken(header: string | undefined | null): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : null;
}
