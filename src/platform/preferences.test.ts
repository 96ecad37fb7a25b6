/*
 * Exercises the preference store on its localStorage path: values go in as strings and come back
 * through typed getters, which turn text they cannot decode into null instead of throwing. Stored
 * keys and the failure flag outlive a single test, so a reset runs before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  PreferenceStoreError,
  preferences,
  resetPreferencesForTests,
  setPreferencesFailureForTests,
} from './preferences.ts';

beforeEach(async () => {
  await resetPreferencesForTests();
});

describe('preference store in a browser', () => {
  it('keeps strings in localStorage so they survive a reload', async () => {
    await preferences.setString('greeting', '你好');
    expect(await preferences.getString('greeting')).toBe('你好');
    // The plugin's web version puts its default group name and a dot before the key, so this raw
    // read shows where the value really landed.
    expect(window.localStorage.getItem('CapacitorStorage.greeting')).toBe('你好');
    expect(await preferences.containsKey('greeting')).toBe(true);
    await preferences.remove('greeting');
    expect(await preferences.getString('greeting')).toBeNull();
    expect(await preferences.containsKey('greeting')).toBe(false);
  });

  it.each([
    ['true', true],
    ['false', false],
    ['1', null],
    ['TRUE', null],
  ])('reads the stored text %j as the bool %j', async (raw, expected) => {
    await preferences.setString('flag', raw);
    expect(await preferences.getBool('flag')).toBe(expected);
  });

  // '4.5' and '12abc' fail the digits-only pattern; the long run of nines passes it, but becomes
  // 1e20, beyond the safe-integer limit of 2^53 - 1.
  it.each([
    ['42', 42],
    ['-7', -7],
    ['4.5', null],
    ['12abc', null],
    ['99999999999999999999', null],
  ])('reads the stored text %j as the int %j', async (raw, expected) => {
    await preferences.setString('n', raw);
    expect(await preferences.getInt('n')).toBe(expected);
  });

  it('round-trips bools, ints and JSON, and reads broken JSON as null', async () => {
    await preferences.setBool('b', true);
    await preferences.setInt('i', 1234567);
    await preferences.setJson('j', { a: [1, 'x'], b: null });
    expect(await preferences.getBool('b')).toBe(true);
    expect(await preferences.getInt('i')).toBe(1234567);
    expect(await preferences.getJson('j')).toEqual({ a: [1, 'x'], b: null });
    await preferences.setString('j', '{not json');
    expect(await preferences.getJson('j')).toBeNull();
    // setInt checks the number before it touches the store, so 1.5 is refused and nothing is
    // written.
    await expect(preferences.setInt('i', 1.5)).rejects.toThrow(RangeError);
  });

  it('rejects every call while failing, and works again once reset', async () => {
    await preferences.setString('k', 'v');
    setPreferencesFailureForTests(true);
    await expect(preferences.getString('k')).rejects.toBeInstanceOf(PreferenceStoreError);
    await expect(preferences.setBool('k', true)).rejects.toBeInstanceOf(PreferenceStoreError);
    await expect(preferences.remove('k')).rejects.toBeInstanceOf(PreferenceStoreError);
    // Lowering the flag without a reset shows that the rejected setBool and remove left 'v' in
    // place.
    setPreferencesFailureForTests(false);
    expect(await preferences.getString('k')).toBe('v');
    await resetPreferencesForTests();
    expect(await preferences.keys()).toEqual([]);
  });
});
