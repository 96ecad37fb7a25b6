/*
 * Lets a junior edit the phone number of one emergency-contact slot in a modal. The view holds the
 * raw field text and hands it out on "确认"; a separate decision function then either yields the
 * number, which closes the modal and resolves the caller's promise, or a toast text, which leaves
 * the modal open for correction. Duplicates are judged on numbers without a country prefix, so
 * differently written entries still match.
 */
import { useState } from 'react';
import phoneEditIcon from '../../../../shared/assets/icons/junior_home_phone_edit.svg';
import { AppToast } from '../../../../widgets/app_toast.tsx';
import { AppTextField } from '../../../../widgets/kit/form_fields.tsx';
import { showModalOverPage } from '../../../../widgets/modal_over_page.ts';
import type { ScreenContext } from '../../../../widgets/screen_context.ts';
import styles from './alert_contact_edit_dialog.module.css';

/** The digits of a number without a leading 0086 or 86 country prefix (only beyond 11 digits). */
export function _normalizePhone(text: string): string {
  const digits = text.replace(/\D/g, '');
  // The length test keeps an 11-digit number that happens to begin with the prefix whole. "0086"
  // plus 11 digits is 15 long and loses 4; "86" plus 11 is 13 long and loses 2.
  if (digits.startsWith('0086') && digits.length > 11) return digits.slice(4);
  if (digits.startsWith('86') && digits.length > 11) return digits.slice(2);
  return digits;
}

/** What "确认" does with the field's text: close with the number, or stay with a toast. */
export function _confirmOutcome(
  text: string,
  others: readonly string[],
): { kind: 'close'; phone: string } | { kind: 'refuse'; toast: string } {
  const phone = text.trim();
  // Counts characters, not digits, after trimming; an empty field is refused here as well.
  if (phone.length !== 11) return { kind: 'refuse', toast: '请输入11位手机号' };
  const normalized = _normalizePhone(phone);
  // Both sides are normalized because a stored number may carry a prefix or separators: a stored
  // "+86" number with the same 11 digits counts as a duplicate.
  if (others.some((other) => _normalizePhone(other) === normalized)) {
    return { kind: 'refuse', toast: '紧急联系人号码不能重复' };
  }
  return { kind: 'close', phone };
}

export const AlertContactEditDialog = {
  /**
   * Edits one slot's number; answers the confirmed number, or undefined on
   * "取消". `others` are the numbers of the other slots that are set.
   */
  async show(context: ScreenContext, current: string | null, others: readonly string[]): Promise<string | undefined> {
    // The barrier can't be tapped away, so the two buttons are the dialog's own ways out; "取消"
    // closes without a value.
    return showModalOverPage<string>(
      context,
      'AlertContactEditDialog',
      (close) => (
        <_ContactEditDialogView
          current={current}
          onCancel={() => close()}
          onConfirm={(text) => {
            // Judged anew on each press, so a refused text can be corrected and confirmed again in
            // the same dialog.
            const outcome = _confirmOutcome(text, others);
            if (outcome.kind === 'refuse') AppToast.show(context, outcome.toast);
            else close(outcome.phone);
          }}
        />
      ),
      { placement: 'center', barrierDismissible: false, barrierColor: 'transparent' },
    );
  },
};

type ViewProps = { current: string | null; onCancel: () => void; onConfirm: (text: string) => void };

const _ContactEditDialogView = function ContactEditDialogView({ current, onCancel, onConfirm }: ViewProps) {
  // A slot without a number starts as an empty field; `current` is only the initial value, and
  // later typing lives here.
  const [text, setText] = useState(current ?? '');
  return (
    <div
      className={styles.dialog}
      role="dialog"
      aria-modal="true"
      aria-label="联系人电话"
      data-testid="contact-edit-dialog"
    >
      <h2 className={styles.title}>联系人电话</h2>
      <AppTextField
        className={styles.field}
        value={text}
        onChange={setText}
        placeholder="请输入紧急联系人电话"
        ariaLabel="紧急联系人电话"
        inputMode="tel"
        digitsOnly
        maxLength={11}
        suffix={<img className={styles.editIcon} src={phoneEditIcon} alt="" draggable={false} />}
      />
      <div className={styles.buttons}>
        <_DialogButton label="取消" kind="cancel" onPress={onCancel} />
        <_DialogButton label="确认" kind="confirm" onPress={() => onConfirm(text)} />
      </div>
    </div>
  );
};

function _DialogButton({ label, kind, onPress }: { label: string; kind: 'cancel' | 'confirm'; onPress: () => void }) {
  return (
    <button type="button" className={kind === 'cancel' ? styles.cancel : styles.confirm} onClick={onPress}>
      {label}
    </button>
  );
}
