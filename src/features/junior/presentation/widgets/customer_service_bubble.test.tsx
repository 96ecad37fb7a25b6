/*
 * Tests the floating service button through pointer events on its outer element and through the
 * attributes it exposes. Each test first fakes `visualViewport`, from which the keyboard's
 * presence is derived, and the fake is cleared afterwards so that it can't leak into the next
 * test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CustomerServiceBubble } from './customer_service_bubble.tsx';

function withKeyboard(height: number | null) {
  const viewport = height === null ? null : { height, offsetTop: 0, addEventListener() {}, removeEventListener() {} };
  // Defined as configurable, so it can be redefined by the next call and by the cleanup.
  Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
}

afterEach(() => {
  Object.defineProperty(window, 'visualViewport', { configurable: true, value: undefined });
});

describe('the customer-service bubble', () => {
  it('is a "联系客服" button on the right edge; a tap without a drag runs the action', async () => {
    withKeyboard(null);
    const onTap = vi.fn();
    render(<CustomerServiceBubble onTap={onTap} />);
    const bubble = screen.getByTestId('customer-service-bubble');
    expect(bubble.getAttribute('data-docked')).toBe('right');
    expect(screen.getByRole('button', { name: '联系客服' })).toBeTruthy();
    // Press and release at the same point with no move between them: the action must run from the
    // release alone, as no click event is fired here.
    await act(async () => {
      fireEvent.pointerDown(bubble, { clientX: 350, clientY: 600, pointerId: 1 });
      fireEvent.pointerUp(bubble, { clientX: 350, clientY: 600, pointerId: 1 });
    });
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('a drag is no tap', async () => {
    withKeyboard(null);
    const onTap = vi.fn();
    render(<CustomerServiceBubble onTap={onTap} />);
    const bubble = screen.getByTestId('customer-service-bubble');
    // The pointer travels 2350 px to the left, far beyond the few pixels a tap may wander, so the
    // release docks the bubble on the left instead of running the action.
    await act(async () => {
      fireEvent.pointerDown(bubble, { clientX: 350, clientY: 600, pointerId: 1 });
      fireEvent.pointerMove(bubble, { clientX: -2000, clientY: 500, pointerId: 1 });
      fireEvent.pointerUp(bubble, { clientX: -2000, clientY: 500, pointerId: 1 });
    });
    expect(onTap).not.toHaveBeenCalled();
    expect(bubble.getAttribute('data-docked')).toBe('left');
  });

  it('is not drawn while the keyboard is up', () => {
    // Leaves 300 px of the window covered, which the bubble takes for an open keyboard.
    withKeyboard(window.innerHeight - 300);
    render(<CustomerServiceBubble onTap={() => {}} />);
    expect(screen.queryByTestId('customer-service-bubble')).toBeNull();
  });
});
