/**
 * Settings of the local backend, from environment variables with development
 * defaults. The defaults are for a developer's machine only; a hosted project
 * has its own secret.
 */
export type BackendSettings = {
  jwtSecret: string;
  accessTokenTtlSeconds: number;
};

export const DEVELOPMENT_JWT_SECRET = 'velmora-local-development-secret-change-me-0001';

export function backendSettings(env: Record<string, string | undefined> = process.env): BackendSettings {
  const ttl = Number(env.VELMORA_ACCESS_TOKEN_TTL);
  return {
    jwtSecret: env.VELMORA_JWT_SECRET || DEVELOPMENT_JWT_SECRET,
    accessTokenTtlSeconds: Number.isFinite(ttl) && ttl > 0 ? ttl : 3600,
  };
}
