import { type ChangeEvent, type CSSProperties, type ReactNode, type Ref, useId } from 'react';
import { graphemeLength, limitGraphemes } from '../../shared/utils/graphemes.ts';
import { cx } from './class_names.ts';
import styles from './form_fields.module.css';
import { resendLabel } from './resend_countdown.ts';

export type AppTextFieldProps = {
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  /** At most this many user-perceived characters; a longer input is cut there. */
  maxLength?: number;
  /** Shows "n/max" (needs `maxLength`): under a multi-line field, at the end of a one-line one. */
  showCounter?: boolean;
  /** A text area of this many lines. */
  lines?: number;
  inputMode?: 'text' | 'tel' | 'numeric';
  /** Locked: shows only its hint in grey and takes no input. */
  disabled?: boolean;
  /** Keeps only digits of what is typed or pasted. */
  digitsOnly?: boolean;
  prefix?: ReactNode;
  suffix?: ReactNode;
  ariaLabel?: string;
  inputRef?: Ref<HTMLInputElement | HTMLTextAreaElement>;
  onFocus?: () => void;
  onBlur?: () => void;
  className?: string;
  style?: CSSProperties;
};

/** Applies the field's input rules to a typed or pasted text. */
export function cleanFieldInput(
  text: string,
  { digitsOnly = false, maxLength }: Pick<AppTextFieldProps, 'digitsOnly' | 'maxLength'>,
): string {
  const kept = digitsOnly ? text.replace(/\D+/g, '') : text;
  return maxLength === undefined ? kept : limitGraphemes(kept, maxLength);
}

/** The app's text field: one line or a text area, with an optional limit and counter. */
export function AppTextField({
  value,
  onChange,
  placeholder,
  maxLength,
  showCounter = false,
  lines,
  inputMode = 'text',
  disabled = false,
  digitsOnly = false,
  prefix,
  suffix,
  ariaLabel,
  inputRef,
  onFocus,
  onBlur,
  className,
  style,
}: AppTextFieldProps) {
  const counterId = useId();
  const multiline = lines !== undefined && lines > 1;
  const change = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    onChange(cleanFieldInput(event.target.value, { digitsOnly, maxLength }));
  };
  const counter =
    showCounter && maxLength !== undefined ? (
      <span id={counterId} className={multiline ? styles.counter : styles.inlineCounter} data-testid="field-counter">
        {graphemeLength(value)}/{maxLength}
      </span>
    ) : null;
  const common = {
    className: styles.input,
    value: disabled ? '' : value,
    placeholder,
    disabled,
    'aria-label': ariaLabel ?? placeholder,
    'aria-describedby': counter ? counterId : undefined,
    inputMode,
    onChange: change,
    onFocus,
    onBlur,
  };
  return (
    <div className={cx(styles.field, multiline && styles.multiline, className)} style={style}>
      {prefix ? <span className={styles.prefix}>{prefix}</span> : null}
      {multiline ? (
        <textarea {...common} rows={lines} ref={inputRef as Ref<HTMLTextAreaElement>} />
      ) : (
        <input {...common} type={inputMode === 'text' ? 'text' : 'tel'} ref={inputRef as Ref<HTMLInputElement>} />
      )}
      {suffix ? <span className={styles.suffix}>{suffix}</span> : null}
      {counter}
    </div>
  );
}

export const PHONE_LENGTH = 11;
export const SMS_CODE_LENGTH = 6;

export type PhoneFieldProps = Omit<AppTextFieldProps, 'maxLength' | 'digitsOnly' | 'inputMode' | 'prefix' | 'lines'>;

/** The mainland mobile number: "+86", a thin divider, at most 11 digits. */
export function PhoneField({ placeholder = '输入手机号码', ...props }: PhoneFieldProps) {
  return (
    <AppTextField
      {...props}
      placeholder={placeholder}
      inputMode="tel"
      digitsOnly
      maxLength={PHONE_LENGTH}
      prefix={
        <>
          +86
          <span className={styles.divider} aria-hidden="true" />
        </>
      }
    />
  );
}

export type SmsCodeFieldProps = Omit<
  AppTextFieldProps,
  'maxLength' | 'digitsOnly' | 'inputMode' | 'suffix' | 'lines'
> & {
  /** Seconds until a new code may be requested (a `ResendCountdown`'s `remaining`). */
  remainingSeconds: number;
  /** The number is complete: the button is drawn in full orange. */
  canRequest: boolean;
  /** A code request is in flight: the button ignores taps. */
  sending: boolean;
  onRequestCode: () => void;
};

/** The six-digit code with the get-code button at its right end. */
export function SmsCodeField({
  placeholder = '输入验证码',
  remainingSeconds,
  canRequest,
  sending,
  onRequestCode,
  ...props
}: SmsCodeFieldProps) {
  const reacts = remainingSeconds === 0 && !sending;
  return (
    <AppTextField
      {...props}
      placeholder={placeholder}
      inputMode="tel"
      digitsOnly
      maxLength={SMS_CODE_LENGTH}
      suffix={
        <button
          type="button"
          className={styles.codeButton}
          data-active={reacts && canRequest ? 'true' : 'false'}
          aria-disabled={!reacts}
          onClick={() => {
            if (reacts) onRequestCode();
          }}
        >
          {resendLabel(remainingSeconds)}
        </button>
      }
    />
  );
}

export type AppSwitchProps = {
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  ariaLabel: string;
};

/**
 * An iOS-style switch, orange when on. It shows `checked` as given: a page
 * that waits for the backend before it changes its copy keeps the old position.
 */
export function AppSwitch({ checked, onChange, disabled = false, ariaLabel }: AppSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      className={styles.switch}
      aria-checked={checked}
      aria-label={ariaLabel}
      disabled={disabled}
      onClick={() => onChange(!checked)}
    >
      <span className={styles.knob} />
    </button>
  );
}

/** A piece of a linked text: plain text, or a link that runs `onPress`. */
export type TextPart = string | { text: string; onPress: () => void };

export type LinkedTextProps = { parts: readonly TextPart[]; className?: string; linkColor?: string };

/** A run of text with tappable links, as consent texts are. */
export function LinkedText({ parts, className, linkColor }: LinkedTextProps) {
  return (
    <span className={cx(styles.linkedText, className)}>
      {parts.map((part, i) =>
        typeof part === 'string' ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts are a fixed text
          <span key={i}>{part}</span>
        ) : (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: the parts are a fixed text
            key={i}
            type="button"
            className={styles.link}
            style={linkColor ? { color: linkColor } : undefined}
            onClick={(event) => {
              event.stopPropagation();
              part.onPress();
            }}
          >
            {part.text}
          </button>
        ),
      )}
    </span>
  );
}

export type ConsentCheckboxProps = {
  checked: boolean;
  onToggle: (checked: boolean) => void;
  parts: readonly TextPart[];
  linkColor?: string;
  className?: string;
  ariaLabel?: string;
};

/** The round tick in front of an agreement text: orange with a white check when ticked, a grey ring when not. */
export function ConsentCheckbox({ checked, onToggle, parts, linkColor, className, ariaLabel }: ConsentCheckboxProps) {
  const label = ariaLabel ?? parts.map((p) => (typeof p === 'string' ? p : p.text)).join('');
  return (
    <div className={cx(styles.consent, className)}>
      {/* biome-ignore lint/a11y/useSemanticElements: a drawn round tick; a native checkbox cannot take this shape on every engine */}
      <button
        type="button"
        role="checkbox"
        className={styles.tick}
        aria-checked={checked}
        aria-label={label}
        onClick={() => onToggle(!checked)}
      >
        {checked ? (
          <svg viewBox="0 0 12 12" aria-hidden="true">
            <path d="M2.5 6.2l2.4 2.4 4.6-4.8" fill="none" stroke="#fff" strokeWidth="1.6" strokeLinecap="round" />
          </svg>
        ) : null}
      </button>
      <LinkedText parts={parts} linkColor={linkColor} />
    </div>
  );
}
