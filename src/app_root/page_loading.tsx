import { type ComponentType, type ReactElement, useEffect, useState } from 'react';
/** A page whose code is a chunk of its own; `preload` fetches it ahead of the first render. */
export type LazyPageComponent<P> = ComponentType<P> & { preload(): Promise<void> };

/**
 * A page loaded on first use, so that the first screen does not carry the
 * code of every screen: `lazyPage(() => import('.../login_page.tsx'), 'LoginPage')`.
 */
export function lazyPage<P extends object>(
  load: () => Promise<Record<string, unknown>>,
  exportName: string,
): LazyPageComponent<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const loadComponent = (): Promise<ComponentType<P>> => {
    if (!loading) {
      const started = load().then((module) => {
        const component = module[exportName];
        if (typeof component !== 'function' && typeof component !== 'object') {
          throw new Error(`The page module has no export ${exportName}`);
        }
        loaded = component as ComponentType<P>;
        return loaded;
      });
      loading = started;
      // A failed fetch is tried again by the next render or preload.
      started.catch(() => {
        if (loading === started) loading = null;
      });
    }
    return loading;
  };
  // The page draws nothing until its code is there, then itself. Not a suspending lazy component:
  // React holds a suspended page back for a while after its code arrives (it throttles the reveal
  // of a placeholder it has just shown), which would delay the first screen by as much again.
  // A page whose code is already there (preloaded, or shown before) draws in its first commit.
  // biome-ignore lint/correctness/noComponentHookFactories: built once per page at module load, never during a render
  const Page = (props: P) => {
    const [Ready, setReady] = useState<ComponentType<P> | null>(() => loaded);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      if (Ready) return;
      let live = true;
      loadComponent().then(
        (component) => {
          if (live) setReady(() => component);
        },
        (error: unknown) => {
          if (live) setFailure({ error });
        },
      );
      return () => {
        live = false;
      };
    }, [Ready]);
    // A page whose code cannot be loaded fails its render, as any failed page load.
    if (failure) throw failure.error;
    return Ready ? <Ready {...props} /> : null;
  };
  Page.displayName = `Lazy(${exportName})`;
  // A failure here is left to the render, which shows it as any failed page load.
  Page.preload = () =>
    loadComponent().then(
      () => undefined,
      () => undefined,
    );
  return Page;
}

/**
 * Starts fetching the code of the page `element` shows, when that page is
 * lazy; pending pages have none. Settles once it is there or its fetch failed.
 */
export function preloadPageOf(element: ReactElement): Promise<void> {
  const type = element.type as { preload?: () => Promise<void> };
  return typeof type.preload === 'function' ? type.preload() : Promise.resolve();
}
