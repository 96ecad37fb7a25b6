/*
 * Exercises the way from a raw launch payload or route argument to what the user ends up seeing.
 * The payload tests call the parser and the first-screen navigation directly and look at the
 * pending route and the tracking call. The route tests render a real `Navigator` over `appRoutes`,
 * push a name with an argument and read the props back from the page's DOM, so parser, builder and
 * lazily loaded page are checked together. Pushes and pops are wrapped in `act`, and page lookups
 * wait up to ten seconds.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSupabase } from '../app/supabase.ts';
import {
  peekPendingNotificationRoute,
  resetPendingNotificationRouteForTests,
} from '../core/services/notifications/pending_notification_route.ts';
import { TrackingManager } from '../core/services/tracking/tracking_manager.ts';
import { captureDebugLog } from '../platform/debug_log.ts';
import { Navigator, NavigatorKey } from '../platform/navigator.tsx';
import { _CompanionAppState } from './companion_app_state.ts';
import { scheduledCallFromLaunchPayload } from './launch_payload.ts';
import { AgreementPageArgs } from './route_args.ts';
import { appRoutes } from './route_table.tsx';
import { unknownRoute } from './unknown_route_page.tsx';

/** A page's module is compiled on its first import, which takes a while on a busy machine. */
const LAZY_PAGE = { timeout: 10_000 };

describe('the launch payload', () => {
  // An expected null means the payload is no scheduled call, while an empty object means it is one
  // without details. A null label is dropped, but a time of the wrong type, such as 800, rejects
  // the whole payload.
  it.each([
    [
      'a scheduled call with label and time',
      '{"type":"scheduled_call","slotLabel":"早安","slotTime":"08:00"}',
      { slotLabel: '早安', slotTime: '08:00' },
    ],
    ['a scheduled call without label and time', '{"type":"scheduled_call"}', {}],
    [
      'a scheduled call with a null label',
      '{"type":"scheduled_call","slotLabel":null,"slotTime":"08:00"}',
      { slotTime: '08:00' },
    ],
    ['the bare text scheduled_call', 'scheduled_call', {}],
    ['a scheduled call whose time is a number', '{"type":"scheduled_call","slotTime":800}', null],
    ['another JSON object', '{"type":"sos_alert"}', null],
    ['a JSON text that is not an object', '"scheduled_call"', null],
    ['a JSON array', '["scheduled_call"]', null],
    ['text that is not JSON', 'hello', null],
    ['the empty text', '', null],
  ])('%s', (_case, payload, expected) => {
    // `toEqual` ignores keys whose value is undefined, so a parser may leave out a missing label
    // or set it to undefined; a null label would fail.
    expect(scheduledCallFromLaunchPayload(payload)).toEqual(expected);
  });

  describe('on the first-screen navigation', () => {
    // The pending route outlives a single test. Without the reset, the last row, which expects
    // null, could find the route left by the row before it.
    beforeEach(() => {
      resetPendingNotificationRouteForTests();
      // The stub keeps events from being sent and records the arguments that the test reads below.
      vi.spyOn(TrackingManager.instance, 'track').mockImplementation(() => undefined);
    });
    afterEach(() => {
      vi.restoreAllMocks();
    });

    // The third row leaves no pending route because its time is a number, yet it must still be
    // tracked as a launch from a notification.
    it.each([
      ['{"type":"scheduled_call","slotLabel":"早安","slotTime":"08:00"}', { slotLabel: '早安', slotTime: '08:00' }],
      ['scheduled_call', {}],
      ['{"type":"scheduled_call","slotTime":800}', null],
    ])('%s leaves the pending ringing route %j', (payload, args) => {
      // The key belongs to no rendered `Navigator`, so the ringing route is checked where it is
      // parked rather than on a screen.
      new _CompanionAppState(new NavigatorKey())._navigateToInitialRoute(payload);
      expect(peekPendingNotificationRoute()).toEqual(args === null ? null : { route: '/elder/scheduled', args });
      // Index 4 is the `extra` argument of `track`, after action id, object, page and region. If
      // nothing was tracked, `call` is undefined and the next line throws.
      const [call] = vi.mocked(TrackingManager.instance.track).mock.calls;
      expect(call[4]).toMatchObject({ launch_from_notification: true });
    });
  });
});

describe('route arguments', () => {
  const key = new NavigatorKey();
  beforeEach(() => {
    // A precondition of the group: the pages are opened while the backend client is not ready.
    expect(AppSupabase.isReady).toBe(false);
    render(
      <Navigator
        navigatorKey={key}
        routes={appRoutes}
        onUnknownRoute={unknownRoute}
        transitionsEnabled={false}
        home={() => <div>home</div>}
      />,
    );
  });

  // The plain object carries the right field names but still gives the defaults, because the
  // parser accepts only an instance of `AgreementPageArgs`.
  it.each([
    ['no argument', undefined, { title: '协议', url: '', elderMode: false }],
    ['a plain object', { title: 'x', url: 'https://a', elderMode: true }, { title: '协议', url: '', elderMode: false }],
    [
      'AgreementPageArgs',
      new AgreementPageArgs('用户服务协议', 'https://site/legal/user-service-agreement.html', true),
      { title: '用户服务协议', url: 'https://site/legal/user-service-agreement.html', elderMode: true },
    ],
  ])('"/agreement" with %s', async (_case, args, props) => {
    // Set before the push, so that the page's first request already meets the stub instead of the
    // network.
    const fetchDocument = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('<p>doc</p>'));
    act(() => {
      void key.currentState!.pushNamed('/agreement', args);
    });
    expect(await screen.findByRole('heading', { name: props.title }, LAZY_PAGE)).toBeTruthy();
    expect(screen.getByTestId('agreement-page').getAttribute('data-elder')).toBe(String(props.elderMode));
    if (props.url === '') {
      expect((await screen.findByRole('alert', {}, LAZY_PAGE)).textContent).toContain('加载失败: 协议地址为空');
      expect(fetchDocument).not.toHaveBeenCalled();
    } else {
      // The request may follow the heading, so this polls; until a call exists the optional chain
      // gives undefined and the comparison fails.
      await vi.waitFor(() => expect(fetchDocument.mock.calls[0]?.[0]).toBe(props.url));
    }
    // This group has no `afterEach` that restores spies, so the stub is taken off here, before the
    // next row installs its own.
    fetchDocument.mockRestore();
  });

  it.each([
    ['no argument', undefined],
    ['a map with a session id', { id: 's1', ai_summary: '聊了天气' }],
  ])(
    '"/junior/history_detail" with %s, read by the parser of its chunk, shows that no session is held',
    async (_case, args) => {
      act(() => {
        void key.currentState!.pushNamed('/junior/history_detail', args);
      });
      expect(await screen.findByText('请选择一条历史记录查看详情。', undefined, LAZY_PAGE)).toBeTruthy();
    },
  );

  // Both settings detail routes show the same component, so they share a test id and differ only
  // in `data-elder`.
  const PAGE_TEST_IDS: Record<string, string> = {
    '/contact_us': 'contact-us-page',
    '/app_version': 'app-version-page',
    '/business_license': 'business-license-page',
    '/junior/settings_detail': 'settings-detail-page',
    '/elder/settings_detail': 'settings-detail-page',
  };

  // Takes the last match in document order, since more than one page with the same test id may be
  // mounted.
  async function shownElderMode(route: string): Promise<string | null> {
    const pages = await screen.findAllByTestId(PAGE_TEST_IDS[route], undefined, LAZY_PAGE);
    return pages[pages.length - 1].getAttribute('data-elder');
  }

  it.each(['/contact_us', '/app_version', '/business_license'])(
    '%s is elder-size only for the boolean true',
    async (route) => {
      // The text 'true' and the number 1 are truthy, yet must give false, as the parser compares
      // strictly with true.
      for (const [args, elderMode] of [
        [true, true],
        ['true', false],
        [1, false],
        [undefined, false],
      ] as const) {
        act(() => {
          void key.currentState!.pushNamed(route, args);
        });
        // Reads repeatedly, because the first read may come before the newly pushed page has
        // rendered its own value.
        await vi.waitFor(async () => expect(await shownElderMode(route)).toBe(String(elderMode)), LAZY_PAGE);
        // Going back after each round keeps pages from piling up on the stack for the next
        // argument.
        act(() => {
          key.currentState!.pop();
        });
      }
    },
  );

  // Both routes are pushed with true, so the junior row shows that its builder ignores the
  // argument and fixes the value itself.
  it.each([
    ['/junior/settings_detail', false],
    ['/elder/settings_detail', true],
  ])('%s gives the settings detail elderMode %s', async (route, elderMode) => {
    act(() => {
      void key.currentState!.pushNamed(route, true);
    });
    expect(await shownElderMode(route)).toBe(String(elderMode));
  });
});

describe('an unknown route', () => {
  it('is logged and goes away after its first frame, leaving the screen as it was', async () => {
    const key = new NavigatorKey();
    const log = captureDebugLog();
    render(
      <Navigator
        navigatorKey={key}
        routes={appRoutes}
        onUnknownRoute={unknownRoute}
        transitionsEnabled={false}
        home={() => <div>home</div>}
      />,
    );
    // A known page is put on the stack first, so the test can tell that only the unknown route is
    // removed.
    act(() => {
      void key.currentState!.pushNamed('/elder/home');
    });
    // The starting value resolves to 'never', so the later check for undefined fails if the push
    // never assigned its own promise.
    let result: Promise<unknown> = Promise.resolve('never');
    act(() => {
      result = key.currentState!.pushNamed('/nowhere', { x: 1 });
    });
    expect(log.lines).toContain('[Router] 未知路由被拦截: /nowhere');
    // Waits 50 ms of real time inside `act`, so that the removal after the first frame happens and
    // its state updates are applied before the checks.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    // The caller that pushed the unknown name is not left waiting: its promise settles, without a
    // value, once the route is gone.
    await expect(result).resolves.toBeUndefined();
    expect(key.currentState!.routes.map((r) => r.name)).toEqual(['/', '/elder/home']);
    expect(screen.queryByTestId('unknown-route')).toBeNull();
    log.stop();
  });
});
