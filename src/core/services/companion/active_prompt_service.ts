/*
 * Turns a call's source and optional topic into one request to the `render-active-prompt`
 * function, and its answer into a prompt with an optional greeting. A missing client, no signed-in
 * user, a failed request and an unusable answer all end in null, so a caller has a single failure
 * case to handle.
 */
import { AppSupabase } from '../../../app/supabase.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { asJsonObject, FunctionStatusError, invokeServerFunction } from '../backend/backend_request.ts';

const PROMPT_TIMEOUT_MS = 8_000;

/** The backend's persona prompt for a call and its optional opening line, kept as received. */
export type ActivePromptResult = {
  readonly prompt: string;
  readonly greeting: string | null;
};

function hasContent(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** Asks the backend for the persona prompt and greeting of a call. */
export const ActivePromptService = {
  async renderActivePrompt(callSource: string, companionTopic?: string | null): Promise<ActivePromptResult | null> {
    const client = AppSupabase.isReady ? AppSupabase.clientOrNull : null;
    if (!client || !AppSupabase.currentUserId) return null;
    const request: Record<string, unknown> = {};
    if (callSource !== '') request.call_source = callSource;
    // Only an absent or empty topic leaves the field out; a topic of spaces passes and is sent
    // unchanged.
    if (companionTopic !== undefined && companionTopic !== null && companionTopic !== '') {
      request.companion_topic = companionTopic;
    }
    try {
      const body = asJsonObject(await invokeServerFunction(client, 'render-active-prompt', request, PROMPT_TIMEOUT_MS));
      if (body.success !== true || !hasContent(body.prompt)) return null;
      // A blank greeting becomes null without spoiling the prompt. Neither text is trimmed, so a
      // prompt with outer spaces keeps them.
      return { prompt: body.prompt, greeting: hasContent(body.greeting) ? body.greeting : null };
    } catch (error) {
      if (error instanceof FunctionStatusError) {
        debugLog(`[ActivePromptService] render-active-prompt 失败(${error.status}): ${error.reasonPhrase}`);
      } else {
        debugLog(`[ActivePromptService] render-active-prompt 异常: ${errorText(error)}`);
      }
      return null;
    }
  },
};
