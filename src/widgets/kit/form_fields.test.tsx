/*
 * Exercises the kit's form fields from the pure input rules up to rendered components. The
 * cleaning function is checked on plain strings, then through a field whose parent holds the
 * value. The countdown tests use a small page whose state object owns the count and passes the
 * remaining seconds down as a prop, with fake timers moving the clock. The remaining cases pass
 * fixed props and watch which callbacks a click reaches.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageState, usePageState } from '../../platform/page_state.ts';
import { AppTextField, ConsentCheckbox, cleanFieldInput, PhoneField, SmsCodeField } from './form_fields.tsx';
import { ResendCountdown } from './resend_countdown.ts';

describe('field input rules', () => {
  // Digits are filtered before the limit applies. Cutting '138 0013-8000' to 11 characters first
  // would leave '138 0013-80', which holds only 9 digits.
  it.each([
    [
      'digits only keeps the digits of a pasted number',
      '138 0013-8000',
      { digitsOnly: true, maxLength: 11 },
      '13800138000',
    ],
    ['the limit cuts a longer input', '1380013800099', { digitsOnly: true, maxLength: 11 }, '13800138000'],
    ['an emoji counts as one character', '奶奶👨‍👩‍👧好吗', { maxLength: 3 }, '奶奶👨‍👩‍👧'],
    ['a combined character counts as one', 'e\u0301e\u0301e\u0301', { maxLength: 2 }, 'e\u0301e\u0301'],
    ['without rules the text stays', ' 聊过去 ', {}, ' 聊过去 '],
  ])('%s', (_case, input, rules, expected) => {
    expect(cleanFieldInput(input, rules)).toBe(expected);
  });
});

/**
 * Holds the value in state because the field draws its `value` prop, so the cleaned text has to
 * come back through `onChange`. Two lines make the field a textarea.
 */
function Controlled({ max }: { max: number }) {
  const [value, setValue] = useState('');
  return (
    <AppTextField value={value} onChange={setValue} placeholder="点击输入主题" maxLength={max} showCounter lines={2} />
  );
}

describe('a text field', () => {
  it('counts user-perceived characters and refuses past the limit', () => {
    render(<Controlled max={5} />);
    const field = screen.getByPlaceholderText('点击输入主题');
    fireEvent.change(field, { target: { value: '吃药😀' } });
    // The emoji takes two UTF-16 units, so a plain string length would give 4 here.
    expect(screen.getByTestId('field-counter').textContent).toBe('3/5');
    // Six characters against a limit of 5: the first five are kept and the last is dropped, rather
    // than the whole change being refused.
    fireEvent.change(field, { target: { value: '吃药😀聊天吧' } });
    expect((field as HTMLTextAreaElement).value).toBe('吃药😀聊天');
    expect(screen.getByTestId('field-counter').textContent).toBe('5/5');
  });

  it('shows only its hint and takes no input while locked', () => {
    render(<PhoneField value="13800138000" onChange={() => {}} disabled />);
    const field = screen.getByPlaceholderText('输入手机号码') as HTMLInputElement;
    // The number is still in the `value` prop; a locked field draws an empty string in its place,
    // which lets the placeholder show.
    expect(field.value).toBe('');
    expect(field.disabled).toBe(true);
  });
});

/**
 * The countdown belongs to the page state, not the field, so removing the field leaves the count
 * running.
 */
class CodePageState extends PageState {
  readonly countdown = new ResendCountdown(this);
}

function CodePage({ onState }: { onState: (state: CodePageState) => void }) {
  const state = usePageState(() => new CodePageState());
  const [fieldShown, setFieldShown] = useState(true);
  // Runs on every render and hands the state object out, so a test can still read it after the
  // page has unmounted.
  onState(state);
  return (
    <>
      {fieldShown ? (
        <SmsCodeField
          value=""
          onChange={() => {}}
          remainingSeconds={state.countdown.remaining}
          canRequest
          sending={false}
          onRequestCode={() => state.countdown.start()}
        />
      ) : null}
      <button type="button" onClick={() => setFieldShown((shown) => !shown)}>
        toggle
      </button>
    </>
  );
}

describe('the code field’s resend countdown', () => {
  beforeEach(() => {
    // Must come before the countdown starts, or its ticks would run on real time.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Gives undefined when the button is not on screen, which is how the hidden field is detected.
  const label = () => screen.queryByRole('button', { name: /获取验证码|秒后重发/ })?.textContent;
  const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  it('counts 60 to 1 on the page state, keeps its count through a new field, and ends on "获取验证码"', () => {
    render(<CodePage onState={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: '获取验证码' }));
    expect(label()).toBe('60秒后重发');
    // A tap meanwhile does not start it again.
    advance(1000);
    // The button is marked `aria-disabled` but not `disabled`, so the click does reach its
    // handler, which ignores it while seconds remain.
    fireEvent.click(screen.getByRole('button', { name: '59秒后重发' }));
    expect(label()).toBe('59秒后重发');
    advance(9000);
    fireEvent.click(screen.getByRole('button', { name: 'toggle' }));
    expect(label()).toBeUndefined();
    // These five seconds pass with no field mounted: 60 - 1 - 9 - 5 leaves the 45 expected next.
    advance(5000);
    fireEvent.click(screen.getByRole('button', { name: 'toggle' }));
    expect(label()).toBe('45秒后重发');
    advance(44_000);
    expect(label()).toBe('1秒后重发');
    advance(1000);
    expect(label()).toBe('获取验证码');
    advance(5000);
    expect(label()).toBe('获取验证码');
  });

  it('stops when the page goes', () => {
    let state: CodePageState | null = null;
    const { unmount } = render(<CodePage onState={(s) => (state = s)} />);
    fireEvent.click(screen.getByRole('button', { name: '获取验证码' }));
    advance(3000);
    unmount();
    // Unmounting must both clear the pending timer and reset the count, which stood at 57.
    expect(vi.getTimerCount()).toBe(0);
    expect(state!.countdown.remaining).toBe(0);
  });

  it.each([
    ['a complete number', true, false, 0, 'true'],
    ['a number not yet complete', false, false, 0, 'false'],
    ['a request in flight', true, true, 0, 'false'],
    ['the countdown running', true, false, 30, 'false'],
  ])(
    'draws the button in full orange only when it reacts and the number is complete: %s',
    (_c, canRequest, sending, remaining, active) => {
      const onRequestCode = vi.fn();
      render(
        <SmsCodeField
          value=""
          onChange={() => {}}
          remainingSeconds={remaining}
          canRequest={canRequest}
          sending={sending}
          onRequestCode={onRequestCode}
        />,
      );
      const button = screen.getByRole('button', { name: /获取验证码|秒后重发/ });
      expect(button.dataset.active).toBe(active);
      fireEvent.click(button);
      // `canRequest` is left out on purpose: it only affects the colour, so a tap with an
      // incomplete number still calls the handler.
      expect(onRequestCode).toHaveBeenCalledTimes(!sending && remaining === 0 ? 1 : 0);
    },
  );
});

describe('the consent tick', () => {
  it('toggles on the tick and opens a link without toggling', () => {
    const onToggle = vi.fn();
    const openAgreement = vi.fn();
    render(
      <ConsentCheckbox
        checked={false}
        onToggle={onToggle}
        parts={['已阅读并同意', { text: '《用户协议》', onPress: openAgreement }]}
      />,
    );
    // The link is a button beside the tick, not inside it, so its click has to leave `onToggle`
    // alone.
    fireEvent.click(screen.getByRole('button', { name: '《用户协议》' }));
    expect(openAgreement).toHaveBeenCalledTimes(1);
    expect(onToggle).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('checkbox'));
    // The callback receives the opposite of the `checked` prop, here true for false.
    expect(onToggle).toHaveBeenCalledWith(true);
  });
});
