import { Share } from '@capacitor/share';

/** Where the panel points from on a tablet; page coordinates in CSS pixels. */
export type ShareOrigin = { x: number; y: number; width: number; height: number };

export type SystemShareRequest = { text: string; subject: string; origin: ShareOrigin | null };

/** success: a target took the text; dismissed: closed without one; unavailable: no panel on this device. */
export type SystemShareOutcome = 'success' | 'dismissed' | 'unavailable';

export type SystemSharePanel = {
  /** Other failures of the panel reach the caller. */
  share(request: SystemShareRequest): Promise<SystemShareOutcome>;
};

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

function isDismissal(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  // The browser's Web Share rejects with AbortError; the phones' plug-ins with "Share canceled".
  return name === 'AbortError' || (typeof message === 'string' && /cancel/i.test(message));
}

/**
 * The system share panel: Web Share in a browser that has it, the phone's
 * own panel in the shells. The origin only matters to tablets' popovers,
 * which the plug-in places itself.
 */
export const systemSharePanel: SystemSharePanel = {
  async share({ text, subject }: SystemShareRequest): Promise<SystemShareOutcome> {
    try {
      await Share.share({ title: subject, text });
      return 'success';
    } catch (error) {
      if (errorCode(error) === 'UNAVAILABLE' || errorCode(error) === 'UNIMPLEMENTED') return 'unavailable';
      if (isDismissal(error)) return 'dismissed';
      throw error;
    }
  },
};
