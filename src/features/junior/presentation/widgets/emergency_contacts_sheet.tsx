/*
 * Shows a sheet with three contact cards and an enable button, and answers true when that button
 * closes it. `show` creates the state object; the view binds to it, draws its loadable contacts
 * and sends card taps to `_editContact`. Closing runs the other way: the view hands the sheet's
 * close control to the state, whose `_confirmEnable` then calls it with true.
 */
import { useLayoutEffect } from 'react';
import { debugLog, errorText } from '../../../../platform/debug_log.ts';
import { usePageState } from '../../../../platform/page_state.ts';
import phoneEditIcon from '../../../../shared/assets/icons/junior_home_phone_edit.svg';
import { AppButton } from '../../../../widgets/kit/app_button.tsx';
import { type AppSheetControls, AppSheetHeader, showAppSheet } from '../../../../widgets/kit/app_sheet.tsx';
import { LoadableView, LoadingView } from '../../../../widgets/kit/loadable_view.tsx';
import type { ScreenContext } from '../../../../widgets/screen_context.ts';
import { AlertContactEditDialog } from './alert_contact_edit_dialog.tsx';
import styles from './emergency_contacts_sheet.module.css';
import {
  _EmergencyContactsSheetViewState,
  defaultEmergencyContactsSheetDeps,
  type EmergencyContactsSheetDeps,
} from './emergency_contacts_sheet_state.ts';

export const EmergencyContactsSheet = {
  /** True when closed by "开启提醒", undefined when closed otherwise. */
  async show(context: ScreenContext, deps?: EmergencyContactsSheetDeps): Promise<true | undefined> {
    // The state is made once per showing, outside the view, so re-renders reuse it. Given `deps`
    // replace the default set entirely, alert service and edit dialog together.
    const state = new _EmergencyContactsSheetViewState(
      deps ??
        defaultEmergencyContactsSheetDeps((c, current, others) => AlertContactEditDialog.show(c, current, others)),
    );
    return showAppSheet<true>(
      context,
      (controls) => <_EmergencyContactsSheetView state={state} controls={controls} />,
      {
        background: 'gradient',
        label: '联系人设置',
      },
    );
  },
};

type ViewProps = { state: _EmergencyContactsSheetViewState; controls: AppSheetControls<true> };

const _EmergencyContactsSheetView = function EmergencyContactsSheetView({ state, controls }: ViewProps) {
  usePageState(() => state);
  // Until this runs, `close` on the state does nothing. A layout effect runs before the browser
  // paints, so the button is wired up before it can be seen and tapped.
  useLayoutEffect(() => {
    state.close = (result) => controls.close(result);
  }, [state, controls]);
  // Receives the contact's own `slot`, because `_editContact` searches by that number, whereas
  // `contactAt` picks by position.
  const edit = (slot: number) => {
    // A rejection from the dialog, the write or the read after it ends in the debug log. The
    // contacts are replaced only after a successful read, so the cards keep the last ones.
    state._editContact(slot).catch((error: unknown) => debugLog(`[EmergencyContacts] 编辑失败: ${errorText(error)}`));
  };
  return (
    <div className={styles.sheet} data-testid="emergency-contacts-sheet">
      <AppSheetHeader title="联系人设置" onClose={() => controls.close()} />
      <LoadableView
        state={state.contactsState}
        loading={
          <div className={styles.loading}>
            <LoadingView />
          </div>
        }
      >
        {() => (
          <div className={styles.cards}>
            {[1, 2, 3].map((slot) => (
              <_ContactCard
                key={slot}
                slot={slot}
                phone={state.contactAt(slot).phoneNumber}
                onPress={() => edit(state.contactAt(slot).slot)}
              />
            ))}
          </div>
        )}
      </LoadableView>
      <div className={styles.bottom}>
        <_EnableButton onPress={() => state._confirmEnable()} />
      </div>
    </div>
  );
};

/**
 * An empty `phone` marks an unset slot and shows the prompt instead; the icon's empty `alt` keeps
 * it out of the button's accessible name.
 */
function _ContactCard({ slot, phone, onPress }: { slot: number; phone: string; onPress: () => void }) {
  return (
    <button type="button" className={styles.card} onClick={onPress} data-testid={`contact-card-${slot}`}>
      <span className={styles.cardTitle}>紧急联系人{slot}</span>
      <span className={styles.cardValue}>
        {phone === '' ? (
          <span className={styles.placeholder}>请输入紧急联系人电话</span>
        ) : (
          <span className={styles.phone}>{phone}</span>
        )}
        <img className={styles.editIcon} src={phoneEditIcon} alt="" draggable={false} />
      </span>
    </button>
  );
}

function _EnableButton({ onPress }: { onPress: () => void }) {
  return <AppButton label="开启提醒" fullWidth onPress={onPress} />;
}
