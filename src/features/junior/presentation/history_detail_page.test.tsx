/*
 * Renders `_Msg` for two line kinds and checks the side of the row and the place of its avatar. A
 * row has two children, avatar and text, so the avatar is child 1 on the right and child 0 on the
 * left.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { SessionTimelineEntry } from '../../../core/services/history/session_history_service.ts';
import { _Msg } from './history_detail_page.tsx';

function line(kind: string, text: string): SessionTimelineEntry {
  return { kind, text, createdAt: new Date(), sequence: 0 } as SessionTimelineEntry;
}

describe('a conversation line of the family detail', () => {
  it.each([
    ['assistant_reply', 'right', 'AI', 1],
    ['transcript', 'left', '长辈', 0],
  ])('of kind %s stands on the %s with the %s avatar', (kind, side, avatar, avatarIndex) => {
    render(<_Msg line={line(kind, '说的话')} />);
    const row = screen.getByTestId('chat-bubble');
    expect(row.dataset.side).toBe(side);
    expect(row.children[avatarIndex]?.textContent).toBe(avatar);
  });
});
