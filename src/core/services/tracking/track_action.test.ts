import { describe, expect, it } from 'vitest';
import { TrackAction } from './track_action.ts';

describe('the action catalogue', () => {
  it('sends the ids the collector groups its reports by', () => {
    // Everything else names the ids through the catalogue; a renumbered event would split its reports.
    expect(TrackAction).toEqual({
      click: 202,
      result: 203,
      exposure: 211,
      elderDiagnostic: 900,
      localNotificationDiagnostic: 901,
      notificationDispatchDiagnostic: 902,
      pushDiagnostic: 903,
      crashDiagnostic: 904,
      nonFatalDiagnostic: 905,
      versionCheck: 1001,
      updateDialog: 1002,
      upgradeButton: 1003,
      skipButton: 1004,
      apkDownload: 1005,
      forceUpdateBlock: 1006,
    });
  });
});
