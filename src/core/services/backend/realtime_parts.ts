import { AppSupabase, type DeferredBackendParts } from '../../../app/supabase.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';

/**
 * The backend client's realtime part for the feed `feed`, or null when there
 * is none to have: the backend is not ready, or the part failed to load. Every
 * feed meets its absence the same way: it is logged under the feed's name, the
 * feed opens nothing, and nothing is thrown. Each call asks again, so a load
 * that failed is tried anew the next time a feed opens.
 */
export async function realtimeParts(feed: string): Promise<DeferredBackendParts | null> {
  try {
    const parts = await AppSupabase.deferredParts();
    if (!parts) debugLog(`[Realtime] ${feed} 未能打开: 后端未就绪`);
    return parts;
  } catch (error) {
    debugLog(`[Realtime] ${feed} 未能打开: ${errorText(error)}`);
    return null;
  }
}
