/*
 * Checks the date text and the history loader with stub reads passed in as deps, so no backend is
 * involved. One helper builds a valid snapshot, and each case overrides just the fields it
 * examines. The loader runs for both roles, with nothing to list, and with a failing name lookup.
 */
import { describe, expect, it, vi } from 'vitest';
import { PairingSnapshot } from '../../core/models/pairing_snapshot.ts';
import { formatBindingDate, loadPairingHistory } from './pairing_history.ts';

/**
 * `fields` is spread last, so a case can replace the defaults; the three dates stay unset unless
 * given.
 */
function snapshot(fields: Partial<ConstructorParameters<typeof PairingSnapshot>[0]> = {}): PairingSnapshot {
  return new PairingSnapshot({ code: 'P1', elderPhone: '13900000000', status: 'unpaired', ...fields });
}

describe('the binding date', () => {
  // Months count from zero in `Date`, so month 0 must print as 1. The first row's older
  // `createdAt` proves that precedence decides, not age.
  it.each([
    ['accepted first', { acceptedAt: new Date(2025, 0, 9), createdAt: new Date(2024, 5, 1) }, '2025 年 1 月 9 日'],
    ['then created', { createdAt: new Date(2024, 5, 1) }, '2024 年 6 月 1 日'],
    ['then updated', { updatedAt: new Date(2023, 11, 31) }, '2023 年 12 月 31 日'],
    ['none', {}, '暂无时间'],
  ])('%s', (_label, fields, text) => {
    expect(formatBindingDate(snapshot(fields))).toBe(text);
  });

  it('is the local day', () => {
    // 20:00 UTC on 4 March is 04:00 on 5 March at UTC+8, so a UTC day would print 4.
    vi.stubEnv('TZ', 'Asia/Shanghai');
    expect(formatBindingDate(snapshot({ acceptedAt: new Date('2025-03-04T20:00:00Z') }))).toBe('2025 年 3 月 5 日');
    vi.unstubAllEnvs();
  });
});

describe('loading the past pairings', () => {
  // Both ids are set and differ, so picking the wrong side fails.
  const past = snapshot({ juniorUserId: 'j-1', elderUserId: 'e-1' });

  it.each([
    ['elder', 'j-1'],
    ['junior', 'e-1'],
  ] as const)('for the %s leaves out the current code and names the other side (%s)', async (role, counterpart) => {
    const fetchPairingHistory = vi.fn(async () => [past]);
    const fetchDisplayNamesByUserIds = vi.fn(async () => ({ [counterpart]: '名' }));
    const loaded = await loadPairingHistory({ fetchPairingHistory, fetchDisplayNamesByUserIds }, role, 'NOW');
    expect(fetchPairingHistory).toHaveBeenCalledWith('NOW', role);
    expect(fetchDisplayNamesByUserIds).toHaveBeenCalledWith([counterpart]);
    expect(loaded).toEqual({ history: { status: 'ready', value: [past] }, names: { [counterpart]: '名' } });
  });

  it('is empty with no past pairing, and an error when either read fails', async () => {
    const names = async () => ({});
    const none = await loadPairingHistory(
      { fetchPairingHistory: async () => [], fetchDisplayNamesByUserIds: names },
      'elder',
      null,
    );
    expect(none.history.status).toBe('empty');
    const failure = new Error('offline');
    // The history read succeeds here, yet a rejected name lookup discards it too.
    const failed = await loadPairingHistory(
      { fetchPairingHistory: async () => [past], fetchDisplayNamesByUserIds: () => Promise.reject(failure) },
      'junior',
      null,
    );
    expect(failed).toEqual({ history: { status: 'error', error: failure }, names: {} });
  });
});
