/*
 * Turns a loosely typed pairing row into a snapshot with settled defaults, and a failed pairing
 * action into text. `fromRecord` passes each column through the text reader or the time reader,
 * then the constructor hands the fields to the `ValueRecord` base. The status getters derive their
 * answers from the stored fields on each read.
 */
import { parseIsoDateTime } from '../../shared/utils/iso_date_time.ts';
import { UserMessageError } from '../../shared/utils/user_message_error.ts';
import { ValueRecord } from '../../shared/utils/value_record.ts';

/** A failed pairing action; `message` is shown to the user as it stands. */
export class PairingActionException extends UserMessageError {
  constructor(message: string) {
    super(message);
    this.name = 'PairingActionException';
  }
}

/** A pairing action's failure in its own words: the refusal's message, a backend error's message, else its text form. */
export function pairingFailureText(error: unknown): string {
  // This branch returns the message even when it is empty. The check below needs a non-empty text,
  // so an `Error` with an empty message ends at `String(error)` and gives "Error".
  if (error instanceof PairingActionException) return error.message;
  // Checks the shape and not the class, because a backend error may be a plain object that is no
  // `Error` instance. The null test must come before `in`, which throws on null.
  if (error !== null && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return String(error);
}

export type PairingRecord = Record<string, unknown>;

export type PairingSnapshotFields = {
  code: string;
  elderPhone: string;
  status: string;
  juniorUserId?: string | null;
  elderUserId?: string | null;
  createdAt?: Date | null;
  acceptedAt?: Date | null;
  updatedAt?: Date | null;
  juniorDisplayName?: string | null;
};

/** A value as text, trimmed; null, blank or missing gives null. */
export function normalizeString(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  // Other types are converted before trimming, so a numeric id 42 reads as "42" and a text of
  // spaces ends up as null.
  const text = (typeof value === 'string' ? value : String(value)).trim();
  return text === '' ? null : text;
}

export { parseIsoDateTime };

/** One pairing request as the app holds it. */
export class PairingSnapshot extends ValueRecord<PairingSnapshotFields> {
  /**
   * `declare` gives these fields a type without emitting them. A plain field declaration could be
   * initialised to undefined after `super()` returns and wipe a value the base had set.
   */
  declare readonly code: string;
  declare readonly elderPhone: string;
  declare readonly status: string;
  declare readonly juniorUserId: string | null;
  declare readonly elderUserId: string | null;
  declare readonly createdAt: Date | null;
  declare readonly acceptedAt: Date | null;
  declare readonly updatedAt: Date | null;
  declare readonly juniorDisplayName: string | null;

  constructor(fields: PairingSnapshotFields) {
    // The keys are exactly the optional members of `PairingSnapshotFields`; keep the two in step
    // when a field is added.
    super(fields, {
      juniorUserId: true,
      elderUserId: true,
      createdAt: true,
      acceptedAt: true,
      updatedAt: true,
      juniorDisplayName: true,
    });
  }

  static fromRecord(record: PairingRecord): PairingSnapshot {
    return new PairingSnapshot({
      code: normalizeString(record.code) ?? '',
      elderPhone: normalizeString(record.elder_phone) ?? '未设置',
      status: normalizeString(record.status) ?? 'pending',
      juniorUserId: normalizeString(record.junior_user_id),
      elderUserId: normalizeString(record.elder_user_id),
      createdAt: parseIsoDateTime(record.created_at),
      acceptedAt: parseIsoDateTime(record.accepted_at),
      updatedAt: parseIsoDateTime(record.updated_at),
      juniorDisplayName: normalizeString(record.junior_display_name),
    });
  }

  get isAccepted(): boolean {
    return this.status === 'accepted';
  }

  get isPending(): boolean {
    return this.status === 'pending';
  }

  get isRejected(): boolean {
    return this.status === 'rejected';
  }

  /** The elder-side status line of the invitation page. */
  get counterpartStatusForRole(): string {
    // The elder id is tested first, so `accepted` without an id still reads as not confirmed. With
    // an id, any status but `accepted`, such as `unpaired`, gives the waiting line.
    if (this.elderUserId === null) return '长辈尚未确认';
    return this.isAccepted ? '长辈已确认绑定' : '长辈待确认';
  }
}
