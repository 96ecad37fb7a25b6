import { type ComponentType, lazy, Suspense } from 'react';
import { PendingPage } from '../features/common/presentation/pending_page.tsx';

/** A page that has not been built yet: the temporary page under the page's class name. */
export function pendingPage<P extends object>(pageClass: string): ComponentType<P> {
  // biome-ignore lint/correctness/noComponentHookFactories: built once per page at module load, never during a render
  const Page = (props: P) => <PendingPage pageClass={pageClass} pageProps={props as Record<string, unknown>} />;
  Page.displayName = `Pending(${pageClass})`;
  return Page;
}

/**
 * A page loaded on first use, so that the first screen does not carry the
 * code of every screen: `lazyPage(() => import('.../login_page.tsx'), 'LoginPage')`.
 */
export function lazyPage<P extends object>(
  load: () => Promise<Record<string, unknown>>,
  exportName: string,
): ComponentType<P> {
  const Lazy = lazy(async () => {
    const module = await load();
    const component = module[exportName];
    if (typeof component !== 'function' && typeof component !== 'object') {
      throw new Error(`The page module has no export ${exportName}`);
    }
    return { default: component as ComponentType<P> };
  });
  // biome-ignore lint/correctness/noComponentHookFactories: built once per page at module load, never during a render
  const Page = (props: P) => (
    <Suspense fallback={null}>
      {/* biome-ignore lint/suspicious/noExplicitAny: the lazy component takes the page's own props */}
      <Lazy {...(props as any)} />
    </Suspense>
  );
  Page.displayName = `Lazy(${exportName})`;
  return Page;
}
