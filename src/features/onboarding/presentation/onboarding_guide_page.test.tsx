/*
 * Renders the elder guide inside a navigator, makes both pictures fail, and checks that the
 * fallback fills appear while the arrow and the call to action still lead to the sign-in route.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import { renderWithNavigator } from '../../../platform/navigator_test_utils.tsx';
import { OnboardingGuidePage } from './onboarding_guide_page.tsx';

beforeEach(() => {
  // The page state reports to this singleton by default, so its track is replaced to keep
  // exposures and taps from being recorded.
  vi.spyOn(TrackingManager.instance, 'track').mockImplementation(() => undefined);
});

describe('the guide page', () => {
  it('shows the plain fill where a picture cannot be loaded, and its buttons still work', async () => {
    // biome-ignore lint/a11y/useValidAriaRole: the guide's own role argument, not an ARIA role
    const { navigator } = renderWithNavigator(<OnboardingGuidePage role="elder" />, {
      routes: { '/login': () => <div>sign-in</div> },
    });
    const pictures = [0, 1].map((i) => screen.getByTestId(`onboarding_page_${i}`).querySelector('img')!);
    expect(pictures).toHaveLength(2);
    // Each error event sets the failed flag of its own picture, hence the two fallbacks expected
    // below.
    act(() => {
      for (const picture of pictures) fireEvent.error(picture);
    });
    expect(screen.getAllByTestId('onboarding_picture_fallback')).toHaveLength(2);

    act(() => fireEvent.click(screen.getByTestId('onboarding_next_arrow')));
    expect(screen.getByTestId('onboarding-guide').getAttribute('data-page')).toBe('1');
    act(() => fireEvent.click(screen.getByTestId('onboarding_cta')));
    // A single route remains because the sign-in page replaces the guide instead of being stacked
    // on it.
    expect(navigator.routes.map((r) => r.name)).toEqual(['/login']);
  });
});
