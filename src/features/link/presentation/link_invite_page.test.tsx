/*
 * Renders the invitation page with hand-made dependencies and checks the parts that depend on the
 * pairing or on the portrait. The pairing passed to deps comes back from the store's lookup during
 * the first load, so renderPage flushes that load before a test reads the screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PairingSnapshot } from '../../../core/models/pairing_snapshot.ts';
import { testPairingStore } from '../../../test/pairing_store.ts';
import { LinkInvitePage } from './link_invite_page.tsx';
import type { LinkInvitePageDeps } from './link_invite_page_state.ts';

/**
 * The pairing may be null, meaning the lookup succeeded and found none. Metadata feeds the profile
 * texts, where a missing key reads as null.
 */
function deps(pairing: PairingSnapshot | null, metadata: Record<string, string> = {}): LinkInvitePageDeps {
  return {
    pairing: { createOrUpdatePairRequest: vi.fn() },
    pairingStore: testPairingStore({ lookupPairing: async () => ({ snapshot: pairing, failed: false }) }, 'junior'),
    profiles: { hydrateCurrentUserMetadata: async () => {} },
    profile: { text: (key) => metadata[key] ?? null },
    track: () => {},
    enterGuide: () => {},
    toast: () => {},
    clipboard: { writeText: async () => {} },
    showShareInviteSheet: async () => false,
    openShareSuccess: async () => {},
  };
}

async function renderPage(d: LinkInvitePageDeps) {
  render(<LinkInvitePage deps={d} />);
  await act(async () => {});
}

describe('the invitation page', () => {
  it('a pairing card without times shows neither time row', async () => {
    // No elderUserId is given, so the relation pill still says the request is waiting although the
    // status is accepted: the two pills read different fields.
    await renderPage(deps(new PairingSnapshot({ code: 'PAIR-1', elderPhone: '13900000001', status: 'accepted' })));
    expect(screen.getByTestId('pairing-status').textContent).toBe('已绑定');
    expect(screen.queryByText('发起时间')).toBeNull();
    expect(screen.queryByText('生效时间')).toBeNull();
    expect(screen.getByText('已发起关联请求，待长辈确认')).toBeTruthy();
  });

  it('a pairing card with both times shows them in local time', async () => {
    // Month 11 is December. The date is built from local parts, so the expected text holds in any
    // time zone.
    const at = new Date(2026, 11, 21, 9, 5);
    await renderPage(
      deps(
        new PairingSnapshot({
          code: 'PAIR-1',
          elderPhone: '13900000001',
          status: 'accepted',
          elderUserId: 'elder-1',
          createdAt: at,
          acceptedAt: at,
        }),
      ),
    );
    // Both rows print the same moment, hence two matches.
    expect(screen.getAllByText('2026-12-21 09:05')).toHaveLength(2);
    expect(screen.getByText('已关联长辈账号')).toBeTruthy();
    expect(screen.getByRole('button', { name: '已绑定' })).toHaveProperty('disabled', true);
  });

  it('a portrait that fails to load shows the placeholder', async () => {
    await renderPage(deps(null, { avatar_url: '/data/user/0/portrait.jpg' }));
    const portrait = screen.getByRole('img', { name: '展示形象' });
    expect(portrait.dataset.placeholder).toBe('false');
    // The load error is fired by hand, so the test needs no real image request.
    fireEvent.error(portrait);
    expect(portrait.dataset.placeholder).toBe('true');
    expect(screen.queryByTestId('pairing-card')).toBeNull();
  });
});
