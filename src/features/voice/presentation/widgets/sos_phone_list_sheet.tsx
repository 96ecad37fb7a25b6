import dialIcon from '../../../../shared/assets/icons/ic_phone_dial.svg';
import { showAppSheet } from '../../../../widgets/kit/app_sheet.tsx';
import type { ScreenContext } from '../../../../widgets/screen_context.ts';
import styles from './sos_phone_list_sheet.module.css';

export type SosPhoneSheetActions = {
  /** Cuts the AI conversation before the dialler opens. */
  onDialed: () => void;
  /** Opens the dialler with the number. */
  dial: (phone: string) => Promise<boolean>;
};

/** An eleven-digit number in groups of 3, 4 and 4; any other number as it is. */
export function formatDialPhone(phone: string): string {
  if (!/^\d{11}$/.test(phone)) return phone;
  return `${phone.slice(0, 3)} ${phone.slice(3, 7)} ${phone.slice(7)}`;
}

type SheetViewProps = { phones: readonly string[]; onPick: (phone: string) => void; onCancel: () => void };

function _SosPhoneListView({ phones, onPick, onCancel }: SheetViewProps) {
  return (
    <div className={styles.sheet} data-testid="sos-phone-sheet">
      <h2 className={styles.title}>拨打电话</h2>
      <div className={styles.list}>
        {phones.map((phone) => (
          <button key={phone} type="button" className={styles.card} onClick={() => onPick(phone)}>
            <img className={styles.icon} src={dialIcon} alt="" aria-hidden="true" />
            <span className={styles.number}>{formatDialPhone(phone)}</span>
          </button>
        ))}
      </div>
      <button type="button" className={styles.cancel} onClick={onCancel}>
        取消
      </button>
    </div>
  );
}

/** The family's numbers to choose one to dial; "取消" only closes the sheet and the AI call goes on. */
export const SosPhoneListSheet = {
  async show(context: ScreenContext, phones: readonly string[], actions: SosPhoneSheetActions): Promise<void> {
    const picked = await showAppSheet<string>(
      context,
      ({ close }) => <_SosPhoneListView phones={phones} onPick={(phone) => close(phone)} onCancel={() => close()} />,
      { label: '拨打电话', elderMode: true },
    );
    if (picked === undefined) return;
    actions.onDialed();
    await actions.dial(picked);
  },
};
