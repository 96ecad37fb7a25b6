import type { MiddlewareHandler } from 'hono';

const MiB = 1024 * 1024;

/**
 * Largest request body per route. The app's rows, sign-in bodies and function
 * calls are small; uploads go to storage, whose buckets set their own limits
 * under this one.
 */
export const BODY_LIMITS = {
  rest: 1 * MiB,
  auth: 64 * 1024,
  // A voice sample of up to 4 MiB travels Base64-encoded inside a function's JSON body.
  functions: 8 * MiB,
  storage: 50 * MiB,
  collector: 1 * MiB,
} as const;

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`request body over ${limit} bytes`);
  }
}

/** The declared length, or null when the body is streamed without one. */
function declaredLength(req: Request): number | null {
  if (req.headers.has('transfer-encoding')) return null;
  const raw = req.headers.get('content-length');
  if (raw === null) return null;
  const n = Number(raw);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/** Whether the declared length already says the body is too large. */
export function declaredOver(req: Request, limit: number): boolean {
  const n = declaredLength(req);
  return n !== null && n > limit;
}

/**
 * Reads the whole body, giving up with BodyTooLarge as soon as more than
 * `limit` bytes arrived (a streamed body declares no length up front).
 */
export async function readCapped(req: Request, limit: number): Promise<Uint8Array<ArrayBuffer>> {
  if (declaredOver(req, limit)) throw new BodyTooLarge(limit);
  if (!req.body) return new Uint8Array(new ArrayBuffer(0));
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new BodyTooLarge(limit);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(new ArrayBuffer(size));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

function tooLarge(): Response {
  return new Response(JSON.stringify({ statusCode: '413', error: 'Payload too large', message: 'Payload too large' }), {
    status: 413,
    headers: { 'content-type': 'application/json; charset=utf-8', connection: 'close' },
  });
}

/**
 * Refuses a body over `limit` before any route reads it: by its declared
 * length at once, else while it streams in; the bytes read are handed on.
 */
export function bodyLimit(limit: number, options: { streamedReadByRoute?: boolean } = {}): MiddlewareHandler {
  return async (c, next) => {
    const req = c.req.raw;
    if (!req.body || req.method === 'GET' || req.method === 'HEAD') return next();
    if (declaredOver(req, limit)) return tooLarge();
    // Routes that read with readCapped under a lower limit of their own take streamed bodies as they are.
    if (declaredLength(req) !== null || options.streamedReadByRoute) return next();
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = await readCapped(req, limit);
    } catch (error) {
      if (error instanceof BodyTooLarge) return tooLarge();
      throw error;
    }
    c.req.raw = new Request(req, { body: bytes });
    return next();
  };
}
