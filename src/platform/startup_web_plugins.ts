import { Capacitor } from '@capacitor/core';

/**
 * In a browser each Capacitor plug-in fetches its web implementation on its
 * first call, so start-up would wait for the splash screen's, then the
 * preferences', then the app's, one after another. Asking for the ones
 * start-up calls at once lets them load side by side; the plug-ins then find
 * them loaded. A phone runs the native plug-ins and needs none of them.
 */
export function warmStartupWebPlugins(): void {
  if (Capacitor.getPlatform() !== 'web') return;
  const loads = [
    () => import('@capacitor/splash-screen/dist/esm/web.js'),
    () => import('@capacitor/preferences/dist/esm/web.js'),
    () => import('@capacitor/app/dist/esm/web.js'),
    () => import('@capacitor/network/dist/esm/web.js'),
  ];
  // A failure here is the plug-in's own to report on its first call.
  for (const load of loads) void load().catch(() => {});
}
