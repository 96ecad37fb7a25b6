/**
 * The address a request came from, as the platform's gateway tells it: the
 * gateway sets `cf-connecting-ip` itself, replacing whatever a client sent, so
 * it is the one to trust. Without it (a host whose proxy does not set it), the
 * last `x-forwarded-for` entry, which the nearest proxy appended; the first
 * entries are whatever the client claimed and are never read.
 */
export function clientAddress(req: Request): string | null {
  const gateway = req.headers.get('cf-connecting-ip')?.trim();
  if (gateway) return gateway.slice(0, 64);
  const forwarded = req.headers.get('x-forwarded-for')?.split(',').at(-1)?.trim();
  return forwarded ? forwarded.slice(0, 64) : null;
}
