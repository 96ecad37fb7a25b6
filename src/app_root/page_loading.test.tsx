/*
 * Checks how lazily loaded pages behave in a rendered tree: when the loader runs, what a preload
 * changes, how a failed load surfaces and how a parser from the chunk feeds its page. The loaders
 * are in-memory async functions that return a module-like object, so a test can count or fail
 * loads without a real chunk. A load error is thrown during render, and Boundary turns it into
 * text that the queries can find.
 */
import { render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { lazyPage, lazyPageWithParser } from './page_loading.tsx';

function Greeting({ name }: { name: string }) {
  return <div>你好 {name}</div>;
}

describe('a page loaded on first use', () => {
  it('loads its module once shown and passes the route table props through', async () => {
    let loads = 0;
    const Page = lazyPage<{ name: string }>(async () => {
      loads++;
      return { Greeting };
    }, 'Greeting');
    // Building the page must not call the loader; the effect of the first mount does.
    expect(loads).toBe(0);
    render(<Page name="妈妈" />);
    expect(await screen.findByText('你好 妈妈')).toBeTruthy();
    // The page's effect runs again once the component is set, but returns early, so the count
    // stays at 1.
    expect(loads).toBe(1);
  });

  it('renders at once, in the first commit, once its code has been preloaded', async () => {
    const Page = lazyPage<{ name: string }>(async () => ({ Greeting }), 'Greeting');
    await Page.preload();
    render(<Page name="爸爸" />);
    // No fallback frame in between: the text is there without waiting for a retry.
    expect(screen.getByText('你好 爸爸')).toBeTruthy();
  });

  it('fails its render when its code cannot be loaded, and loads again on the next mount', async () => {
    // React reports the caught error on the console.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    let attempt = 0;
    const Page = lazyPage<{ name: string }>(async () => {
      attempt++;
      if (attempt === 1) throw new Error('chunk missing');
      return { Greeting };
    }, 'Greeting');
    const first = render(
      <Boundary>
        <Page name="妈妈" />
      </Boundary>,
    );
    expect(await screen.findByText('chunk missing')).toBeTruthy();
    // The failure sits in the state of this mount, so only a new mount can recover. The rejected
    // promise has been dropped by then, and the loader runs again: attempt goes from 1 to 2.
    first.unmount();
    render(<Page name="妈妈" />);
    expect(await screen.findByText('你好 妈妈')).toBeTruthy();
    expect(attempt).toBe(2);
    consoleError.mockRestore();
  });
});

/** Shows the message of an error thrown below it. */
class Boundary extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null };
  static getDerivedStateFromError(error: Error) {
    return { error: error.message };
  }
  /**
   * With ??, an error whose message is empty still replaces the children.
   */
  override render() {
    return this.state.error ?? this.props.children;
  }
}

describe('a page whose chunk brings the parser of its argument', () => {
  class Visit {
    constructor(readonly name: string) {}
  }
  // The instanceof check shows whether the argument arrives as the very object: a plain object
  // with the same name gives 访客.
  const parseVisit = vi.fn((argument: unknown) => ({ name: argument instanceof Visit ? argument.name : '访客' }));

  it('hands the page what the parser reads from the raw argument, read once however often it draws', async () => {
    const Page = lazyPageWithParser(async () => ({ Greeting, parseVisit }), 'Greeting', 'parseVisit');
    const argument = new Visit('爸爸');
    const { rerender } = render(<Page routeArgs={argument} />);
    expect(await screen.findByText('你好 爸爸')).toBeTruthy();
    // Same mount, so the parsed props kept in its state are used again.
    rerender(<Page routeArgs={argument} />);
    expect(parseVisit).toHaveBeenCalledTimes(1);
    // A separate mount, which parses its own argument.
    render(<Page routeArgs={{ name: '爸爸' }} />);
    expect(await screen.findByText('你好 访客')).toBeTruthy();
  });

  it('fails to load when the module has no parser of that name', async () => {
    const Page = lazyPageWithParser(async () => ({ Greeting }), 'Greeting', 'parseVisit');
    // The preload swallows the load error, so it resolves; the render below then loads again and
    // throws it.
    await expect(Page.preload()).resolves.toBeUndefined();
    const failed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <Boundary>
        <Page routeArgs={undefined} />
      </Boundary>,
    );
    expect(await screen.findByText('The page module has no export parseVisit')).toBeTruthy();
    failed.mockRestore();
  });
});
