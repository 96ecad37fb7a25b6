/*
 * Renders the shared link settings page for a minimal role, once with each real variant. The
 * pairing lookup and the history read never settle by default, so the tests put the page into a
 * given condition by writing a Loadable into the state through `show`. The last test goes further:
 * it follows a click through `_showUnbindHint` to an injected `unpairRequest` whose promise it
 * settles by hand.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PairingSnapshot } from '../../core/models/pairing_snapshot.ts';
import type { PairingState } from '../../core/services/pairing/pairing_store.ts';
import { usePageState } from '../../platform/page_state.ts';
import { testPairingStore } from '../../test/pairing_store.ts';
import { Loadables } from '../kit/loadable.ts';
import { CurrentPairCard, LinkSettingsPage } from './link_settings_blocks.tsx';
import { type LinkSettingsDeps, LinkSettingsPageState } from './link_settings_state.ts';
import {
  elderLinkSettingsVariant,
  juniorLinkSettingsVariant,
  type LinkSettingsVariant,
} from './link_settings_variant.ts';

/**
 * Months count from zero, so (2025, 2, 5, 9) is 5 March 2025 at 09:00 local time, the day the
 * history test looks for.
 */
const pairing = (code: string) =>
  new PairingSnapshot({ code, elderPhone: '13900000000', status: 'accepted', acceptedAt: new Date(2025, 2, 5, 9) });

/** A role that shows the read pairing and names every counterpart "妈妈"; its reads are the test's. */
class TestLinkSettings extends LinkSettingsPageState<PairingSnapshot | null> {
  constructor(variant: LinkSettingsVariant, deps: Partial<LinkSettingsDeps> = {}) {
    super(variant, {
      hydrateCurrentUserMetadata: async () => {},
      pairingStore: testPairingStore({ lookupPairing: () => new Promise(() => {}) }),
      // An answer arriving here could overwrite the history a test has set, because `_loadHistory`
      // stores any result that is not an error.
      fetchPairingHistory: () => new Promise(() => {}),
      fetchDisplayNamesByUserIds: async () => ({}),
      unpairRequest: vi.fn(async () => {}),
      toast: vi.fn(),
      track: vi.fn(),
      ...deps,
    });
  }
  /**
   * Follows whatever a test puts in `pairing`, so `_showUnbindHint` ends that same pairing; while
   * loading it is null and a request to unpair stops there.
   */
  get currentPairing() {
    return this.pairing.status === 'ready' ? this.pairing.value : null;
  }
  _counterpartName() {
    return '妈妈';
  }
  protected _showPairing(state: PairingState) {
    this.setState(() => {
      this.pairing = Loadables.ready(state.current);
    });
  }
  protected _loadFailed() {}
  /**
   * Exactly true is needed to go on, so a click reaches `unpairRequest` without a dialog.
   */
  protected _confirmUnpair() {
    return Promise.resolve(true);
  }
  /**
   * Leaves the pairing in place, which is why the card and its button are still there after a
   * successful unpairing.
   */
  protected _afterUnpair() {}
}

function Page({ state, withAction }: { state: TestLinkSettings; withAction: boolean }) {
  const shown = usePageState(() => state);
  return (
    <LinkSettingsPage
      state={shown}
      onBack={() => {}}
      current={(current) => (current ? <CurrentPairCard state={shown} current={current} /> : null)}
      historyAction={withAction ? () => ({ text: '查看对话记录', tone: 'orange', onPress: () => {} }) : undefined}
    />
  );
}

/**
 * Inside `act`, React has rendered the change by the time this returns, so the next line can query
 * the page.
 */
const show = (state: TestLinkSettings, change: () => void) =>
  act(() => {
    state.setState(change);
  });

describe.each([
  [elderLinkSettingsVariant, true, '后续更换绑定对象或历史解绑记录会展示在这里。'],
  [juniorLinkSettingsVariant, false, '后续更换绑定对象或历史解绑记录会展示在这里'],
])('the $role link settings page', (variant, withAction, emptyHint) => {
  it('shows only a spinner until the pairing is read, then both sections', () => {
    const state = new TestLinkSettings(variant);
    render(<Page state={state} withAction={withAction} />);
    const page = screen.getByTestId(variant.testIds.page);
    expect(within(page).getByRole('progressbar', { name: '加载中' })).toBeTruthy();
    expect(within(page).queryByText('当前关联')).toBeNull();
    // Only the pairing becomes ready; the two sections load independently, and their spinners are
    // told apart by name.
    show(state, () => {
      state.pairing = Loadables.ready(pairing('NOW'));
    });
    expect(within(page).queryByRole('progressbar', { name: '加载中' })).toBeNull();
    expect(within(page).getByText('历史关联')).toBeTruthy();
    expect(within(page).getByRole('progressbar', { name: '处理中' })).toBeTruthy(); // the history still loading
    expect(within(page).getByRole('button', { name: variant.unpairText })).toBeTruthy();
  });

  // A failed read and an empty list must end in the same card.
  it.each([
    ['a failed read', Loadables.error(new Error('offline'))],
    ['no past pairing', Loadables.empty()],
  ])('shows "暂无历史关联" for %s', (_label, history) => {
    const state = new TestLinkSettings(variant);
    render(<Page state={state} withAction={withAction} />);
    show(state, () => {
      state.pairing = Loadables.ready(null);
      state.history = history as typeof state.history;
    });
    expect(screen.getByText('暂无历史关联')).toBeTruthy();
    expect(screen.getByText(emptyHint)).toBeTruthy();
  });

  it('lists the past pairings, with the role action where it has one', () => {
    const state = new TestLinkSettings(variant);
    render(<Page state={state} withAction={withAction} />);
    show(state, () => {
      state.pairing = Loadables.ready(null);
      // The codes differ because each card uses its code as the React key.
      state.history = Loadables.ready([pairing('OLD-1'), pairing('OLD-2')]);
    });
    const cards = screen.getAllByTestId(variant.testIds.historyCard);
    expect(cards).toHaveLength(2);
    expect(cards[0]?.textContent).toContain('妈妈');
    expect(cards[0]?.textContent).toContain('2025 年 3 月 5 日');
    // The query that returns an empty array is needed here, since the role without an action
    // expects 0 buttons.
    expect(screen.queryAllByRole('button', { name: '查看对话记录' })).toHaveLength(withAction ? 2 : 0);
  });

  it('ends the pairing once: while it runs the pill shows a spinner and takes no tap', async () => {
    // Replaced by the promise's resolver once `unpairRequest` is called; until then the request
    // stays pending and the page busy.
    let finish = () => {};
    const unpairRequest = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const toast = vi.fn();
    const state = new TestLinkSettings(variant, { unpairRequest, toast });
    render(<Page state={state} withAction={withAction} />);
    show(state, () => {
      state.pairing = Loadables.ready(pairing('NOW'));
    });
    // The async form also lets the awaited confirmation finish, so the busy flag is set and drawn
    // before the pill is inspected.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: variant.unpairText }));
    });
    // Found through its card, because the busy pill has a spinner in place of its text.
    const pill = within(screen.getByTestId(variant.testIds.currentCard)).getByRole('button');
    expect(pill).toHaveProperty('disabled', true);
    expect(within(pill).getByRole('progressbar', { name: '处理中' })).toBeTruthy();
    // A second tap during the run; the single call expected below shows it had no effect.
    fireEvent.click(pill);
    await act(async () => finish());
    expect(unpairRequest).toHaveBeenCalledExactlyOnceWith('NOW');
    expect(toast).toHaveBeenCalledWith(state.context, '已成功取消关联');
    expect(screen.getByRole('button', { name: variant.unpairText })).toHaveProperty('disabled', false);
  });
});
