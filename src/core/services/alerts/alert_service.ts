import { AppSupabase, type BackendClient } from '../../../app/supabase.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { isJsonObject } from '../../../shared/utils/json_fields.ts';
import { registerSingletonReset } from '../../../shared/utils/singleton_resets.ts';
import {
  type AlertRecord,
  type AlertSettings,
  alertRecordFromRow,
  alertSettingsFromRow,
  alertSettingsParams,
  blankEmergencyContacts,
  contactsBySlot,
  defaultAlertSettings,
  dialPhonesFrom,
  type EmergencyContact,
  type JsonObject,
  type SensitiveWordRule,
  type SosResult,
  sensitiveWordRuleFromRow,
  sosResultFromAnswer,
} from '../../models/alert_models.ts';
import { runBackendQuery } from '../backend/backend_request.ts';
import {
  type OpenTableChannel,
  openTableChannel,
  type TableChannel,
  type TableChannelOwner,
} from '../backend/table_channel.ts';

/** What the alert service reaches of the backend: its client while ready, the signed-in user. */
export type AlertBackend = {
  client(): BackendClient | null;
  currentUserId(): string | null;
};

const appBackend: AlertBackend = {
  client: () => (AppSupabase.isReady ? AppSupabase.clientOrNull : null),
  currentUserId: () => AppSupabase.currentUserId,
};

export type {
  AlertRecord,
  AlertSettings,
  AlertType,
  EmergencyContact,
  SensitiveWordRule,
  SosResult,
} from '../../models/alert_models.ts';

/** Every backend wait of this service; an SOS must not hang the call screen. */
export const alertRequestTimeoutMs = 10_000;

const recordsPageSize = 50;

export type AlertSettingsPatch = Partial<AlertSettings>;

/** A supabase-js answer with its error, as tables, procedures and functions give it. */
type BackendAnswer = { data: unknown; error: unknown };

function log(operation: string, error: unknown): void {
  debugLog(`[AlertService] ${operation} 失败: ${errorText(error)}`);
}

/** Runs one request with the alert time-out, aborted when it runs out. */
function request(send: (signal: AbortSignal) => PromiseLike<BackendAnswer>): Promise<unknown> {
  return runBackendQuery(send, alertRequestTimeoutMs);
}

function rowsOf(data: unknown): unknown[] {
  if (data === null || data === undefined) return [];
  if (!Array.isArray(data)) throw new Error(`应为列表: ${JSON.stringify(data)}`);
  return data;
}

function countOf(data: unknown): number {
  if (data === null || data === undefined) return 0;
  if (typeof data !== 'number' || !Number.isFinite(data)) throw new Error(`应为数字: ${JSON.stringify(data)}`);
  return Math.trunc(data);
}

/** A write procedure answers the stored row; no row (or false) means nothing was written. */
function isWritten(data: unknown): boolean {
  return data !== null && data !== undefined && data !== false;
}

function objectOrEmpty(data: unknown): JsonObject {
  return isJsonObject(data) ? data : {};
}

/** The one way the app reaches the backend's alert features; no operation throws. */
export class AlertService {
  static readonly instance = new AlertService();

  constructor(
    private readonly backend: AlertBackend = appBackend,
    private readonly openChannel: OpenTableChannel = openTableChannel,
  ) {}

  private _sosPhonesCache: string[] | null = null;
  /** Bumped by `clearSosPhonesCache`, so that a request still running cannot refill the cache. */
  private _sosPhonesGeneration = 0;
  private _sensitiveWordsCache: SensitiveWordRule[] | null = null;

  private _client(): BackendClient | null {
    return this.backend.client();
  }

  /** The client and the signed-in user id, or null when either is missing. */
  private _clientAndUser(): { client: BackendClient; userId: string } | null {
    const client = this._client();
    if (!client) return null;
    const userId = this.backend.currentUserId();
    return userId ? { client, userId } : null;
  }

  /**
   * Each new alert of the family member while the owner lives, parsed (a row
   * that does not parse is heard as an alert without details), on the channel
   * of the screen that watches ("public:alert_records:<screen>").
   */
  watchAlerts(
    owner: TableChannelOwner,
    watch: { juniorUserId: string; screen: string },
    onChange: (alert: AlertRecord | null) => void,
  ): TableChannel | null {
    return this.openChannel(owner, {
      name: `public:alert_records:${watch.screen}`,
      table: 'alert_records',
      event: 'INSERT',
      filter: { column: 'junior_user_id', value: watch.juniorUserId },
      onChange: (payload) => {
        let alert: AlertRecord | null = null;
        try {
          alert = isJsonObject(payload.new) ? alertRecordFromRow(payload.new) : null;
        } catch (error) {
          debugLog(`[AlertService] 告警变更解析失败: ${errorText(error)}`);
        }
        onChange(alert);
      },
    });
  }

  async getSensitiveWords(): Promise<SensitiveWordRule[]> {
    return (await this.loadSensitiveWords()) ?? [];
  }

  /** As `getSensitiveWords`, but null when the rules could not be read, so a caller can try again later. */
  async loadSensitiveWords(): Promise<SensitiveWordRule[] | null> {
    if (this._sensitiveWordsCache) return this._sensitiveWordsCache;
    const client = this._client();
    if (!client) return null;
    try {
      const rows = rowsOf(
        await request((signal) =>
          client
            .from('alert_sensitive_words')
            .select('rule_id, keywords, bubble_text, auto_dismiss_sec')
            .eq('status', 1)
            .abortSignal(signal),
        ),
      );
      const rules = rows.filter(isJsonObject).map(sensitiveWordRuleFromRow);
      // An empty answer is not kept: rules added later (or a backend that was
      // still filling up) must reach the next call instead of this process never.
      if (rules.length > 0) this._sensitiveWordsCache = rules;
      debugLog(`[AlertService] 敏感词规则加载: ${rules.length} 条`);
      return rules;
    } catch (error) {
      log('getSensitiveWords', error);
      return null;
    }
  }

  async reportSensitiveWord(keyword: string, ruleId: string, dedupId?: string): Promise<void> {
    const client = this._client();
    if (!client) return;
    const body: JsonObject = { action: 'sensitive_word', rule_id: ruleId, keyword };
    if (dedupId) body.session_id_for_dedup = dedupId;
    try {
      await request((signal) => client.functions.invoke('companion-action', { body, signal }));
    } catch (error) {
      log('reportSensitiveWord', error);
    }
  }

  async triggerSos(): Promise<SosResult> {
    const client = this._client();
    if (!client) return { success: false, error: '服务未就绪', dialPhones: [] };
    try {
      return sosResultFromAnswer(
        objectOrEmpty(
          await request((signal) => client.functions.invoke('companion-action', { body: { action: 'sos' }, signal })),
        ),
      );
    } catch (error) {
      log('triggerSos', error);
      return { success: false, error: errorText(error), dialPhones: [] };
    }
  }

  async getSosPhones(): Promise<string[]> {
    if (this._sosPhonesCache) return this._sosPhonesCache;
    const client = this._client();
    if (!client) return [];
    const generation = this._sosPhonesGeneration;
    try {
      const answer = objectOrEmpty(
        await request((signal) =>
          client.functions.invoke('companion-action', { body: { action: 'get_sos_phones' }, signal }),
        ),
      );
      if (answer.success !== true) return [];
      const phones = dialPhonesFrom(answer);
      if (generation === this._sosPhonesGeneration) this._sosPhonesCache = phones;
      return phones;
    } catch (error) {
      log('getSosPhones', error);
      return [];
    }
  }

  clearSosPhonesCache(): void {
    this._sosPhonesCache = null;
    this._sosPhonesGeneration += 1;
  }

  /** Both caches empty, as in a fresh process (tests). */
  resetForTests(): void {
    this.clearSosPhonesCache();
    this._sensitiveWordsCache = null;
  }

  async fetchRecords(offset: number, pairCode: string): Promise<AlertRecord[]> {
    return (await this.readRecords(offset, pairCode)) ?? [];
  }

  /**
   * One page of alerts, or null when it could not be read (backend not ready,
   * no pair code, a failed request or a row that does not read). Unlike
   * `fetchRecords` it tells a failure from an empty page, so that the records
   * page marks alerts read only once they were really shown.
   */
  async readRecords(offset: number, pairCode: string): Promise<AlertRecord[] | null> {
    if (pairCode === '') return null;
    const client = this._client();
    if (!client) return null;
    try {
      const rows = rowsOf(
        await request((signal) =>
          client
            .rpc('get_alert_records', { p_pair_code: pairCode, p_limit: recordsPageSize, p_offset: offset })
            .abortSignal(signal),
        ),
      );
      return rows.filter(isJsonObject).map(alertRecordFromRow);
    } catch (error) {
      log('fetchRecords', error);
      return null;
    }
  }

  async markRead(): Promise<number> {
    return this._countProcedure('markRead', 'mark_alerts_read');
  }

  async fetchUnreadCount(): Promise<number> {
    return this._countProcedure('fetchUnreadCount', 'get_unread_alert_count');
  }

  private async _countProcedure(operation: string, procedure: string): Promise<number> {
    const session = this._clientAndUser();
    if (!session) return 0;
    try {
      return countOf(
        await request((signal) =>
          session.client.rpc(procedure, { p_junior_user_id: session.userId }).abortSignal(signal),
        ),
      );
    } catch (error) {
      log(operation, error);
      return 0;
    }
  }

  async fetchSettings(): Promise<AlertSettings> {
    const session = this._clientAndUser();
    if (!session) return { ...defaultAlertSettings };
    try {
      const row = await request((signal) =>
        session.client
          .from('alert_settings')
          .select('*')
          .eq('junior_user_id', session.userId)
          .abortSignal(signal)
          .maybeSingle(),
      );
      if (row === null || row === undefined) return { ...defaultAlertSettings };
      if (!isJsonObject(row)) throw new Error(`应为对象: ${JSON.stringify(row)}`);
      return alertSettingsFromRow(row);
    } catch (error) {
      log('fetchSettings', error);
      return { ...defaultAlertSettings };
    }
  }

  /** Sends only the settings given; true only when the backend took the write. */
  async updateSettings(patch: AlertSettingsPatch): Promise<boolean> {
    const session = this._clientAndUser();
    if (!session) return false;
    const params = alertSettingsParams(session.userId, patch);
    try {
      return isWritten(
        await request((signal) => session.client.rpc('upsert_alert_setting', params).abortSignal(signal)),
      );
    } catch (error) {
      log('updateSettings', error);
      return false;
    }
  }

  async fetchContacts(): Promise<EmergencyContact[]> {
    const session = this._clientAndUser();
    if (!session) return blankEmergencyContacts();
    try {
      const rows = rowsOf(
        await request((signal) =>
          session.client
            .from('emergency_contacts')
            .select('*')
            .eq('junior_user_id', session.userId)
            .order('slot', { ascending: false, nullsFirst: false })
            .abortSignal(signal),
        ),
      );
      return contactsBySlot(rows);
    } catch (error) {
      log('fetchContacts', error);
      return blankEmergencyContacts();
    }
  }

  /** True only when the backend took the write. */
  async updateContact(phoneNumber: string, slot: number): Promise<boolean> {
    const session = this._clientAndUser();
    if (!session) return false;
    try {
      return isWritten(
        await request((signal) =>
          session.client
            .rpc('upsert_emergency_contact', {
              p_junior_user_id: session.userId,
              p_slot: slot,
              p_phone_number: phoneNumber,
            })
            .abortSignal(signal),
        ),
      );
    } catch (error) {
      log('updateContact', error);
      return false;
    }
  }
}

registerSingletonReset(() => AlertService.instance.resetForTests());
