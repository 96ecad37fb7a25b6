/**
 * Every key of the signed-in user's stored metadata, with the type its
 * writers give it. Reads go through `readMetadataKey`, so a key that is not
 * here, or a value of the wrong type, does not type-check or reads as absent.
 */
export const USER_METADATA_SCHEMA = {
  user_role: 'text',
  phone: 'text',
  // The pairing mirror, rebuilt from `pair_requests`.
  pair_status: 'text',
  linked_pair_code: 'text',
  linked_elder_phone: 'text',
  linked_junior_user_id: 'text',
  linked_elder_user_id: 'text',
  // The family member's setup.
  junior_setup_completed: 'bool',
  junior_my_nickname: 'text',
  junior_elder_title: 'text',
  junior_avatar_ready: 'bool',
  avatar_url: 'text',
  voice_profile_status: 'text',
  junior_voice_ready: 'bool',
  junior_voice_resource_id: 'text',
  junior_voice_library_id: 'text',
  junior_voice_task_id: 'text',
  junior_voice_training_text: 'text',
  junior_voice_text_id: 'text',
  junior_voice_text_seg_id: 'text',
  junior_voice_audio_url: 'text',
  junior_voice_audio_storage_path: 'text',
  junior_voice_failed_reason: 'text',
  junior_schedule_enabled: 'bool',
  junior_schedule_ranges: 'list',
  junior_schedule_pure_timing: 'bool',
  junior_digital_human_status: 'text',
  junior_digital_human_video_url: 'text',
  junior_digital_human_video_idle_url: 'text',
  junior_digital_human_video_layout: 'text',
  junior_digital_human_ready: 'bool',
  junior_digital_human_image_url: 'text',
  junior_digital_human_task_id: 'text',
  junior_digital_human_submitted_at: 'int',
  // The elder's own.
  elder_record_access_enabled: 'bool',
  // Records of the last checks.
  is_blacklisted: 'bool',
  _cached_elder_authorization: 'bool',
  _cached_elder_authorization_at: 'text',
} as const;

export type UserMetadataKey = keyof typeof USER_METADATA_SCHEMA;

type KindValue = { text: string; bool: boolean; list: unknown[]; int: number };

/** The keys whose value is a text. */
export type UserMetadataTextKey = {
  [K in UserMetadataKey]: (typeof USER_METADATA_SCHEMA)[K] extends 'text' ? K : never;
}[UserMetadataKey];

/** The type of a key's value. */
export type UserMetadataValue<K extends UserMetadataKey> = KindValue[(typeof USER_METADATA_SCHEMA)[K]];

/** A patch of known keys; null removes nothing, it is dropped by the writers that compact. */
export type UserMetadataPatch = { [K in UserMetadataKey]?: UserMetadataValue<K> | null };

/** The five keys that mirror the user's pairing; rebuilt from `pair_requests`, never from a stored copy. */
export const PAIRING_METADATA_KEYS = [
  'pair_status',
  'linked_pair_code',
  'linked_elder_phone',
  'linked_junior_user_id',
  'linked_elder_user_id',
] as const satisfies readonly UserMetadataKey[];

/**
 * A key's value when it has the key's type: a text counts only when it is not
 * blank (kept as stored, untrimmed), an int only when it is a whole number.
 */
export function readMetadataKey<K extends UserMetadataKey>(
  metadata: Readonly<Record<string, unknown>>,
  key: K,
): UserMetadataValue<K> | null {
  const value = metadata[key];
  switch (USER_METADATA_SCHEMA[key]) {
    case 'text':
      return (typeof value === 'string' && value.trim() !== '' ? value : null) as UserMetadataValue<K> | null;
    case 'bool':
      return (typeof value === 'boolean' ? value : null) as UserMetadataValue<K> | null;
    case 'list':
      return (Array.isArray(value) ? value : null) as UserMetadataValue<K> | null;
    case 'int':
      return (typeof value === 'number' && Number.isInteger(value) ? value : null) as UserMetadataValue<K> | null;
  }
}

/** A text key trimmed; blank or absent gives null. */
export function readMetadataText(metadata: Readonly<Record<string, unknown>>, key: UserMetadataTextKey): string | null {
  const value = metadata[key];
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}
