/*
 * Builds the dependency object that the link settings state runs on, out of the app's shared
 * singletons. The service entries are arrow functions that look up `instance` when they are called
 * and keep the method bound to it. Only `pairingStore` is taken once, when the object is built,
 * and it is typed as the whole store, wider than the `follow` the state needs.
 */
import { AppPairingService } from '../../core/services/pairing/pairing_service.ts';
import { PairingStore } from '../../core/services/pairing/pairing_store.ts';
import { ProfileStore } from '../../core/services/profile/profile_store.ts';
import { TrackingManager } from '../../core/services/tracking/tracking_manager.ts';
import { AppToast } from '../app_toast.tsx';
import type { LinkSettingsDeps } from './link_settings_state.ts';

/** The app's services behind what both roles' link settings read and write. */
export function appLinkSettingsServices(): LinkSettingsDeps & { pairingStore: PairingStore } {
  return {
    hydrateCurrentUserMetadata: () => ProfileStore.instance.refreshProfile(),
    pairingStore: PairingStore.instance,
    fetchPairingHistory: (code, role) => AppPairingService.instance.fetchPairingHistory(code, role),
    fetchDisplayNamesByUserIds: (ids) => AppPairingService.instance.fetchDisplayNamesByUserIds(ids),
    unpairRequest: (code) => AppPairingService.instance.unpairRequest(code),
    toast: (context, message) => AppToast.show(context, message),
    track: (actionId, objName, pageName, region, extra) =>
      TrackingManager.instance.track(actionId, objName, pageName, region, extra),
  };
}
