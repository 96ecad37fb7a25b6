import { useEffect, useRef, useState } from 'react';
import type {
  IncomingCallSheetOptions,
  IncomingCallSheetPresenter,
} from '../core/services/notifications/notification_dispatch.ts';
import type { NavigatorState } from '../platform/navigator.tsx';
import styles from './incoming_call_sheet.module.css';
import { showModalOverPage } from './modal_over_page.ts';

/** A sheet nobody answers closes by itself after this long, answering nothing. */
export const INCOMING_CALL_SHEET_TIMEOUT_MS = 30_000;

export type { IncomingCallSheetOptions };

/** The title: the given one, else the caller followed by "来电", else the slot label, else "陪伴来电". */
export function incomingCallSheetTitle({
  title,
  callerName,
  slotLabel,
}: Pick<IncomingCallSheetOptions, 'title' | 'callerName' | 'slotLabel'>): string {
  if (title) return title;
  if (callerName) return `${callerName}来电`;
  if (slotLabel !== null && slotLabel !== undefined) return slotLabel;
  return '陪伴来电';
}

type CallButtonProps = {
  label: string;
  className: string;
  onTap: (() => void) | null;
};

function CallButton({ label, className, onTap }: CallButtonProps) {
  return (
    <button
      type="button"
      className={`${styles.button} ${className}`}
      disabled={onTap === null}
      onClick={onTap ?? undefined}
    >
      {label}
    </button>
  );
}

type SheetProps = IncomingCallSheetOptions & { close: () => void; isShown: () => boolean };

export function IncomingCallSheet(props: SheetProps) {
  const { slotTime, theme, onAnswer, onDecline, close, isShown } = props;
  const [handled, setHandled] = useState(false);
  const handledRef = useRef(false);
  const timerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The route's own close and shown check; read through a ref so the 30 s timer starts once, not per drawing.
  const routeRef = useRef({ close, isShown });
  routeRef.current = { close, isShown };

  useEffect(() => {
    timerRef.current = setTimeout(() => {
      timerRef.current = null;
      if (!handledRef.current && routeRef.current.isShown()) routeRef.current.close();
    }, INCOMING_CALL_SHEET_TIMEOUT_MS);
    return () => {
      if (timerRef.current !== null) clearTimeout(timerRef.current);
      timerRef.current = null;
    };
  }, []);

  const handle = async (action: () => Promise<void>) => {
    if (handledRef.current) return;
    handledRef.current = true;
    setHandled(true);
    if (timerRef.current !== null) clearTimeout(timerRef.current);
    timerRef.current = null;
    try {
      await action();
    } finally {
      if (routeRef.current.isShown()) routeRef.current.close();
    }
  };

  return (
    <div className={styles.sheet} role="dialog" aria-modal="true" aria-label="来电" data-testid="incoming-call-sheet">
      <p className={styles.header}>澄昕音频</p>
      <h2 className={styles.title}>{incomingCallSheetTitle(props)}</h2>
      {theme ? <p className={styles.theme}>主题：{theme}</p> : null}
      {slotTime ? <p className={styles.time}>{slotTime}</p> : null}
      <div className={styles.buttons}>
        <CallButton label="拒接" className={styles.decline} onTap={handled ? null : () => void handle(onDecline)} />
        <CallButton label="接听" className={styles.answer} onTap={handled ? null : () => void handle(onAnswer)} />
      </div>
    </div>
  );
}

/**
 * Shows the incoming-call sheet over the current screen: neither a tap
 * outside nor a drag closes it, the system back does. Completes when it has
 * closed, however it closed. The sheet removes its own route, so a ringing
 * screen that "接听" pushed above it stays.
 */
export const showIncomingCallSheet: IncomingCallSheetPresenter = async (
  navigator: NavigatorState,
  options: IncomingCallSheetOptions,
): Promise<void> => {
  await showModalOverPage(
    navigator,
    'IncomingCallSheet',
    (close, _navigator, route) => (
      <IncomingCallSheet
        {...options}
        isShown={() => route.isActive}
        close={() => {
          if (route.isActive) close();
        }}
      />
    ),
    { barrierDismissible: false, placement: 'bottom', barrierLabel: '来电' },
  );
};
