import { AppSupabase, type BackendClient } from '../../../app/supabase.ts';
import { isJsonObject } from '../../../shared/utils/json_fields.ts';
import { serviceClock } from '../../../shared/utils/service_clock.ts';
import { backendRequest } from '../backend/backend_request.ts';
import {
  type OpenTableChannel,
  openTableChannel,
  type TableChangeEvent,
  type TableChannel,
  type TableChannelOwner,
  type TableChannelStatus,
} from '../backend/table_channel.ts';
import { UserMetadataMirror } from '../profile/user_metadata_mirror.ts';

/** One planned call of the family member's weekly plan. */
export class CompanionScheduleSlot {
  constructor(
    readonly label: string,
    readonly time: string,
    readonly daysOfWeek: number[],
    readonly theme?: string,
  ) {}

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { label: this.label, time: this.time, days_of_week: this.daysOfWeek };
    if (this.theme !== undefined && this.theme !== '') json.theme = this.theme;
    return json;
  }
}

export type PendingTrigger = { id: string; slot_label: string | null; theme: string | null };
export type TriggerRecord = PendingTrigger & { status: string | null; created_at: string | null };

/** How far back a pending trigger still counts as a call to ring now. */
export const TRIGGER_WINDOW_SECONDS = 600;

// Backend failures reach the callers here, so a stalled request must end as
// one too; the ringing screen waits less than this with its own limit.
const REQUEST_TIMEOUT_MS = 15_000;

const TRIGGER_COLUMNS = 'id,slot_label,theme';
const TRIGGER_DETAIL_COLUMNS = 'id,slot_label,theme,status,created_at';

function _normalizeString(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function parseDecimalInt(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(value) ? value : null;
}

function _normalizeTime(value: unknown): string | null {
  const text = _normalizeString(value);
  if (text === null) return null;
  const parts = text.split(':');
  if (parts.length !== 2) return null;
  const hour = parseDecimalInt(parts[0]);
  const minute = parseDecimalInt(parts[1]);
  if (hour === null || minute === null) return null;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59) return null;
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

function readDay(item: unknown): number | null {
  if (typeof item === 'number') return Number.isInteger(item) ? item : parseDecimalInt(String(item));
  if (typeof item === 'string') return parseDecimalInt(item);
  if (item === null || item === undefined) return null;
  return parseDecimalInt(String(item));
}

/** The slots of a stored `junior_schedule_ranges` list, skipping those that do not parse. */
export function readScheduleSlots(ranges: readonly unknown[]): CompanionScheduleSlot[] {
  const slots: CompanionScheduleSlot[] = [];
  for (const element of ranges) {
    if (!isJsonObject(element)) continue;
    const label = _normalizeString(element.label);
    const time = _normalizeTime(element.time);
    if (label === null || time === null) continue;
    const days: number[] = [];
    if (Array.isArray(element.days_of_week)) {
      for (const item of element.days_of_week) {
        const day = readDay(item);
        if (day !== null && day >= 0 && day <= 6) days.push(day);
      }
    }
    slots.push(new CompanionScheduleSlot(label, time, days, _normalizeString(element.theme) ?? undefined));
  }
  return slots;
}

function _readSlotsFromLocalMetadata(): CompanionScheduleSlot[] {
  return readScheduleSlots(AppSupabase.readList('junior_schedule_ranges'));
}

function readyClient(): BackendClient | null {
  return AppSupabase.isReady ? AppSupabase.clientOrNull : null;
}

function utcNowIso(): string {
  return serviceClock.now().toISOString();
}

async function closePendingTrigger(client: BackendClient, triggerId: string, status: string): Promise<boolean> {
  const rows = await backendRequest(
    (signal) =>
      client
        .from('scheduled_call_triggers')
        .update({ status, responded_at: utcNowIso() })
        .eq('id', triggerId)
        .eq('status', 'pending')
        .select('id')
        .abortSignal(signal),
    REQUEST_TIMEOUT_MS,
  );
  return Array.isArray(rows) && rows.length > 0;
}

/**
 * Copies the family member's call plan from the user metadata to the backend,
 * and lets the elder's side find, read and close the triggers made from it.
 * Backend failures are not caught here: they reach the caller.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : value === null || value === undefined ? null : String(value);
}

/** A trigger row as a watch hears it. */
export function triggerRecordFromRow(row: Record<string, unknown>): TriggerRecord {
  return {
    id: textOrNull(row.id) ?? '',
    slot_label: textOrNull(row.slot_label),
    theme: textOrNull(row.theme),
    status: textOrNull(row.status),
    created_at: textOrNull(row.created_at),
  };
}

export const ScheduleService = {
  /**
   * Each trigger the backend raises for the elder while the owner lives, on the
   * elder's own channel ("scheduled_triggers:<user id>"), with the channel's states.
   */
  watchTriggers(
    owner: TableChannelOwner,
    elderUserId: string,
    listener: {
      onTrigger: (trigger: TriggerRecord) => void;
      onStatus?: (status: TableChannelStatus, error?: Error) => void;
    },
    open: OpenTableChannel = openTableChannel,
  ): TableChannel | null {
    return open(owner, {
      name: `scheduled_triggers:${elderUserId}`,
      table: 'scheduled_call_triggers',
      event: 'INSERT',
      filter: { column: 'elder_user_id', value: elderUserId },
      onChange: (payload) => listener.onTrigger(triggerRecordFromRow(isJsonObject(payload.new) ? payload.new : {})),
      onStatus: listener.onStatus,
    });
  },

  /** Each change of the pairing's call schedule while the owner lives ("public:companion_schedules:<screen>"). */
  watchSchedule(
    owner: TableChannelOwner,
    watch: { pairCode: string; screen: string },
    onChange: (event: Exclude<TableChangeEvent, '*'>) => void,
    open: OpenTableChannel = openTableChannel,
  ): TableChannel | null {
    return open(owner, {
      name: `public:companion_schedules:${watch.screen}`,
      table: 'companion_schedules',
      event: '*',
      filter: { column: 'pair_code', value: watch.pairCode },
      onChange: (payload) => onChange(payload.eventType),
    });
  },

  async syncScheduleFromLocalMetadata(
    args: { pairCode?: string | null; juniorUserId?: string | null; elderUserId?: string | null } = {},
  ): Promise<boolean> {
    if (!AppSupabase.isReady) return false;
    const pairCode = _normalizeString(args.pairCode ?? UserMetadataMirror.instance.read('linked_pair_code'));
    const juniorUserId = _normalizeString(args.juniorUserId ?? AppSupabase.currentUserId);
    const elderUserId = _normalizeString(args.elderUserId ?? UserMetadataMirror.instance.read('linked_elder_user_id'));
    if (pairCode === null || juniorUserId === null || elderUserId === null) return false;
    const enabled = UserMetadataMirror.instance.flag('junior_schedule_enabled', true);
    await ScheduleService.saveSchedule(elderUserId, enabled, juniorUserId, pairCode, _readSlotsFromLocalMetadata());
    return true;
  },

  async saveSchedule(
    elderUserId: string,
    enabled: boolean,
    juniorUserId: string,
    pairCode: string,
    slots: readonly CompanionScheduleSlot[],
  ): Promise<void> {
    const client = readyClient();
    if (!client) return;
    await backendRequest(
      (signal) =>
        client
          .from('companion_schedules')
          .upsert(
            {
              pair_code: pairCode,
              junior_user_id: juniorUserId,
              elder_user_id: elderUserId,
              enabled,
              slots: slots.map((slot) => slot.toJson()),
              pure_timing: false,
            },
            { onConflict: 'pair_code' },
          )
          .abortSignal(signal),
      REQUEST_TIMEOUT_MS,
    );
  },

  async fetchSchedule(pairCode: string): Promise<Record<string, unknown> | null> {
    const client = readyClient();
    if (!client) return null;
    return backendRequest(
      (signal) =>
        client.from('companion_schedules').select('*').eq('pair_code', pairCode).abortSignal(signal).maybeSingle(),
      REQUEST_TIMEOUT_MS,
    );
  },

  themeForLabel(slotLabel: string | null | undefined): string | null {
    const label = _normalizeString(slotLabel);
    if (label === null) return null;
    for (const slot of _readSlotsFromLocalMetadata()) {
      if (slot.label === label && slot.theme !== undefined) return slot.theme;
    }
    return null;
  },

  async fetchLatestPendingTrigger(args: { slotLabel?: string | null } = {}): Promise<PendingTrigger | null> {
    const client = readyClient();
    const userId = client ? AppSupabase.currentUserId : null;
    if (!client || !userId) return null;
    const windowStart = new Date(serviceClock.nowMs() - TRIGGER_WINDOW_SECONDS * 1000).toISOString();
    const slotLabel = _normalizeString(args.slotLabel);
    return backendRequest((signal) => {
      let query = client
        .from('scheduled_call_triggers')
        .select(TRIGGER_COLUMNS)
        .eq('elder_user_id', userId)
        .eq('status', 'pending')
        .gte('created_at', windowStart);
      if (slotLabel !== null) query = query.eq('slot_label', slotLabel);
      return query
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(1)
        .abortSignal(signal)
        .maybeSingle<PendingTrigger>();
    }, REQUEST_TIMEOUT_MS);
  },

  async fetchTriggerById(triggerId: string): Promise<TriggerRecord | null> {
    const client = readyClient();
    if (!client) return null;
    return backendRequest(
      (signal) =>
        client
          .from('scheduled_call_triggers')
          .select(TRIGGER_DETAIL_COLUMNS)
          .eq('id', triggerId)
          .abortSignal(signal)
          .maybeSingle<TriggerRecord>(),
      REQUEST_TIMEOUT_MS,
    );
  },

  async markTriggerAnswered(triggerId: string): Promise<boolean> {
    const client = readyClient();
    if (!client) return false;
    return closePendingTrigger(client, triggerId, 'answered');
  },

  async markTriggerExpired(triggerId: string): Promise<boolean> {
    const client = readyClient();
    if (!client) return false;
    return closePendingTrigger(client, triggerId, 'expired');
  },

  /**
   * Dismisses or expires a trigger. Only a pending one changes: a dismissal
   * arriving after the answer (a late notification action, a second device)
   * must not record an answered call as missed.
   */
  async updateTriggerStatus(triggerId: string, status: string): Promise<void> {
    const client = readyClient();
    if (!client) return;
    await closePendingTrigger(client, triggerId, status);
  },
};
