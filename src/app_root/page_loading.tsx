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

/** What the route table hands a page whose argument is read by its own chunk's parser. */
export type RawRouteArgsProps = { routeArgs: unknown };

/**
 * A lazy page whose route argument is an object of a class the first script does not carry (a
 * prepared call, a history session), so its parser cannot sit in `route_args.ts`: the page's
 * module exports the parser (`parserName`) beside the page, the route table hands over the raw
 * argument, and the parser reads it once, when the page first draws, into the page's props.
 */
export function lazyPageWithParser<P extends object>(
  load: () => Promise<Record<string, unknown>>,
  exportName: string,
  parserName: string,
): LazyPageComponent<RawRouteArgsProps> {
  return lazyPage<RawRouteArgsProps>(async () => {
    const module = await load();
    const Page = module[exportName];
    const parseArgs = module[parserName];
    if (typeof Page !== 'function' && typeof Page !== 'object') {
      throw new Error(`The page module has no export ${exportName}`);
    }
    if (typeof parseArgs !== 'function') throw new Error(`The page module has no export ${parserName}`);
    const Parsed = Page as ComponentType<P>;
    // biome-ignore lint/correctness/noComponentHookFactories: built once, when the page's chunk has loaded
    function PageWithParsedArgs({ routeArgs }: RawRouteArgsProps) {
      const [props] = useState(() => (parseArgs as (argument: unknown) => P)(routeArgs));
      return <Parsed {...props} />;
    }
    return { [exportName]: PageWithParsedArgs };
  }, exportName);
}

/**
 * Starts fetching the code of the page `element` shows, when that page is
 * lazy; pending pages have none. Settles once it is there or its fetch failed.
 */
export function preloadPageOf(element: ReactElement): Promise<void> {
  const type = element.type as { preload?: () => Promise<void> };
  return typeof type.preload === 'function' ? type.preload() : Promise.resolve();
}
