/*
 * Tests runPrivacyAgreement with fake services that write their names into one shared list, so
 * that the order and the stopping point can be read from that list. captureDebugLog collects the
 * log lines of each run until stop is called. The first group runs the role page's variant, once
 * with no failure and then with one failing step at a time. The second group passes a hand-made
 * variant to show what a page can change.
 */
import { describe, expect, it } from 'vitest';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import {
  type PrivacyAgreementServices,
  type PrivacyAgreementVariant,
  ROLE_SELECT_PRIVACY_AGREEMENT,
  runPrivacyAgreement,
} from './privacy_agreement.ts';

type Step = keyof PrivacyAgreementServices;

/** Services that record each step (awaited steps finish before the next starts). */
function recordingServices(failAt?: Step) {
  const steps: string[] = [];
  // The name is pushed before the throw, so a failing step still appears in the list. Being async,
  // the throw becomes a rejected promise, as it would from a real service.
  const step = (name: Step) => async () => {
    steps.push(name);
    if (name === failAt) throw new Error(`${name} failed`);
  };
  const services: PrivacyAgreementServices = {
    markAgreed: step('markAgreed'),
    onConsentGranted: step('onConsentGranted'),
    // track is synchronous and returns nothing, so it is recorded with its arguments instead of
    // being built by step.
    track: (actionId, objName, pageName, region) => {
      steps.push(`track ${actionId} ${objName} ${pageName} ${region}`);
    },
    initializeTrackingContext: step('initializeTrackingContext'),
    reportFirstLaunchOnce: step('reportFirstLaunchOnce'),
    initWeChat: step('initWeChat'),
    initializeAdAttribution: step('initializeAdAttribution'),
    initializePush: step('initializePush'),
  };
  return { services, steps };
}

const ROLE_PAGE_STEPS = [
  'markAgreed',
  'onConsentGranted',
  `track ${TrackAction.click} 点击同意隐私协议 角色选择 同意隐私协议`,
  'initializeTrackingContext',
  'reportFirstLaunchOnce',
  'initWeChat',
  'initializeAdAttribution',
  'initializePush',
];

describe('the agreement handler of the role page', () => {
  it('runs the nine steps in order and logs the success line last', async () => {
    const { services, steps } = recordingServices();
    const log = captureDebugLog();
    await runPrivacyAgreement(ROLE_SELECT_PRIVACY_AGREEMENT, services);
    log.stop();
    expect(steps).toEqual(ROLE_PAGE_STEPS);
    expect(log.lines).toEqual(['[RoleSelect] 用户同意隐私协议，设备服务已初始化']);
  });

  // The number counts the recorded steps including the failing one: initWeChat is sixth in the
  // list, so slice(0, 6) ends with it. reportFirstLaunchOnce and initializeAdAttribution have no
  // row because the handler does not await them, and their rejection is logged without ending the
  // run.
  it.each([
    ['markAgreed', 1],
    ['onConsentGranted', 2],
    ['initializeTrackingContext', 4],
    ['initWeChat', 6],
    ['initializePush', 8],
  ] as const)('a failing %s logs and skips the rest', async (failAt, done) => {
    const { services, steps } = recordingServices(failAt);
    const log = captureDebugLog();
    await runPrivacyAgreement(ROLE_SELECT_PRIVACY_AGREEMENT, services);
    log.stop();
    expect(steps).toEqual(ROLE_PAGE_STEPS.slice(0, done));
    expect(log.lines).toEqual([`[RoleSelect] 隐私同意后初始化失败: Error: ${failAt} failed`]);
  });
});

describe('a variant of another page', () => {
  it('uses its own page name and log lines, leaves out the attribution and runs its own last step', async () => {
    const { services, steps } = recordingServices();
    const variant: PrivacyAgreementVariant = {
      pageName: '登录注册',
      startsAdAttribution: false,
      // void drops the new length that push returns, which the callback's declared return type
      // would not accept.
      afterServices: () => void steps.push('unlock'),
      successLog: '[LoginPage] 用户同意隐私协议，设备服务已初始化',
      failureLog: '[LoginPage] 设备服务初始化失败: ',
    };
    const log = captureDebugLog();
    await runPrivacyAgreement(variant, services);
    log.stop();
    expect(steps).toEqual([
      'markAgreed',
      'onConsentGranted',
      `track ${TrackAction.click} 点击同意隐私协议 登录注册 同意隐私协议`,
      'initializeTrackingContext',
      'reportFirstLaunchOnce',
      'initWeChat',
      'initializePush',
      'unlock',
    ]);
    expect(log.lines).toEqual([variant.successLog]);
  });
});
