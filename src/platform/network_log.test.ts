/*
 * Checks the in-memory network log through its public calls: the capacity limit, the list identity
 * that tells a view to redraw, and delivery to subscribers. The log is shared by the whole module,
 * so it is emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { NetworkLogInput } from './network_log.ts';
import { NETWORK_LOG_CAPACITY, networkLog } from './network_log.ts';

const entry = (url: string): NetworkLogInput => ({
  type: 'REQUEST',
  method: 'GET',
  url,
  requestHeaders: '{}',
  requestBody: null,
  statusCode: null,
  responseBody: null,
  durationMs: null,
  errorMessage: '',
});

beforeEach(() => networkLog.clear());

describe('network log', () => {
  it('keeps only the latest entries, oldest first', () => {
    for (let i = 0; i < NETWORK_LOG_CAPACITY + 5; i++) networkLog.add(entry(`/r/${i}`));
    const urls = networkLog.entries().map((e) => e.url);
    expect(urls).toHaveLength(NETWORK_LOG_CAPACITY);
    // With a capacity of 300, the loop adds 305 entries, `/r/0` to `/r/304`; the first five fall
    // out, leaving `/r/5` to `/r/304`.
    expect(urls[0]).toBe('/r/5');
    expect(urls.at(-1)).toBe(`/r/${NETWORK_LOG_CAPACITY + 4}`);
  });

  it('gives a new list on change and the same list otherwise, and tells subscribers', () => {
    let calls = 0;
    const stop = networkLog.subscribe(() => {
      calls++;
    });
    const before = networkLog.entries();
    expect(networkLog.entries()).toBe(before);
    networkLog.add(entry('/a'));
    expect(networkLog.entries()).not.toBe(before);
    networkLog.clear();
    // Clearing an empty log returns before notifying, so only the first `add` and the first
    // `clear` count.
    networkLog.clear();
    stop();
    networkLog.add(entry('/b'));
    expect(calls).toBe(2);
  });

  it('keeps logging when a subscriber throws', () => {
    const stop = networkLog.subscribe(() => {
      throw new Error('broken view');
    });
    expect(() => networkLog.add(entry('/a'))).not.toThrow();
    stop();
    expect(networkLog.entries()).toHaveLength(1);
  });
});
