import { render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { lazyPage } from './page_loading.tsx';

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
    expect(loads).toBe(0);
    render(<Page name="妈妈" />);
    expect(await screen.findByText('你好 妈妈')).toBeTruthy();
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
    class Boundary extends Component<{ children: ReactNode }, { failed: string | null }> {
      state = { failed: null as string | null };
      static getDerivedStateFromError(error: unknown) {
        return { failed: error instanceof Error ? error.message : String(error) };
      }
      render() {
        return this.state.failed ? <p>{this.state.failed}</p> : this.props.children;
      }
    }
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
    first.unmount();
    render(<Page name="妈妈" />);
    expect(await screen.findByText('你好 妈妈')).toBeTruthy();
    expect(attempt).toBe(2);
    consoleError.mockRestore();
  });
});
