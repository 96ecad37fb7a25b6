/*
 * Runs a real NavigatorState with a TrackingObserver attached and checks the two things a route
 * change leaves behind: exposure records in the TrackingManager queue, and the route name the
 * observer mirrors. The tests move routes through the navigator, which calls the observer, which
 * writes to the manager singleton. currentRouteName is a live module binding, so each read after a
 * navigation sees the new value. The setup before each test gives a reset manager and an empty
 * navigator, yet the name itself keeps its old value until the first route change. Queue reads go
 * through queued(), because records arrive asynchronously.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NavigatorState, type RouteDefinition } from '../../../platform/navigator.tsx';
import { _isInCallFlow } from '../notifications/notification_dispatch.ts';
import { TrackAction } from './track_action.ts';
import { TrackingManager } from './tracking_manager.ts';
import { currentRouteName, TrackingObserver } from './tracking_observer.ts';

/**
 * A minimal route: only the name and kind matter to the observer, so build renders nothing.
 */
const page = (name: string | null, kind: RouteDefinition['kind'] = 'page'): RouteDefinition => ({
  name,
  kind,
  build: () => null,
});

let navigator: NavigatorState;
let manager: TrackingManager;

/**
 * The zero timeout fires after pending promise callbacks, so the already resolved networkType has
 * been handled by the time the queue is read. Reading the queue right after a push could find it
 * still empty.
 */
async function queued() {
  // Records are added once their network type is known.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return manager.queuedRecords;
}

beforeEach(() => {
  manager = TrackingManager.instance.resetForTests({
    // A request that never settles keeps an upload from completing, so the records stay in the
    // queue for the assertions.
    fetch: () => new Promise<never>(() => {}),
    context: {
      deviceId: null,
      system: null,
      phoneModel: null,
      brand: null,
      version: null,
      userId: '',
      roleType: '',
      networkType: Promise.resolve('wifi'),
    },
  });
  // A new observer is needed with each navigator, since it keeps its own list of routes and would
  // otherwise carry over those of the test before.
  navigator = new NavigatorState({ observers: [new TrackingObserver()], transitionsEnabled: false });
});

describe('when a route is pushed', () => {
  it.each([
    ['/elder/history', '长辈历史记录'],
    ['/startup/network_failure', '网络连接失败页'],
    ['/junior/not_in_table', '/junior/not_in_table'],
  ])('%s is exposed as page %s and becomes the last page', async (route, pageName) => {
    // The third row has no entry in the name table, so its path serves as the page name and region
    // reads "/junior/not_in_table曝光".
    navigator.push(page(route));
    const records = await queued();
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      action_id: TrackAction.exposure,
      page_name: pageName,
      obj_name: `${pageName} 进入`,
      region: `${pageName}曝光`,
      pages: route,
    });
    expect(manager.pages).toBe(route);
    expect(currentRouteName).toBe(route);
  });

  it('leaves the exposure of the digital-human preview to its page', async () => {
    navigator.push(page('/junior/digital_human_preview'));
    expect(await queued()).toHaveLength(0);
    // The observer sets pages before it returns early for this route, so the last page moves on
    // although nothing was queued.
    expect(manager.pages).toBe('/junior/digital_human_preview');
    expect(currentRouteName).toBe('/junior/digital_human_preview');
  });

  it('sends nothing for an unnamed dialog and keeps the page below as current route', async () => {
    navigator.push(page('/elder/call'));
    await queued();
    void navigator.showModal(() => null);
    // The one record is the exposure of /elder/call; the modal's null name makes didPush return
    // before it touches the manager.
    expect(await queued()).toHaveLength(1);
    expect(currentRouteName).toBe('/elder/call');
    expect(manager.pages).toBe('/elder/call');
  });

  it('gives a name outside the table as its own page name, not an inherited property', () => {
    // A plain lookup of "constructor" in an object literal would find the inherited function, so
    // the observer asks for an own property first.
    expect(new TrackingObserver()._resolvePageName({ name: 'constructor', arguments: null })).toBe('constructor');
    expect(new TrackingObserver()._resolvePageName({ name: null, arguments: null })).toBe('');
  });
});

describe('the current route name', () => {
  it('lets a second scheduled call through after the first call ended', async () => {
    navigator.push(page('/elder/home'));
    navigator.push(page('/elder/scheduled'));
    expect(currentRouteName).toBe('/elder/scheduled');
    // The ringing screen answers: the call page takes its place.
    navigator.pushReplacement(page('/elder/call'));
    expect(currentRouteName).toBe('/elder/call');
    // The hang-up question over the call page changes nothing.
    void navigator.showModal(() => null);
    expect(currentRouteName).toBe('/elder/call');
    expect(_isInCallFlow(currentRouteName)).toBe(true);
    // The first pop closes the modal and the second the call page, which leaves only /elder/home.
    navigator.pop();
    navigator.pop();
    expect(currentRouteName).toBe('/elder/home');
    // Notification dispatch consults this name: the next scheduled call is let through.
    expect(_isInCallFlow(currentRouteName)).toBe(false);

    navigator.push(page('/elder/scheduled'));
    expect(currentRouteName).toBe('/elder/scheduled');
    // The two pushes of /elder/scheduled each count, while /elder/call came in through didReplace,
    // which does not track.
    const exposures = (await queued()).map((record) => record.page_name);
    // Replacements send no exposure of their own.
    expect(exposures).toEqual(['长辈首页', '定时唤起通话', '定时唤起通话']);
  });

  it('follows removals, replacements below the top and push-and-remove-until', () => {
    navigator.push(page('/junior/home'));
    navigator.push(page('/junior/settings'));
    // The length before the push is the index the next route will get: with two routes on the
    // stack, the detail page lands at index 2.
    const detail = navigator.routes.length;
    navigator.push(page('/junior/settings_detail'));
    expect(currentRouteName).toBe('/junior/settings_detail');

    navigator.removeRoute(navigator.routes[detail]);
    expect(currentRouteName).toBe('/junior/settings');

    // This replaces the bottom route, so the name on top must stay; the pop that follows shows
    // that the new bottom route was recorded.
    navigator.replace(navigator.routes[0], page('/elder/home'));
    expect(currentRouteName).toBe('/junior/settings');
    navigator.pop();
    expect(currentRouteName).toBe('/elder/home');

    // A predicate that is false for every route removes the whole stack beneath the new page.
    navigator.pushAndRemoveUntil(page('/login'), () => false);
    expect(navigator.routes.map((route) => route.name)).toEqual(['/login']);
    expect(currentRouteName).toBe('/login');
  });
});
