/*
 * Sends one share through WeChatWeb with the card dialog on a mounted navigator, once for each
 * button, and checks the answer that comes back. The onResponse listener is added before the
 * share, because respond reaches only the listeners registered when it runs.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { presentWeChatCardDialog } from '../../widgets/wechat_card_dialog.ts';
import { appNavigatorKey, Navigator } from '../navigator.tsx';
import type { WeChatResponse } from './definitions.ts';
import { WeChatWeb } from './web.ts';

describe('the browser stand-in of WeChat', () => {
  it.each([
    ['发送', 0],
    ['取消', -2],
  ])('shows the card that would be shared; %s answers with error code %i', async (button, errCode) => {
    render(<Navigator navigatorKey={appNavigatorKey} transitionsEnabled={false} home={() => <p>home</p>} />);
    const wechat = new WeChatWeb(presentWeChatCardDialog);
    expect(await wechat.registerApi()).toBe(true);
    const responses: WeChatResponse[] = [];
    wechat.onResponse((r) => responses.push(r));

    // shareWebPage starts the dialog without awaiting it, so its true comes before a button is
    // pressed and is the same in both cases.
    await act(async () => {
      expect(
        await wechat.shareWebPage({
          webPageUrl: 'https://example.test/invite?ch=wx',
          scene: 'session',
          title: '来和我一起用澄昕',
          description: '让熟悉的声音，天天陪在身边',
          thumbnail: null,
        }),
      ).toBe(true);
    });
    const dialog = await screen.findByRole('dialog');
    // Title, description and page address reach the dialog joined into one text, under this fixed
    // heading.
    expect(dialog.textContent).toContain('分享到微信');
    expect(dialog.textContent).toContain('来和我一起用澄昕');
    expect(dialog.textContent).toContain('https://example.test/invite?ch=wx');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: button }));
    });
    // The answer follows once the dialog has closed.
    await vi.waitFor(() => expect(responses).toEqual([{ kind: 'share', errCode }]));
  });
});
