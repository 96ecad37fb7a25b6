/**
 * Settings of the local backend, from environment variables with development
 * defaults. The defaults are for a developer's machine only; a hosted project
 * has its own secret.
 */
export type BackendSettings = {
  jwtSecret: string;
  accessTokenTtlSeconds: number;
  /** Host names besides loopback that requests may name (VELMORA_ALLOWED_HOSTS, comma-separated). */
  allowedHosts: string[];
};

export const DEVELOPMENT_JWT_SECRET = 'velmora-local-development-secret-change-me-0001';

export function backendSettings(env: Record<string, string | undefined> = process.env): BackendSettings {
  const ttl = Number(env.VELMORA_ACCESS_TOKEN_TTL);
  return {
    jwtSecret: env.VELMORA_JWT_SECRET || DEVELOPMENT_JWT_SECRET,
    accessTokenTtlSeconds: Number.isFinite(ttl) && ttl > 0 ? ttl : 3600,
    allowedHosts: (env.VELMORA_ALLOWED_HOSTS ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
  };
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]', '::1'];

/** The host name of a Host header, without its port; IPv6 literals keep their brackets. */
export function hostNameOf(header: string | undefined | null): string {
  const value = (header ?? '').trim().toLowerCase();
  if (value.startsWith('[')) return value.slice(0, value.indexOf(']') + 1);
  return value.split(':')[0];
}

/**
 * Whether a request's Host header names this backend. A page on another site
 * that rebinds its own name to this machine sends its own name here, and is
 * turned away.
 */
export function hostAllowedFor(extra: string[]): (header: string | undefined | null) => boolean {
  const names = new Set([...LOOPBACK_NAMES, ...extra.map((h) => h.toLowerCase())]);
  return (header) => names.has(hostNameOf(header));
}
