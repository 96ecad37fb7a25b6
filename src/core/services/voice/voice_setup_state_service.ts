/**
 * The backend's word on the family member's cloned voice, read by the voice
 * setup before an attempt: the profile's voice columns and who holds a
 * speaker slot. Errors reach the caller, which decides whether they matter.
 */
import { AppSupabase } from '../../../app/supabase.ts';
import { backendRequest } from '../backend/backend_request.ts';

const READ_TIMEOUT_MS = 10_000;

export type OwnVoiceProfile = { voiceLibraryId: string; voiceProfileStatus: string };
export type SpeakerAssignment = { assignedUserId: string | null };

function trimmedText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export class VoiceSetupStateService {
  static readonly instance = new VoiceSetupStateService();

  /** The user's "voice_library_id" and "voice_profile_status" as trimmed texts; null without a row. */
  async fetchOwnVoiceProfile(userId: string): Promise<OwnVoiceProfile | null> {
    const client = AppSupabase.clientOrNull;
    if (!client) return null;
    const row = await backendRequest<Record<string, unknown> | null>(
      (signal) =>
        client
          .from('user_profiles')
          .select('voice_library_id, voice_profile_status')
          .eq('id', userId)
          .limit(1)
          .abortSignal(signal)
          .maybeSingle(),
      READ_TIMEOUT_MS,
    );
    if (!row) return null;
    return {
      voiceLibraryId: trimmedText(row.voice_library_id),
      voiceProfileStatus: trimmedText(row.voice_profile_status),
    };
  }

  /** The holder of the speaker slot, or null when this user may see no such slot. */
  async fetchSpeakerAssignment(speakerId: string): Promise<SpeakerAssignment | null> {
    const client = AppSupabase.clientOrNull;
    if (!client) return null;
    const row = await backendRequest<Record<string, unknown> | null>(
      (signal) =>
        client
          .from('voice_speakers')
          .select('assigned_user_id')
          .eq('speaker_id', speakerId)
          .limit(1)
          .abortSignal(signal)
          .maybeSingle(),
      READ_TIMEOUT_MS,
    );
    if (!row) return null;
    const holder = trimmedText(row.assigned_user_id);
    return { assignedUserId: holder === '' ? null : holder };
  }
}
