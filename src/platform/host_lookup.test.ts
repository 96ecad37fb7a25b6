/*
 * Checks the browser look-up against a mocked `fetch`, so no request leaves the machine: which
 * address is asked, and how failures are told apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserHostLookup, HostLookupNetworkError } from './host_lookup.ts';

// Puts the real `fetch` back, so `mock.calls[0]` is the current row's own request.
afterEach(() => vi.restoreAllMocks());

describe('the browser host look-up', () => {
  it.each([
    ['a bare host name', 'dns.example.com', 'https://dns.example.com/'],
    ['a backend address with its scheme', 'http://127.0.0.1:54321', 'http://127.0.0.1:54321/auth/v1/health'],
    ['an address with a path of its own', 'https://probe.example/ping', 'https://probe.example/ping'],
  ])('takes any answer to a no-cors request for %s as resolved', async (_, host, url) => {
    // Even a 404 proves that the host answered, so the look-up still gives one address.
    const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(null, { status: 404 }));
    expect((await browserHostLookup(host)).length).toBe(1);
    expect(String(fetch.mock.calls[0][0])).toBe(url);
    expect(fetch.mock.calls[0][1]).toMatchObject({ mode: 'no-cors' });
  });

  it('fails quietly as a network error when nothing answers, and plainly for a name that is not one', async () => {
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    await expect(browserHostLookup('dns.example.com')).rejects.toBeInstanceOf(HostLookupNetworkError);
    // The spaces make `new URL` throw before the look-up's `try`, so its error comes out unwrapped
    // and the mocked `fetch` is never reached.
    await expect(browserHostLookup('bad host name')).rejects.not.toBeInstanceOf(HostLookupNetworkError);
  });
});
