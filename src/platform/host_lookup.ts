/**
 * Host-name resolution for the call's network pre-check. A phone resolves the
 * name through its resolver; a browser cannot, so any answer of the host to a
 * no-cors request stands for a successful look-up and a network error for
 * none. Tests inject their own look-up. An address with its scheme is a
 * backend's: its auth health path is asked, which answers without an API key,
 * where its root has no route and fills the console with a failed load.
 */

/** The network could not be reached at all (no route, no name server): a quiet "no". */
export class HostLookupNetworkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostLookupNetworkError';
  }
}

/** The addresses of `host`; an empty list when it has none. Fails with `HostLookupNetworkError` when offline. */
export type HostLookup = (host: string) => Promise<readonly string[]>;

/** Where the backend gateway answers a request with no credentials. */
const BACKEND_HEALTH_PATH = '/auth/v1/health';

/** Where a browser asks: a backend address's health path, else the host's HTTPS root. */
function probeUrl(host: string): string {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(host)) return `https://${host}/`;
  const url = new URL(host);
  return url.pathname === '/' || url.pathname === '' ? `${url.origin}${BACKEND_HEALTH_PATH}` : host;
}

export const browserHostLookup: HostLookup = async (host) => {
  const url = new URL(probeUrl(host));
  try {
    const response = await fetch(url, { method: 'HEAD', mode: 'no-cors', cache: 'no-store' });
    await response.body?.cancel();
  } catch (error) {
    throw new HostLookupNetworkError(error instanceof Error ? error.message : String(error));
  }
  return [url.hostname];
};
