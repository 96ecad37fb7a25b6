/*
 * Tests the settings detail state on a real navigator, so that its dialogs are drawn and answered
 * like those of the app, while its services are replaced by recorders. Most cases follow account
 * deletion: a test starts the flow without awaiting it, answers the confirmation dialog, then
 * awaits the flow and compares the recorded calls, toasts, events and routes. Awaiting the flow
 * before answering would hang, because the flow itself waits for the dialog. The remaining cases
 * cover the rows that open other pages, the version text and the red dot.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AgreementPageArgs } from '../../../app_root/route_args.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { NavigatorKey, type NavigatorState } from '../../../platform/navigator_state.ts';
import { renderWithNavigator } from '../../../platform/navigator_test_utils.tsx';
import { ObservableValue } from '../../../shared/utils/observable_value.ts';
import {
  _SettingsDetailPageState,
  DELETED_TOAST,
  DELETION_FAILED_TOAST,
  LEGAL_DOCUMENT_ROWS,
  type SettingsDetailDeps,
} from './settings_detail_page_state.ts';

/**
 * A promise settled from outside, which lets a test hold the deletion request open and look at the
 * page in the meantime.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

type Setup = { elderMode?: boolean; deps?: Partial<SettingsDetailDeps> };

/** The page state on a route of a real navigator (so its dialogs show), with recording services. */
function setUp({ elderMode = false, deps = {} }: Setup = {}) {
  const calls: string[] = [];
  const toasts: [string, unknown][] = [];
  const events: string[] = [];
  const pushed: [string, unknown][] = [];
  // The routes opened by rows record the argument they were given, so a test can check what was
  // handed over and not only where it led.
  const routes = {
    '/role_select': () => <div>role select</div>,
    '/agreement': (args: unknown) => {
      pushed.push(['/agreement', args]);
      return <div>agreement</div>;
    },
    '/contact_us': (args: unknown) => {
      pushed.push(['/contact_us', args]);
      return <div>contact</div>;
    },
    '/app_version': (args: unknown) => {
      pushed.push(['/app_version', args]);
      return <div>version</div>;
    },
    '/business_license': (args: unknown) => {
      pushed.push(['/business_license', args]);
      return <div>licence</div>;
    },
  };
  const { navigator } = renderWithNavigator(<div>settings</div>, { routes, homeName: '/junior/settings' });
  // The state gets the same navigator twice, through this key and through its mount context, so
  // dialogs and route changes all land where the test looks.
  const key = new NavigatorKey();
  key.currentState = navigator;
  // Makes an asynchronous service that only notes its name, so the calls list shows the order in
  // which the services ran.
  const record = (name: string) => async (): Promise<void> => {
    calls.push(name);
  };
  // The overrides are spread last, so a test replaces single services. A replaced service no
  // longer records its name in calls unless it does so itself.
  const state = new _SettingsDetailPageState({
    readAppInfo: async () => ({ version: '1.0.0', build: '1', id: 'app', name: 'app' }),
    redDot: new ObservableValue(false),
    // Ends in a slash on purpose of the row test, whose expected addresses have a single slash
    // before "legal".
    siteOrigin: () => 'https://site.example/',
    rootNavigatorKey: key,
    requestAccountDeletion: async () => {
      calls.push('requestAccountDeletion');
      return { success: true };
    },
    isBackendReady: () => true,
    signOut: record('signOut'),
    // Synchronous, unlike the other clean-up steps, so its failure arrives as a plain throw and
    // not as a rejected promise.
    clearSetupDraft: () => {
      calls.push('clearSetupDraft');
    },
    clearReminders: record('clearReminders'),
    revokeDiagnosticsConsent: record('revokeDiagnosticsConsent'),
    revokePrivacyConsent: record('revokePrivacyConsent'),
    track: (_id, objName) => events.push(objName),
    toast: (_c, message, options) => toasts.push([message, options]),
    ...deps,
  });
  state.mount({ navigator, route: navigator.currentRoute }, { elderMode });
  return { state, navigator, calls, toasts, events, pushed };
}

const names = (navigator: NavigatorState) => navigator.routes.map((r) => r.name);

/**
 * The asynchronous act lets the flow's continuation run after the click, so the next dialog or the
 * end of the flow is in place on return.
 */
async function answer(button: '确认' | '取消' | 'outside') {
  await act(async () => {
    if (button === 'outside') fireEvent.click(screen.getByTestId('modal-barrier'));
    else fireEvent.click(screen.getByRole('button', { name: button }));
  });
}

describe('account deletion', () => {
  // Both ways out end the flow, but only the cancel button adds its own event; a tap outside
  // leaves just the opening one.
  it.each([
    ['a tap outside', 'outside', ['点击注销账号']],
    ['"取消"', '取消', ['点击注销账号', '点击取消注销账号']],
  ] as const)('stops after %s without a request', async (_name, button, events) => {
    const t = setUp();
    let flow!: Promise<void>;
    act(() => {
      // The promise is kept and not awaited, since it settles only after the dialog has been
      // answered.
      flow = t.state._onDeleteAccountTapped();
    });
    expect(screen.getByRole('dialog', { name: '注销确认' })).toBeTruthy();
    await answer(button);
    await act(() => flow);
    expect(t.calls).toEqual([]);
    expect(t.events).toEqual(events);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The service answers none both for "success" false and for a failed request.
  it('without a result closes the loading dialog, toasts in the page size and changes nothing else', async () => {
    const t = setUp({ elderMode: true, deps: { requestAccountDeletion: async () => null } });
    let flow!: Promise<void>;
    act(() => {
      flow = t.state._onDeleteAccountTapped();
    });
    await answer('确认');
    await act(() => flow);
    // The override does not record itself, so an empty list here means that no clean-up step ran.
    expect(t.calls).toEqual([]);
    // Unlike the success toast, this one passes no duration.
    expect(t.toasts).toEqual([[DELETION_FAILED_TOAST, { elderMode: true }]]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(names(t.navigator)).toEqual(['/junior/settings']);
  });

  it('runs the clean-up in order after the server deleted the account, then shows the role choice alone', async () => {
    // Kept pending so that the loading dialog stays up while the test tries to close it.
    const request = deferred<Record<string, unknown> | null>();
    const t = setUp({ deps: { requestAccountDeletion: () => request.promise } });
    let flow!: Promise<void>;
    act(() => {
      flow = t.state._onDeleteAccountTapped();
    });
    await answer('确认');
    expect(t.events).toEqual(['点击注销账号', '点击确认注销账号']);
    const loading = screen.getByRole('dialog', { name: '账户注销中...' });
    expect(loading.getAttribute('data-style')).toBe('family');
    // Neither the barrier nor the back key closes it.
    fireEvent.click(screen.getByTestId('modal-barrier'));
    // Stands for the back key: the loading dialog has to survive it, because the request is still
    // running.
    await act(async () => {
      await t.navigator.maybePop();
    });
    expect(screen.getByRole('dialog', { name: '账户注销中...' })).toBeTruthy();

    await act(async () => {
      request.resolve({ success: true });
      await flow;
    });
    // The comparison is sensitive to order: sign-out first, then the draft and the reminders, and
    // the two consents last.
    expect(t.calls).toEqual([
      'signOut',
      'clearSetupDraft',
      'clearReminders',
      'revokeDiagnosticsConsent',
      'revokePrivacyConsent',
    ]);
    expect(t.toasts).toEqual([[DELETED_TOAST, { duration: 3000, elderMode: false }]]);
    // The settings route is gone from the stack as well, so there is no way back to the pages of
    // the deleted account.
    expect(names(t.navigator)).toEqual(['/role_select']);
  });

  // In each row one step fails. By then the server has deleted the account, so the failure is
  // logged and the flow goes on to the toast and the role choice.
  it.each([
    [
      'the draft clean-up',
      {
        clearSetupDraft: () => {
          throw new Error('draft');
        },
      },
      '[SettingsDetail] 清除设置草稿失败（继续）: Error: draft',
    ],
    [
      'the reminder clean-up',
      {
        clearReminders: async () => {
          throw new Error('reminders');
        },
      },
      '[SettingsDetail] 取消本地提醒失败（继续）: Error: reminders',
    ],
    [
      'the sign-out',
      {
        signOut: async () => {
          throw new Error('offline');
        },
      },
      '[SettingsDetail] 注销后退出登录失败（忽略）: Error: offline',
    ],
    [
      'revoking the consents',
      {
        revokePrivacyConsent: async () => {
          throw new Error('prefs');
        },
      },
      '[SettingsDetail] 撤销隐私同意失败（忽略）: Error: prefs',
    ],
  ])('logs a failure of %s and still ends on the role choice', async (_name, deps, line) => {
    // Capturing starts before the state is built, so no line of the flow can be missed.
    const log = captureDebugLog();
    const t = setUp({ deps });
    let flow!: Promise<void>;
    act(() => {
      flow = t.state._onDeleteAccountTapped();
    });
    await answer('确认');
    await act(() => flow);
    log.stop();
    expect(log.lines).toContain(line);
    // The user sees the success toast alone; the failed step shows up only in the log.
    expect(t.toasts.map(([m]) => m)).toEqual([DELETED_TOAST]);
    expect(names(t.navigator)).toEqual(['/role_select']);
  });

  it('skips the sign-out while the backend is not ready', async () => {
    // Only the sign-out depends on this flag; the flow still ends on the role choice.
    const t = setUp({ deps: { isBackendReady: () => false } });
    let flow!: Promise<void>;
    act(() => {
      flow = t.state._onDeleteAccountTapped();
    });
    await answer('确认');
    await act(() => flow);
    expect(t.calls).not.toContain('signOut');
    expect(names(t.navigator)).toEqual(['/role_select']);
  });

  it('closes only its own loading dialog, once, even with a ringing screen raised above it', async () => {
    const request = deferred<Record<string, unknown> | null>();
    const t = setUp({ deps: { requestAccountDeletion: () => request.promise } });
    let flow!: Promise<void>;
    act(() => {
      flow = t.state._onDeleteAccountTapped();
    });
    await answer('确认');
    let ringing!: Promise<unknown>;
    act(() => {
      // Raised after the loading dialog, so it is now the top route. Closing simply whatever is on
      // top would take away this screen and leave the loading dialog standing.
      ringing = t.navigator.showModal(() => <div role="dialog" aria-label="来电" />, { barrierDismissible: false });
    });
    // Installed after the confirmation was answered, so the count covers only what happens once
    // the request returns.
    const popRoute = vi.spyOn(t.navigator, 'popRoute');
    await act(async () => {
      // A null result takes the failure path, which leaves the route stack in place and so allows
      // both dialogs to be checked.
      request.resolve(null);
      await flow;
    });
    expect(popRoute).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog', { name: '账户注销中...' })).toBeNull();
    expect(screen.getByRole('dialog', { name: '来电' })).toBeTruthy();
    // This screen stays open to the end of the test, so its promise is not awaited.
    void ringing;
  });

  it('stops silently when the page went away before the confirmation', async () => {
    const t = setUp();
    let flow!: Promise<void>;
    act(() => {
      flow = t.state._onDeleteAccountTapped();
    });
    // The confirmation dialog belongs to the navigator and not to the page state, so it can still
    // be answered after the unmount. The confirmation then must not start a deletion.
    t.state.unmount();
    await answer('确认');
    await act(() => flow);
    expect(t.calls).toEqual([]);
  });

  it('draws its dialogs in the elder size on the elder page', async () => {
    const t = setUp({ elderMode: true });
    let flow!: Promise<void>;
    act(() => {
      flow = t.state._onDeleteAccountTapped();
    });
    // The style is checked on the confirmation dialog here; the family case is checked on the
    // loading dialog in the clean-up test.
    expect(screen.getByRole('dialog', { name: '注销确认' }).getAttribute('data-style')).toBe('elder');
    await answer('确认');
    await act(() => flow);
    expect(t.toasts).toEqual([[DELETED_TOAST, { duration: 3000, elderMode: true }]]);
  });
});

describe('the rows of settings detail', () => {
  it.each([false, true])('pass the elder flag %s to every page they open', (elderMode) => {
    const t = setUp({ elderMode });
    act(() => {
      // The pushes are compared in order, so the expected list follows the order of the document
      // rows and then the three pages.
      for (const row of LEGAL_DOCUMENT_ROWS) t.state._openDocument(row);
      t.state._openPage('/contact_us');
      t.state._openPage('/app_version');
      t.state._openPage('/business_license');
    });
    // Document rows pass a title, an address and the flag together, while the other pages receive
    // the bare flag as their argument.
    expect(t.pushed).toEqual([
      [
        '/agreement',
        new AgreementPageArgs('用户服务协议', 'https://site.example/legal/user-service-agreement.html', elderMode),
      ],
      [
        '/agreement',
        new AgreementPageArgs('用户隐私协议', 'https://site.example/legal/privacy-policy.html', elderMode),
      ],
      [
        '/agreement',
        new AgreementPageArgs('第三方信息共享清单', 'https://site.example/legal/third-party-sharing.html', elderMode),
      ],
      [
        '/agreement',
        new AgreementPageArgs(
          '个人信息收集清单',
          'https://site.example/legal/personal-info-collection.html',
          elderMode,
        ),
      ],
      ['/contact_us', elderMode],
      ['/app_version', elderMode],
      ['/business_license', elderMode],
    ]);
  });

  it('shows the version and follows the update notifier for its red dot', async () => {
    // Starts as true, the opposite of the default in setUp, so that the first check proves the
    // value is taken over at mount.
    const redDot = new ObservableValue(true);
    const t = setUp({ deps: { redDot } });
    // The package info is read asynchronously, so the text appears only some time after the mount;
    // version "1.0.0" becomes "V 1.0.0".
    await vi.waitFor(() => expect(t.state.versionText).toBe('V 1.0.0'));
    expect(t.state.hasUpdate).toBe(true);
    redDot.value = false;
    expect(t.state.hasUpdate).toBe(false);
    t.state.unmount();
    // A change after the unmount must not reach the state, so the flag keeps its last value,
    // false.
    redDot.value = true;
    expect(t.state.hasUpdate).toBe(false);
  });

  it('leaves the version empty when the package cannot be read', async () => {
    const t = setUp({
      deps: {
        readAppInfo: async () => {
          throw new Error('no package');
        },
      },
    });
    // Gives the rejected read time to be handled, so the empty text is the outcome of the failure
    // and not just the value before the read ended.
    await act(async () => {});
    expect(t.state.versionText).toBe('');
  });
});
