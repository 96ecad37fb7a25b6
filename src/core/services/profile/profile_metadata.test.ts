/*
 * Checks how a profile row and a pairing row are turned into metadata keys, and which values are
 * dropped on the way. The cases pass plain objects in and compare the whole result, so a surplus
 * key with a value fails a case just as a missing one does. No backend or shared state is
 * involved, so the cases may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { buildMetadataPatchFromRecord, buildPairingMetadataPatch, compactMap } from './profile_metadata.ts';

describe('buildMetadataPatchFromRecord', () => {
  // For the nickname and the voice flag, the presence of a stored key decides, not its value: a
  // stored null or false is kept, and the column or status fills in only when the key is absent.
  // Pairing keys are the exception, since a stored copy is ignored and the linked_pair_code column
  // alone brings the code back.
  it.each([
    {
      name: 'stored nickname wins over the column',
      row: { display_name: '列名', metadata: { junior_my_nickname: '存名' } },
      current: {},
      expected: { junior_my_nickname: '存名' },
    },
    {
      name: 'column name fills a missing nickname and title',
      row: { display_name: ' 小明 ', elder_title: '妈妈', metadata: {} },
      current: {},
      expected: { junior_my_nickname: '小明', junior_elder_title: '妈妈' },
    },
    {
      name: 'a stored null nickname still counts as present',
      row: { display_name: '小明', metadata: { junior_my_nickname: null } },
      current: {},
      expected: { junior_my_nickname: null },
    },
    {
      name: 'ready voice status sets voice ready when not stored',
      row: { voice_profile_status: 'ready', voice_library_id: 'S_1' },
      current: {},
      expected: { voice_profile_status: 'ready', junior_voice_ready: true, junior_voice_resource_id: 'S_1' },
    },
    {
      name: 'a stored false voice ready stays false',
      row: { voice_profile_status: 'ready', metadata: { junior_voice_ready: false } },
      current: {},
      expected: { voice_profile_status: 'ready', junior_voice_ready: false },
    },
    {
      name: 'stored pairing keys never come back without a linked code',
      row: {
        linked_pair_code: null,
        metadata: {
          pair_status: 'accepted',
          linked_pair_code: 'PAIR-1',
          linked_elder_phone: '13800000002',
          linked_junior_user_id: 'j',
          linked_elder_user_id: 'e',
          user_role: 'elder',
        },
      },
      current: {},
      expected: { user_role: 'elder' },
    },
    {
      name: 'the phone survives even when the stored copy lacks it',
      row: { role: 'junior', metadata: { avatar_url: 'old' }, avatar_url: 'https://a/b.png' },
      current: { phone: '13800000001', other: 'dropped' },
      expected: { phone: '13800000001', user_role: 'junior', avatar_url: 'https://a/b.png' },
    },
    {
      name: 'video columns and the linked code are mirrored; blanks are not',
      row: {
        digital_human_video_url: 'v',
        digital_human_video_idle_url: ' ',
        digital_human_video_layout: 'segmented_7s',
        linked_pair_code: ' PAIR-9 ',
        role: '   ',
      },
      current: {},
      expected: {
        junior_digital_human_video_url: 'v',
        junior_digital_human_video_layout: 'segmented_7s',
        linked_pair_code: 'PAIR-9',
      },
    },
  ])('$name', ({ row, current, expected }) => {
    // The current metadata contributes just the phone: given a phone and another key, the phone is
    // carried over and the other key is left out.
    expect(buildMetadataPatchFromRecord(row, current)).toEqual(expected);
  });

  it('ignores a stored metadata that is not an object', () => {
    // An array also has the type "object" in JavaScript, so it must be told apart from a real map;
    // the role column is still used.
    expect(buildMetadataPatchFromRecord({ metadata: ['x'], role: 'elder' }, {})).toEqual({ user_role: 'elder' });
  });
});

describe('buildPairingMetadataPatch', () => {
  // The null elder_user_id gives no key at all instead of a null one, and accepted_at has no
  // metadata key of its own.
  it('maps the columns that hold a value, user ids as text', () => {
    expect(
      buildPairingMetadataPatch({
        code: 'PAIR-1',
        elder_phone: '13800000002',
        status: 'pending',
        junior_user_id: 'j-1',
        elder_user_id: null,
        accepted_at: '2026-01-01',
      }),
    ).toEqual({
      linked_pair_code: 'PAIR-1',
      linked_elder_phone: '13800000002',
      pair_status: 'pending',
      linked_junior_user_id: 'j-1',
    });
  });
});

describe('compactMap', () => {
  it('keeps false, numbers and objects; drops null and blank text; keeps text untrimmed', () => {
    // Trimming only decides whether text is blank: three spaces are dropped, while ' x ' keeps its
    // spaces. A plain truthiness test would be wrong here, as it would lose false and 0.
    expect(compactMap({ a: '   ', b: false, c: null, d: ' x ', e: 0, f: [], g: {} })).toEqual({
      b: false,
      d: ' x ',
      e: 0,
      f: [],
      g: {},
    });
  });
});
