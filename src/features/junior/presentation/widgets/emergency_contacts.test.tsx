/*
 * Covers the contact number rules and the sheet that edits the three slots, from pure functions up
 * to rendered dialogs. Tables check normalising and confirming, then the edit dialog is driven
 * through a navigator. The sheet's state is tested with fake dependencies from `makeSheet`, whose
 * in-memory list changes on a write so that a second read can show it. The last group renders the
 * whole sheet with the same fakes and checks what its promise answers.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { blankEmergencyContact, type EmergencyContact } from '../../../../core/models/alert_models.ts';
import { renderWithNavigator } from '../../../../platform/navigator_test_utils.tsx';
import { _confirmOutcome, _normalizePhone, AlertContactEditDialog } from './alert_contact_edit_dialog.tsx';
import { EmergencyContactsSheet } from './emergency_contacts_sheet.tsx';
import { _EmergencyContactsSheetViewState, type EmergencyContactsSheetDeps } from './emergency_contacts_sheet_state.ts';

const contact = (slot: number, phoneNumber: string): EmergencyContact => ({ slot, phoneNumber, label: '' });

describe('normalising a number for the duplicate check', () => {
  // Separators vanish and a leading 86 or 0086 is dropped, yet `86123456789` and `0086123`, which
  // would be left with nine and three digits, come back whole. `0086 1360000000` still loses its
  // prefix with ten digits left.
  it.each([
    ['13600000001', '13600000001'],
    ['136-0000-0001', '13600000001'],
    ['+86 136 0000 0001', '13600000001'],
    ['8613600000001', '13600000001'],
    ['008613600000001', '13600000001'],
    ['0086 1360000000', '1360000000'],
    ['86123456789', '86123456789'],
    ['0086123', '0086123'],
    ['', ''],
  ])('%j gives %j', (given, normalized) => {
    expect(_normalizePhone(given)).toBe(normalized);
  });
});

describe('confirming a number', () => {
  // The third column holds the numbers of the other slots. An accepted number comes back trimmed,
  // and country prefixes are ignored when comparing, so the +86 and 0086 forms count as
  // duplicates.
  it.each([
    ['an 11-digit number', ' 13600000001 ', [], { kind: 'close', phone: '13600000001' }],
    ['an empty field', '', [], { kind: 'refuse', toast: '请输入11位手机号' }],
    ['10 digits', '1360000000', [], { kind: 'refuse', toast: '请输入11位手机号' }],
    [
      'a number another slot holds as +86',
      '13600000001',
      ['+86 136 0000 0001'],
      { kind: 'refuse', toast: '紧急联系人号码不能重复' },
    ],
    [
      'a number another slot holds as 0086',
      '13600000001',
      ['008613600000001'],
      { kind: 'refuse', toast: '紧急联系人号码不能重复' },
    ],
    ['a number no other slot holds', '13600000001', ['13600000002'], { kind: 'close', phone: '13600000001' }],
  ] as const)('%s', (_case, text, others, outcome) => {
    expect(_confirmOutcome(text, others)).toEqual(outcome);
  });

  it('keeps the dialog open with a toast for a duplicate, and closes with the number otherwise', async () => {
    const { navigator } = renderWithNavigator(<div>page</div>);
    let answer!: Promise<string | undefined>;
    act(() => {
      // null opens the field empty; the third argument is the list to check against, here with a
      // +86 prefix that the typed number lacks.
      answer = AlertContactEditDialog.show(navigator, null, ['+8613600000001']);
    });
    const field = screen.getByRole('textbox', { name: '紧急联系人电话' });
    expect((field as HTMLInputElement).value).toBe('');
    // The field keeps digits only and stops at eleven: this input has thirteen digits, and the
    // final 99 is cut.
    act(() => fireEvent.change(field, { target: { value: '136-0000-0001-99' } }));
    expect((field as HTMLInputElement).value).toBe('13600000001');
    act(() => fireEvent.click(screen.getByRole('button', { name: '确认' })));
    expect(screen.getByRole('status').textContent).toBe('紧急联系人号码不能重复');
    expect(screen.getByTestId('contact-edit-dialog')).toBeTruthy();

    act(() => fireEvent.change(field, { target: { value: '13600000002' } }));
    // The async form of `act` lets the promise work that follows the click finish before the
    // assertions run.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '确认' }));
    });
    await expect(answer).resolves.toBe('13600000002');
    expect(screen.queryByTestId('contact-edit-dialog')).toBeNull();
  });

  it('answers nothing for "取消" and is not closed by a tap beside it', async () => {
    const { navigator } = renderWithNavigator(<div>page</div>);
    let answer!: Promise<string | undefined>;
    act(() => {
      answer = AlertContactEditDialog.show(navigator, '13600000001', []);
    });
    expect((screen.getByRole('textbox', { name: '紧急联系人电话' }) as HTMLInputElement).value).toBe('13600000001');
    act(() => fireEvent.click(screen.getByTestId('modal-barrier')));
    expect(screen.getByTestId('contact-edit-dialog')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '取消' }));
    });
    await expect(answer).resolves.toBeUndefined();
  });
});

/**
 * Without `edited` the fake dialog answers undefined, which the state treats as cancelled;
 * `writes: false` makes each update report a refusal and leave the list alone.
 */
function makeSheet(stored: EmergencyContact[], options: { edited?: string; writes?: boolean } = {}) {
  let contacts = stored;
  const edits: { current: string | null; others: readonly string[] }[] = [];
  const deps: EmergencyContactsSheetDeps = {
    alerts: {
      fetchContacts: vi.fn(async () => contacts),
      updateContact: vi.fn(async (phone: string, slot: number) => {
        if (options.writes === false) return false;
        // Builds a new array instead of changing the old one, so contacts already handed to the
        // state stay as they were until it fetches again. A slot absent from the list is not
        // added.
        contacts = contacts.map((c) => (c.slot === slot ? contact(slot, phone) : c));
        return true;
      }),
    },
    editContact: async (_context, current, others) => {
      edits.push({ current, others });
      return options.edited;
    },
  };
  const state = new _EmergencyContactsSheetViewState(deps);
  return { state, deps, edits };
}

async function loaded(sheet: ReturnType<typeof makeSheet>) {
  // Mounting starts the first read, which counts as one `fetchContacts` call in the tests below.
  sheet.state.mount();
  await vi.waitFor(() => expect(sheet.state.contactsState.status).toBe('ready'));
  return sheet;
}

describe('editing a slot', () => {
  const stored = [contact(1, '13600000001'), contact(2, '+8613600000002'), blankEmergencyContact(3)];

  it("hands the dialog the slot's number and the other set numbers, writes the answer and reads again", async () => {
    const sheet = await loaded(makeSheet(stored, { edited: '13600000003' }));
    await sheet.state._editContact(3);
    // Slot 3 is blank, so the current number is null; the other numbers are passed as stored, +86
    // included.
    expect(sheet.edits).toEqual([{ current: null, others: ['13600000001', '+8613600000002'] }]);
    expect(sheet.deps.alerts.updateContact).toHaveBeenCalledWith('13600000003', 3);
    // Once on mounting and once after the accepted write.
    expect(sheet.deps.alerts.fetchContacts).toHaveBeenCalledTimes(2);
    expect(sheet.state.contactAt(3).phoneNumber).toBe('13600000003');
  });

  // The slot's own number is left out of `others`; otherwise confirming it unchanged would be
  // refused as a duplicate.
  it("writes the slot's own number again when it is confirmed unchanged", async () => {
    const sheet = await loaded(makeSheet(stored, { edited: '13600000001' }));
    await sheet.state._editContact(1);
    expect(sheet.edits[0]).toEqual({ current: '13600000001', others: ['+8613600000002'] });
    expect(sheet.deps.alerts.updateContact).toHaveBeenCalledWith('13600000001', 1);
  });

  // The last column is the expected number of writes. Both cases stop before the second read, so
  // the fetch count stays at the one from mounting.
  it.each([
    ['a refused write', { edited: '13600000003', writes: false }, 1],
    ['a cancelled dialog', {}, 0],
  ])('reads nothing again after %s', async (_case, options, writes) => {
    const sheet = await loaded(makeSheet(stored, options));
    await sheet.state._editContact(3);
    expect(sheet.deps.alerts.updateContact).toHaveBeenCalledTimes(writes);
    expect(sheet.deps.alerts.fetchContacts).toHaveBeenCalledTimes(1);
    expect(sheet.state.contactAt(3).phoneNumber).toBe('');
  });

  // `contactAt` looks up by position, so index 1 of a one-item list is empty and a blank contact
  // for slot 2 is made.
  it('shows an unset slot where the list holds none', async () => {
    const sheet = await loaded(makeSheet([contact(1, '13600000001')]));
    expect(sheet.state.contactAt(2)).toEqual(blankEmergencyContact(2));
  });
});

describe('the contacts sheet on screen', () => {
  it('shows the three slots and answers true for "开启提醒", with no contact set too', async () => {
    const { navigator } = renderWithNavigator(<div>page</div>);
    const sheet = makeSheet([contact(1, '13600000001'), blankEmergencyContact(2), blankEmergencyContact(3)]);
    let answer!: Promise<true | undefined>;
    act(() => {
      answer = EmergencyContactsSheet.show(navigator, sheet.deps);
    });
    // The fetch has not resolved yet, so the loading state is on screen; the empty async `act`
    // below lets it resolve.
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeTruthy();
    await act(async () => {});
    // `textContent` joins title and value without a gap: 紧急联系人1 followed by 13600000001.
    expect(screen.getByTestId('contact-card-1').textContent).toBe('紧急联系人113600000001');
    expect(screen.getByTestId('contact-card-2').textContent).toBe('紧急联系人2请输入紧急联系人电话');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '开启提醒' }));
    });
    await expect(answer).resolves.toBe(true);

    // An empty list still yields three cards, and the button answers true without any number set.
    const empty = makeSheet([]);
    act(() => {
      answer = EmergencyContactsSheet.show(navigator, empty.deps);
    });
    await act(async () => {});
    expect(screen.getByTestId('contact-card-3').textContent).toBe('紧急联系人3请输入紧急联系人电话');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '开启提醒' }));
    });
    await expect(answer).resolves.toBe(true);
  });

  it('answers nothing when closed by its close icon', async () => {
    const { navigator } = renderWithNavigator(<div>page</div>);
    let answer!: Promise<true | undefined>;
    act(() => {
      answer = EmergencyContactsSheet.show(navigator, makeSheet([]).deps);
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    });
    await expect(answer).resolves.toBeUndefined();
  });
});
