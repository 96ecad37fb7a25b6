/**
 * Records of the alert features and their readers. Readers throw on a field of
 * the wrong type so that the service fails the whole read (a half-read page or
 * settings record would show the family member something the backend never said).
 */

import { parseIsoDateTime } from '../../shared/utils/iso_date_time.ts';
import { isJsonObject } from '../../shared/utils/json_fields.ts';

export type AlertType = 'sos' | 'sensitive' | 'inactive' | 'lateNight';

/** The members in their fixed order. */
export const alertTypes: readonly AlertType[] = ['sos', 'sensitive', 'inactive', 'lateNight'];

const alertTypeWire: Record<AlertType, string> = {
  sos: 'sos',
  sensitive: 'sensitive',
  inactive: 'inactive',
  lateNight: 'late_night',
};

export function alertTypeWireValue(type: AlertType): string {
  return alertTypeWire[type];
}

/** Any unlisted or missing wire value reads as `sensitive`. */
export function alertTypeFromWire(value: unknown): AlertType {
  for (const type of alertTypes) {
    if (alertTypeWire[type] === value) return type;
  }
  return 'sensitive';
}

export type AlertRecord = {
  /** The backend's id of the alert; empty when a row carries none. */
  id: string;
  type: AlertType;
  description: string;
  phoneNumber?: string;
  /** Display text of the alert time, prepared by the backend. */
  timeLabel: string;
};

export type AlertSettings = {
  sensitiveEnabled: boolean;
  inactiveEnabled: boolean;
  inactiveDays: number;
  lateNightEnabled: boolean;
  lateNightStart: string;
  lateNightEnd: string;
  emergencyEnabled: boolean;
};

export const defaultAlertSettings: Readonly<AlertSettings> = Object.freeze({
  sensitiveEnabled: true,
  inactiveEnabled: true,
  inactiveDays: 3,
  lateNightEnabled: true,
  lateNightStart: '22:00',
  lateNightEnd: '06:00',
  emergencyEnabled: true,
});

export type EmergencyContact = {
  slot: number;
  phoneNumber: string;
  label: string;
};

export function isContactSet(contact: EmergencyContact): boolean {
  return contact.phoneNumber !== '';
}

export function blankEmergencyContact(slot: number): EmergencyContact {
  return { slot, phoneNumber: '', label: '' };
}

export type SensitiveWordRule = {
  ruleId: string;
  keywords: string[];
  bubbleText: string;
  autoDismissSec: number;
};

export type SosResult = {
  success: boolean;
  error?: string;
  dialPhones: string[];
  alertId?: string;
  juniorPhone?: string;
};

export type JsonObject = Record<string, unknown>;

export class AlertFieldError extends Error {
  constructor(key: string, value: unknown) {
    super(`字段 ${key} 类型错误: ${JSON.stringify(value) ?? String(value)}`);
    this.name = 'AlertFieldError';
  }
}

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

function readText(row: JsonObject, key: string): string | undefined {
  const value = row[key];
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'string') throw new AlertFieldError(key, value);
  return value;
}

function readBool(row: JsonObject, key: string, fallback: boolean): boolean {
  const value = row[key];
  if (isAbsent(value)) return fallback;
  if (typeof value !== 'boolean') throw new AlertFieldError(key, value);
  return value;
}

function readInt(row: JsonObject, key: string, fallback: number): number {
  const value = row[key];
  if (isAbsent(value)) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new AlertFieldError(key, value);
  return Math.trunc(value);
}

/** A JSON element as text; a null element gives the empty text (dropped by the callers). */
export function elementText(value: unknown): string {
  if (isAbsent(value)) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Backend times may carry seconds ("22:30:00"); screens show "HH:mm". */
export function _normalizeTime(value: string | null | undefined, fallback: string): string {
  if (value === null || value === undefined || value === '') return fallback;
  return value.length < 5 ? value : value.slice(0, 5);
}

/** True for an ISO-8601 date or date-time with real calendar and clock values. */
export function isIsoDateTime(text: string): boolean {
  return parseIsoDateTime(text) !== null;
}

export function alertRecordFromRow(row: JsonObject): AlertRecord {
  const triggeredAt = row.triggered_at;
  if (!isAbsent(triggeredAt) && (typeof triggeredAt !== 'string' || !isIsoDateTime(triggeredAt))) {
    throw new AlertFieldError('triggered_at', triggeredAt);
  }
  const rawType = row.alert_type;
  if (!isAbsent(rawType) && typeof rawType !== 'string') throw new AlertFieldError('alert_type', rawType);
  const phoneNumber = readText(row, 'phone_number');
  const rawId = row.id;
  if (!isAbsent(rawId) && typeof rawId !== 'string' && typeof rawId !== 'number')
    throw new AlertFieldError('id', rawId);
  const record: AlertRecord = {
    id: isAbsent(rawId) ? '' : String(rawId),
    type: alertTypeFromWire(rawType),
    description: readText(row, 'description') ?? '',
    timeLabel: readText(row, 'time_label') ?? '',
  };
  if (phoneNumber !== undefined) record.phoneNumber = phoneNumber;
  return record;
}

export function alertSettingsFromRow(row: JsonObject): AlertSettings {
  return {
    sensitiveEnabled: readBool(row, 'sensitive_enabled', defaultAlertSettings.sensitiveEnabled),
    inactiveEnabled: readBool(row, 'inactive_enabled', defaultAlertSettings.inactiveEnabled),
    inactiveDays: readInt(row, 'inactive_days', defaultAlertSettings.inactiveDays),
    lateNightEnabled: readBool(row, 'late_night_enabled', defaultAlertSettings.lateNightEnabled),
    lateNightStart: _normalizeTime(readText(row, 'late_night_start'), defaultAlertSettings.lateNightStart),
    lateNightEnd: _normalizeTime(readText(row, 'late_night_end'), defaultAlertSettings.lateNightEnd),
    emergencyEnabled: readBool(row, 'emergency_enabled', defaultAlertSettings.emergencyEnabled),
  };
}

export function emergencyContactFromRow(row: JsonObject): EmergencyContact {
  return {
    slot: readInt(row, 'slot', 1),
    phoneNumber: readText(row, 'phone_number') ?? '',
    label: readText(row, 'label') ?? '',
  };
}

/**
 * Files rows by slot (a later row of one slot replaces an earlier one) and
 * answers slots 1, 2 and 3 in order; rows of other slots are ignored.
 * A row without a numeric slot throws.
 */
export function contactsBySlot(rows: readonly unknown[]): EmergencyContact[] {
  const filed = new Map<number, EmergencyContact>();
  for (const row of rows) {
    if (!isJsonObject(row)) continue;
    if (typeof row.slot !== 'number' || !Number.isFinite(row.slot)) throw new AlertFieldError('slot', row.slot);
    const contact = emergencyContactFromRow(row);
    filed.set(contact.slot, contact);
  }
  return [1, 2, 3].map((slot) => filed.get(slot) ?? blankEmergencyContact(slot));
}

export function blankEmergencyContacts(): EmergencyContact[] {
  return [1, 2, 3].map(blankEmergencyContact);
}

export function sensitiveWordRuleFromRow(row: JsonObject): SensitiveWordRule {
  const keywords = row.keywords;
  if (!isAbsent(keywords) && !Array.isArray(keywords)) throw new AlertFieldError('keywords', keywords);
  return {
    ruleId: readText(row, 'rule_id') ?? '',
    keywords: (keywords ?? []).map(elementText).filter((keyword) => keyword !== ''),
    bubbleText: readText(row, 'bubble_text') ?? '',
    autoDismissSec: readInt(row, 'auto_dismiss_sec', 10),
  };
}

/** "dial_phones" of a companion-action answer; a value that is not a list throws. */
export function dialPhonesFrom(answer: JsonObject): string[] {
  const phones = answer.dial_phones;
  if (isAbsent(phones)) return [];
  if (!Array.isArray(phones)) throw new AlertFieldError('dial_phones', phones);
  return phones.map(elementText);
}

/** An optional text field of a companion-action answer. */
export function optionalText(answer: JsonObject, key: string): string | undefined {
  const value = answer[key];
  if (isAbsent(value)) return undefined;
  return elementText(value);
}

/**
 * The SOS result of a "sos" answer: success only for a boolean true, the
 * failure text or "触发失败". A "dial_phones" that is not a list throws.
 */
export function sosResultFromAnswer(answer: JsonObject): SosResult {
  const success = answer.success === true;
  const result: SosResult = { success, dialPhones: dialPhonesFrom(answer) };
  if (!success) result.error = typeof answer.error === 'string' && answer.error !== '' ? answer.error : '触发失败';
  const alertId = optionalText(answer, 'alert_id');
  if (alertId !== undefined) result.alertId = alertId;
  const juniorPhone = optionalText(answer, 'junior_phone');
  if (juniorPhone !== undefined) result.juniorPhone = juniorPhone;
  return result;
}

/** Parameters of `upsert_alert_setting`: the user id first, then only the settings given, in field order. */
export function alertSettingsParams(userId: string, patch: Partial<AlertSettings>): JsonObject {
  const params: JsonObject = { p_junior_user_id: userId };
  if (patch.sensitiveEnabled !== undefined) params.p_sensitive_enabled = patch.sensitiveEnabled;
  if (patch.inactiveEnabled !== undefined) params.p_inactive_enabled = patch.inactiveEnabled;
  if (patch.inactiveDays !== undefined) params.p_inactive_days = Math.trunc(patch.inactiveDays);
  if (patch.lateNightEnabled !== undefined) params.p_late_night_enabled = patch.lateNightEnabled;
  if (patch.lateNightStart !== undefined) params.p_late_night_start = patch.lateNightStart;
  if (patch.lateNightEnd !== undefined) params.p_late_night_end = patch.lateNightEnd;
  if (patch.emergencyEnabled !== undefined) params.p_emergency_enabled = patch.emergencyEnabled;
  return params;
}
