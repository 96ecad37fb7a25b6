/*
 * Drives the guide's page state without rendering it, with a real navigator state and a mock
 * tracker, and compares the recorded events in full and in order. The flow cases run for both
 * roles, because labels, button texts and picture paths depend on the role; the last case checks
 * that the picture assets exist.
 */
import { describe, expect, it, vi } from 'vitest';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import { NavigatorState } from '../../../platform/navigator_state.ts';
import { assetUrl } from '../../../shared/assets/asset_urls.ts';
import { _OnboardingGuidePageState, type GuideRole, OnboardingGuideContent } from './onboarding_guide_page_state.ts';

/**
 * Mounts the state as the page would. The returned events function reads the tracker's calls anew,
 * so it also shows what was recorded after opening.
 */
function open(role: GuideRole) {
  const navigator = new NavigatorState({
    routes: { '/login': () => null },
    initialRoute: { name: `/onboarding/${role}`, build: () => null },
  });
  const track = vi.fn();
  const state = new _OnboardingGuidePageState({ track });
  state.mount({ navigator, route: navigator.currentRoute }, { role });
  return { state, track, navigator, events: () => track.mock.calls };
}

describe.each([
  {
    role: 'elder' as const,
    label: '长辈引导页',
    cta: '开始聊天',
    ctaObject: '点击"开始聊天"',
    ctaRegion: '开始聊天点击',
  },
  {
    role: 'junior' as const,
    label: '晚辈引导页',
    cta: '立即创建',
    ctaObject: '点击"立即创建"',
    ctaRegion: '立即开始点击',
  },
])('the $role guide', ({ role, label, cta, ctaObject, ctaRegion }) => {
  // The payload counts pages from 0 and the texts from 1: expose(1) reads 第2页 and carries page 1.
  const expose = (page: number) => [
    TrackAction.exposure,
    `${label}第${page + 1}页曝光`,
    label,
    `引导页${page + 1}曝光`,
    { role, page },
  ];

  it('records page 1 on creation, once, and labels its pages', () => {
    const { state, events } = open(role);
    state.unmount();
    // Mounting again must not add an exposure; the flag that prevents it lives on the state object
    // and survives the unmount.
    state.mount();
    expect(events()).toEqual([expose(0)]);
    const [first, second] = state.pages;
    expect(first.topAction.label).toBe('跳过');
    expect(first.bottom.kind).toBe('dots');
    expect(second.topAction.label).toBe('返回');
    expect(second.bottom).toMatchObject({ kind: 'cta', label: cta });
    expect(state.pages.map((p) => p.imagePath)).toEqual([
      `assets/images/onboarding/guide_${role}_1.png`,
      `assets/images/onboarding/guide_${role}_2.png`,
    ]);
  });

  it('the arrow records its tap and page 2, "返回" records page 1 again', () => {
    const { state, events } = open(role);
    // The kind check narrows the union so that onNext can be called. With another kind nothing
    // would run, and the next expectation would fail.
    state.pages[0].bottom.kind === 'dots' && state.pages[0].bottom.onNext();
    expect(state.currentIndex).toBe(1);
    expect(state.controller).toMatchObject({ page: 1, durationMs: 250 });
    state.pages[1].topAction.run();
    expect(state.currentIndex).toBe(0);
    // Going back adds an exposure but no click, unlike the arrow, which records its tap before the
    // page changes.
    expect(events()).toEqual([
      expose(0),
      [TrackAction.click, '点击"下一页箭头"', label, '下一页点击', { role }],
      expose(1),
      expose(0),
    ]);
  });

  it('a swipe records the exposure but no arrow tap; a short drag springs back', () => {
    const { state, events } = open(role);
    // A tenth of the width is below the 0.2 threshold, so the page stays and no exposure is
    // recorded.
    state._onDrag(-0.1);
    state._onDragEnd();
    expect(state.currentIndex).toBe(0);
    // The first page has nothing to its left, so a pull to the right is limited to 0.
    state._onDrag(0.5);
    expect(state.controller.drag).toBe(0);
    // A drag value replaces the previous one instead of adding to it: -0.6 alone passes the
    // threshold and turns to page 1.
    state._onDrag(-0.6);
    state._onDragEnd();
    expect(state.currentIndex).toBe(1);
    state._onDrag(0.4);
    state._onDragEnd();
    expect(state.currentIndex).toBe(0);
    expect(events()).toEqual([expose(0), expose(1), expose(0)]);
  });

  it.each([
    ['"跳过"', (s: _OnboardingGuidePageState) => s.pages[0].topAction.run(), ['点击右上角「跳过」按钮', '跳过点击']],
    [
      'the call to action',
      (s: _OnboardingGuidePageState) => s.pages[1].bottom.kind === 'cta' && s.pages[1].bottom.onPress(),
      [ctaObject, ctaRegion],
    ],
  ])('%s records its tap and replaces the guide with the sign-in page', (_case, tap, [object, region]) => {
    const { state, events, navigator } = open(role);
    tap(state);
    // Only the last event is compared, since opening the guide has already recorded an exposure.
    expect(events().at(-1)).toEqual([TrackAction.click, object, label, region, { role }]);
    expect(navigator.routes.map((r) => r.name)).toEqual(['/login']);
  });
});

describe('the guide pictures', () => {
  it('are drawn for every page of both roles, and a missing one is absent', () => {
    for (const content of [OnboardingGuideContent.elder, OnboardingGuideContent.junior]) {
      expect(assetUrl(content.imagePath(0))).not.toBeNull();
      expect(assetUrl(content.imagePath(1))).not.toBeNull();
      // Index 2 would be a third picture, past the guide's two pages, and has no asset.
      expect(assetUrl(content.imagePath(2))).toBeNull();
    }
  });
});
