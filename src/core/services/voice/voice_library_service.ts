/**
 * The speaker id of the elder's call: the cloned voice of the linked family
 * member, which the voice-dialog engine speaks in and the closing line is
 * synthesised with.
 *
 * One rule: the speaker id is the trained voice's resource id, which is the
 * id of the speaker slot the voice was trained into. The family member's
 * profile keeps what the setup page stored in `voice_library_id` (the clone's
 * library id, else its resource id, else its task id), so that value is led
 * back to the family member's slot that carries it as its id, its library id
 * or its task id. A value no slot knows is used as it stands.
 */
import { AppSupabase } from '../../../app/supabase.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { backendRequest } from '../backend/backend_request.ts';

const READ_TIMEOUT_MS = 10_000;

type SlotRow = { speaker_id: string; status: string | null; voice_library_id: string | null; task_id: string | null };

function columnText(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

export class VoiceLibraryService {
  static readonly instance = new VoiceLibraryService();

  /** The speaker id of the linked family member's cloned voice, or null. Never throws. */
  async getJuniorVoiceLibraryId(): Promise<string | null> {
    const client = AppSupabase.clientOrNull;
    if (!client) return null;
    const pairCode = AppSupabase.readString('linked_pair_code');
    if (!pairCode) return null;
    try {
      const pair = await backendRequest<Record<string, unknown> | null>(
        (signal) => client.from('pair_requests').select('*').eq('code', pairCode).abortSignal(signal).maybeSingle(),
        READ_TIMEOUT_MS,
      );
      const juniorId = columnText(pair?.junior_user_id);
      if (!juniorId) return null;
      const profile = await backendRequest<{ voice_library_id: unknown } | null>(
        (signal) =>
          client.from('user_profiles').select('voice_library_id').eq('id', juniorId).abortSignal(signal).maybeSingle(),
        READ_TIMEOUT_MS,
      );
      const stored = columnText(profile?.voice_library_id);
      if (!stored) return null;
      const slots = await backendRequest<SlotRow[] | null>(
        (signal) =>
          client
            .from('voice_speakers')
            .select('speaker_id, status, voice_library_id, task_id')
            .eq('assigned_user_id', juniorId)
            .abortSignal(signal),
        READ_TIMEOUT_MS,
      );
      return this._speakerIdFor(stored, slots ?? []);
    } catch (error) {
      debugLog(`[VoiceLibraryService] 获取晚辈 voice_library_id 失败: ${errorText(error)}`);
      return null;
    }
  }

  /** The slot that carries `stored`, a confirmed one first; else `stored` itself. */
  _speakerIdFor(stored: string, slots: SlotRow[]): string {
    const carrying = slots.filter(
      (slot) => slot.speaker_id === stored || slot.voice_library_id === stored || slot.task_id === stored,
    );
    const slot = carrying.find((candidate) => candidate.status === 'consumed') ?? carrying[0];
    return slot?.speaker_id ?? stored;
  }
}
