import { SplashScreen } from '@capacitor/splash-screen';
import { debugLog, errorText } from './debug_log.ts';

/**
 * The native launch screen. The shell is configured not to hide it by itself,
 * so it stays over the web view until start-up has chosen the first screen.
 * On the web the plug-in answers without doing anything.
 */
export const splashScreen = {
  async hold(): Promise<void> {
    try {
      await SplashScreen.show({ autoHide: false });
    } catch (error) {
      debugLog(`[SplashScreen] hold failed: ${errorText(error)}`);
    }
  },

  async release(): Promise<void> {
    try {
      await SplashScreen.hide();
    } catch (error) {
      debugLog(`[SplashScreen] release failed: ${errorText(error)}`);
    }
  },
};
