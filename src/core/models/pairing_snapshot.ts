import { UserMessageError } from '../../shared/utils/user_message_error';

/** A failed pairing action; `message` is shown to the user as it stands. */
export class PairingActionException extends UserMessageError {
  constructor(message: string) {
    super(message);
    this.name = 'PairingActionException';
  }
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
  const text = (typeof value === 'string' ? value : String(value)).trim();
  return text === '' ? null : text;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * ISO-8601 date-time; with its offset when one is written, else local time.
 * Anything that does not parse (or names an impossible date) gives null.
 */
export function parseIsoDateTime(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const match = ISO_DATE_TIME.exec(value.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = frac === '' ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
    if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    }
    const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    const check = new Date(utc);
    if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
    date = new Date(utc - offsetMinutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** One pairing request as the app holds it. */
export class PairingSnapshot {
  readonly code: string;
  readonly elderPhone: string;
  readonly status: string;
  readonly juniorUserId: string | null;
  readonly elderUserId: string | null;
  readonly createdAt: Date | null;
  readonly acceptedAt: Date | null;
  readonly updatedAt: Date | null;
  readonly juniorDisplayName: string | null;

  constructor(fields: PairingSnapshotFields) {
    this.code = fields.code;
    this.elderPhone = fields.elderPhone;
    this.status = fields.status;
    this.juniorUserId = fields.juniorUserId ?? null;
    this.elderUserId = fields.elderUserId ?? null;
    this.createdAt = fields.createdAt ?? null;
    this.acceptedAt = fields.acceptedAt ?? null;
    this.updatedAt = fields.updatedAt ?? null;
    this.juniorDisplayName = fields.juniorDisplayName ?? null;
    Object.freeze(this);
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
    if (this.elderUserId === null) return '长辈尚未确认';
    return this.isAccepted ? '长辈已确认绑定' : '长辈待确认';
  }
}
