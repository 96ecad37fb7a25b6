// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { AppSupabase } from '../../../app/supabase.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { defaultAlertSettings } from '../../models/alert_models.ts';
import { AlertService } from './alert_service.ts';

describe('AlertService while the backend is not ready', () => {
  it('answers every operation with its neutral result and logs no failure', async () => {
    // Everything below rests on this: without a ready client each operation returns before it
    // sends a request, so there is nothing that could fail and be logged.
    expect(AppSupabase.isReady).toBe(false);
    const service = AlertService.instance;
    const log = captureDebugLog();
    try {
      expect(await service.getSensitiveWords()).toEqual([]);
      // Null means the rules were not read, which the empty list of getSensitiveWords cannot
      // express; readRecords and fetchRecords differ in the same way.
      expect(await service.loadSensitiveWords()).toBeNull();
      await expect(service.reportSensitiveWord('验证码', 'fraud_verify_code', 'call-1')).resolves.toBeUndefined();
      expect(await service.triggerSos()).toEqual({ success: false, error: '服务未就绪', dialPhones: [] });
      expect(await service.getSosPhones()).toEqual([]);
      service.clearSosPhonesCache();
      expect(await service.fetchRecords(0, 'PAIR-1')).toEqual([]);
      expect(await service.readRecords(0, 'PAIR-1')).toBeNull();
      expect(await service.markRead()).toBe(0);
      expect(await service.fetchUnreadCount()).toBe(0);
      expect(await service.fetchSettings()).toEqual(defaultAlertSettings);
      expect(await service.updateSettings({ sensitiveEnabled: false })).toBe(false);
      // Contacts keep their three slots even here, filled with blanks.
      expect((await service.fetchContacts()).map((contact) => contact.slot)).toEqual([1, 2, 3]);
      expect(await service.updateContact('13600000001', 1)).toBe(false);
    } finally {
      // Stops the capture even when an expectation above throws.
      log.stop();
    }
    expect(log.lines.filter((line) => line.startsWith('[AlertService]'))).toEqual([]);
  });

  it('hands out a settings copy that callers may change without touching the defaults', async () => {
    const settings = await AlertService.instance.fetchSettings();
    // Had the service returned the shared defaults object itself, this assignment would change the
    // defaults for every later caller; it returns a spread copy instead.
    settings.inactiveDays = 9;
    expect(defaultAlertSettings.inactiveDays).toBe(3);
  });
});
