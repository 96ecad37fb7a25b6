/*
 * Renders the start-up spinner and finds it by role and accessible name, which fails on none or
 * several.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SpinnerPage } from './spinner_page.tsx';

describe('SpinnerPage', () => {
  it('shows one progress indicator labelled for screen readers', () => {
    render(<SpinnerPage />);
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeTruthy();
  });
});
