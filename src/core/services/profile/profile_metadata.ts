/*
 * Turns database rows into flat metadata maps, and filters, splits and compares such maps. The
 * functions that return a map build a new one, so a caller can pass the current metadata and still
 * compare the result with it afterwards. The profile row builder ignores pairing keys found in the
 * stored JSON and takes only the pair code, from its column; the pairing keys of a request come
 * from the second builder. The profile service combines both results and compares them with what
 * it holds before it writes.
 */
import { isJsonObject } from '../../../shared/utils/json_fields.ts';
import { normalizeString } from '../../models/pairing_snapshot.ts';
import { PAIRING_METADATA_KEYS } from './user_metadata_schema.ts';

export type Metadata = Record<string, unknown>;

export { normalizeString, PAIRING_METADATA_KEYS };

/** Drops nulls and blank texts; kept texts stay untrimmed, other values as they are. */
export function compactMap(patch: Metadata): Metadata {
  const result: Metadata = {};
  for (const [key, value] of Object.entries(patch)) {
    if (value === null || value === undefined) continue;
    if (typeof value === 'string' && value.trim() === '') continue;
    result[key] = value;
  }
  return result;
}

/**
 * Works on a shallow copy, so the caller's map keeps its pairing keys while nested values are
 * shared between both maps.
 */
export function withoutPairingKeys(metadata: Metadata): Metadata {
  const copy: Metadata = { ...metadata };
  for (const key of PAIRING_METADATA_KEYS) delete copy[key];
  return copy;
}

/**
 * Copies a key that is present even when its value is null, so spreading the result over a rebuilt
 * map restores the earlier pairing exactly.
 */
export function pickPairingKeys(metadata: Metadata): Metadata {
  const picked: Metadata = {};
  for (const key of PAIRING_METADATA_KEYS) {
    if (Object.hasOwn(metadata, key)) picked[key] = metadata[key];
  }
  return picked;
}

export function hasPairingKeys(metadata: Metadata): boolean {
  return PAIRING_METADATA_KEYS.some((key) => Object.hasOwn(metadata, key));
}

/** The user metadata rebuilt from a `user_profiles` row, over the current metadata's phone. */
export function buildMetadataPatchFromRecord(row: Metadata, current: Metadata): Metadata {
  const result: Metadata = {};
  if (current.phone !== null && current.phone !== undefined) result.phone = current.phone;

  if (isJsonObject(row.metadata)) {
    // The stored JSON may hold a pairing that has ended since, so its pairing keys are skipped
    // here.
    const pairingKeys: readonly string[] = PAIRING_METADATA_KEYS;
    for (const [key, value] of Object.entries(row.metadata)) {
      if (!pairingKeys.includes(key)) result[key] = value;
    }
  }

  const role = normalizeString(row.role);
  if (role !== null) result.user_role = role;

  // Names kept in the stored metadata win over the columns.
  const displayName = normalizeString(row.display_name);
  if (displayName !== null && !Object.hasOwn(result, 'junior_my_nickname')) result.junior_my_nickname = displayName;
  const elderTitle = normalizeString(row.elder_title);
  if (elderTitle !== null && !Object.hasOwn(result, 'junior_elder_title')) result.junior_elder_title = elderTitle;

  const avatarUrl = normalizeString(row.avatar_url);
  if (avatarUrl !== null) result.avatar_url = avatarUrl;

  const voiceStatus = normalizeString(row.voice_profile_status);
  if (voiceStatus !== null) {
    result.voice_profile_status = voiceStatus;
    // Derived only when the stored metadata has no flag of its own: 'ready' gives true, any other
    // status text gives false.
    if (!Object.hasOwn(result, 'junior_voice_ready')) result.junior_voice_ready = voiceStatus === 'ready';
  }

  const voiceLibraryId = normalizeString(row.voice_library_id);
  if (voiceLibraryId !== null) result.junior_voice_resource_id = voiceLibraryId;

  const columns: [string, string][] = [
    ['digital_human_video_url', 'junior_digital_human_video_url'],
    ['digital_human_video_idle_url', 'junior_digital_human_video_idle_url'],
    ['digital_human_video_layout', 'junior_digital_human_video_layout'],
    ['linked_pair_code', 'linked_pair_code'],
  ];
  for (const [column, key] of columns) {
    const value = normalizeString(row[column]);
    if (value !== null) result[key] = value;
  }
  return result;
}

/** The pairing mirror of one `pair_requests` row. */
export function buildPairingMetadataPatch(row: Metadata): Metadata {
  const result: Metadata = {};
  const columns: [string, string][] = [
    ['code', 'linked_pair_code'],
    ['elder_phone', 'linked_elder_phone'],
    ['status', 'pair_status'],
    ['junior_user_id', 'linked_junior_user_id'],
    ['elder_user_id', 'linked_elder_user_id'],
  ];
  for (const [column, key] of columns) {
    const value = normalizeString(row[column]);
    if (value !== null) result[key] = value;
  }
  return result;
}

/**
 * Compares JSON text, so nested objects with the same fields in a different order count as
 * different.
 */
function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Whether two metadata maps hold the same keys and values. */
export function sameMetadata(a: Metadata, b: Metadata): boolean {
  const keysA = Object.keys(a);
  // With equal counts, finding each key of `a` in `b` is enough; `b` cannot have an extra one.
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every((key) => Object.hasOwn(b, key) && sameJson(a[key], b[key]));
}

/**
 * A missing key does not count as holding undefined, because the key itself must be present.
 */
export function holdsValue(metadata: Metadata, key: string, value: unknown): boolean {
  return Object.hasOwn(metadata, key) && sameJson(metadata[key], value);
}
