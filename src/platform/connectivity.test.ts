import { describe, expect, it } from 'vitest';
import { createConnectivity, isOnline } from './connectivity.ts';

describe('the connectivity check', () => {
  it.each([
    [{ connected: true, connectionType: 'wifi' }, ['wifi'], true],
    [{ connected: true, connectionType: 'cellular' }, ['mobile'], true],
    [{ connected: true, connectionType: 'unknown' }, ['unknown'], true],
    [{ connected: false, connectionType: 'none' }, ['none'], false],
    // A browser's "offline" wins over a type it still names.
    [{ connected: false, connectionType: 'wifi' }, ['none'], false],
    [{ connected: true, connectionType: 'none' }, ['none'], false],
  ])('%j gives %j', async (status, results, online) => {
    const check = await createConnectivity(async () => status).checkConnectivity();
    expect(check).toEqual(results);
    expect(isOnline(check)).toBe(online);
  });

  it('a platform that cannot tell is not taken for offline', async () => {
    const check = await createConnectivity(async () => {
      throw new Error('unavailable');
    }).checkConnectivity();
    expect(isOnline(check)).toBe(true);
  });
});
