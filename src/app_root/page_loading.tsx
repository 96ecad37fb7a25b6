import { type ComponentType, lazy, type ReactElement, Suspense, useState } from 'react';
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
  const Lazy = lazy(async () => ({ default: await loadComponent() }));
  // A page whose code is already there (preloaded, or shown before) renders at once: suspending
  // would show the empty fallback first and hold the page back while its reveal is throttled.
  // The choice is made once per mount, so a page never swaps its subtree (and state) later.
  // biome-ignore lint/correctness/noComponentHookFactories: built once per page at module load, never during a render
  const Page = (props: P) => {
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={null}>
        {/* biome-ignore lint/suspicious/noExplicitAny: the lazy component takes the page's own props */}
        <Lazy {...(props as any)} />
      </Suspense>
    );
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

/** Starts fetching the code of the page `element` shows, when that page is lazy; pending pages have none. */
export function preloadPageOf(element: ReactElement): void {
  const type = element.type as { preload?: () => Promise<void> };
  if (typeof type.preload === 'function') void type.preload();
}
