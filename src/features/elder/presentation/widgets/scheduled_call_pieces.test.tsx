/*
 * Renders the call button and its icon and checks what they draw in each state. The icon tests
 * replace the asset lookup with a promise they settle themselves, which lets them look at the
 * screen before and after the load.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { _CallAction, _MaybeSvgIcon, PhoneIcon } from './scheduled_call_pieces.tsx';

function deferredLoad() {
  // Assigned only when exists is called, so settle may be used only after the icon has been
  // rendered and has asked for its asset.
  let settle!: (url: string | null) => void;
  const exists = () =>
    new Promise<string | null>((resolve) => {
      settle = resolve;
    });
  // The async act waits for the promise and the state update it causes, so the expectations that
  // follow see the new drawing.
  return { exists, settle: (url: string | null) => act(async () => settle(url)) };
}

describe('_CallAction', () => {
  it('draws its disc at half opacity without a tap action, and full with one', () => {
    const { rerender } = render(
      <_CallAction
        label="接听"
        testId="a"
        color="#00b94a"
        iconAsset="assets/icons/phone.svg"
        fallbackIcon={<PhoneIcon />}
        onTap={null}
      />,
    );
    // Matched as a pattern because CSS modules may add to the class name.
    expect(screen.getByTestId('a-disc').className).toMatch(/inactive/);
    expect(screen.getByRole('button', { name: '接听' }).getAttribute('aria-disabled')).toBe('true');
    rerender(
      <_CallAction
        label="接听"
        testId="a"
        color="#00b94a"
        iconAsset="assets/icons/phone.svg"
        fallbackIcon={<PhoneIcon />}
        onTap={() => {}}
      />,
    );
    expect(screen.getByTestId('a-disc').className).not.toMatch(/inactive/);
  });

  it('shows a spinner in place of the icon while busy', () => {
    render(
      <_CallAction
        label="接听"
        color="#00b94a"
        iconAsset="assets/icons/phone.svg"
        fallbackIcon={<PhoneIcon />}
        onTap={null}
        busy
      />,
    );
    expect(screen.queryByTestId('call-action-spinner')).not.toBeNull();
    // While busy the icon component is not rendered at all, so neither its fallback nor its asset
    // can appear.
    expect(screen.queryByTestId('fallback-icon')).toBeNull();
  });
});

describe('_MaybeSvgIcon', () => {
  it('draws the fallback until the asset has loaded, then the tinted asset', async () => {
    const load = deferredLoad();
    render(<_MaybeSvgIcon assetPath="assets/icons/phone.svg" fallback={<PhoneIcon />} exists={load.exists} />);
    expect(screen.queryByTestId('fallback-icon')).not.toBeNull();
    await load.settle('/assets/phone.svg');
    expect(screen.queryByTestId('fallback-icon')).toBeNull();
    expect(screen.getByTestId('svg-icon').style.maskImage).toContain('/assets/phone.svg');
  });

  it('keeps the fallback when the asset does not load', async () => {
    const load = deferredLoad();
    render(<_MaybeSvgIcon assetPath="assets/icons/missing.svg" fallback={<PhoneIcon />} exists={load.exists} />);
    // Null is how the lookup reports an asset that did not load; the promise itself still
    // resolves.
    await load.settle(null);
    expect(screen.queryByTestId('fallback-icon')).not.toBeNull();
    expect(screen.queryByTestId('svg-icon')).toBeNull();
  });
});
