import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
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
});
