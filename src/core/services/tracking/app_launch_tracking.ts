import { AppSupabase } from '../../../app/supabase.ts';
import { UserMetadataMirror } from '../profile/user_metadata_mirror.ts';
import { TrackAction } from './track_action.ts';
import { TrackingManager } from './tracking_manager.ts';

/** The cold-start event: which screen the launch led to, for whom, and whether a notification started it. */
export function trackAppLaunch(route: string, launchedFromNotification = false): void {
  TrackingManager.instance.track(TrackAction.exposure, '冷启动', 'App', 'app_launch', {
    initial_route: route,
    role_type: UserMetadataMirror.instance.read('user_role') ?? '',
    has_active_session: AppSupabase.hasActiveSession,
    launch_from_notification: launchedFromNotification,
  });
}
