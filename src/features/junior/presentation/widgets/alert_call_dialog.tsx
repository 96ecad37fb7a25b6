import { useRef } from 'react';
import { debugLog, errorText } from '../../../../platform/debug_log.ts';
import { type UrlLauncher, urlLauncher } from '../../../../platform/url_launcher.ts';
import phoneDialIcon from '../../../../shared/assets/icons/ic_phone_dial.svg';
import { maskPhone } from '../../../../shared/utils/mask_phone.ts';
import { type AppSheetControls, showAppSheet } from '../../../../widgets/kit/app_sheet.tsx';
import type { ScreenContext } from '../../../../widgets/screen_context.ts';
import styles from './alert_call_dialog.module.css';

const TAG = '[AlertCallDialog]';

/** An 11-digit number in groups of 3, 4 and 4; anything else exactly as given. */
export function _displayNumber(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  if (digits.length !== 11) return phone;
  return `${digits.slice(0, 3)} ${digits.slice(3, 7)} ${digits.slice(7)}`;
}

/**
 * The "tel:" link of a number: its digits only, behind the "+" it was written
 * with, since "+86…" without the plus is not the same number in the dialler.
 */
export function _dialUri(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  return phone.trim().startsWith('+') ? `tel:+${digits}` : `tel:${digits}`;
}

/** The link as it may stand in the log: the number masked. */
function loggedUri(uri: string): string {
  const plus = uri.startsWith('tel:+') ? '+' : '';
  return `tel:${plus}${maskPhone(uri.slice(plus ? 5 : 4))}`;
}

/**
 * Asks the dialler to open the number; true when it did. A refusal or a
 * failure is only logged and the sheet stays open.
 */
export async function _launchDialer(phone: string, launcher: UrlLauncher = urlLauncher()): Promise<boolean> {
  const uri = _dialUri(phone);
  try {
    if (await launcher.launch(uri)) return true;
    debugLog(`${TAG} launchUrl 返回 false: ${loggedUri(uri)}`);
  } catch (error) {
    debugLog(`${TAG} launchUrl 异常: ${errorText(error)}`);
  }
  return false;
}

/** The call sheet of an SOS alert: the number large, a tap on it opens the dialler. */
export const AlertCallDialog = {
  async show(context: ScreenContext, phone: string, launcher?: UrlLauncher): Promise<void> {
    await showAppSheet<void>(
      context,
      (controls) => <_AlertCallSheet phone={phone} controls={controls} launcher={launcher} />,
      { background: 'gradient', barrierColor: 'rgb(0 0 0 / 54%)', label: '拨打电话' },
    );
  },
};

type SheetProps = { phone: string; controls: AppSheetControls<void>; launcher: UrlLauncher | undefined };

const _AlertCallSheet = function AlertCallSheet({ phone, controls, launcher }: SheetProps) {
  const busy = useRef(false);
  const dial = () => {
    if (busy.current) return;
    busy.current = true;
    _launchDialer(phone, launcher ?? urlLauncher())
      .then((opened) => {
        if (opened && controls.isShown()) controls.close();
      })
      .finally(() => {
        busy.current = false;
      });
  };
  return (
    <div className={styles.content} data-testid="alert-call-sheet">
      <h2 className={styles.title}>拨打电话</h2>
      <button type="button" className={styles.card} onClick={dial} aria-label={`拨打 ${_displayNumber(phone)}`}>
        <img className={styles.icon} src={phoneDialIcon} alt="" draggable={false} />
        <span className={styles.number}>{_displayNumber(phone)}</span>
      </button>
      <button type="button" className={styles.cancel} onClick={() => controls.close()}>
        取消
      </button>
    </div>
  );
};
