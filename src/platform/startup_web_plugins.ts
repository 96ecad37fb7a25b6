/**
 * In a browser each Capacitor plug-in loads its web implementation on its
 * first call, by a dynamic import of its own `web` module. Start-up calls four
 * of them (the splash hold, the consent read, the lifecycle listener, the
 * network check), so the first script carries their web modules: each
 * plug-in's import then finds its module there instead of fetching a chunk
 * while start-up waits. A phone runs the native plug-ins; the four are less
 * than a kilobyte.
 */
import '@capacitor/splash-screen/dist/esm/web.js';
import '@capacitor/preferences/dist/esm/web.js';
import '@capacitor/app/dist/esm/web.js';
import '@capacitor/network/dist/esm/web.js';
