type PostLaunchModules = [typeof import('./post_launch_init.ts'), typeof import('./post_launch_neighbours.ts')];

let postLaunchModules: Promise<PostLaunchModules> | null = null;

/**
 * The post-launch work and the services behind it (notifications, call
 * channels, push, the profile and pairing refresh) are a chunk of their own:
 * the signed-out first screen never runs them. Start-up fetches it as soon as
 * it knows there is consent, so the fetch overlaps the rest of start-up.
 */
export function loadPostLaunchWork(): Promise<PostLaunchModules> {
  if (!postLaunchModules) {
    const loading = Promise.all([import('./post_launch_init.ts'), import('./post_launch_neighbours.ts')]);
    postLaunchModules = loading;
    // A failed fetch is tried again by the next caller (the offline page's retry).
    loading.catch(() => {
      if (postLaunchModules === loading) postLaunchModules = null;
    });
  }
  return postLaunchModules;
}
