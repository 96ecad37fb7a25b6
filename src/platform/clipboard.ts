import { Clipboard } from '@capacitor/clipboard';

/** The system clipboard (the browser's on the web). */
export type SystemClipboard = {
  /** Fails when the clipboard cannot be written (no clipboard, no permission). */
  writeText(text: string): Promise<void>;
};

export const systemClipboard: SystemClipboard = {
  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  },
};
