import { blankEmergencyContact, type EmergencyContact, isContactSet } from '../../../../core/models/alert_models.ts';
import { AlertService } from '../../../../core/services/alerts/alert_service.ts';
import { PageState } from '../../../../platform/page_state.ts';
import { type Loadable, Loadables, loadedValue } from '../../../../widgets/kit/loadable.ts';
import type { ScreenContext } from '../../../../widgets/screen_context.ts';

export type EmergencyContactsSheetDeps = {
  alerts: Pick<AlertService, 'fetchContacts' | 'updateContact'>;
  editContact: (
    context: ScreenContext,
    current: string | null,
    others: readonly string[],
  ) => Promise<string | undefined>;
};

export function defaultEmergencyContactsSheetDeps(
  editContact: EmergencyContactsSheetDeps['editContact'],
): EmergencyContactsSheetDeps {
  return { alerts: AlertService.instance, editContact };
}

/** The three contact slots; each confirmed number is written at once and the slots read again. */
export class _EmergencyContactsSheetViewState extends PageState {
  /** The stored contacts; once read, a write keeps them shown while they are read again. */
  contactsState: Loadable<readonly EmergencyContact[]> = Loadables.loading();
  /** Set by the view: closes the sheet with its answer. */
  close: (result?: true) => void = () => {};

  constructor(private readonly deps: EmergencyContactsSheetDeps) {
    super();
  }

  override initState(): void {
    void this._loadContacts();
  }

  async _loadContacts(): Promise<void> {
    const contacts = await this.deps.alerts.fetchContacts();
    if (!this.mounted) return;
    this.setState(() => {
      this.contactsState = Loadables.ready(contacts);
    });
  }

  get contacts(): readonly EmergencyContact[] {
    return loadedValue(this.contactsState) ?? [];
  }

  /** The contact shown at a position (1 to 3): an unset one when the list holds none there. */
  contactAt(slot: number): EmergencyContact {
    return this.contacts[slot - 1] ?? blankEmergencyContact(slot);
  }

  async _editContact(slot: number): Promise<void> {
    const contact = this.contacts.find((c) => c.slot === slot) ?? blankEmergencyContact(slot);
    const others = this.contacts.filter((c) => c.slot !== slot && isContactSet(c)).map((c) => c.phoneNumber);
    const phone = await this.deps.editContact(this.context, isContactSet(contact) ? contact.phoneNumber : null, others);
    if (phone === undefined || !this.mounted) return;
    const written = await this.deps.alerts.updateContact(phone, slot);
    if (written && this.mounted) await this._loadContacts();
  }

  _confirmEnable(): void {
    this.close(true);
  }
}
