/*
 * Renders the personal-information dialog over a stub home page and checks its text, its links and
 * the ways it may or may not close. The open helper supplies a fake AppExit that counts calls and
 * tracks whether the dialog's promise has completed. Preferences and build settings are reset
 * before each test, so stored consent and expected addresses do not depend on test order. Taps
 * that start asynchronous work are wrapped in an async act, which lets pending promises and
 * renders settle before the assertions.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSettings, overrideBuildSettings } from '../../../../app/build_settings.ts';
import { AgreementPageArgs } from '../../../../app_root/route_args.ts';
import { PrivacyConsentService } from '../../../../core/services/auth/privacy_consent_service.ts';
import type { AppExit } from '../../../../platform/app_exit.ts';
import { captureDebugLog } from '../../../../platform/debug_log.ts';
import type { NavigatorState } from '../../../../platform/navigator.tsx';
import { renderWithNavigator } from '../../../../platform/navigator_test_utils.tsx';
import { resetPreferencesForTests } from '../../../../platform/preferences.ts';
import { showPrivacyConsentDialog } from './privacy_consent_dialog.tsx';

/**
 * Opens the dialog with an optional handler. The default handler resolves at once, for tests that
 * do not care about agreeing.
 */
function open(onAgree: () => Promise<void> = async () => {}) {
  const exit: AppExit & { calls: number } = {
    calls: 0,
    async exitApp() {
      exit.calls++;
    },
  };
  // The '/agreement' route has to exist here because the links push it by name.
  const { navigator } = renderWithNavigator(<div>home</div>, {
    routes: { '/agreement': () => <div>legal page</div> },
  });
  let closed = false;
  act(() => {
    // The promise is not awaited, since it completes only when the dialog closes; the flag lets a
    // test ask whether that has happened.
    void showPrivacyConsentDialog(navigator, onAgree, exit).then(() => {
      closed = true;
    });
  });
  return { navigator, exit, isClosed: () => closed };
}

/**
 * Uses queryByRole, which gives null rather than throwing, so the same helper serves the checks
 * that the dialog is gone.
 */
const dialog = () => screen.queryByRole('dialog', { name: '个人信息保护指引' });

beforeEach(async () => {
  await resetPreferencesForTests();
  // Fixed values make the filing-number ending and the legal page addresses predictable.
  overrideBuildSettings({
    siteOrigin: 'https://site.example',
    largeModelFilingNumber: 'LLM-001',
    voiceCloneFilingNumber: 'VOICE-002',
  });
});

describe('the personal-information dialog', () => {
  it('shows the text with both links, the five paragraphs and the filing numbers, refusal on the left', () => {
    open();
    const body = screen.getByTestId('privacy-consent-body');
    const paragraphs = [...body.querySelectorAll('p')].map((p) => p.textContent);
    expect(paragraphs[0]).toBe(
      '欢迎使用澄昕!我们非常重视您的个人信息和隐私保护。依据最新法律法规要求，在使用我们的产品前，请您阅读完整版《用户协议》和《隐私政策》的所有条款，点击“同意并继续”按钮代表你已同意前述协议及以下约定。',
    );
    // Paragraph 0 is the introduction, so slicing from 1 leaves the five numbered ones, each
    // identified by its first two characters.
    expect(paragraphs.slice(1).map((p) => p?.slice(0, 2))).toEqual(['1、', '2、', '3、', '4、', '5、']);
    expect(paragraphs[5]?.endsWith('备案编号:LLM-001、VOICE-002')).toBe(true);
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    // The two links have the button role as well and come earlier in the document, so the last two
    // entries are the action row in left-to-right order.
    expect(buttons.slice(-2)).toEqual(['不同意', '同意并继续']);
  });

  it.each([
    ['《用户协议》', '用户服务协议', '/legal/user-service-agreement.html'],
    ['《隐私政策》', '用户隐私协议', '/legal/privacy-policy.html'],
  ])('%s opens the legal page above the dialog with its document', (link, title, path) => {
    const { navigator } = open();
    act(() => fireEvent.click(screen.getByRole('button', { name: link })));
    const top = navigator.currentRoute;
    expect(top?.name).toBe('/agreement');
    // The page title differs from the link text: '《用户协议》' opens '用户服务协议'. The last argument is
    // false because this dialog asks for the normal, not the elder, mode.
    expect(top?.arguments).toEqual(new AgreementPageArgs(title, `${buildSettings.siteOrigin}${path}`, false));
    // Popping the legal page must reveal the dialog again, which shows that following a link does
    // not count as an answer.
    act(() => void navigator.pop());
    expect(dialog()).toBeTruthy();
  });

  it.each<[string, (n: NavigatorState) => unknown]>([
    ['the system back', (n) => n.maybePop()],
    ['a barrier tap', () => fireEvent.click(screen.getByTestId('modal-barrier'))],
  ])('stays open on %s', async (_case, leave) => {
    const { navigator, isClosed } = open();
    await act(async () => {
      await leave(navigator);
    });
    expect(dialog()).toBeTruthy();
    expect(isClosed()).toBe(false);
  });

  it('"不同意" ends the app and stores nothing', async () => {
    const onAgree = vi.fn(async () => {});
    const { exit } = open(onAgree);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '不同意' })));
    expect(exit.calls).toBe(1);
    expect(onAgree).not.toHaveBeenCalled();
    // Reads the consent through a fresh service instance, so the result does not come from one
    // used earlier in the test.
    expect(await new PrivacyConsentService().hasAgreed()).toBe(false);
  });

  it('"同意并继续" closes only after the handler has run', async () => {
    let finish: () => void = () => {};
    // The handler's promise stays pending until the test calls finish, which makes the moment
    // between the tap and the close observable.
    const { isClosed } = open(() => new Promise<void>((resolve) => (finish = resolve)));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '同意并继续' })));
    expect(dialog()).toBeTruthy();
    await act(async () => finish());
    expect(dialog()).toBeNull();
    expect(isClosed()).toBe(true);
  });

  it('closes all the same when the handler throws, with its log line', async () => {
    const log = captureDebugLog();
    const { isClosed } = open(async () => {
      throw new Error('boom');
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '同意并继续' })));
    log.stop();
    // The handler's error is logged, not passed on, and the dialog's promise still completes.
    expect(log.lines).toContain('[PrivacyConsentDialog] onAgree 执行失败: Error: boom');
    expect(isClosed()).toBe(true);
  });
});
